/**
 * The Clear IP records: a saved address override for one profile and a scan result the user can
 * choose. Immutable, with explicit JSON readers and writers that keep the stored key order.
 */

/** A saved address for one profile, valid for 12 hours while the profile's signature holds. */
export interface ClearIpOverride {
  readonly profileSignature: string;
  readonly ip: string;
  /** The median connect time of the scan's last phase, whole ms. */
  readonly latencyMs: number;
  /** When the scan produced the address, ms since the epoch. */
  readonly testedAt: number;
}

/** One verified address of a scan, best first in the scanner's list. */
export interface ClearIpScanResult {
  readonly ip: string;
  readonly latencyMs: number;
  readonly testedAt: number;
}

/** The largest distance from the epoch a date can have, in ms. */
const MAX_TIME_MS = 8_640_000_000_000_000;

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** A JSON integer as is, another number truncated, decimal text parsed; 0 otherwise. */
function integer(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value.trim());
  return 0;
}

export function overrideToJson(override: ClearIpOverride): Record<string, string | number> {
  return {
    profile_signature: override.profileSignature,
    ip: override.ip,
    latency_ms: override.latencyMs,
    tested_at: Math.trunc(override.testedAt),
  };
}

/** Reads a stored record; null when its time cannot be a date. */
export function overrideFromJson(value: Readonly<Record<string, unknown>>): ClearIpOverride | null {
  const testedAt = integer(value.tested_at);
  if (Math.abs(testedAt) > MAX_TIME_MS) return null;
  return Object.freeze({
    profileSignature: text(value.profile_signature),
    ip: text(value.ip),
    latencyMs: integer(value.latency_ms),
    testedAt,
  });
}
