/** Hysteria2: hysteria2:// and hy2:// links and "hysteria2" outbounds. */
import {
  authorityRange,
  decodeUrlPart,
  firstPresent,
  jsonInteger,
  linkName,
  readInteger,
  readLinkUrl,
} from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import { linkInsecure, linkTls } from "./link_tls";
import type { JsonObject, JsonValue, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  isObject,
  linkProfile,
  numberOf,
  outboundProfile,
  textOf,
  type OutboundReader,
  type SchemeModule,
} from "./scheme";

const PORT_ENTRY = /^([0-9]{1,5})(?:-([0-9]{1,5}))?$/;

const PORT_LIST_MARK = /[,-]/;

const BARE_SECONDS = /^[0-9]{1,9}$/;

const GO_DURATION = /^(?:[0-9]+(?:\.[0-9]+)?(?:ns|us|\u00b5s|ms|s|m|h))+$/;

function hysteria2Error(parameter: string, value: string, reason: string): ProfileParseException {
  return new ProfileParseException(`Hysteria2 ${parameter} "${value}": ${reason}.`);
}

interface PortHopping {
  /** The core's form: "from:to", a single port p as "p:p". */
  readonly ranges: string[];
  /** The first single port, or the first range's start: the profile's port. */
  readonly firstPort: number;
}

/**
 * A port list ("443,20000-30000") as the core's port ranges. Each port lies from 1 to 65535,
 * and no range starts after its end.
 */
function hysteria2PortHopping(parameter: string, list: string): PortHopping {
  const ranges: string[] = [];
  let firstPort = 0;
  for (const piece of list.split(",")) {
    const match = PORT_ENTRY.exec(piece.trim());
    if (match === null) {
      throw hysteria2Error(
        parameter,
        list,
        "not a list of ports and port ranges such as 443,20000-30000",
      );
    }
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    for (const port of [from, to]) {
      if (port < 1 || port > 65535) {
        throw hysteria2Error(parameter, list, `port ${port} is outside 1 to 65535`);
      }
    }
    if (from > to) {
      throw hysteria2Error(parameter, list, `range ${piece.trim()} starts after its end`);
    }
    if (ranges.length === 0) firstPort = from;
    ranges.push(`${from}:${to}`);
  }
  return { ranges, firstPort };
}

/**
 * A port list in the authority ("host:443,20000-30000") is no URL port: the link without it,
 * for the URL parser, and the list. Null when the authority has a plain port or none.
 */
function authorityPortList(link: string): { link: string; list: string } | null {
  const range = authorityRange(link);
  if (range === null) return null;
  const authority = link.slice(range.start, range.end);
  const hostStart = authority.lastIndexOf("@") + 1;
  const close = authority.indexOf("]", hostStart);
  const colon = authority.indexOf(":", close < 0 ? hostStart : close);
  if (colon < 0) return null;
  const list = authority.slice(colon + 1);
  if (!PORT_LIST_MARK.test(list)) return null;
  const at = range.start + colon;
  return { link: link.slice(0, at) + link.slice(range.end), list };
}

/** A hop interval in the core's duration form; a bare number counts as seconds. */
function hopInterval(parameter: string, value: string): string {
  const text = value.trim();
  if (BARE_SECONDS.test(text)) return `${Number(text)}s`;
  if (!GO_DURATION.test(text)) throw hysteria2Error(parameter, value, "not a duration such as 30s");
  return text;
}

/**
 * hysteria2:// and hy2:// links. Port hopping comes as a port list in the authority or in
 * "mport"; the outbound then carries "server_ports" instead of "server_port", which the core
 * refuses beside it.
 */
/** The field's names for a pin of the server's certificate (its SHA-256 fingerprint). */
const PIN_NAMES = new Set(["pinsha256", "pin-sha256", "pin_sha256"]);

/**
 * A Hysteria2 link may pin the server's certificate by its SHA-256 fingerprint. The core pins a
 * certificate's public key only (certificate_public_key_sha256), a different hash that cannot be
 * derived from the fingerprint, so no pin of the core keeps this check. Such a link is refused:
 * running it with the certificate check weakened or switched off would accept other certificates.
 */
function refusePin(params: ReadonlyMap<string, string>): void {
  for (const [name, value] of params) {
    if (!PIN_NAMES.has(name.toLowerCase()) || value.trim() === "") continue;
    throw new ProfileParseException(
      `Hysteria2 ${name}: the link pins the server's certificate, and the core can pin only a ` +
        "certificate's public key, so this pin cannot be kept.",
    );
  }
}

