/**
 * What the last check through the tunnel found, for the tunnel it checked. A page that attaches
 * to a running tunnel (after a reload, in a second tab, when the device host is back) shows the
 * answer instead of checking again, but only for the same tunnel: the core's own start time
 * names it, and a tunnel started at another moment is checked anew.
 */
import type { Preferences } from "../platform/ports";

export interface TunnelCheckRecord {
  /** The core's start time of the checked tunnel, ms since the epoch. */
  startedAt: number;
  /** The profile the tunnel ran when the check answered. */
  profileId: string | null;
  /** The detail the check found ("IP: 203.0.***.***", "IP: Secured"). */
  detail: string;
}

export interface TunnelCheckMemory {
  load(): Promise<TunnelCheckRecord | null>;
  /** null forgets: a check runs or the tunnel stopped. */
  save(record: TunnelCheckRecord | null): Promise<void>;
}

export const TUNNEL_CHECK_KEY = "last_tunnel_check_v1";

export const NO_CHECK_MEMORY: TunnelCheckMemory = {
  load: async () => null,
  save: async () => {},
};

function readRecord(text: string | null): TunnelCheckRecord | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { startedAt, profileId, detail } = value;
    if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return null;
    if (typeof detail !== "string" || !detail.startsWith("IP: ")) return null;
    return {
      startedAt,
      profileId: typeof profileId === "string" ? profileId : null,
      detail,
    };
  } catch {
    return null;
  }
}

export function preferencesCheckMemory(preferences: Preferences): TunnelCheckMemory {
  return {
    load: async () => readRecord(await preferences.getText(TUNNEL_CHECK_KEY)),
    save: (record) =>
      record === null
        ? preferences.remove(TUNNEL_CHECK_KEY)
        : preferences.setText(
            TUNNEL_CHECK_KEY,
            JSON.stringify({
              startedAt: record.startedAt,
              profileId: record.profileId,
              detail: record.detail,
            }),
          ),
  };
}
