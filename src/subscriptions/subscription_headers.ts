/**
 * What a subscription provider tells in its response headers: traffic used and allowed, the
 * expiry date, how often to update and what to call the subscription. Providers write these
 * loosely, so every value is read on its own and a malformed one is ignored, never fatal.
 */
import { decodeBase64Loose } from "../profiles/link_common";

/** Traffic in bytes and the expiry in ms since the epoch; null where the provider said nothing readable. */
export interface SubscriptionUsage {
  upload: number | null;
  download: number | null;
  total: number | null;
  expiresAt: number | null;
}

export interface ProviderInfo {
  usage: SubscriptionUsage | null;
  /** Hours between updates the provider asks for. */
  updateIntervalHours: number | null;
  /** A name for the subscription. */
  title: string | null;
}

const USAGE_KEYS = ["upload", "download", "total", "expire"] as const;
const MAX_TITLE_CHARS = 64;
/** Beyond this an expiry is a typo or a sentinel, not a date (the year 9999). */
const LATEST_EXPIRY_SECONDS = 253_402_300_799;

/** A whole, non-negative number that is exact in a double; "1.5e3" and "12GB" are not. */
function readCount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+(?:\.\d+)?$/.test(trimmed)) return null;
  const value = Math.floor(Number(trimmed));
  return Number.isSafeInteger(value) ? value : null;
}

/** "upload=…; download=…; total=…; expire=…", in any order, with any spacing and case. */
export function readSubscriptionUserinfo(header: string | undefined): SubscriptionUsage | null {
  if (header === undefined) return null;
  const found: Partial<Record<(typeof USAGE_KEYS)[number], number>> = {};
  for (const part of header.split(/[;,]/)) {
    const equals = part.indexOf("=");
    if (equals < 0) continue;
    const key = part.slice(0, equals).trim().toLowerCase();
    if (!(USAGE_KEYS as readonly string[]).includes(key)) continue;
    const value = readCount(part.slice(equals + 1));
    if (value === null || Object.hasOwn(found, key)) continue;
    found[key as (typeof USAGE_KEYS)[number]] = value;
  }
  const expire = found.expire;
  const usage: SubscriptionUsage = {
    upload: found.upload ?? null,
    download: found.download ?? null,
    total: found.total ?? null,
    // 0 is the providers' way of saying "never expires": no date to show.
    expiresAt:
      expire === undefined || expire === 0 || expire > LATEST_EXPIRY_SECONDS ? null : expire * 1000,
  };
  const anything = Object.values(usage).some((value) => value !== null);
  return anything ? usage : null;
}

/** Whole hours from 1 to a year; anything else is ignored. */
export function readUpdateInterval(header: string | undefined): number | null {
  if (header === undefined) return null;
  const trimmed = header.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const hours = Number(trimmed);
  return hours >= 1 && hours <= 24 * 366 ? hours : null;
}

/** Control characters and line breaks out, white space folded, cut to a sensible length. */
function cleanTitle(text: string): string | null {
  const folded = text
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (folded === "") return null;
  const chars = [...folded];
  return chars.length > MAX_TITLE_CHARS ? chars.slice(0, MAX_TITLE_CHARS).join("") : folded;
}

/** "profile-title": plain text, or "base64:" followed by the title's UTF-8 in Base64. */
export function readProfileTitle(header: string | undefined): string | null {
  if (header === undefined) return null;
  const trimmed = header.trim();
  if (/^base64:/i.test(trimmed)) {
    const decoded = decodeBase64Loose(trimmed.slice("base64:".length));
    return decoded === null ? null : cleanTitle(decoded);
  }
  return cleanTitle(trimmed);
}

function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The file name of "content-disposition": filename*=UTF-8''… wins over filename="…". */
export function readDispositionFilename(header: string | undefined): string | null {
  if (header === undefined) return null;
  const extended = /filename\*\s*=\s*([^;]+)/i.exec(header);
  if (extended) {
    const value = extended[1]!.trim().replace(/^"(.*)"$/, "$1");
    const quote = value.indexOf("''");
    const decoded = percentDecode(quote >= 0 ? value.slice(quote + 2) : value);
    const title = decoded === null ? null : cleanTitle(withoutExtension(decoded));
    if (title !== null) return title;
  }
  const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]*)/i.exec(header);
  if (!plain) return null;
  const raw = plain[2] !== undefined ? plain[2].replace(/\\(.)/g, "$1") : plain[1]!;
  return cleanTitle(withoutExtension(raw));
}

/** "provider.txt" names the subscription "provider"; a name that is only an extension stays. */
function withoutExtension(name: string): string {
  const base = name.replace(/^.*[\\/]/, "");
  const match = /^(.+)\.(?:txt|yaml|yml|json|conf)$/i.exec(base);
  return match ? match[1]! : base;
}

/** Everything the provider's headers (names in lower case) say. */
export function readProviderInfo(headers: Readonly<Record<string, string>>): ProviderInfo {
  return {
    usage: readSubscriptionUserinfo(headers["subscription-userinfo"]),
    updateIntervalHours: readUpdateInterval(headers["profile-update-interval"]),
    title:
      readProfileTitle(headers["profile-title"]) ??
      readDispositionFilename(headers["content-disposition"]),
  };
}
