/**
 * The backup server-list service: "/get-time" for a clock correction, then a signed
 * "/get-config" whose answer may carry enciphered links. One exchange always ends in a
 * normalised result, never in an error.
 */
import {
  PortError,
  type BackupKeys,
  type Clock,
  type HttpClient,
  type HttpClients,
} from "../platform/ports";
import { isSupportedLink } from "../profiles/profile_importer";
import { MAX_DIRECTORY_BODY_BYTES, bodyText, textForm } from "./response_body";
import { isObject } from "../platform/is_object";

export const BACKUP_TIMEOUT_MS = 12_000;
export const BACKUP_TIME_TIMEOUT_MS = 5_000;
export const BACKUP_CONNECT_TIMEOUT_MS = 10_000;

export const BACKUP_ERRORS = {
  network: "Network Error: Unable to connect to VPS",
  format: "Invalid VPS response format",
  connection: "Connection Error: Unable to reach VPS",
} as const;

/** One normalised backup entry. */
export interface BackupEntry {
  link: string;
  is_premium: boolean;
  name?: string;
  server_name?: string;
}

export type BackupConfigResult =
  | { status: "error"; message: string }
  | {
      status: "success" | "error";
      servers: string[];
      /** null when the service sent no usable entry. */
      servers_data: BackupEntry[] | null;
      version: string | null;
      update_url: string | null;
    };

export interface BackupServiceOptions {
  http: HttpClients;
  clock: Clock;
  /** Read at every request: the remote configuration may move the service. */
  backupServiceUrl: () => string;
  installIdentifier: string;
  /** Signs the request and deciphers links; the keys themselves stay where they are kept. */
  keys: BackupKeys;
  timeoutMs?: number;
  timeTimeoutMs?: number;
  connectTimeoutMs?: number;
}

class FormatError extends Error {}

const SOCKET_FAILURES = new Set(["REFUSED", "NETWORK", "BLOCKED"]);

function failureMessage(error: unknown): string {
  if (error instanceof FormatError || error instanceof SyntaxError) return BACKUP_ERRORS.format;
  if (error instanceof PortError && SOCKET_FAILURES.has(error.code)) return BACKUP_ERRORS.network;
  return BACKUP_ERRORS.connection;
}

function firstText(entry: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textForm(entry[key])?.trim() ?? "";
    if (text !== "") return text;
  }
  return "";
}

export class BackupService {
  /** The service's clock minus the device clock, in whole seconds, from the last time request. */
  serverTimeOffset = 0;

  constructor(private readonly options: BackupServiceOptions) {}

  private deviceSeconds(): number {
    return Math.floor(this.options.clock.now() / 1000);
  }

  private createClient(): HttpClient {
    return this.options.http.create({
      noProxy: true,
      connectTimeoutMs: this.options.connectTimeoutMs ?? BACKUP_CONNECT_TIMEOUT_MS,
    });
  }

  /** One signed configuration request. Never rejects. */
  async requestBackupConfig(): Promise<BackupConfigResult> {
    const client = this.createClient();
    try {
      await this.syncServerTime();
      const base = this.options.backupServiceUrl();
      const hwid = this.options.installIdentifier;
      const timestamp = this.deviceSeconds() + this.serverTimeOffset;
      const signature = await this.options.keys.sign(hwid, timestamp);
      const response = await client.send(
        {
          method: "POST",
          url: `${base}/get-config`,
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({ hwid, timestamp, signature }),
        },
        {
          timeoutMs: this.options.timeoutMs ?? BACKUP_TIMEOUT_MS,
          maxBodyBytes: MAX_DIRECTORY_BODY_BYTES,
        },
      );
      const document: unknown = JSON.parse(bodyText(response));
      if (!isObject(document)) throw new FormatError("Response is not a JSON object.");
      if (response.status < 200 || response.status > 299) {
        const message =
          textForm(document.message) ??
          textForm(document.error) ??
          `VPS Error: HTTP ${response.status}`;
        return { status: "error", message };
      }
      const info = isObject(document.update_info) ? document.update_info : null;
      const entries = await this.normalizeServerEntries(document.servers_data);
      return {
        status: document.status === "error" ? "error" : "success",
        servers: await this.normalizeServerLinks(document.servers),
        servers_data: entries.length > 0 ? entries : null,
        version: textForm(info?.version) ?? textForm(document.version),
        update_url: textForm(info?.url) ?? textForm(document.update_url),
      };
    } catch (error) {
      return { status: "error", message: failureMessage(error) };
    } finally {
      await client.close({ force: true });
    }
  }

  /**
   * Measures the clock offset against "/get-time" with a client of its own. A readable answer
   * sets the offset, another answer keeps it, an error resets it to 0. Never rejects.
   */
  async syncServerTime(): Promise<void> {
    const client = this.createClient();
    try {
      const response = await client.send(
        { method: "GET", url: `${this.options.backupServiceUrl()}/get-time` },
        {
          timeoutMs: this.options.timeTimeoutMs ?? BACKUP_TIME_TIMEOUT_MS,
          maxBodyBytes: 64 * 1024,
        },
      );
      if (response.status !== 200) return;
      const document: unknown = JSON.parse(bodyText(response));
      if (!isObject(document)) return;
      const serverTime = readSeconds(document.server_time);
      if (serverTime !== null) this.serverTimeOffset = serverTime - this.deviceSeconds();
    } catch {
      this.serverTimeOffset = 0;
    } finally {
      await client.close({ force: true });
    }
  }

  /** Supported share links, plain or deciphered; everything else dropped. */
  async normalizeServerLinks(value: unknown): Promise<string[]> {
    if (!Array.isArray(value)) return [];
    const links = await this.usableLinks(value.map((element) => textForm(element)?.trim() ?? ""));
    return links.filter((link): link is string => link !== null);
  }

  /** Entries with their link under "link", "server_config" or "config", plain or deciphered. */
  async normalizeServerEntries(value: unknown): Promise<BackupEntry[]> {
    if (!Array.isArray(value)) return [];
    const objects = value.filter(isObject);
    const links = await this.usableLinks(
      objects.map((element) => firstText(element, ["link", "server_config", "config"])),
    );
    const entries: BackupEntry[] = [];
    objects.forEach((element, i) => {
      const link = links[i];
      if (link === null || link === undefined) return;
      const name = firstText(element, ["name", "server_name"]);
      const premium = ["is_premium", "is_premium_only", "premium"].some(
        (key) => element[key] === true,
      );
      entries.push({
        link,
        is_premium: premium,
        ...(name !== "" ? { name, server_name: name } : {}),
      });
    });
    return entries;
  }

  /**
   * Each text as a supported link, plain or deciphered, or null. The ones that need the cipher
   * go to the keys' holder together, in one call.
   */
  private async usableLinks(texts: readonly string[]): Promise<Array<string | null>> {
    const enciphered = texts.filter((text) => text !== "" && !isSupportedLink(text));
    const deciphered =
      enciphered.length === 0 ? [] : await this.options.keys.decipher(enciphered).catch(() => []);
    let next = 0;
    return texts.map((text) => {
      if (text === "") return null;
      if (isSupportedLink(text)) return text;
      const plain = (deciphered[next++] ?? "").trim();
      return isSupportedLink(plain) ? plain : null;
    });
  }
}

/** Whole seconds from a JSON integer, a JSON number (truncated) or a decimal text. */
function readSeconds(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}
