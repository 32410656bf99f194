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

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** The character codes of "0" to "9" and "a" to "f". */
const HEX_CODES = [48, 49, 50, 51, 52, 53, 54, 55, 56, 57, 97, 98, 99, 100, 101, 102];

/**
 * The identity of a profile: 32-bit FNV-1a over the UTF-16 code units of its source text, as
 * eight lower-case hexadecimal digits. Every imported link is hashed, so the loop takes four
 * units per turn (a third of the loop's own cost per unit) and the digits come from a table.
 */
export function profileId(text: string): string {
  let hash = FNV_OFFSET;
  const length = text.length;
  const whole = length - (length % 4);
  let i = 0;
  while (i < whole) {
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(i + 1), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(i + 2), FNV_PRIME);
    hash = Math.imul(hash ^ text.charCodeAt(i + 3), FNV_PRIME);
    i += 4;
  }
  while (i < length) {
    hash = Math.imul(hash ^ text.charCodeAt(i), FNV_PRIME);
    i++;
  }
  return String.fromCharCode(
    HEX_CODES[hash >>> 28]!,
    HEX_CODES[(hash >>> 24) & 15]!,
    HEX_CODES[(hash >>> 20) & 15]!,
    HEX_CODES[(hash >>> 16) & 15]!,
    HEX_CODES[(hash >>> 12) & 15]!,
    HEX_CODES[(hash >>> 8) & 15]!,
    HEX_CODES[(hash >>> 4) & 15]!,
    HEX_CODES[hash & 15]!,
  );
}

const KIND_NAMES: ReadonlySet<string> = new Set(VPN_PROFILE_KINDS);

function isKind(value: unknown): value is VpnProfileKind {
  return typeof value === "string" && KIND_NAMES.has(value);
}

function badRecord(field: string): TypeError {
  return new TypeError(`Invalid profile record: "${field}" has the wrong type.`);
}

function optionalText(record: Record<string, unknown>, field: string): string | null {
  const value = record[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badRecord(field);
  return value;
}

function flag(record: Record<string, unknown>, field: string): boolean {
  const value = record[field];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw badRecord(field);
  return value;
}

/** Reads one stored record; a field of the wrong type fails the read with a TypeError. */
export function profileFromJson(value: unknown): VpnProfile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Invalid profile record: not an object.");
  }
  const record = value as Record<string, unknown>;
  const { id, name, kind, port, outbound } = record;
  if (typeof id !== "string") throw badRecord("id");
  if (typeof name !== "string") throw badRecord("name");
  if (port !== undefined && port !== null && !Number.isSafeInteger(port)) throw badRecord("port");
  if (
    outbound !== undefined &&
    outbound !== null &&
    (typeof outbound !== "object" || Array.isArray(outbound))
  ) {
    throw badRecord("outbound");
  }
  return {
    id,
    name,
    kind: isKind(kind) ? kind : "vlessReality",
    originalInput: optionalText(record, "originalInput") ?? "",
    server: optionalText(record, "server"),
    port: typeof port === "number" ? port : null,
    outbound: (outbound as JsonObject | null | undefined) ?? null,
    rawConfig: optionalText(record, "rawConfig"),
    isUserImported: flag(record, "isUserImported"),
    isPremium: flag(record, "isPremium"),
  };
}

/** The stored form: exactly ten keys in a fixed order, null for absent values. */
export function profileToJson(profile: VpnProfile): JsonObject {
  return {
    id: profile.id,
    name: profile.name,
    kind: profile.kind,
    originalInput: profile.originalInput,
    server: profile.server,
    port: profile.port,
    outbound: profile.outbound as JsonObject | null,
    rawConfig: profile.rawConfig,
    isUserImported: profile.isUserImported,
    isPremium: profile.isPremium,
  };
}

export function tier(profile: VpnProfile): Tier {
  if (profile.isPremium) return "premium";
  return profile.isUserImported ? "imported" : "free";
}

/** An operator copy of a profile: new name and premium flag, never marked as the user's. */
export function withNameAndTier(profile: VpnProfile, name: string, isPremium: boolean): VpnProfile {
  return { ...profile, name, isPremium, isUserImported: false };
}

/** The selected profile, else the first of the list, else none. */
export function selectedProfileOf(state: {
  readonly profiles: readonly VpnProfile[];
  readonly selectedProfileId: string | null;
}): VpnProfile | null {
  return (
    state.profiles.find((profile) => profile.id === state.selectedProfileId) ??
    state.profiles[0] ??
    null
  );
}
