/**
 * The one way into the developer log. Every line passes through `redact`, so share links,
 * subscription addresses and keys never reach the log, whoever writes it.
 */
import type { DevLog } from "../platform/ports";

// Anything that looks like an address or a share link, also percent-encoded or with escaped
// slashes, glued to a word or not: scheme "://" up to white space. A quote does not end it,
// since a password may hold one.
const LINK = /[a-zA-Z][a-zA-Z0-9+.-]{1,20}(?::|%3[aA])(?:\\?\/|%2[fF]){2}\S*/g;
// Long runs of key material: Base64, Base64url or hexadecimal of 20 characters or more.
const KEY_MATERIAL = /[A-Za-z0-9+/_-]{20,}={0,2}/g;

export function redact(text: string): string {
  return text.replace(LINK, "<redacted link>").replace(KEY_MATERIAL, "<redacted>");
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class AppLog {
  constructor(private readonly sink: DevLog) {}

  /** Writes a fixed prefix followed by the error's text, redacted. */
  failure(prefix: string, error: unknown): void {
    this.sink.line(redact(prefix + errorText(error)));
  }

  line(text: string): void {
    this.sink.line(redact(text));
  }
}
