/** WireGuard: wg:// and wireguard:// links and "wireguard" outbounds, run as the core's endpoint. */
import { isIpv4, isIpv6Literal } from "../ipv4";
import { firstObject, firstPresent, jsonInteger, readInteger, splitList } from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import type { JsonObject, JsonValue, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  ConfigBuildError,
  linkProfile,
  nonEmptyText,
  numberOf,
  outboundProfile,
  textOf,
  type OutboundSource,
  type SchemeModule,
} from "./scheme";

/**
 * Messages of the ConfigBuildError that wireGuardEndpoint throws when a stored outbound lacks
 * something it cannot run without.
 */
export const WIREGUARD_BUILD_ERRORS = {
  wireGuardServer: "WireGuard profile missing server.",
  wireGuardPrivateKey: "WireGuard profile missing private_key.",
  wireGuardPeerKey: "WireGuard profile missing peer_public_key.",
} as const;

/**
 * Takes both spellings of the scheme in any case, so readWireGuard need not know the length of the
 * prefix it removes.
 */
const WIREGUARD_PREFIX = /^(?:wg|wireguard):\/\//i;

/**
 * Names here and in the lists below are lower-case because wireGuardQuery lowers the parameter
 * names; an entry with capitals would never match.
 */
const PRIVATE_KEY_NAMES = ["private_key", "privatekey"];

const PUBLIC_KEY_NAMES = ["peer_public_key", "public_key", "publickey", "peer"];

/**
 * These may hold an IPv6 address as well, when both are written as one list; wireGuardAddresses
 * separates them.
 */
const IPV4_NAMES = ["ip", "address", "local_address", "localaddress"];

const IPV6_NAMES = ["ip6", "local_address6"];

function wireGuardError(message: string): ProfileParseException {
  return new ProfileParseException(message);
}

function withPrefix(address: string, prefix: string): string {
  return address.includes("/") ? address : address + prefix;
}

/**
 * Pairs without "=" are skipped, and of two equal names the last wins. A "+" stays a plus sign,
 * which Base64 keys need; a form-style query parser would turn it into a space. A malformed escape
 * throws, and parseWireGuard turns that into a parse error.
 */
function wireGuardQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === "") return params;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
    // Only the first "=" separates name from value, so the padding of a Base64 key survives:
    // "publickey=abc=" gives "abc=".
    const value = pair.slice(eq + 1);
    params.set(
      pair.slice(0, eq).toLowerCase(),
      value.includes("%") ? decodeURIComponent(value) : value,
    );
  }
  return params;
}

/** The local addresses: the IPv4 entry, then the IPv6 one when given. */
function wireGuardAddresses(params: ReadonlyMap<string, string>): string[] {
  const given = firstPresent(params, ...IPV4_NAMES);
  let ipv4 = given;
  let listedIpv6: string | undefined;
  // Panels write both addresses into one parameter as a comma-separated list.
  if (given !== undefined && given.includes(",")) {
    const entries = splitList(given);
    ipv4 = entries.find((entry) => !entry.includes(":"));
    listedIpv6 = entries.find((entry) => entry.includes(":"));
  }
  // A list holding only IPv6 leaves ipv4 undefined, so the default IPv4 address is still added in
  // front.
  const addresses = [withPrefix(ipv4 ?? "10.0.0.2/32", "/32")];
  // A separate IPv6 parameter takes precedence over one found in the combined list.
  const ipv6 = firstPresent(params, ...IPV6_NAMES) ?? listedIpv6 ?? "";
  if (ipv6 !== "") addresses.push(withPrefix(ipv6, "/128"));
  return addresses;
}

/**
 * "1,2,3" gives [1, 2, 3], while "1,2" and "1,2,256" both throw. A link fails outright here,
 * whereas reservedOf answers null for a bad value in a stored outbound.
 */
function wireGuardReserved(value: string): number[] {
  const pieces = value.split(",");
  const bytes = pieces.map((piece) => readInteger(piece.trim()));
  if (bytes.length !== 3 || bytes.some((byte) => byte === null || byte < 0 || byte > 255)) {
    throw wireGuardError("WireGuard reserved must be exactly 3 bytes, each 0-255.");
  }
  // The cast holds because the check above has ruled out null entries.
  return bytes as number[];
}

