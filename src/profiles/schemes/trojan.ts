/** Trojan: trojan:// links and "trojan" outbounds. */
import {
  buildTransport,
  decodeUrlPart,
  firstPresent,
  linkName,
  readLinkUrl,
  wireParam,
} from "../link_common";
import { linkInsecure, linkTls } from "./link_tls";
import { ProfileParseException } from "../profile_parse_exception";
import type { JsonObject, VpnProfile, VpnProfileKind } from "../vpn_profile";
import {
  normaliseStreamOutbound,
  linkProfile,
  serverOutboundReader,
  transportWord,
  type SchemeModule,
} from "./scheme";

/**
 * The user part of the link is the password, and neither it nor the host may be empty. Parameters
 * the core cannot take are left to linkTls and buildTransport to judge, with the scheme's name
 * passed along for their messages.
 */
export function parseTrojan(link: string, isUserImported: boolean): VpnProfile {
  const url = readLinkUrl(link);
  const password = decodeUrlPart(url.userInfo);
  if (password === "" || url.host === "") {
    throw new ProfileParseException("Trojan link missing Password or host.");
  }
  const params = url.params;
  const tls = linkTls("Trojan", {
    serverName: wireParam("Trojan", params, "sni", "peer") ?? url.host,
    alpn: params.get("alpn"),
    insecure: linkInsecure(params),
    fingerprint: firstPresent(params, "fp", "fingerprint"),
    ech: params.get("ech"),
  });
  const outbound: JsonObject = {
    type: "trojan",
    tag: "proxy",
    server: url.host,
    server_port: url.port,
    password,
    tls,
  };
  // An undefined transport leaves the key out of the outbound altogether.
  const transport = buildTransport("Trojan", params);
  if (transport !== undefined) outbound.transport = transport;
  return linkProfile(link, linkName(url), "trojan", url.host, url.port, outbound, isUserImported);
}

export const TROJAN_SCHEME = {
  label: "Trojan",
  prefixes: ["trojan://"],
  parse: parseTrojan,
  kinds: ["trojan"],
  outboundTypes: ["trojan"],
  readOutbound: serverOutboundReader(() => "trojan"),
  // The TLS mark is fixed text here, whereas the VLESS and VMess labels work theirs out from the
  // outbound with tlsMark.
  protocolLabel: ({ outbound }) => `TROJAN \u2022 ${transportWord(outbound)} \u2022 TLS`,
  family: "TROJAN",
  pill: "TROJAN",
  udpOnly: false,
  carriesUdp: true,
  normalise: normaliseStreamOutbound,
} as const satisfies SchemeModule<VpnProfileKind>;
