/** VMess: vmess:// links (Base64 of a JSON document) and "vmess" outbounds. */
import {
  buildTransport,
  decodeBase64Loose,
  isJsonObject,
  isTruthy,
  jsonText,
  readInteger,
  wireText,
} from "../link_common";
import { linkTls } from "./link_tls";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import type { JsonObject, JsonValue, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  normaliseStreamOutbound,
  linkProfile,
  serverOutboundReader,
  transportWord,
  tlsMark,
  type SchemeModule,
} from "./scheme";

/** The ciphers the core's VMess knows ("scy"); "zero" and "none" send the data as it is. */
const VMESS_CIPHERS = new Set([
  "auto",
  "none",
  "zero",
  "aes-128-cfb",
  "aes-128-gcm",
  "chacha20-poly1305",
]);
/**
 * Lower-case forms, matched after parseVmess lowers the field; an absent "tls" reads as "" and
 * means no TLS.
 */
const VMESS_TLS = new Set(["", "none", "tls"]);

/** A document field's text; undefined when absent or empty. */
function text(value: JsonValue | undefined): string | undefined {
  // Text of spaces alone counts as absent, so the "??" defaults at the call sites also cover
  // fields that are present but blank.
  const written = jsonText(value);
  return written === undefined || written.trim() === "" ? undefined : written.trim();
}

/**
 * The payload goes from Base64 to JSON to an outbound. Transport fields are rewritten as link
 * parameters, so buildTransport serves VMess as it does the URL-style schemes.
 */
export function parseVmess(link: string, isUserImported: boolean): VpnProfile {
  const decoded = decodeBase64Loose(link.slice(8));
  if (decoded === null) throw new ProfileParseException("Invalid VMess base64");
  let document: unknown;
  try {
    document = JSON.parse(decoded);
  } catch {
    throw new ProfileParseException("Invalid VMess JSON");
  }
  // JSON.parse also accepts arrays, numbers and null, none of which has the fields read below.
  if (!isJsonObject(document)) throw new ProfileParseException("Invalid VMess JSON");
  // An absent host and one serverHost rejects both become "", which the check for add and id then
  // refuses.
  const add = serverHost(jsonText(document.add) ?? "") ?? "";
  const id = jsonText(document.id) ?? "";
  // Going through text lets the port be written as 8443 or "8443". An absent or unreadable port
  // becomes 443, and likewise an alterId becomes 0.
  const port = readInteger(jsonText(document.port) ?? "443") ?? 443;
  const alterId = readInteger(jsonText(document.aid) ?? "0") ?? 0;
  const name = jsonText(document.ps) ?? add;
  const network = (jsonText(document.net) ?? "tcp").toLowerCase();
  const security = (jsonText(document.tls) ?? "").toLowerCase();
  if (add === "" || id === "") throw new ProfileParseException("VMess missing add or id");

  const cipher = (text(document.scy) ?? "auto").toLowerCase();
  if (!VMESS_CIPHERS.has(cipher)) {
    throw new ProfileParseException(`VMess scy "${cipher}": the core has no such cipher.`);
  }
  if (!VMESS_TLS.has(security)) {
    throw new ProfileParseException(
      `VMess tls "${security}": the core runs VMess with TLS or none.`,
    );
  }

  const outbound: JsonObject = {
    type: "vmess",
    tag: "proxy",
    server: add,
    server_port: port,
    uuid: id,
    security: cipher,
    alter_id: alterId,
  };
  const host = text(document.host);
  // Called for its check alone: the result is dropped, and the trimmed host is what the code below
  // uses.
  if (host !== undefined) wireText("VMess", "host", host);
  if (security === "tls") {
    outbound.tls = linkTls("VMess", {
      // As VLESS links do: the written name, else the transport's host, else the address.
      serverName: text(document.sni) ?? host ?? add,
      alpn: text(document.alpn),
      insecure: isTruthy(jsonText(document.allowInsecure)) || isTruthy(jsonText(document.insecure)),
      fingerprint: text(document.fp),
      ech: text(document.ech),
    });
  }
  // The document's fields as a link's parameters: "type" is the TCP header type there.
  const params = new Map<string, string>([["type", network]]);
  // Each transport gets only the parameters that concern it; a network matching no branch reaches
  // buildTransport with nothing but its type.
  if (network === "ws" || network === "httpupgrade") {
    params.set("host", host ?? "");
    // A WebSocket path defaults to "/", while the HTTP and TCP branch below passes an empty one.
    params.set("path", jsonText(document.path) ?? "/");
  } else if (network === "grpc") {
    // In these documents the gRPC service name is carried in the "path" field.
    params.set("serviceName", jsonText(document.path) ?? "");
  } else if (network === "h2" || network === "http" || network === "tcp" || network === "raw") {
    // Only TCP has a header type, so the document's "type" is not passed on for h2 or http.
    if (network === "tcp" || network === "raw") params.set("headerType", text(document.type) ?? "");
    params.set("host", host ?? "");
    params.set("path", jsonText(document.path) ?? "");
  }
  const transport = buildTransport("VMess", params);
  if (transport !== undefined) outbound.transport = transport;
  return linkProfile(link, name, "vmess", add, port, outbound, isUserImported);
}

export const VMESS_SCHEME = {
  label: "VMess",
  prefixes: ["vmess://"],
  parse: parseVmess,
  kinds: ["vmess"],
  outboundTypes: ["vmess"],
  readOutbound: serverOutboundReader(() => "vmess"),
  // Unlike Trojan, VMess may run without TLS, so tlsMark works out the ending from the outbound.
  protocolLabel: ({ outbound }, variant) =>
    `VMESS \u2022 ${transportWord(outbound)}${tlsMark(outbound, variant)}`,
  family: "VMESS",
  pill: "VMess",
  udpOnly: false,
  carriesUdp: true,
  normalise: normaliseStreamOutbound,
} as const satisfies SchemeModule<VpnProfileKind>;