/**
 * Cuts the link from the outside in: name, prefix, query, user part, path, then port. Each cut
 * relies on the earlier ones, so the order matters.
 */
function readWireGuard(link: string, isUserImported: boolean): VpnProfile {
  let text = link;
  let name = "WireGuard Server";
  const hash = text.indexOf("#");
  if (hash >= 0) {
    name = decodeURIComponent(text.slice(hash + 1));
    text = text.slice(0, hash);
  }
  text = text.replace(WIREGUARD_PREFIX, "");
  const question = text.indexOf("?");
  const params = wireGuardQuery(question < 0 ? "" : text.slice(question + 1));
  let address = question < 0 ? text : text.slice(0, question);

  let userPart = "";
  // The query is already gone, so an "@" in it cannot be taken for this separator. The user part
  // must also go before the path is cut, because a Base64 key may contain "/".
  const at = address.lastIndexOf("@");
  if (at >= 0) {
    userPart = decodeURIComponent(address.slice(0, at));
    address = address.slice(at + 1);
  }
  // A path after the address ("host:51820/?...", as some exporters write it) is not part of it.
  const slash = address.indexOf("/");
  if (slash >= 0) address = address.slice(0, slash);

  let host = address;
  let port = 51820;
  const colon = address.lastIndexOf(":");
  // The colon must come after any "]": [fd00::1] keeps the default port, while [fd00::1]:51821
  // gives 51821.
  if (colon >= 0 && colon > address.lastIndexOf("]")) {
    const explicit = readInteger(address.slice(colon + 1));
    if (explicit !== null) {
      port = explicit;
      host = address.slice(0, colon);
    }
  }
  const server = serverHost(host);
  if (server === null) throw wireGuardError("Missing host");

  let privateKey: string;
  let peerPublicKey: string;
  const queryPrivateKey = firstPresent(params, ...PRIVATE_KEY_NAMES);
  // What the user part means depends on the query. With a private key there, the user part is the
  // peer's public key; without one, it is the private key itself.
  if (queryPrivateKey !== undefined) {
    privateKey = queryPrivateKey;
    // With both keys in the query the user part is empty: the public key is in the query too.
    peerPublicKey = userPart !== "" ? userPart : (firstPresent(params, ...PUBLIC_KEY_NAMES) ?? "");
  } else {
    privateKey = userPart;
    peerPublicKey = firstPresent(params, ...PUBLIC_KEY_NAMES) ?? "";
  }
  if (privateKey === "" || peerPublicKey === "") {
    throw wireGuardError("Wireguard link missing keys.");
  }

  // A blank value counts as not given, but any other text must pass wireGuardReserved or the link
  // fails.
  const reservedText = params.get("reserved");
  const reserved =
    reservedText !== undefined && reservedText.trim() !== ""
      ? wireGuardReserved(reservedText)
      : undefined;
  const allowedIps = splitList(firstPresent(params, "allowed_ips", "allowedips"));
  const keepaliveText = firstPresent(
    params,
    "persistent_keepalive_interval",
    "persistentkeepalive",
    "keepalive",
  );
  // An absent and an unreadable interval both end as null and are left out; wireGuardEndpoint then
  // supplies 25.
  const keepalive = keepaliveText === undefined ? null : readInteger(keepaliveText);
  const preSharedKey =
    firstPresent(params, "presharedkey", "pre_shared_key", "preshared_key", "psk") ?? "";

  // This is the flat outbound form, with the peer's fields beside the local ones. It is what the
  // profile stores; wireGuardEndpoint reshapes it when a configuration is built.
  const outbound: JsonObject = {
    type: "wireguard",
    tag: "proxy",
    server,
    server_port: port,
    local_address: wireGuardAddresses(params),
    private_key: privateKey,
    peer_public_key: peerPublicKey,
    mtu: readInteger(params.get("mtu") ?? "") ?? 1420,
  };
  if (reserved !== undefined) outbound.reserved = reserved;
  if (preSharedKey !== "") outbound.pre_shared_key = preSharedKey;
  // Left out when empty, so the endpoint can choose default routes by whether IPv6 is routed at
  // that time.
  if (allowedIps.length > 0) outbound.allowed_ips = allowedIps;
  if (keepalive !== null) outbound.persistent_keepalive_interval = keepalive;
  return linkProfile(link, name, "wireguard", server, port, outbound, isUserImported);
}

