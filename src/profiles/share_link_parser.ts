/**
 * Share links to profiles. Every parser is pure: it returns a profile whose outbound is ready
 * for the core, or throws a ProfileParseException (links read as URLs may also fail with the
 * URL parser's TypeError).
 */
import {
  authorityRange,
  buildTransport,
  decodeBase64Loose,
  decodeUrlPart,
  firstObject,
  firstPresent,
  isJsonObject,
  isTruthy,
  jsonInteger,
  jsonText,
  linkName,
  readInteger,
  readLinkUrl,
  splitList,
} from "./link_common";
import { ProfileParseException } from "./profile_parse_exception";
import { serverHost } from "./server_host";
import {
  profileId,
  type JsonObject,
  type JsonValue,
  type VpnProfile,
  type VpnProfileKind,
} from "./vpn_profile";

function linkProfile(
  link: string,
  name: string,
  kind: VpnProfileKind,
  server: string,
  port: number,
  outbound: JsonObject,
  isUserImported: boolean,
): VpnProfile {
  return {
    id: profileId(link),
    name,
    kind,
    originalInput: link,
    server,
    port,
    outbound,
    rawConfig: null,
    isUserImported,
    isPremium: false,
  };
}

/**
 * A profile read from an outbound object inside a document: the id comes from the whole
 * document text, and the given original input wins over it when there is one.
 */
export function outboundProfile(
  sourceText: string,
  originalInput: string,
  kind: VpnProfileKind,
  server: string,
  port: number,
  outbound: JsonObject,
  isUserImported: boolean,
): VpnProfile {
  return {
    ...linkProfile(sourceText, server, kind, server, port, outbound, isUserImported),
    originalInput: originalInput !== "" ? originalInput : sourceText,
  };
}

export function parseVless(link: string, isUserImported: boolean): VpnProfile {
  const url = readLinkUrl(link);
  const uuid = decodeUrlPart(url.userInfo);
  if (uuid === "" || url.host === "") {
    throw new ProfileParseException("VLESS link missing UUID or host.");
  }
  const params = url.params;
  const security = (params.get("security") ?? "").toLowerCase();
  const reality = security === "reality";

  let tls: JsonObject | undefined;
  if (security === "tls" || reality) {
    tls = { enabled: true };
    const serverName = firstPresent(params, "sni", "peer", "host") ?? url.host;
    if (serverName !== "") tls.server_name = serverName;
    const alpn = splitList(params.get("alpn"));
    if (alpn.length > 0) tls.alpn = alpn;
    if (isTruthy(params.get("allowInsecure")) || isTruthy(params.get("insecure"))) {
      tls.insecure = true;
    }
    const fingerprint = firstPresent(params, "fp", "fingerprint") ?? "";
    if (fingerprint !== "") {
      tls.utls = { enabled: true, fingerprint };
    } else if (reality) {
      // The core refuses a REALITY client without uTLS; chrome is what other clients default to.
      tls.utls = { enabled: true, fingerprint: "chrome" };
    }
    if (reality) {
      const publicKey = firstPresent(params, "pbk", "publicKey") ?? "";
      if (publicKey === "") throw new ProfileParseException("Reality link missing pbk/publicKey.");
      const realityObject: JsonObject = { enabled: true, public_key: publicKey };
      const shortId = params.get("sid") ?? "";
      if (shortId !== "") realityObject.short_id = shortId;
      tls.reality = realityObject;
    }
  }

  const outbound: JsonObject = {
    type: "vless",
    tag: "proxy",
    server: url.host,
    server_port: url.port,
    uuid,
  };
  const flow = params.get("flow") ?? "";
  if (flow !== "") outbound.flow = flow;
  if (tls !== undefined) outbound.tls = tls;
  const transport = buildTransport(params);
  if (transport !== undefined) outbound.transport = transport;

  const kind = reality ? "vlessReality" : "vlessTls";
  return linkProfile(link, linkName(url), kind, url.host, url.port, outbound, isUserImported);
}

export function parseTrojan(link: string, isUserImported: boolean): VpnProfile {
  const url = readLinkUrl(link);
  const password = decodeUrlPart(url.userInfo);
  if (password === "" || url.host === "") {
    throw new ProfileParseException("Trojan link missing Password or host.");
  }
  const params = url.params;
  const tls: JsonObject = { enabled: true };
  const serverName = firstPresent(params, "sni", "peer") ?? url.host;
  if (serverName !== "") tls.server_name = serverName;
  if (isTruthy(params.get("allowInsecure")) || isTruthy(params.get("insecure"))) {
    tls.insecure = true;
  }
  const outbound: JsonObject = {
    type: "trojan",
    tag: "proxy",
    server: url.host,
    server_port: url.port,
    password,
    tls,
  };
  const transport = buildTransport(params);
  if (transport !== undefined) outbound.transport = transport;
  return linkProfile(link, linkName(url), "trojan", url.host, url.port, outbound, isUserImported);
}

