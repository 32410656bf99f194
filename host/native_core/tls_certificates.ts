/**
 * The certificates a configuration pins for its TLS clients, read before the core sees them:
 * sing-box 1.13 panics instead of refusing a `tls.certificate` it cannot parse, so a bad one
 * from a link or a downloaded outbound would end the core with a stack trace and no reason.
 */
import { X509Certificate } from "node:crypto";
import { isObject } from "../../src/platform/is_object";

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

/** True when the text holds at least one certificate the core can read, as the core asks. */
function holdsCertificate(text: string): boolean {
  for (const block of text.match(PEM_BLOCK) ?? []) {
    try {
      new X509Certificate(block);
      return true;
    } catch {
      // The core skips a block it cannot parse and needs only one that it can.
    }
  }
  return false;
}

/**
 * Names the first outbound or endpoint whose pinned certificate the core could not read; null
 * when every one is readable. Only the inline form is read here: a path names a file of this
 * machine, which the host does not let a configuration name.
 */
export function unreadableCertificate(document: unknown): string | null {
  if (!isObject(document)) return null;
  for (const section of ["outbounds", "endpoints"] as const) {
    const entries = document[section];
    if (!Array.isArray(entries)) continue;
    for (const entry of entries) {
      if (!isObject(entry) || !isObject(entry.tls)) continue;
      const pinned = entry.tls.certificate;
      if (pinned === undefined || pinned === null) continue;
      const text = Array.isArray(pinned) ? pinned.join("\n") : pinned;
      if (typeof text !== "string" || (text.trim() !== "" && !holdsCertificate(text))) {
        const tag = typeof entry.tag === "string" ? entry.tag : "(untagged)";
        return `the TLS certificate of "${tag}" is not a readable PEM certificate`;
      }
    }
  }
  return null;
}