/**
 * Wraps readWireGuard so that callers meet one error type, whichever step failed.
 */
export function parseWireGuard(link: string, isUserImported: boolean): VpnProfile {
  try {
    return readWireGuard(link, isUserImported);
  } catch (error) {
    // Errors with their own wording pass through unchanged; the rest, such as the URIError from a
    // bad percent escape, are wrapped with their reason.
    if (error instanceof ProfileParseException) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProfileParseException(`Invalid WireGuard link: ${reason}`);
  }
}

/**
 * Fields parseWireGuardOutbound copies up from the first peer, since wireGuardEndpoint reads them
 * from the top level and does not look at the peers list.
 */
const PEER_DEFAULTED_KEYS = [
  "pre_shared_key",
  "reserved",
  "allowed_ips",
  "persistent_keepalive_interval",
];

/**
 * The object's own value wins, then the peer's keys in the order given. Empty text counts as
 * missing at each step, so a blank server does not hide the peer's address.
 */
function textOrPeer(
  own: unknown,
  peer: JsonObject | undefined,
  ...peerKeys: string[]
): string | undefined {
  const value = nonEmptyText(own);
  if (value !== undefined) return value;
  for (const key of peerKeys) {
    const fromPeer = nonEmptyText(peer?.[key]);
    if (fromPeer !== undefined) return fromPeer;
  }
  return undefined;
}

/**
 * A sing-box WireGuard outbound object as a profile, filling server, port and keys from its
 * first peer where the object itself lacks them. Null when server or a key is missing.
 */
export function parseWireGuardOutbound(
  object: JsonObject,
  isUserImported: boolean,
  sourceText: string,
  originalInput: string,
): VpnProfile | null {
  const peer = firstObject(object.peers);
  const written = textOrPeer(object.server, peer, "server", "address");
  // Turns serverHost's null into undefined, so a rejected host and a missing one fail the same
  // check below.
  const server = written === undefined ? undefined : (serverHost(written) ?? undefined);
  const privateKey = nonEmptyText(object.private_key);
  const peerPublicKey = textOrPeer(object.peer_public_key, peer, "public_key");
  if (server === undefined || privateKey === undefined || peerPublicKey === undefined) return null;
  // The object's own port fields come before the peer's, and 51820 applies only when none of the
  // four gives an integer.
  const port =
    jsonInteger(object.server_port) ??
    jsonInteger(object.port) ??
    jsonInteger(peer?.server_port) ??
    jsonInteger(peer?.port) ??
    51820;

  // The copy is deep, so the edits below do not reach the caller's document.
  const outbound = structuredClone(object);
  outbound.server = server;
  outbound.server_port = port;
  outbound.peer_public_key = peerPublicKey;
  if (outbound.local_address === undefined || outbound.local_address === null) {
    // With neither field present this stores null, which addressListOf later treats as absent and
    // replaces with the default.
    outbound.local_address = structuredClone(object.address) ?? null;
  }
  if (peer !== undefined) {
    for (const key of PEER_DEFAULTED_KEYS) {
      // Only absent or null fields are filled, so the object's own settings are never overwritten
      // by the peer's.
      if (outbound[key] === undefined || outbound[key] === null) {
        outbound[key] = structuredClone(peer[key]) ?? null;
      }
    }
  }
  return outboundProfile(
    sourceText,
    originalInput,
    "wireguard",
    server,
    port,
    outbound,
    isUserImported,
  );
}

/**
 * A list (items as trimmed text) or a comma-separated text; empty results count as absent.
 * The core takes only prefixes here, so a bare address becomes the prefix of that one host.
 */
function addressListOf(value: JsonValue | undefined): string[] | null {
  let items: string[];
  if (Array.isArray(value)) items = value.map((item) => textOf(item).trim());
  else if (typeof value === "string") items = value.split(",").map((piece) => piece.trim());
  else return null;
  const kept = items.filter((item) => item !== "").map(hostPrefix);
  // Null rather than an empty list, so the callers' "??" can put their defaults in place.
  return kept.length > 0 ? kept : null;
}

/**
 * Text that is neither an address nor a prefix passes through unchanged; it is not validated here.
 */
