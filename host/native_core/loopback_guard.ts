/**
 * The real core dials whatever its configuration names, outside the host's own destination
 * policy. In loopback-only mode the host therefore reads every address the core would reach on
 * its own before it starts: each outbound's server (and a direct outbound's override address),
 * each endpoint peer, each DNS server that has an address (and each address a hosts server
 * answers with), the NTP server, the hosts of remote rule sets, route actions that name an
 * address and the address a URL test fetches through a direct path; and each detour (DNS
 * servers, outbounds, rule-set downloads, NTP) must name an outbound or endpoint of the
 * configuration, whose addresses are then among those read.
 *
 * Reading is not enough for what the core decides while it runs, so `confineToLoopback` also
 * changes the document: the system resolver (a "local" DNS server) and the system's hosts file
 * are replaced by answers for localhost alone, server names resolve through those answers only,
 * and every route to a direct outbound gets a rule before it that rejects destinations outside
 * the policy's ranges (so the private-address rule cannot send 10.9.9.9 out), after one that
 * resolves a name with the resolver the direct dial would use where the route can match a name;
 * a final outbound that is direct gets the same at the end.
 */
import { isIP } from "node:net";
import { PortError, blockedMessage } from "../../src/platform/ports";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import { isObject } from "../../src/platform/is_object";

type JsonObject = Record<string, unknown>;

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** The host of a DNS server in the older "address" form ("tls://1.1.1.1", "8.8.8.8", "local"). */
function legacyDnsHost(address: string): string | null {
  if (address === "local" || address === "fakeip") return null;
  const scheme = /^([a-z0-9+]+):\/\//i.exec(address)?.[1]?.toLowerCase();
  if (scheme === "dhcp" || scheme === "rcode") return null;
  if (scheme === undefined) return address;
  return urlHost(address);
}

