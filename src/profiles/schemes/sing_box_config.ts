/**
 * The one kind no link carries: a whole sing-box configuration, pasted or served as JSON. The
 * importer recognises the document itself; the builder passes it to the core as written.
 */
import type { VpnProfileKind } from "../vpn_profile";
import type { SchemeModule } from "./scheme";

export const SING_BOX_CONFIG_SCHEME = {
  label: "sing-box configuration",
  prefixes: [],
  parse: null,
  kinds: ["singBoxConfig"],
  outboundTypes: [],
  readOutbound: null,
  protocolLabel: () => "SING-BOX CONFIG",
  family: "SINGBOX",
  pill: "Sing-box",
  udpOnly: false,
  carriesUdp: true,
  normalise: () => null,
} as const satisfies SchemeModule<VpnProfileKind>;

/**
 * Outbound types a whole configuration may hold that no module reads, whose servers listen on
 * UDP only: the host's reading of such a document's proxy server counts them as UDP too.
 */
export const DOCUMENT_ONLY_UDP_TYPES: readonly string[] = ["hysteria", "tuic"];
