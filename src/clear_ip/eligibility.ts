/**
 * Which profiles can use Clear IP, the signature that ties an override to a profile's connection
 * fields, the address checks, and the scan target taken from an eligible profile.
 */
import { isIpv4 } from "../profiles/ipv4";
import type { JsonObject, JsonValue, VpnProfile } from "../profiles/vpn_profile";
import { isObject } from "../platform/is_object";

export const INELIGIBLE = {
  notVlessTls: "Clear IP Phase 1 supports VLESS + WebSocket + TLS only.",
  noVlessOutbound: "This profile does not contain a supported VLESS outbound.",
  notWebSocket: "Clear IP Phase 1 supports WebSocket transport only.",
  tlsDisabled: "TLS must be enabled for Clear IP.",
  reality: "VLESS Reality is not supported by Clear IP.",
  insecure: "Clear IP requires strict TLS verification.",
  port: "Clear IP Phase 1 supports original port 443 or 2053 only.",
  sni: "A valid TLS SNI domain is required.",
} as const;

type Outbound = Readonly<JsonObject>;

function objectAt(object: Outbound | null | undefined, key: string): Outbound | undefined {
  const value = object?.[key];
  return isObject(value) ? value : undefined;
}

/** A field in text form, trimmed; "" when absent or null. */
function trimmedText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return (typeof value === "string" ? value : JSON.stringify(value)).trim();
}

function lowerWord(value: JsonValue | undefined): string {
  return trimmedText(value).toLowerCase();
}

/** An integer from a JSON number or decimal text; null otherwise. */
function integerOf(value: JsonValue | undefined): number | null {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value.trim());
  return null;
}

/** The value of the first transport header named "host" in any case; "" when none or null. */
function transportHost(transport: Outbound | undefined): string {
  const headers = objectAt(transport, "headers");
  if (!headers) return "";
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "host") continue;
    if (Array.isArray(value)) return trimmedText(value[0]);
    return trimmedText(value);
  }
  return "";
}

function profilePort(profile: VpnProfile): number | null {
  return profile.port ?? integerOf(profile.outbound?.server_port);
}

/** The refusal message for a profile that cannot use Clear IP, or null when it can. */
export function clearIpIneligibilityReason(profile: VpnProfile): string | null {
  if (profile.kind !== "vlessTls") return INELIGIBLE.notVlessTls;
  const outbound = profile.outbound;
  if (!outbound) return INELIGIBLE.noVlessOutbound;
  if (lowerWord(outbound.type) !== "vless") return INELIGIBLE.noVlessOutbound;
  const transport = objectAt(outbound, "transport");
  if (!transport || lowerWord(transport.type) !== "ws") return INELIGIBLE.notWebSocket;
  const tls = objectAt(outbound, "tls");
  if (!tls || tls.enabled === false) return INELIGIBLE.tlsDisabled;
  if (objectAt(tls, "reality")?.enabled === true) return INELIGIBLE.reality;
  if (tls.insecure === true) return INELIGIBLE.insecure;
  const port = profilePort(profile);
  if (port !== 443 && port !== 2053) return INELIGIBLE.port;
  const serverName = trimmedText(tls.server_name);
  if (serverName === "" || isIpv4(serverName, "leadingZeros")) return INELIGIBLE.sni;
  return null;
}

export function isClearIpEligible(profile: VpnProfile): boolean {
  return clearIpIneligibilityReason(profile) === null;
}

/** The connection fields an override depends on, as compact JSON in a fixed key order. */
export function profileSignature(profile: VpnProfile): string {
  const outbound = profile.outbound ?? {};
  const tls = objectAt(outbound, "tls");
  const transport = objectAt(outbound, "transport");
  return JSON.stringify({
    id: profile.id,
    kind: profile.kind,
    server: (profile.server ?? "").trim(),
    port: profile.port,
    outbound_type: lowerWord(outbound.type),
    tls_server_name: trimmedText(tls?.server_name),
    transport_type: lowerWord(transport?.type),
    transport_host: transportHost(transport),
    transport_path: trimmedText(transport?.path),
  });
}

/** Where and how a candidate address is verified: the profile's own port, names and path. */
export interface ScanTarget {
  readonly port: number;
  readonly serverName: string;
  readonly hostHeader: string;
  readonly path: string;
}

export function scanTargetOf(profile: VpnProfile): ScanTarget {
  const outbound = profile.outbound ?? {};
  const transport = objectAt(outbound, "transport");
  const serverName = trimmedText(objectAt(outbound, "tls")?.server_name);
  const host = transportHost(transport);
  const rawPath = trimmedText(transport?.path);
  const path = rawPath === "" ? "/" : rawPath.startsWith("/") ? rawPath : `/${rawPath}`;
  return {
    port: profilePort(profile) ?? 443,
    serverName,
    hostHeader: host !== "" ? host : serverName,
    path,
  };
}
