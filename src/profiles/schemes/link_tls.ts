/**
 * The TLS fields share links carry, read alike for every TLS family: server name, ALPN, the
 * certificate check, the uTLS fingerprint and ECH, in the core's field names.
 */
import { isTruthy, splitList, wireText } from "../link_common";
import { ProfileParseException } from "../profile_parse_exception";
import type { JsonObject } from "../vpn_profile";

/** The fingerprints the core's uTLS knows; it refuses any other at start. */
const UTLS_FINGERPRINTS = new Set([
  "chrome",
  "chrome_psk",
  "chrome_psk_shuffle",
  "chrome_padding_psk_shuffle",
  "chrome_pq",
  "chrome_pq_psk",
  "firefox",
  "edge",
  "safari",
  "360",
  "qq",
  "ios",
  "android",
  "random",
  "randomized",
]);

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** The TLS values of a link, as its scheme names them; undefined where the link has none. */
export interface LinkTlsFields {
  /** The written server name, else the fallback (the host); empty leaves it to the core. */
  serverName: string;
  alpn?: string;
  insecure?: boolean;
  fingerprint?: string;
  ech?: string;
}

/** A uTLS fingerprint as the core takes it, in lower case; refused by name when unknown. */
export function utlsFingerprint(label: string, field: string, value: string): string {
  const fingerprint = value.trim().toLowerCase();
  if (!UTLS_FINGERPRINTS.has(fingerprint)) {
    throw new ProfileParseException(
      `${label} ${field} "${value}": the core has no such fingerprint.`,
    );
  }
  return fingerprint;
}

/**
 * A link's ECH value as the core's ECH object. The field writes either the config list itself
 * (Base64) or a name whose DNS HTTPS record holds it, with a resolver after a "+". Only the
 * list is taken: the core would send that lookup through its own DNS, which in this app's
 * configuration goes through the very tunnel the lookup is for.
 */
export function echOptions(label: string, field: string, value: string): JsonObject {
  // Query values read "+" as a space; a config list holds no space of its own.
  const text = wireText(label, field, value.trim()).replace(/ /g, "+");
  // A config list is some hundred bytes; a name has a dot, which Base64 never holds.
  if (text.length >= 40 && !text.includes(".") && BASE64.test(text)) {
    const standard = text.replace(/-/g, "+").replace(/_/g, "/");
    return {
      enabled: true,
      config: ["-----BEGIN ECH CONFIGS-----", standard, "-----END ECH CONFIGS-----"],
    };
  }
  throw new ProfileParseException(
    `${label} ${field} "${value.trim()}": only an ECH config list is taken, not a DNS lookup for one.`,
  );
}

/**
 * The core's TLS object for a link's fields, in the order links are written. `utls`: whether
 * the outbound can carry a uTLS fingerprint at all (QUIC cannot). `emptyServerName`: an empty
 * server name is written as such rather than left out.
 */
export function linkTls(
  label: string,
  fields: LinkTlsFields,
  options: { utls?: boolean; emptyServerName?: boolean } = {},
): JsonObject {
  const tls: JsonObject = { enabled: true };
  if (fields.serverName !== "" || options.emptyServerName === true) {
    tls.server_name = wireText(label, "sni", fields.serverName);
  }
  const alpn = splitList(fields.alpn);
  if (alpn.length > 0) tls.alpn = alpn;
  if (fields.insecure === true) tls.insecure = true;
  const fingerprint = (fields.fingerprint ?? "").trim();
  if (fingerprint !== "" && options.utls !== false) {
    tls.utls = { enabled: true, fingerprint: utlsFingerprint(label, "fp", fingerprint) };
  }
  const ech = (fields.ech ?? "").trim();
  if (ech !== "") tls.ech = echOptions(label, "ech", ech);
  return tls;
}

/** The field's two names for skipping the certificate check. */
export function linkInsecure(params: ReadonlyMap<string, string>): boolean {
  return isTruthy(params.get("allowInsecure")) || isTruthy(params.get("insecure"));
}
