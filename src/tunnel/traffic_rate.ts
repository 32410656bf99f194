/**
 * Display form of a transfer rate: whole bytes below 1 KB/s, then 1024-based units with one
 * decimal ("0 B/s", "512 B/s", "12.4 KB/s", "3.1 MB/s"). The core sends its rates in this form;
 * the app reads them back to numbers and the screen writes them again, so a figure the core
 * wrote reads the same on the screen.
 */
const UNITS = ["KB/s", "MB/s", "GB/s", "TB/s"] as const;

export function formatRate(bytesPerSecond: number): string {
  if (!Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return "0 B/s";
  const bytes = Math.round(bytesPerSecond);
  if (bytes < 1024) return `${bytes} B/s`;
  let value = bytes / 1024;
  let unit = 0;
  // Promote when rounding to one decimal would print 1024.0 of the smaller unit.
  while (unit < UNITS.length - 1 && Math.round(value * 10) / 10 >= 1024) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}

const RATE_TEXT = /^(\d+(?:\.\d+)?) ?(B|KB|MB|GB|TB)\/s$/;
const UNIT_BYTES: Readonly<Record<string, number>> = {
  B: 1,
  KB: 1024,
  MB: 1024 ** 2,
  GB: 1024 ** 3,
  TB: 1024 ** 4,
};

/** Bytes per second of a rate in the display form; null for any other text. */
export function parseRate(text: string): number | null {
  const match = RATE_TEXT.exec(text.trim());
  if (match === null) return null;
  return Number(match[1]) * UNIT_BYTES[match[2]!]!;
}