export function parseVmess(link: string, isUserImported: boolean): VpnProfile {
  const decoded = decodeBase64Loose(link.slice(8));
  if (decoded === null) throw new ProfileParseException("Invalid VMess base64");
  let document: unknown;
  try {
    document = JSON.parse(decoded);
  } catch {
    throw new ProfileParseException("Invalid VMess JSON");
  }
  if (!isJsonObject(document)) throw new ProfileParseException("Invalid VMess JSON");
  const add = serverHost(jsonText(document.add) ?? "") ?? "";
  const id = jsonText(document.id) ?? "";
  const port = readInteger(jsonText(document.port) ?? "443") ?? 443;
  const alterId = readInteger(jsonText(document.aid) ?? "0") ?? 0;
  const name = jsonText(document.ps) ?? add;
  const network = (jsonText(document.net) ?? "tcp").toLowerCase();
  const security = (jsonText(document.tls) ?? "").toLowerCase();
  if (add === "" || id === "") throw new ProfileParseException("VMess missing add or id");

  const outbound: JsonObject = {
    type: "vmess",
    tag: "proxy",
    server: add,
    server_port: port,
    uuid: id,
    // The document's own cipher field is ignored: "auto" lets the core choose.
    security: "auto",
    alter_id: alterId,
  };
  if (security === "tls") {
    outbound.tls = {
      enabled: true,
      server_name: jsonText(document.sni) ?? jsonText(document.host) ?? add,
    };
  }
  const params = new Map<string, string>([["type", network]]);
  if (network === "ws" || network === "httpupgrade") {
    params.set("host", jsonText(document.host) ?? "");
    params.set("path", jsonText(document.path) ?? "/");
  } else if (network === "grpc") {
    params.set("serviceName", jsonText(document.path) ?? "");
  }
  const transport = buildTransport(params);
  if (transport !== undefined) outbound.transport = transport;
  return linkProfile(link, name, "vmess", add, port, outbound, isUserImported);
}

function invalidShadowsocks(): ProfileParseException {
  return new ProfileParseException("Invalid Shadowsocks Link");
}

function percentDecodeOrFail(text: string): string {
  if (!text.includes("%")) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalidShadowsocks();
  }
}

/** host:port after the credentials; the port ends at "/", "?" or a further ":". */
function shadowsocksAddress(address: string): { host: string; port: number } {
  let host: string;
  let afterHost: string;
  if (address.startsWith("[")) {
    const close = address.indexOf("]");
    if (close < 0) throw invalidShadowsocks();
    host = address.slice(0, close + 1);
    afterHost = address.slice(close + 1);
  } else {
    const colon = address.indexOf(":");
    host = colon < 0 ? address : address.slice(0, colon);
    afterHost = colon < 0 ? "" : address.slice(colon);
  }
  const server = serverHost(host);
  if (server === null || !afterHost.startsWith(":")) throw invalidShadowsocks();
  const portText = afterHost.slice(1);
  let end = portText.length;
  for (let i = 0; i < portText.length; i++) {
    const c = portText[i];
    if (c === "/" || c === "?" || c === ":") {
      end = i;
      break;
    }
  }
  return { host: server, port: readInteger(portText.slice(0, end)) ?? 443 };
}

export function parseShadowsocks(link: string, isUserImported: boolean): VpnProfile {
  let rest = link.slice(5);
  let name = "";
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    const pieces = rest.split("#");
    rest = pieces[0] ?? "";
    name = percentDecodeOrFail(pieces[1] ?? "");
  }

  let credentials: string;
  let address: string;
  const at = rest.lastIndexOf("@");
  if (at < 0) {
    // Legacy form: method:password@host:port, all in Base64.
    const decoded = decodeBase64Loose(percentDecodeOrFail(rest)) ?? "";
    const decodedAt = decoded.lastIndexOf("@");
    if (decodedAt < 0) throw invalidShadowsocks();
    credentials = decoded.slice(0, decodedAt);
    address = decoded.slice(decodedAt + 1);
  } else {
    // The standard form percent-encodes the user part; the Base64 test comes after that.
    const userInfo = percentDecodeOrFail(rest.slice(0, at));
    credentials = decodeBase64Loose(userInfo) ?? userInfo;
    address = rest.slice(at + 1);
  }

  const colon = credentials.indexOf(":");
  if (colon < 0) throw invalidShadowsocks();
  const method = credentials.slice(0, colon);
  const password = credentials.slice(colon + 1);
  const { host, port } = shadowsocksAddress(address);

  const outbound: JsonObject = {
    type: "shadowsocks",
    tag: "proxy",
    server: host,
    server_port: port,
    method,
    password,
  };
  const shownName = name !== "" ? name : host;
  return linkProfile(link, shownName, "shadowsocks", host, port, outbound, isUserImported);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function alpnText(value: JsonValue | undefined): string | undefined {
  if (Array.isArray(value)) return value.map((item) => jsonText(item) ?? "").join(",");
  return jsonText(value);
}