function hostPrefix(entry: string): string {
  if (entry.includes("/")) return entry;
  if (isIpv4(entry)) return `${entry}/32`;
  if (isIpv6Literal(entry)) return `${entry}/128`;
  return entry;
}

/** Exactly three bytes from a list or a comma-separated text; anything else is null. */
function reservedOf(value: JsonValue | undefined): number[] | null {
  let pieces: JsonValue | undefined[];
  if (Array.isArray(value)) pieces = value;
  else if (typeof value === "string") pieces = value.split(",").map((piece) => piece.trim());
  else return null;
  if (pieces.length !== 3) return null;
  const bytes: number[] = [];
  for (const piece of pieces) {
    // Compared with null, not tested for truth, because 0 is a valid byte.
    const byte = numberOf(piece);
    if (byte === null || byte < 0 || byte > 255) return null;
    bytes.push(byte);
  }
  return bytes;
}

/**
 * Builds a new endpoint object and leaves the stored outbound alone. The checks for server and
 * keys are repeated here, so this step does not depend on which parser produced the outbound.
 */
function wireGuardEndpoint(outbound: JsonObject, routeIpv6: boolean): JsonObject {
  const server = textOf(outbound.server);
  if (server === "") throw new ConfigBuildError(WIREGUARD_BUILD_ERRORS.wireGuardServer);
  const privateKey = textOf(outbound.private_key);
  if (privateKey === "") throw new ConfigBuildError(WIREGUARD_BUILD_ERRORS.wireGuardPrivateKey);
  // Outbounds may carry the peer's key under either name; the fallback applies to a missing or
  // null field, not to an empty text.
  const peerKeyValue =
    outbound.peer_public_key === undefined || outbound.peer_public_key === null
      ? outbound.public_key
      : outbound.peer_public_key;
  const peerKey = textOf(peerKeyValue);
  if (peerKey === "") throw new ConfigBuildError(WIREGUARD_BUILD_ERRORS.wireGuardPeerKey);

  const peer: JsonObject = {
    address: server,
    port: numberOf(outbound.server_port) ?? 51820,
    public_key: peerKey,
    allowed_ips:
      addressListOf(outbound.allowed_ips) ?? (routeIpv6 ? ["0.0.0.0/0", "::/0"] : ["0.0.0.0/0"]),
    persistent_keepalive_interval: numberOf(outbound.persistent_keepalive_interval) ?? 25,
  };
  // A malformed value gives null and is simply omitted, so it does not stop the build.
  const reserved = reservedOf(outbound.reserved);
  if (reserved) peer.reserved = reserved;
  const preSharedKey = textOf(outbound.pre_shared_key);
  if (preSharedKey !== "") peer.pre_shared_key = preSharedKey;

  const localAddress =
    outbound.local_address === undefined || outbound.local_address === null
      ? outbound.address
      : outbound.local_address;
  // The local side sits at the top level and the server side in a single peer, under the same
  // "proxy" tag the other schemes' outbounds carry.
  return {
    type: "wireguard",
    tag: "proxy",
    system: false,
    mtu: numberOf(outbound.mtu) ?? 1420,
    address:
      addressListOf(localAddress) ?? (routeIpv6 ? ["10.0.0.2/32", "fd00::2/128"] : ["10.0.0.2/32"]),
    private_key: privateKey,
    peers: [peer],
  };
}

export const WIREGUARD_SCHEME = {
  label: "WireGuard",
  prefixes: ["wg://", "wireguard://"],
  parse: parseWireGuard,
  kinds: ["wireguard"],
  outboundTypes: ["wireguard"],
  // Unpacks the source for parseWireGuardOutbound, used in place of the shared
  // serverOutboundReader because server and keys may sit in a peer.
  readOutbound: (object: JsonObject, source: OutboundSource) =>
    parseWireGuardOutbound(object, source.isUserImported, source.sourceText, source.originalInput),
  protocolLabel: () => "WIREGUARD \u2022 UDP",
  family: "WIREGUARD",
  pill: "WG",
  udpOnly: true,
  carriesUdp: true,
  // The returned endpoint differs in shape from the outbound, so it is handed back as a new object
  // and not written over the old one.
  normalise: (outbound, { routeIpv6 }) => wireGuardEndpoint(outbound, routeIpv6),
} as const satisfies SchemeModule<VpnProfileKind>;
