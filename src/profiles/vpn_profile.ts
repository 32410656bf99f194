/** The profile record: one thing the user can connect to. Immutable. */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** The kinds in their fixed order (the order of stored kind lists and of the label table). */
export const VPN_PROFILE_KINDS = [
  "vlessReality",
  "vlessTls",
  "naive",
  "singBoxConfig",
  "hysteria2",
  "vmess",
  "shadowsocks",
  "wireguard",
  "trojan",
] as const;

export type VpnProfileKind = (typeof VPN_PROFILE_KINDS)[number];

export interface VpnProfile {
  readonly id: string;
  readonly name: string;
  readonly kind: VpnProfileKind;
  readonly originalInput: string;
  readonly server: string | null;
  readonly port: number | null;
  readonly outbound: Readonly<JsonObject> | null;
  readonly rawConfig: string | null;
  readonly isUserImported: boolean;
  readonly isPremium: boolean;
}

export type Tier = "premium" | "imported" | "free";