function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The host as a link writes it; the address is already a checked host. */
function linkHost(address: string): string {
  return address.includes(":") ? `[${address}]` : address;
}

/** A VLESS outbound of an Xray or V2Ray configuration, read through its share-link form. */
export function parseXrayVless(
  outbound: JsonObject,
  configuration: JsonObject,
  isUserImported: boolean,
): VpnProfile {
  const settings = objectOf(outbound.settings);
  if (settings === undefined) {
    throw new ProfileParseException("Xray VLESS outbound missing settings.");
  }
  const server = firstObject(settings.vnext);
  if (server === undefined) throw new ProfileParseException("Xray VLESS outbound missing vnext.");
  const user = firstObject(server.users);
  const uuid = typeof user?.id === "string" ? user.id : "";
  const address = typeof server.address === "string" ? (serverHost(server.address) ?? "") : "";
  const port = jsonInteger(server.port) ?? 443;
  if (uuid === "" || address === "") {
    throw new ProfileParseException("Xray VLESS outbound missing UUID/host.");
  }

  const stream = objectOf(outbound.streamSettings) ?? {};
  const network = jsonText(stream.network) ?? "tcp";
  const security = jsonText(stream.security) ?? "none";
  const reality = objectOf(stream.realitySettings);
  const tls = objectOf(stream.tlsSettings);

  const params: [string, string][] = [
    ["encryption", jsonText(user?.encryption) ?? "none"],
    ["type", network],
    ["security", security],
  ];
  const add = (name: string, value: string | undefined): void => {
    if (value !== undefined && value !== "") params.push([name, value]);
  };
  add("flow", jsonText(user?.flow));
  add("sni", nonEmptyText(tls?.serverName) ?? nonEmptyText(reality?.serverName));
  add("fp", nonEmptyText(reality?.fingerprint) ?? nonEmptyText(tls?.fingerprint));
  add("pbk", nonEmptyText(reality?.publicKey));
  add("sid", nonEmptyText(reality?.shortId));
  const realityAlpn = reality?.alpn;
  add(
    "alpn",
    alpnText(realityAlpn !== undefined && realityAlpn !== null ? realityAlpn : tls?.alpn),
  );
  // Without these a WebSocket or gRPC server cannot be reached at all.
  const transportKind = network.toLowerCase();
  if (transportKind === "ws" || transportKind === "httpupgrade") {
    const settings = objectOf(
      transportKind === "ws" ? stream.wsSettings : stream.httpupgradeSettings,
    );
    const headers = objectOf(settings?.headers);
    add("path", nonEmptyText(settings?.path));
    add(
      "host",
      nonEmptyText(headers?.Host) ?? nonEmptyText(headers?.host) ?? nonEmptyText(settings?.host),
    );
  } else if (transportKind === "grpc") {
    add("serviceName", nonEmptyText(objectOf(stream.grpcSettings)?.serviceName));
  }

  const remarks = configuration.remarks;
  const fragment = typeof remarks === "string" ? remarks : address;
  const query = params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  const link =
    `vless://${encodeURIComponent(uuid)}@${linkHost(address)}:${port}` +
    `?${query}#${encodeURIComponent(fragment)}`;
  return parseVless(link, isUserImported);
}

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
  const tls: JsonObject = {
    enabled: true,
    server_name: firstPresent(params, "sni", "peer") ?? url.host,
  };
  if (isTruthy(params.get("allowInsecure")) || isTruthy(params.get("insecure"))) {
    tls.insecure = true;
  }
  outbound.tls = tls;
  const obfs = params.get("obfs") ?? "";
  const obfsPassword = params.get("obfs-password");
  if (obfs !== "" && obfsPassword !== undefined) {
    outbound.obfs = { type: obfs, password: obfsPassword };
  }
  return linkProfile(link, linkName(url), "hysteria2", url.host, port, outbound, isUserImported);
}

