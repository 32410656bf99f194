/**
 * Reading the directory services' answers: the body as text in the charset the Content-Type
 * names, then as JSON.
 */
import { MAX_BODY_BYTES, type HttpResponse } from "../platform/ports";

/** No directory answer comes near this; a longer body fails the exchange. */
export const MAX_DIRECTORY_BODY_BYTES = MAX_BODY_BYTES;

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "iso_8859-1", "latin1", "latin-1", "l1"]);

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function isJsonType(mediaType: string): boolean {
  return mediaType === "application/json" || mediaType.endsWith("+json");
}

/**
 * The body as text: in the charset named by the Content-Type; without one, UTF-8 for a JSON
 * type and Latin-1 otherwise; an unrecognised charset also reads as Latin-1.
 */
export function bodyText(response: Pick<HttpResponse, "headers" | "body">): string {
  const contentType = response.headers["content-type"] ?? "";
  const [mediaPart = "", ...parameters] = contentType.split(";");
  const mediaType = mediaPart.trim().toLowerCase();
  let charset: string | null = null;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([^";\s]*)"?\s*$/i.exec(parameter);
    if (match) charset = match[1]!.toLowerCase();
  }
  if (charset === null || charset === "") {
    return isJsonType(mediaType)
      ? new TextDecoder("utf-8").decode(response.body)
      : latin1(response.body);
  }
  // The web's decoders read "latin1" as windows-1252; the bytes are meant as ISO-8859-1.
  if (LATIN1_LABELS.has(charset)) return latin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    return latin1(response.body);
  }
}

/** The text form of a JSON value; null when it is absent or null. */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Plain code-unit order: "1.1" and "2" are newer than "1.0.3"; "1.0.10" is not. */
export function isNewerVersion(version: string, appVersion: string): boolean {
  return version > appVersion;
}