export function parseHysteria2(link: string, isUserImported: boolean): VpnProfile {
  const inAuthority = authorityPortList(link);
  const url = readLinkUrl(inAuthority?.link ?? link);
  if (url.host === "") throw new ProfileParseException("Hysteria2 link missing host.");
  const params = url.params;
  const mport = params.get("mport") ?? "";
  // The official form writes the list into the authority; "mport" is the clients' extension.
  let hopping: PortHopping | null = null;
  if (inAuthority !== null) hopping = hysteria2PortHopping("port", inAuthority.list);
  else if (mport.trim() !== "") hopping = hysteria2PortHopping("mport", mport);
  const port = hopping === null ? url.port : hopping.firstPort;

  const password = decodeUrlPart(url.userInfo);
  const outbound: JsonObject = { type: "hysteria2", tag: "proxy", server: url.host };
  if (hopping === null) outbound.server_port = port;
  else outbound.server_ports = hopping.ranges;
  const intervalName = params.has("hop_interval") ? "hop_interval" : "hopInterval";
  const interval = params.get(intervalName) ?? "";
  if (interval.trim() !== "") outbound.hop_interval = hopInterval(intervalName, interval);
  if (password !== "") outbound.password = password;
  refusePin(params);
  // QUIC carries no uTLS fingerprint in the core (it refuses uTLS there), so "fp" has no effect.
  const tls = linkTls(
    "Hysteria2",
    {
      serverName: firstPresent(params, "sni", "peer") ?? url.host,
      alpn: params.get("alpn"),
      insecure: linkInsecure(params),
      ech: params.get("ech"),
    },
    { utls: false, emptyServerName: true },
  );
  outbound.tls = tls;
  const obfs = params.get("obfs") ?? "";
  if (obfs !== "" && obfs !== "salamander") {
    throw new ProfileParseException(`Hysteria2 obfs "${obfs}": the core has salamander only.`);
  }
  const obfsPassword = params.get("obfs-password");
  if (obfs !== "" && obfsPassword !== undefined) {
    outbound.obfs = { type: obfs, password: obfsPassword };
  }
  return linkProfile(link, linkName(url), "hysteria2", url.host, port, outbound, isUserImported);
}

/** The port ranges of a Hysteria2 outbound ("from:to" texts, a list or one text); or null. */
function portRanges(value: JsonValue | undefined): string[] | null {
  const list = typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
  const ranges = list.filter((item): item is string => typeof item === "string" && item !== "");
  return ranges.length > 0 ? ranges : null;
}

function firstRangeStart(ranges: readonly string[]): number {
  const first = ranges[0]!;
  const colon = first.indexOf(":");
  return readInteger((colon < 0 ? first : first.slice(0, colon)).trim()) ?? 443;
}

/** Port hopping: a hopping outbound keeps its ranges and gets no "server_port" added. */
const readHysteria2Outbound: OutboundReader = (object, source) => {
  const server = typeof object.server === "string" ? serverHost(object.server) : null;
  if (server === null) return null;
  const outbound = structuredClone(object);
  outbound.server = server;
  const ranges = portRanges(object.server_ports);
  const written = jsonInteger(object.server_port) ?? jsonInteger(object.port);
  // The core refuses "server_port" beside "server_ports": a hopping outbound gets none added.
  const port = written ?? (ranges !== null ? firstRangeStart(ranges) : 443);
  if (ranges === null) outbound.server_port = port;
  return outboundProfile(
    source.sourceText,
    source.originalInput,
    "hysteria2",
    server,
    port,
    outbound,
    source.isUserImported,
  );
};

export const HYSTERIA2_SCHEME = {
  label: "Hysteria2",
  prefixes: ["hysteria2://", "hy2://"],
  parse: parseHysteria2,
  kinds: ["hysteria2"],
  outboundTypes: ["hysteria2"],
  readOutbound: readHysteria2Outbound,
  protocolLabel: () => "HYSTERIA2 \u2022 UDP",
  family: "HYSTERIA2",
  pill: "HY2",
  udpOnly: true,
  carriesUdp: true,
  normalise: (outbound) => {
    // The core reads both speeds as integers and refuses text or fractions, so they are
    // written as whole numbers; a speed it could not read counts as absent.
    for (const key of ["up_mbps", "down_mbps"]) {
      const speed = numberOf(outbound[key]);
      outbound[key] = speed === null || speed === 0 ? 500 : speed;
    }
    // The core refuses obfuscation without a password, on servers too, so a link that names
    // it with an empty password belongs to a server without it.
    if (isObject(outbound.obfs) && textOf(outbound.obfs.password) === "") delete outbound.obfs;
    // The core refuses both together; profiles read from documents before hopping was known
    // carry a "server_port" added beside their port ranges.
    if (portRanges(outbound.server_ports) !== null) delete outbound.server_port;
    return null;
  },
} as const satisfies SchemeModule<VpnProfileKind>;
