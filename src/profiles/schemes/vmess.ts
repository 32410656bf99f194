/** VMess: vmess:// links (Base64 of a JSON document) and "vmess" outbounds. */
import {
  buildTransport,
  decodeBase64Loose,
  isJsonObject,
  jsonText,
  readInteger,
} from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import { serverHost } from "../server_host";
import type { JsonObject, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  dropTcpNetworkAndMultiplex,
  linkProfile,
  serverOutboundReader,
  transportWord,
  tlsMark,
  type SchemeModule,
} from "./scheme";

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

export const VMESS_SCHEME = {
  label: "VMess",
  prefixes: ["vmess://"],
  advertised: ["vmess://"],
  parse: parseVmess,
  kinds: ["vmess"],
  outboundTypes: ["vmess"],
  readOutbound: serverOutboundReader(() => "vmess"),
  protocolLabel: ({ outbound }, variant) =>
    `VMESS \u2022 ${transportWord(outbound)}${tlsMark(outbound, variant)}`,
  family: "VMESS",
  pill: "VMess",
  udpOnly: false,
  carriesUdp: true,
  normalise: (outbound) => {
    dropTcpNetworkAndMultiplex(outbound);
    return null;
  },
} as const satisfies SchemeModule<VpnProfileKind>;
