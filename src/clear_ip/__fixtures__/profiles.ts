/** Profiles for the Clear IP tests: an eligible VLESS + WebSocket + TLS one and its variants. */
import type { JsonObject, VpnProfile } from "../../profiles/vpn_profile";

export const ELIGIBLE: VpnProfile = Object.freeze({
  id: "cf000001",
  name: "Edge WS",
  kind: "vlessTls",
  originalInput: "",
  server: "origin.qz.test",
  port: 443,
  outbound: {
    type: "vless",
    tag: "proxy",
    server: "origin.qz.test",
    server_port: 443,
    uuid: "11111111-2222-3333-4444-555555555555",
    tls: { enabled: true, server_name: "edge.qz.test" },
    transport: { type: "ws", path: "/ws", headers: { Host: "cdn.qz.test" } },
  },
  rawConfig: null,
  isUserImported: true,
  isPremium: false,
});

type Outbound = Record<string, unknown>;

/** The eligible profile with its outbound changed by `edit` (a deep copy). */
export function variant(
  edit: (outbound: Outbound) => void,
  fields: Partial<VpnProfile> = {},
): VpnProfile {
  const outbound = JSON.parse(JSON.stringify(ELIGIBLE.outbound)) as Outbound;
  edit(outbound);
  return { ...ELIGIBLE, outbound: outbound as JsonObject, ...fields };
}

export const tlsOf = (o: Outbound) => o.tls as Outbound;
export const transportOf = (o: Outbound) => o.transport as Outbound;
