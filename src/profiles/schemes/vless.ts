/** VLESS: vless:// links, "vless" outbounds and the VLESS outbounds of Xray configurations. */
import {
  decodeUrlPart,
  firstObject,
  firstPresent,
  isJsonObject,
  isTruthy,
  jsonInteger,
  jsonText,
  linkName,
  readLinkUrl,
  buildTransport,
  wireParam,
} from "../link_common";
import { linkInsecure, linkTls } from "./link_tls";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import type { JsonObject, JsonValue, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  dropTcpNetworkAndMultiplex,
  has,
  isObject,
  linkProfile,
  nonEmptyText,
  serverOutboundReader,
  textOf,
  transportWord,
  tlsMark,
  type SchemeModule,
} from "./scheme";

/** "security": none, TLS or REALITY; "xtls" and the rest the core does not run. */
const VLESS_SECURITY = new Set(["", "none", "tls", "reality"]);

/**
 * Both share links and Xray configurations end here, because parseXrayVless writes its outbound as
 * a link and passes it on. A check or default changed here therefore changes both.
 */
export function parseVless(link: string, isUserImported: boolean): VpnProfile {
  const url = readLinkUrl(link);
  const uuid = decodeUrlPart(url.userInfo);
  if (uuid === "" || url.host === "") {
    throw new ProfileParseException("VLESS link missing UUID or host.");
  }
  const params = url.params;
  // A link without "security" reads as "", which VLESS_SECURITY accepts, and its outbound then
  // gets no tls object. Lowering the case first lets "TLS" and "Reality" match.
  const security = (params.get("security") ?? "").toLowerCase();
  if (!VLESS_SECURITY.has(security)) {
    throw new ProfileParseException(`VLESS security "${security}": the core has no such layer.`);
  }
  // Absent, empty and "none" in any case all pass, and nothing about encryption is written to the
  // outbound. Any other value fails the link here, before a profile exists.
  const encryption = (params.get("encryption") ?? "").trim();
  if (encryption !== "" && encryption.toLowerCase() !== "none") {
    throw new ProfileParseException(
      `VLESS encryption "${encryption}": the core runs VLESS without encryption ("none") only.`,
    );
  }
  const reality = security === "reality";

  let tls: JsonObject | undefined;
  if (security === "tls" || reality) {
    // The transport's host stands in for a missing server name, and the address comes last. For
    // "?security=tls&host=cdn.example.com" the name is cdn.example.com, whatever address is
    // dialled.
    tls = linkTls("VLESS", {
      serverName: wireParam("VLESS", params, "sni", "peer", "host") ?? url.host,
      alpn: params.get("alpn"),
      insecure: linkInsecure(params),
      fingerprint: firstPresent(params, "fp", "fingerprint"),
      ech: params.get("ech"),
    });
    if (reality) {
      // The core refuses a REALITY client without uTLS; chrome is what other clients default to.
      if (tls.utls === undefined) tls.utls = { enabled: true, fingerprint: "chrome" };
      // This looks at what linkTls produced, not at the raw parameter, so it has to come after
      // that call.
      if (tls.ech !== undefined) {
        throw new ProfileParseException("VLESS ech: the core cannot carry ECH over REALITY.");
      }
      const publicKey = firstPresent(params, "pbk", "publicKey") ?? "";
      if (publicKey === "") throw new ProfileParseException("Reality link missing pbk/publicKey.");
      const realityObject: JsonObject = { enabled: true, public_key: publicKey };
      // The short id is optional, unlike the public key: absent or empty, it leaves short_id out
      // and the link still parses.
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
  // The flow is kept as the link writes it; VLESS_SCHEME.normalise translates the one name the
  // core does not know.
  const flow = params.get("flow") ?? "";
  if (flow !== "") outbound.flow = flow;
  if (tls !== undefined) outbound.tls = tls;
  const transport = buildTransport("VLESS", params);
  if (transport !== undefined) outbound.transport = transport;

  // "vlessTls" also covers links with no TLS at all; only REALITY has a kind of its own. The kind
  // later decides the label and whether normalise calls ensureRealityUtls.
  const kind = reality ? "vlessReality" : "vlessTls";
  return linkProfile(link, linkName(url), kind, url.host, url.port, outbound, isUserImported);
}

/**
 * A list such as ["h2", "http/1.1"] becomes "h2,http/1.1", the form the "alpn" link parameter has.
 * Items without text stay as empty pieces, where listText drops them.
 */
function alpnText(value: JsonValue | undefined): string | undefined {
  if (Array.isArray(value)) return value.map((item) => jsonText(item) ?? "").join(",");
  return jsonText(value);
}

/** A list of texts, or one text, as the links' comma-separated form; undefined when empty. */
function listText(value: JsonValue | undefined): string | undefined {
  // An item without text becomes "" here so that the filter below can drop it: ["a.com", "",
  // "b.com"] ends as "a.com,b.com".
  const items = Array.isArray(value) ? value.map((item) => jsonText(item) ?? "") : [];
  const text = Array.isArray(value)
    ? items.filter((item) => item !== "").join(",")
    : jsonText(value);
  return text === "" ? undefined : text;
}

/**
 * Gives undefined for anything but an object, so callers can chain with "?." and treat a missing
 * or mistyped section alike.
 */
function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The host as a link writes it; the address is already a checked host. */
function linkHost(address: string): string {
  // A colon can only mean an IPv6 address here, which needs brackets to keep its colons apart from
  // the port's: 2001:db8::1 becomes [2001:db8::1].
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
  // One server and one user of it make the profile; further entries of either list are not turned
  // into profiles.
  const server = firstObject(settings.vnext);
  if (server === undefined) throw new ProfileParseException("Xray VLESS outbound missing vnext.");
  const user = firstObject(server.users);
  const uuid = typeof user?.id === "string" ? user.id : "";
  // A value that is not text and a host that serverHost rejects both become "", so the single
  // check below covers them.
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
  // Skips absent and empty values, so parseVless sees such a parameter as not given and applies
  // its own fallback, for example the address as server name.
  const add = (name: string, value: string | undefined): void => {
    if (value !== undefined && value !== "") params.push([name, value]);
  };
  add("flow", jsonText(user?.flow));
  // TLS settings come first for the server name, but REALITY settings come first for the
  // fingerprint on the next line.
  add("sni", nonEmptyText(tls?.serverName) ?? nonEmptyText(reality?.serverName));
  add("fp", nonEmptyText(reality?.fingerprint) ?? nonEmptyText(tls?.fingerprint));
  add("pbk", nonEmptyText(reality?.publicKey));
  add("sid", nonEmptyText(reality?.shortId));
  // Only undefined or null falls through to the TLS list. An empty REALITY list still wins, and
  // then no "alpn" is added.
  const realityAlpn = reality?.alpn;
  add(
    "alpn",
    alpnText(realityAlpn !== undefined && realityAlpn !== null ? realityAlpn : tls?.alpn),
  );
  // Without these a WebSocket or gRPC server cannot be reached at all.
  const transportKind = network.toLowerCase();
  // The lower-cased name only picks the branch; the "type" parameter carries the network as the
  // configuration wrote it.
  if (transportKind === "ws" || transportKind === "httpupgrade") {
    const settings = objectOf(
      transportKind === "ws" ? stream.wsSettings : stream.httpupgradeSettings,
    );
    // A Host header beats the settings' own host field, and both spellings of the header are
    // tried, because object keys are case-sensitive.
    const headers = objectOf(settings?.headers);
    add("path", nonEmptyText(settings?.path));
    add(
      "host",
      nonEmptyText(headers?.Host) ?? nonEmptyText(headers?.host) ?? nonEmptyText(settings?.host),
    );
  } else if (transportKind === "grpc") {
    add("serviceName", nonEmptyText(objectOf(stream.grpcSettings)?.serviceName));
  } else if (transportKind === "tcp" || transportKind === "raw") {
    // The same transport goes by two names, so either settings object may hold the header;
    // tcpSettings is used when both are there.
    const header = objectOf(objectOf(stream.tcpSettings ?? stream.rawSettings)?.header);
    // Without a header type, the request's host and path are ignored too, since they belong to
    // that header.
    if (header !== undefined && jsonText(header.type) !== undefined) {
      add("headerType", jsonText(header.type));
      const request = objectOf(header.request);
      const headers = objectOf(request?.headers);
      add("host", listText(headers?.Host ?? headers?.host));
      add("path", listText(request?.path));
    }
  } else if (transportKind === "http" || transportKind === "h2") {
    // The host may be a list here, hence listText, while the path is a single text.
    const settings = objectOf(stream.httpSettings);
    add("host", listText(settings?.host));
    add("path", nonEmptyText(settings?.path));
  }
  // ECH comes from the TLS settings alone. Combined with "reality" security it can make parseVless
  // fail the outbound, as it would a link.
  add("ech", nonEmptyText(tls?.echConfigList));

  const remarks = configuration.remarks;
  // Remarks that are text are used even when empty; the address names the profile only when they
  // are missing or of another type.
  const fragment = typeof remarks === "string" ? remarks : address;
  const query = params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  // Every name and value is percent-encoded, so a path like "/a?x=1&y=2" stays one parameter when
  // parseVless reads it back. This link also goes into linkProfile as the profile's source.
  const link =
    `vless://${encodeURIComponent(uuid)}@${linkHost(address)}:${port}` +
    `?${query}#${encodeURIComponent(fragment)}`;
  return parseVless(link, isUserImported);
}

/**
 * Picks the kind for a ready-made outbound. Both the boolean true and a text that isTruthy accepts
 * count as enabled, while a number does not; a missing tls or reality object means "vlessTls".
 */
function hasRealityEnabled(object: JsonObject): boolean {
  const tls = object.tls;
  if (!isJsonObject(tls)) return false;
  const reality = tls.reality;
  if (!isJsonObject(reality)) return false;
  const enabled = reality.enabled;
  return enabled === true || (typeof enabled === "string" && isTruthy(enabled));
}

/**
 * The core refuses a REALITY client without uTLS; profiles stored or served before links got a
 * fingerprint by default get the one other clients use.
 */
function ensureRealityUtls(outbound: JsonObject): void {
  // Changes the outbound in place and does nothing unless REALITY is on.
  const tls = outbound.tls;
  if (!isObject(tls)) return;
  const reality = tls.reality;
  if (!isObject(reality) || reality.enabled !== true) return;
  const utls = tls.utls;
  // An enabled uTLS object is left exactly as it is, whatever fingerprint it names.
  if (isObject(utls) && utls.enabled === true) return;
  // A disabled object still contributes its fingerprint: { enabled: false, fingerprint: "firefox"
  // } ends up enabled with "firefox", while a blank one becomes "chrome".
  const fingerprint = isObject(utls) ? textOf(utls.fingerprint).trim() : "";
  const enabledUtls: JsonObject = { enabled: true, fingerprint: fingerprint || "chrome" };
  // Assigning to an existing key keeps its position, so no rebuild is needed.
  if (has(tls, "utls")) {
    tls.utls = enabledUtls;
    return;
  }
  // Keep the order links are written in: uTLS comes before the REALITY object.
  const rebuilt: JsonObject = {};
  // Text keys keep insertion order, so copying them one by one places the new entry: server_name,
  // reality becomes server_name, utls, reality.
  for (const [key, value] of Object.entries(tls)) {
    if (key === "reality") rebuilt.utls = enabledUtls;
    rebuilt[key] = value;
  }
  outbound.tls = rebuilt;
}

export const VLESS_SCHEME = {
  label: "VLESS",
  prefixes: ["vless://"],
  parse: parseVless,
  kinds: ["vlessReality", "vlessTls"],
  outboundTypes: ["vless"],
  readOutbound: serverOutboundReader((object) =>
    hasRealityEnabled(object) ? "vlessReality" : "vlessTls",
  ),
  // The kind alone settles the REALITY mark; otherwise tlsMark decides what follows the transport.
  protocolLabel: ({ kind, outbound }, variant) =>
    kind === "vlessReality"
      ? `VLESS \u2022 ${transportWord(outbound)} \u2022 REALITY`
      : `VLESS \u2022 ${transportWord(outbound)}${tlsMark(outbound, variant)}`,
  family: "VLESS",
  pill: "VLESS",
  udpOnly: false,
  carriesUdp: true,
  // Edits the outbound in place and returns null, unlike the WireGuard scheme, which returns a new
  // object to run instead.
  normalise: (outbound, { profile }) => {
    dropTcpNetworkAndMultiplex(outbound);
    if (!has(outbound, "packet_encoding")) outbound.packet_encoding = "xudp";
    // Xray's name for Vision that lets QUIC through; the core knows Vision by its plain name
    // and refuses any other.
    if (outbound.flow === "xtls-rprx-vision-udp443") outbound.flow = "xtls-rprx-vision";
    // Runs for every REALITY profile, but changes nothing where parseVless already set uTLS.
    if (profile.kind === "vlessReality") ensureRealityUtls(outbound);
    return null;
  },
} as const satisfies SchemeModule<VpnProfileKind>;
