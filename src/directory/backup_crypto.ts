/**
 * The backup service's two primitives, on WebCrypto: the HMAC-SHA-256 request signature and the
 * AES-256-CBC (PKCS#7) cipher of its enciphered server links. The keys are settings; nothing
 * here has a built-in value. `localBackupKeys` is the keys' holder where they are kept: the
 * device host and the command line; the page reaches it through the bridge.
 */
import type { BackupKeys } from "../platform/ports";

const utf8 = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The request signature: HMAC-SHA-256 keyed with the UTF-8 bytes of `signingKey`, over the
 * identifier immediately followed by the decimal timestamp, as 64 lower-case hex digits.
 * Rejects when no key is configured.
 */
export async function signBackupRequest(
  signingKey: string,
  installIdentifier: string,
  timestamp: number,
): Promise<string> {
  if (signingKey === "") throw new Error("The request signing key is not configured");
  const key = await crypto.subtle.importKey(
    "raw",
    utf8.encode(signingKey),
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const signature = await crypto.subtle.sign(
    "HMAC",
    key,
    utf8.encode(`${installIdentifier}${String(timestamp)}`),
  );
  return hex(signature);
}

/** Strict standard Base64 (white space ignored, padding optional); null when it is not that. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const compact = text.replace(/\s+/g, "");
  if (compact === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    return null;
  }
  try {
    const binary = atob(compact.replace(/=+$/, "").padEnd(Math.ceil(compact.length / 4) * 4, "="));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

export interface LinkCipher {
  /** 32 UTF-8 bytes. */
  linkCipherKey: string;
  /** 16 UTF-8 bytes. */
  linkCipherIv: string;
}

/**
 * Deciphers one link: Base64, then AES-256-CBC with PKCS#7 padding, then UTF-8 with malformed
 * sequences replaced. Every failure (no key, bad Base64, bad padding, wrong length) yields "".
 */
export async function decryptServerLink(text: string, cipher: LinkCipher): Promise<string> {
  try {
    const keyBytes = utf8.encode(cipher.linkCipherKey);
    const iv = utf8.encode(cipher.linkCipherIv);
    if (keyBytes.length !== 32 || iv.length !== 16) return "";
    const data = decodeBase64(text);
    if (data === null || data.length === 0 || data.length % 16 !== 0) return "";
    const key = await crypto.subtle.importKey("raw", keyBytes, { name: "AES-CBC" }, false, [
      "decrypt",
    ]);
    const plain = await crypto.subtle.decrypt({ name: "AES-CBC", iv }, key, data.slice());
    return new TextDecoder("utf-8").decode(plain);
  } catch {
    return "";
  }
}

/** The backup keys used in this process, from the settings that hold them. */
export function localBackupKeys(keys: LinkCipher & { requestSigningKey: string }): BackupKeys {
  return {
    sign: (installIdentifier, timestamp) =>
      signBackupRequest(keys.requestSigningKey, installIdentifier, timestamp),
    decipher: (texts) => Promise.all(texts.map((text) => decryptServerLink(text, keys))),
  };
}
