/**
 * The remote configuration document: which server-list service to try first and where both are.
 * The values live in memory only and start from the build's settings at every launch.
 */
import type { HttpClients } from "../platform/ports";
import type { AppSettings } from "../platform/settings";
import type { AppLog } from "./dev_log";
import { isObject } from "../platform/is_object";

export const REMOTE_CONFIG_TIMEOUT_MS = 5000;

const RAW_ACCEPT = "application/vnd.github.v3.raw";
const PRIMARY_KEYS = [
  "appwrite_gatekeeper_endpoint",
  "appwrite_function_endpoint",
  "gatekeeper_endpoint",
] as const;

export class RemoteConfig {
  activeBackend = "appwrite";
  primaryServiceUrl: string;
  backupServiceUrl: string;

  constructor(settings: Pick<AppSettings, "primaryServiceUrl" | "backupServiceUrl">) {
    this.primaryServiceUrl = settings.primaryServiceUrl;
    this.backupServiceUrl = settings.backupServiceUrl;
  }

  /** True when the backup service is to be asked first. */
  get prefersBackupService(): boolean {
    return this.activeBackend.trim().toLowerCase() === "vps";
  }
}

export interface RemoteConfigDeps {
  http: HttpClients;
  settings: Pick<AppSettings, "remoteConfigUrl">;
  log: AppLog;
  /** Overall limit of the exchange; the default is the documented 5 seconds. */
  timeoutMs?: number;
}

type Fetched = { kind: "status" } | { kind: "json"; value: unknown };

async function fetchDocument(deps: RemoteConfigDeps): Promise<Fetched> {
  const client = deps.http.create();
  try {
    const response = await client.send(
      { method: "GET", url: deps.settings.remoteConfigUrl, headers: { Accept: RAW_ACCEPT } },
      { timeoutMs: deps.timeoutMs ?? REMOTE_CONFIG_TIMEOUT_MS, maxBodyBytes: 1024 * 1024 },
    );
    if (response.status !== 200) return { kind: "status" };
    const text = new TextDecoder().decode(response.body);
    return { kind: "json", value: JSON.parse(text) as unknown };
  } finally {
    // Closed without waiting: the answer is in hand, and start-up should not wait for the host.
    void client.close({ force: true }).catch(() => undefined);
  }
}

/** The trimmed text form of a present, non-null value; null when the key is missing or null. */
function textOf(document: Record<string, unknown>, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(document, key)) return null;
  const value = document[key];
  if (value === null || value === undefined) return null;
  const text = typeof value === "object" ? JSON.stringify(value) : String(value);
  return text.trim();
}

/** Reads the backend choice and the backup address before the first frame. Never rejects. */
export async function fetchRemoteConfigAtStartup(
  config: RemoteConfig,
  deps: RemoteConfigDeps,
): Promise<void> {
  try {
    const fetched = await fetchDocument(deps);
    if (fetched.kind === "status") return;
    if (!isObject(fetched.value)) throw new Error("Remote config is not a JSON object");
    const backend = textOf(fetched.value, "active_backend");
    const backup = textOf(fetched.value, "vps_endpoint");
    if (backend !== null) config.activeBackend = backend;
    if (backup !== null) config.backupServiceUrl = backup;
  } catch (error) {
    deps.log.failure("Failed to fetch remote config on startup: ", error);
  }
}

/** Re-reads the document before a server refresh; only non-empty values apply. Never rejects. */
export async function syncRemoteConfig(
  config: RemoteConfig,
  deps: RemoteConfigDeps,
): Promise<void> {
  try {
    const fetched = await fetchDocument(deps);
    if (fetched.kind === "status" || !isObject(fetched.value)) return;
    const document = fetched.value;
    const backend = textOf(document, "active_backend");
    let primary: string | null = null;
    for (const key of PRIMARY_KEYS) {
      primary = textOf(document, key);
      if (primary !== null) break;
    }
    const backup = textOf(document, "vps_endpoint");
    if (backend) config.activeBackend = backend;
    if (primary) config.primaryServiceUrl = primary;
    if (backup) config.backupServiceUrl = backup;
  } catch (error) {
    deps.log.failure("Remote config sync error: ", error);
  }
}