function urlHost(url: string): string | null {
  try {
    // Any scheme: the host is read with the http rules, brackets of IPv6 kept off.
    const parsed = new URL(url.replace(/^[a-z0-9+]+:\/\//i, "http://"));
    return parsed.hostname.replace(/^\[(.*)\]$/, "$1");
  } catch {
    return url;
  }
}

/** The address a URL test fetches when its document names none. */
const DEFAULT_URL_TEST = "https://www.gstatic.com/generate_204";

/** The tags of direct outbounds and of the groups that can choose one. */
function directTags(config: JsonObject): Set<string> {
  const outbounds = objects(config.outbounds);
  const tags = new Set(
    outbounds
      .filter((item) => item.type === "direct")
      .map((item) => text(item.tag))
      .filter((tag): tag is string => tag !== null),
  );
  for (let grew = true; grew;) {
    grew = false;
    for (const group of outbounds) {
      const tag = text(group.tag);
      if (tag === null || tags.has(tag) || !Array.isArray(group.outbounds)) continue;
      if (group.outbounds.some((member) => typeof member === "string" && tags.has(member))) {
        tags.add(tag);
        grew = true;
      }
    }
  }
  return tags;
}

/** Every address the core would dial on its own, in the order the configuration lists them. */
export function dialledHosts(config: JsonObject): string[] {
  const hosts: string[] = [];
  const add = (value: unknown) => {
    const host = text(value);
    if (host !== null) hosts.push(host);
  };
  for (const outbound of objects(config.outbounds)) {
    add(outbound.server);
    add(outbound.override_address);
  }
  for (const endpoint of objects(config.endpoints)) {
    for (const peer of objects(endpoint.peers)) add(peer.address);
  }
  const dns = isObject(config.dns) ? config.dns : {};
  for (const server of objects(dns.servers)) {
    add(server.server);
    const legacy = text(server.address);
    if (legacy !== null) add(legacyDnsHost(legacy));
    if (server.type === "hosts" && isObject(server.predefined)) {
      for (const answers of Object.values(server.predefined)) {
        for (const address of Array.isArray(answers) ? answers : [answers]) add(address);
      }
    }
  }
  if (isObject(config.ntp) && config.ntp.enabled !== false) add(config.ntp.server);
  const route = isObject(config.route) ? config.route : {};
  for (const ruleSet of objects(route.rule_set)) {
    const url = text(ruleSet.url);
    if (ruleSet.type === "remote" && url !== null) add(urlHost(url));
  }
  for (const rule of objects(route.rules)) add(rule.override_address);
  // A URL test fetches its address through each member, a direct one included.
  const direct = directTags(config);
  for (const group of objects(config.outbounds)) {
    if (group.type !== "urltest") continue;
    const members = Array.isArray(group.outbounds) ? group.outbounds : [];
    if (members.some((tag) => typeof tag === "string" && direct.has(tag))) {
      add(urlHost(text(group.url) ?? DEFAULT_URL_TEST));
    }
  }
  return hosts;
}

/** Every detour the configuration names: DNS servers, outbounds, rule-set downloads, NTP. */
function detours(config: JsonObject): string[] {
  const named: unknown[] = [];
  const dns = isObject(config.dns) ? config.dns : {};
  for (const server of objects(dns.servers)) named.push(server.detour);
  for (const outbound of objects(config.outbounds)) named.push(outbound.detour);
  for (const endpoint of objects(config.endpoints)) named.push(endpoint.detour);
  const route = isObject(config.route) ? config.route : {};
  for (const ruleSet of objects(route.rule_set)) named.push(ruleSet.download_detour);
  if (isObject(config.ntp)) named.push(config.ntp.detour);
  return named.map(text).filter((tag): tag is string => tag !== null);
}

/**
 * Throws PortError BLOCKED "Blocked by loopback-only mode: HOST" for the first address the
 * policy refuses, or for a detour that names no outbound of this configuration (the core would
 * then dial through something this check never read).
 */
export function checkLoopbackOnly(config: JsonObject, policy: DestinationPolicy): void {
  if (!policy.loopbackOnly) return;
  const dns = isObject(config.dns) ? config.dns : {};
  for (const server of objects(dns.servers)) {
    // DHCP asks whatever network the machine is on for its resolver.
    const legacy = text(server.address) ?? "";
    if (server.type === "dhcp" || /^dhcp:\/\//i.test(legacy)) {
      throw new PortError(
        "BLOCKED",
        blockedMessage(`DHCP (DNS server ${text(server.tag) ?? "?"})`),
      );
    }
  }
  for (const host of dialledHosts(config)) policy.check(host);
  const tags = new Set(
    [...objects(config.outbounds), ...objects(config.endpoints)]
      .map((item) => text(item.tag))
      .filter((tag): tag is string => tag !== null),
  );
  for (const detour of detours(config)) {
    if (!tags.has(detour)) throw new PortError("BLOCKED", blockedMessage(detour));
  }
}

// ---- the changes loopback-only mode makes ---------------------------------------------------

/** The guard's own resolver: localhost, and nothing read from this machine's files. */
export const LOOPBACK_RESOLVER_TAG = "qz-loopback-names";

function loopbackHosts(tag: string): JsonObject {
  return {
    type: "hosts",
    tag,
    path: ["/dev/null"],
    predefined: { localhost: ["127.0.0.1", "::1"] },
  };
}

/** The keys of a rule that say what it does rather than what it matches. */
const ACTION_KEYS = new Set([
  "action",
  "outbound",
  "override_address",
  "override_port",
  "network_strategy",
  "fallback_delay",
  "udp_disable_domain_unmapping",
  "udp_connect",
  "udp_timeout",
  "tls_fragment",
  "tls_fragment_fallback_delay",
  "tls_record_fragment",
  "method",
  "no_drop",
  "sniffer",
  "timeout",
  "server",
  "strategy",
  "disable_cache",
  "rewrite_ttl",
  "client_subnet",
  // A "direct" action's own dialer.
  "detour",
  "bind_interface",
  "inet4_bind_address",
  "inet6_bind_address",
  "bind_address_no_port",
  "routing_mark",
  "reuse_addr",
  "connect_timeout",
  "tcp_fast_open",
  "tcp_multi_path",
  "disable_tcp_keep_alive",
  "tcp_keep_alive",
  "tcp_keep_alive_interval",
  "udp_fragment",
  "domain_resolver",
  "domain_strategy",
  "fallback_network_type",
  // "network_type" is not here: in a rule the core reads it as a matcher, whatever the action.
]);

function matchersOf(rule: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(rule)) if (!ACTION_KEYS.has(key)) out[key] = value;
  return out;
}

/** Whether a route rule ends by dialling directly. */
function routesDirect(rule: JsonObject, direct: ReadonlySet<string>): boolean {
  const action = rule.action ?? "route";
  if (action === "direct") return true;
  if (action !== "route" && action !== "bypass") return false;
  return typeof rule.outbound === "string" && direct.has(rule.outbound);
}

/** Matchers of a destination's name; a rule without them but with address ones needs an address. */
const NAME_MATCHERS = [
  "domain",
  "domain_suffix",
  "domain_keyword",
  "domain_regex",
  "geosite",
  "rule_set",
];

/**
 * Whether a rule can match a connection whose destination is still a name: only then is a
 * resolve rule needed before its reject rule (an address-only rule such as the private-address
 * one matches addresses alone, and a resolve rule there would change nothing it matches).
 */
function canMatchName(matchers: JsonObject): boolean {
  if (matchers.type === "logical" || matchers.invert === true) return true;
  if (NAME_MATCHERS.some((key) => key in matchers)) return true;
  return !("ip_cidr" in matchers || "ip_is_private" in matchers);
}

/** The server tag of a `domain_resolver` (a tag, or an object naming one). */
function resolverTag(value: unknown): string | null {
  if (typeof value === "string") return text(value);
  return isObject(value) ? text(value.server) : null;
}

function isIpLiteral(host: string): boolean {
  return isIP(host.replace(/^\[(.*)\]$/, "$1")) !== 0;
}

/**
 * The configuration as loopback-only mode runs it (the input is not changed); throws like
 * `checkLoopbackOnly` for what it refuses. Without the mode it comes back as it was.
 */
export function confineToLoopback(config: JsonObject, policy: DestinationPolicy): JsonObject {
  if (!policy.loopbackOnly) return config;
  checkLoopbackOnly(config, policy);
  const out = structuredClone(config);

  const dns: JsonObject = isObject(out.dns) ? out.dns : {};
  const servers = Array.isArray(dns.servers) ? dns.servers : [];
  dns.servers = [
    ...servers.map((server) => {
      if (!isObject(server)) return server;
      const tag = text(server.tag) ?? "local";
      if (server.type === "local" || (server.type === undefined && server.address === "local")) {
        return loopbackHosts(tag);
      }
      if (server.type === "hosts") return { ...server, path: ["/dev/null"] };
      return server;
    }),
    loopbackHosts(LOOPBACK_RESOLVER_TAG),
  ];
  out.dns = dns;

  // A server named rather than numbered resolves through localhost's answers alone.
  const pin = (item: JsonObject, host: unknown) => {
    if (typeof host === "string" && host.trim() !== "" && !isIpLiteral(host.trim())) {
      item.domain_resolver = LOOPBACK_RESOLVER_TAG;
    }
  };
  for (const outbound of objects(out.outbounds)) pin(outbound, outbound.server);
  for (const endpoint of objects(out.endpoints)) {
    for (const peer of objects(endpoint.peers)) pin(endpoint, peer.address);
  }
  for (const server of objects(dns.servers)) pin(server, server.server);
  if (isObject(out.ntp)) pin(out.ntp, out.ntp.server);

  const direct = directTags(out);
  const offLoopback = { ip_cidr: [...policy.allowedRanges], invert: true };
  const route: JsonObject = isObject(out.route) ? out.route : {};
  const byTag = new Map(objects(out.outbounds).map((item) => [text(item.tag), item]));
  // A name is resolved first, by the resolver the direct dial would use, so the reject rule
  // sees the addresses it would reach; a name that resolves to nothing is refused too.
  const resolverOf = (dialer: JsonObject | undefined) =>
    resolverTag(dialer?.domain_resolver) ?? resolverTag(route.default_domain_resolver);
  const guard = (matchers: JsonObject, resolver: string | null): JsonObject[] => {
    const reject =
      Object.keys(matchers).length === 0
        ? { ...offLoopback, action: "reject" }
        : { type: "logical", mode: "and", rules: [matchers, offLoopback], action: "reject" };
    if (!canMatchName(matchers)) return [reject];
    const resolve: JsonObject = { ...matchers, action: "resolve" };
    if (resolver !== null) resolve.server = resolver;
    return [resolve, reject];
  };
  const rules: unknown[] = [];
  for (const rule of Array.isArray(route.rules) ? route.rules : []) {
    if (isObject(rule) && routesDirect(rule, direct)) {
      const dialer = rule.action === "direct" ? rule : byTag.get(text(rule.outbound));
      rules.push(...guard(matchersOf(rule), resolverOf(dialer)));
    }
    rules.push(rule);
  }
  const outbounds = objects(out.outbounds);
  const final = text(route.final) ?? text(outbounds[0]?.tag) ?? null;
  if (outbounds.length === 0 || (final !== null && direct.has(final))) {
    rules.push(...guard({}, resolverOf(final === null ? undefined : byTag.get(final))));
  }
  route.rules = rules;
  out.route = route;
  return out;
}
