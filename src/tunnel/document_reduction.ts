/**
 * A sing-box document that arrives whole (a subscription body, a pasted configuration) is data
 * from someone else: the core would run programs, read and write files, open listeners and send
 * traffic wherever it says. Before it runs it is reduced to what a client needs:
 *
 * - outbounds and endpoints only of the types the app supports;
 * - no field that names a program, a file or a path of this machine (they are dropped: a client
 *   has nothing to read there; TLS then checks against the system's authorities);
 * - no inbounds, no `experimental` and no `services`: the caller puts in the app's own inbounds
 *   (the builder) or checks those the builder wrote (the host), and the host adds its own
 *   Clash API;
 * - no route action that rewrites a destination, no rule on a program's path, no rule set read
 *   from a file, no DNS server of a kind that needs a service of this machine.
 *
 * What cannot be dropped without changing where traffic goes is refused, every such part named
 * in one error. Pure: the input is not changed.
 */
import { isObject } from "../platform/is_object";
import { SCHEMES } from "../profiles/link_schemes";
import { ConfigBuildError } from "../profiles/schemes/scheme";
import { DOCUMENT_ONLY_UDP_TYPES } from "../profiles/schemes/sing_box_config";

type JsonObject = Record<string, unknown>;

/** The reduction found parts it will not run; `refused` names each, the message lists them. */
export class DocumentRefusedError extends ConfigBuildError {
  constructor(readonly refused: readonly string[]) {
    super(`The sing-box configuration holds what the app does not run: ${refused.join("; ")}.`);
    this.name = "DocumentRefusedError";
  }
}

/** Outbound types a whole document may use: every scheme's, and the plain routing ones. */
export const DOCUMENT_OUTBOUND_TYPES: ReadonlySet<string> = new Set([
  ...SCHEMES.modules.flatMap((module) => module.outboundTypes),
  ...DOCUMENT_ONLY_UDP_TYPES,
  "direct",
  "selector",
  "urltest",
]);

export const DOCUMENT_ENDPOINT_TYPES: ReadonlySet<string> = new Set(["wireguard"]);

/** DNS servers that need nothing but the network (the legacy "address" form aside). */
const DNS_SERVER_TYPES: ReadonlySet<string> = new Set([
  "local",
  "hosts",
  "tcp",
  "udp",
  "tls",
  "quic",
  "https",
  "h3",
  "dhcp",
  "fakeip",
]);

/** The top-level sections kept; `inbounds` is the caller's. */
const SECTIONS = ["log", "dns", "ntp", "certificate", "endpoints", "outbounds", "route"] as const;

/**
 * The app's own country sets, named by their place in the core's working folder (the builder
 * writes them so; the host points them at the sets it built). No other local file is read.
 */
const APP_RULE_SET = /^rule-sets\/[A-Z]{2}\.srs$/;

/** Rule fields that send a connection somewhere other than where it was going. */
const REWRITING_FIELDS = ["override_address", "override_port"] as const;
/** Rule matchers that name a program of this machine. */
const PROGRAM_MATCHERS = ["process_path", "process_path_regex"] as const;

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function named(kind: string, item: JsonObject, index: number): string {
  return typeof item.tag === "string" && item.tag !== ""
    ? `${kind} ${JSON.stringify(item.tag)}`
    : `${kind} ${index + 1}`;
}

/**
 * Whether a key names a file or a program of this machine: `*_path` (certificates, keys, ECH
 * configurations, executables), `*_directory`, `*_file` (cache files, key files) and `netns`.
 * `tcp_multi_path` is a socket option, not a path.
 */
export function isPathKey(key: string): boolean {
  if (key === "tcp_multi_path") return false;
  return (
    key === "netns" || key.endsWith("_path") || key.endsWith("_directory") || key.endsWith("_file")
  );
}

/** A deep copy without any key that names a file or a program. */
function withoutPaths(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPaths);
  if (!isObject(value)) return value;
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    if (isPathKey(key)) continue;
    out[key] = withoutPaths(item);
  }
  return out;
}

