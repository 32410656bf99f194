/**
 * The saved Clear IP overrides: one JSON object under "cloudflare_clear_ip_overrides_v1" mapping
 * profile ids to records. Every load-modify-save sequence runs one at a time, so a save that
 * overlaps a reload is never lost.
 */
import type { Clock, Preferences } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { isIpv4 } from "../profiles/ipv4";
import { profileSignature } from "./eligibility";
import {
  overrideFromJson,
  overrideToJson,
  type ClearIpOverride,
  type ClearIpScanResult,
} from "./clear_ip_override";
import { isObject } from "../platform/is_object";

export const OVERRIDES_KEY = "cloudflare_clear_ip_overrides_v1";
export const OVERRIDE_LIFETIME_MS = 12 * 60 * 60 * 1000;

/** What the connection side needs of the stored overrides. */
export interface ClearIpOverrideSource {
  loadValidOverrides(profiles: readonly VpnProfile[]): Promise<Map<string, ClearIpOverride>>;
  isEligible(profile: VpnProfile): boolean;
  remove(profileId: string): Promise<void>;
}

/** The argument error of a save with an address that is not IPv4. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(`${message} (${argumentName}): ${String(value)}`);
    this.name = "InvalidArgumentError";
  }
}

type StoredMap = Record<string, unknown>;

export class ClearIpOverrideStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Pick<Clock, "now">,
  ) {}

  /** Runs one sequence after the previous one has ended, whatever its outcome. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async readMap(): Promise<StoredMap> {
    const text = await this.preferences.getText(OVERRIDES_KEY);
    if (text === null || text.trim() === "") return {};
    try {
      const parsed: unknown = JSON.parse(text);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private async writeMap(map: StoredMap): Promise<void> {
    if (Object.keys(map).length === 0) await this.preferences.remove(OVERRIDES_KEY);
    else await this.preferences.setText(OVERRIDES_KEY, JSON.stringify(map));
  }

  /** The validity rule: an IPv4 address, the profile's current signature, at most 12 hours old. */
  isValidFor(override: ClearIpOverride, profile: VpnProfile): boolean {
    const age = this.clock.now() - override.testedAt;
    return (
      isIpv4(override.ip.trim()) &&
      override.profileSignature === profileSignature(profile) &&
      age >= 0 &&
      age <= OVERRIDE_LIFETIME_MS
    );
  }

  /** The valid overrides of these profiles; everything else is dropped from storage. */
  loadValidOverrides(profiles: readonly VpnProfile[]): Promise<Map<string, ClearIpOverride>> {
    return this.serial(async () => {
      const stored = await this.readMap();
      const accepted = new Map<string, ClearIpOverride>();
      for (const profile of profiles) {
        const value = Object.hasOwn(stored, profile.id) ? stored[profile.id] : undefined;
        if (!isObject(value)) continue;
        const override = overrideFromJson(value);
        if (override !== null && this.isValidFor(override, profile)) {
          accepted.set(profile.id, override);
        }
      }
      const rewritten: StoredMap = {};
      for (const [id, override] of accepted) rewritten[id] = overrideToJson(override);
      await this.writeMap(rewritten);
      return accepted;
    });
  }

  /** Saves the result as the profile's override, signed with the profile as it is now. */
  save(profile: VpnProfile, result: ClearIpScanResult): Promise<ClearIpOverride> {
    if (!isIpv4(result.ip.trim())) {
      return Promise.reject(
        new InvalidArgumentError("result.ip", result.ip, "Invalid IPv4 address"),
      );
    }
    const override: ClearIpOverride = Object.freeze({
      profileSignature: profileSignature(profile),
      ip: result.ip,
      latencyMs: result.latencyMs,
      testedAt: Math.trunc(result.testedAt),
    });
    return this.serial(async () => {
      const stored = await this.readMap();
      stored[profile.id] = overrideToJson(override);
      await this.writeMap(stored);
      return override;
    });
  }

  remove(profileId: string): Promise<void> {
    return this.serial(async () => {
      const stored = await this.readMap();
      if (!Object.hasOwn(stored, profileId)) return;
      delete stored[profileId];
      await this.writeMap(stored);
    });
  }
}
