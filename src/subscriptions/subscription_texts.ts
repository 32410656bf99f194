/** The words and figures a subscription card shows, as pure functions. */
import type { SubscriptionSummary } from "./subscription_flows";
import type { SubscriptionUsage } from "./subscription_headers";
import type { SubscriptionInterval } from "./subscriptions";

const UNITS = ["B", "KB", "MB", "GB", "TB", "PB"] as const;

/** 1024-based, one decimal below 100 of a unit: "0 B", "1.5 KB", "120 GB". */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown.replace(/\.0$/, "")} ${UNITS[unit]}`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local date as "2026-12-20". */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local date and time as "2026-12-20 18:05". */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  return `${formatDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function serverCount(count: number): string {
  return count === 1 ? "1 server" : `${count} servers`;
}

/** "Updated 2026-12-20 18:05", "Failed 2026-12-20 18:05", or "Not updated yet". */
export function lastUpdateText(summary: Pick<SubscriptionSummary, "lastUpdate">): string {
  const last = summary.lastUpdate;
  if (last === null) return "Not updated yet";
  return `${last.ok ? "Updated" : "Failed"} ${formatDateTime(last.at)}`;
}

/**
 * Used traffic (upload and download together) and the share of the total, when the provider
 * told both; null when it told neither, so nothing is claimed.
 */
export function trafficOf(
  usage: SubscriptionUsage | null,
): { text: string; fraction: number | null } | null {
  if (usage === null) return null;
  const { upload, download, total } = usage;
  if (upload === null && download === null) {
    return total === null ? null : { text: `Total ${formatBytes(total)}`, fraction: null };
  }
  const used = (upload ?? 0) + (download ?? 0);
  if (total === null || total === 0) return { text: `${formatBytes(used)} used`, fraction: null };
  return {
    text: `${formatBytes(used)} of ${formatBytes(total)} used`,
    fraction: Math.min(1, used / total),
  };
}

/** "Expires 2027-01-01" or "Expired 2025-01-01"; null when the provider gave no date. */
export function expiryText(usage: SubscriptionUsage | null, now: number): string | null {
  const at = usage?.expiresAt ?? null;
  if (at === null) return null;
  return `${at <= now ? "Expired" : "Expires"} ${formatDate(at)}`;
}

export function intervalText(hours: SubscriptionInterval): string {
  return hours === 0 ? "Off" : `Every ${hours} hours`;
}
