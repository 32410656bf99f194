/**
 * Application settings: operator and probe endpoints, identifiers and keys. Public values have
 * compiled-in defaults; secrets (signing key, link cipher key and IV) come only from the settings
 * document that the device host serves (or the CLI reads from a file or QZ_SETTINGS).
 */
import { isObject } from "./is_object";

export interface AppSettings {
  /** The raw remote configuration document ("config.json" through the repository contents API). */
  remoteConfigUrl: string;
  /** Default base address of the primary server-list service. */
  primaryServiceUrl: string;
  /** Default base address of the backup server-list service (path "/v1"). */
  backupServiceUrl: string;
  /** Fixed prefix of the install identifier. */
  installIdPrefix: string;
  /** Text hashed in front of the device id. */
  deviceIdLabel: string;
  /** Connectivity check answering 204, reached through the tunnel. */
  connectivityCheckUrl: string;
  /**
   * What the latency test requests through each server (HTTPS only); empty for the
   * connectivity check's address when that one is HTTPS.
   */
  delayTestUrl: string;
  /** Public-address echo reachable over IPv4 and IPv6. */
  publicIpUrlDualStack: string;
  /** Public-address echo reachable over IPv4 only. */
  publicIpUrlIpv4: string;
  /** Address of the DNS-over-HTTPS resolver the tunnel asks through the proxy. */
  dohServerAddress: string;
  /** TLS server name of that resolver. */
  dohServerName: string;
  /** The application's own package name, always excluded from the tunnel. */
  applicationPackageName: string;
  /** The local mixed inbound every configuration opens; tests move the port to run in parallel. */
  localProxyHost: string;
  localProxyPort: number;
  /** HMAC-SHA-256 key of the backup service's requests (its UTF-8 bytes); no built-in value. */
  requestSigningKey: string;
  /** AES-256-CBC key of the backup service's enciphered links (32 UTF-8 bytes); no built-in value. */
  linkCipherKey: string;
  /** AES-CBC initialisation vector of the same (16 UTF-8 bytes); no built-in value. */
  linkCipherIv: string;
  /** The support contact shown on the settings screen: a messaging-service handle and its link. */
  supportContactHandle: string;
  supportContactUrl: string;
  /**
   * The IPv4 ranges the Clear IP scan samples, separated by commas; empty for Cloudflare's
   * published list. Tests and the demo name loopback ranges here.
   */
  clearIpRanges: string;
  /**
   * The device host's tunnel mode: "tun" (the whole computer through a TUN device the core
   * opens), "proxy" (only programs set to use the local proxy) or "auto" (tun when the core may
   * open a TUN device). The host's `--tunnel-mode` flag wins over it.
   */
  tunnelMode: string;
}

export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  remoteConfigUrl: "https://api.github.com/repos/quorvel-zuda/client-config/contents/config.json",
  primaryServiceUrl: "https://cloud.appwrite.io/v1/functions/quorvel-gatekeeper/executions",
  backupServiceUrl: "https://api.quorvelzuda.com/v1",
  installIdPrefix: "QZ-",
  deviceIdLabel: "quorvel-zuda-device:",
  connectivityCheckUrl: "https://www.gstatic.com/generate_204",
  delayTestUrl: "",
  publicIpUrlDualStack: "https://api64.ipify.org",
  publicIpUrlIpv4: "https://api.ipify.org",
  dohServerAddress: "1.1.1.1",
  dohServerName: "cloudflare-dns.com",
  applicationPackageName: "com.quorvel.zuda",
  localProxyHost: "127.0.0.1",
  localProxyPort: 20808,
  // The operator's keys come only from the settings document; without them the backup service
  // fails like any unreachable one.
  requestSigningKey: "",
  linkCipherKey: "",
  linkCipherIv: "",
  supportContactHandle: "@QuorvelZudaSupport",
  supportContactUrl: "https://t.me/QuorvelZudaSupport",
  clearIpRanges: "",
  tunnelMode: "auto",
});

/**
 * Reads a settings document: known keys of the right type replace the defaults, anything else
 * is ignored. Never throws.
 */
export function readSettings(document: unknown): AppSettings {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  if (!isObject(document)) return settings;
  const target = settings as unknown as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS)) {
    const value = document[key];
    const expected = typeof (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[key];
    if (typeof value === expected) target[key] = value;
  }
  return settings;
}

/**
 * The address the delay test asks for through each server; null when there is no HTTPS one
 * (the core would put a public address of its own in place of a plain-HTTP one).
 */
export function delayTestAddress(
  settings: Pick<AppSettings, "delayTestUrl" | "connectivityCheckUrl">,
): string | null {
  for (const url of [settings.delayTestUrl, settings.connectivityCheckUrl]) {
    if (url.startsWith("https://")) return url;
  }
  return null;
}

/** Keys of the settings document that the device host reads besides the app's settings. */
export const HOST_SETTINGS_KEYS: Readonly<Record<string, "string">> = Object.freeze({
  core: "string",
});

/** Edit distance between two texts, for the nearest known key of a typo. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + cost);
    }
    previous = current;
  }
  return previous[b.length]!;
}

/** The known key nearest to `key`, when it is near enough to be what was meant. */
export function nearestSettingsKey(key: string): string | null {
  const known = [...Object.keys(DEFAULT_SETTINGS), ...Object.keys(HOST_SETTINGS_KEYS)];
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const d = distance(key.toLowerCase(), candidate.toLowerCase());
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  return bestDistance <= Math.max(2, Math.floor(key.length / 3)) ? best : null;
}

function describeValue(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "object") return "an object";
  return `${typeof value === "number" ? "the number" : `the ${typeof value}`} ${String(value)}`;
}

/**
 * What is wrong with a settings document, one line each, naming `source` (its file), the key
 * and, for an unknown key, the nearest known one. Empty when nothing is: a key that is
 * misspelt or of the wrong type would otherwise be ignored without a word.
 */
export function settingsProblems(document: unknown, source: string): string[] {
  if (!isObject(document)) return [`${source}: the settings document must be a JSON object`];
  const defaults = DEFAULT_SETTINGS as unknown as Record<string, unknown>;
  const problems: string[] = [];
  for (const [key, value] of Object.entries(document)) {
    const expected = Object.hasOwn(defaults, key)
      ? typeof defaults[key]
      : Object.hasOwn(HOST_SETTINGS_KEYS, key)
        ? HOST_SETTINGS_KEYS[key]!
        : null;
    if (expected === null) {
      const near = nearestSettingsKey(key);
      problems.push(
        `${source}: unknown key "${key}"${near ? `; did you mean "${near}"?` : " (the README lists the keys)"}`,
      );
    } else if (typeof value !== expected) {
      const kind = expected === "number" ? "a number" : expected === "string" ? "a text" : expected;
      problems.push(`${source}: "${key}" must be ${kind}, not ${describeValue(value)}`);
    }
  }
  return problems;
}

/**
 * Reads the text of a settings document from `source`: JSON, an object, every key known and
 * of its type. Throws with every problem, each naming the source.
 */
export function readSettingsDocument(text: string, source: string): Record<string, unknown> {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new Error(
      `${source}: not JSON (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const problems = settingsProblems(document, source);
  if (problems.length > 0) throw new Error(problems.join("\n"));
  return document as Record<string, unknown>;
}