/** The refusals of one rule (and its logical branches): rewriting actions, program matchers. */
function ruleRefusals(rule: JsonObject, where: string, refused: string[]): void {
  for (const field of REWRITING_FIELDS) {
    if (field in rule) refused.push(`${where} rewrites the destination (${field})`);
  }
  const matchers = new Set<string>();
  const visit = (node: JsonObject) => {
    for (const field of PROGRAM_MATCHERS) if (field in node) matchers.add(field);
    for (const branch of objects(node.rules)) visit(branch);
  };
  visit(rule);
  for (const field of matchers) refused.push(`${where} matches a program's path (${field})`);
}

function reduceRoute(route: JsonObject, refused: string[]): JsonObject {
  const out = { ...route };
  // Removed from the core long ago, and both name database files.
  delete out.geoip;
  delete out.geosite;
  objects(route.rules).forEach((rule, index) =>
    ruleRefusals(rule, `route rule ${index + 1}`, refused),
  );
  objects(route.rule_set).forEach((set, index) => {
    const where = named("rule set", set, index);
    const local = set.type === "local" || (set.type === undefined && "path" in set);
    if (local && !(typeof set.path === "string" && APP_RULE_SET.test(set.path))) {
      refused.push(`${where} reads a file of this machine`);
    }
    objects(set.rules).forEach((rule, ruleIndex) =>
      ruleRefusals(rule, `${where} rule ${ruleIndex + 1}`, refused),
    );
  });
  return withoutPaths(out) as JsonObject;
}

function reduceDns(dns: JsonObject, refused: string[]): JsonObject {
  const servers = objects(dns.servers).map((server, index) => {
    const type = server.type;
    if (type !== undefined && (typeof type !== "string" || !DNS_SERVER_TYPES.has(type))) {
      refused.push(`${named("DNS server", server, index)} of type ${String(type)}`);
    }
    const copy = { ...server };
    // A hosts server's files are this machine's; its predefined entries stay.
    if (type === "hosts") delete copy.path;
    return withoutPaths(copy);
  });
  objects(dns.rules).forEach((rule, index) => ruleRefusals(rule, `DNS rule ${index + 1}`, refused));
  const out = withoutPaths(dns) as JsonObject;
  if (Array.isArray(dns.servers)) out.servers = servers;
  return out;
}

function reduceList(
  list: unknown,
  kind: "outbound" | "endpoint",
  types: ReadonlySet<string>,
  refused: string[],
): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.map((item, index) => {
    if (!isObject(item)) return item;
    const type = item.type;
    if (typeof type !== "string" || !types.has(type)) {
      refused.push(`${named(kind, item, index)} of type ${String(type)}`);
    }
    if (type === "direct") {
      for (const field of REWRITING_FIELDS) {
        if (field in item) {
          refused.push(`${named(kind, item, index)} rewrites the destination (${field})`);
        }
      }
    }
    return withoutPaths(item);
  });
}

/**
 * The document reduced to what a client needs, without inbounds, in the document's own key
 * order. Throws DocumentRefusedError naming every part it will not run.
 */
export function reduceDocument(document: JsonObject): JsonObject {
  const refused: string[] = [];
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(document)) {
    if (!(SECTIONS as readonly string[]).includes(key)) continue;
    switch (key) {
      case "outbounds":
        out.outbounds = reduceList(value, "outbound", DOCUMENT_OUTBOUND_TYPES, refused);
        break;
      case "endpoints":
        out.endpoints = reduceList(value, "endpoint", DOCUMENT_ENDPOINT_TYPES, refused);
        break;
      case "route":
        out.route = isObject(value) ? reduceRoute(value, refused) : value;
        break;
      case "dns":
        out.dns = isObject(value) ? reduceDns(value, refused) : value;
        break;
      case "ntp": {
        const ntp = withoutPaths(value);
        // The core would set this machine's clock.
        if (isObject(ntp)) delete ntp.write_to_system;
        out.ntp = ntp;
        break;
      }
      case "log": {
        const log = withoutPaths(value);
        // The log goes where the runner says, never to a file the document names.
        if (isObject(log)) delete log.output;
        out.log = log;
        break;
      }
      default:
        out[key] = withoutPaths(value);
    }
  }
  if (refused.length > 0) throw new DocumentRefusedError(refused);
  return out;
}

/** Parses a whole configuration's text; a text that is not a JSON object is refused. */
export function readDocumentText(text: string): JsonObject {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new ConfigBuildError("The sing-box configuration is not valid JSON.");
  }
  if (!isObject(document)) {
    throw new ConfigBuildError("The sing-box configuration is not a JSON object.");
  }
  return document;
}