export function parseNaive(link: string, isUserImported: boolean): VpnProfile {
  const address = link.toLowerCase().startsWith("naive+") ? link.slice(6) : link;
  const url = readLinkUrl(address);
  if (url.host === "") throw new ProfileParseException("Naive link missing host.");
  const colon = url.userInfo.indexOf(":");
  const username = decodeUrlPart(colon < 0 ? url.userInfo : url.userInfo.slice(0, colon));
  const password = colon < 0 ? "" : decodeUrlPart(url.userInfo.slice(colon + 1));
  const params = url.params;

  const outbound: JsonObject = {
    type: "naive",
    tag: "proxy",
    server: url.host,
    server_port: url.port,
  };
  if (username !== "") outbound.username = username;
  if (password !== "") outbound.password = password;
  outbound.tls = { enabled: true, server_name: params.get("sni") ?? url.host };
  if (isTruthy(params.get("quic"))) outbound.quic = true;
  const congestion = params.get("quic_congestion_control") ?? "";
  if (congestion !== "") outbound.quic_congestion_control = congestion;
  return linkProfile(link, linkName(url), "naive", url.host, url.port, outbound, isUserImported);
}

const WIREGUARD_PREFIX = /^(?:wg|wireguard):\/\//i;
const PRIVATE_KEY_NAMES = ["private_key", "privatekey"];
const PUBLIC_KEY_NAMES = ["peer_public_key", "public_key", "publickey", "peer"];
const IPV4_NAMES = ["ip", "address", "local_address", "localaddress"];
const IPV6_NAMES = ["ip6", "local_address6"];

function wireGuardError(message: string): ProfileParseException {
  return new ProfileParseException(message);
}

function withPrefix(address: string, prefix: string): string {
  return address.includes("/") ? address : address + prefix;
}

function wireGuardQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === "") return params;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    if (eq < 0) continue;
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
  const addresses = [withPrefix(ipv4 ?? "10.0.0.2/32", "/32")];
  const ipv6 = firstPresent(params, ...IPV6_NAMES) ?? listedIpv6 ?? "";
  if (ipv6 !== "") addresses.push(withPrefix(ipv6, "/128"));
  return addresses;
}

function wireGuardReserved(value: string): number[] {
  const pieces = value.split(",");
  const bytes = pieces.map((piece) => readInteger(piece.trim()));
  if (bytes.length !== 3 || bytes.some((byte) => byte === null || byte < 0 || byte > 255)) {
    throw wireGuardError("WireGuard reserved must be exactly 3 bytes, each 0-255.");
  }
  return bytes as number[];
}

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
  const keepalive = keepaliveText === undefined ? null : readInteger(keepaliveText);
  const preSharedKey = firstPresent(params, "pre_shared_key", "preshared_key", "psk") ?? "";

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
  if (allowedIps.length > 0) outbound.allowed_ips = allowedIps;
  if (keepalive !== null) outbound.persistent_keepalive_interval = keepalive;
  return linkProfile(link, name, "wireguard", server, port, outbound, isUserImported);
}

export function parseWireGuard(link: string, isUserImported: boolean): VpnProfile {
  try {
    return readWireGuard(link, isUserImported);
  } catch (error) {
    if (error instanceof ProfileParseException) throw error;
    const reason = error instanceof Error ? error.message : String(error);
    throw new ProfileParseException(`Invalid WireGuard link: ${reason}`);
  }
}

const PEER_DEFAULTED_KEYS = [
  "pre_shared_key",
  "reserved",
  "allowed_ips",
  "persistent_keepalive_interval",
];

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
  const server = written === undefined ? undefined : (serverHost(written) ?? undefined);
  const privateKey = nonEmptyText(object.private_key);
  const peerPublicKey = textOrPeer(object.peer_public_key, peer, "public_key");
  if (server === undefined || privateKey === undefined || peerPublicKey === undefined) return null;
  const port =
    jsonInteger(object.server_port) ??
    jsonInteger(object.port) ??
    jsonInteger(peer?.server_port) ??
    jsonInteger(peer?.port) ??
    51820;

  const outbound = structuredClone(object);
  outbound.server = server;
  outbound.server_port = port;
  outbound.peer_public_key = peerPublicKey;
  if (outbound.local_address === undefined || outbound.local_address === null) {
    outbound.local_address = structuredClone(object.address) ?? null;
  }
  if (peer !== undefined) {
    for (const key of PEER_DEFAULTED_KEYS) {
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
