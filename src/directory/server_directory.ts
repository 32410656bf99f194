/** Builds the directory client and its backup service from one target's ports. */
import type { BackupKeys, Clock, HttpClients, Preferences } from "../platform/ports";
import type { AppSettings } from "../platform/settings";
import type { VpnProfile } from "../profiles/vpn_profile";
import { localBackupKeys } from "./backup_crypto";
import { BackupService } from "./backup_protocol";
import {
  ServerDirectoryClient,
  type DirectoryEndpoints,
  type DirectoryLog,
  type DirectoryPrompts,
} from "./directory_client";

/**
 * The ports and callbacks here are passed on unchanged to the two constructors in
 * createServerDirectory. The exceptions are settings, which matters only when backupKeys is
 * absent, and limits, which is split between the two objects.
 */
export interface ServerDirectoryDeps {
  http: HttpClients;
  clock: Clock;
  preferences: Preferences;
  /**
   * All three are required even when backupKeys is given, though they are then not read here.
   */
  settings: Pick<AppSettings, "requestSigningKey" | "linkCipherKey" | "linkCipherIv">;
  /** Where the keys are used; the settings' own keys, in this process, when absent. */
  backupKeys?: BackupKeys;
  /** The remote configuration's live values. */
  endpoints: DirectoryEndpoints & { backupServiceUrl: string };
  installIdentifier: string;
  appVersion: string;
  syncRemoteConfig: () => Promise<void>;
  importOperatorText: (text: string) => Promise<VpnProfile[]>;
  replaceOperatorProfiles: (profiles: readonly VpnProfile[]) => Promise<void>;
  prompts: DirectoryPrompts;
  log: DirectoryLog;
  /** Shorter limits for tests; the defaults are the documented 12 s, 5 s and 10 s. */
  limits?: {
    primaryTimeoutMs?: number;
    backupTimeoutMs?: number;
    timeTimeoutMs?: number;
    connectTimeoutMs?: number;
  };
}

export function createServerDirectory(deps: ServerDirectoryDeps): {
  client: ServerDirectoryClient;
  backup: BackupService;
} {
  // An empty object stands in for absent limits, so the checks below need no null handling. A
  // limit is handed on only when it is not undefined: an explicit 0 goes through, while an omitted
  // one leaves its key out of the options altogether.
  const limits = deps.limits ?? {};
  const backup = new BackupService({
    http: deps.http,
    clock: deps.clock,
    // Passed as a function, so the address is looked up in endpoints at each call; a plain string
    // would freeze the value present at construction.
    backupServiceUrl: () => deps.endpoints.backupServiceUrl,
    installIdentifier: deps.installIdentifier,
    keys: deps.backupKeys ?? localBackupKeys(deps.settings),
    ...(limits.backupTimeoutMs !== undefined ? { timeoutMs: limits.backupTimeoutMs } : {}),
    ...(limits.timeTimeoutMs !== undefined ? { timeTimeoutMs: limits.timeTimeoutMs } : {}),
    ...(limits.connectTimeoutMs !== undefined ? { connectTimeoutMs: limits.connectTimeoutMs } : {}),
  });
  const client = new ServerDirectoryClient({
    http: deps.http,
    preferences: deps.preferences,
    endpoints: deps.endpoints,
    installIdentifier: deps.installIdentifier,
    appVersion: deps.appVersion,
    syncRemoteConfig: deps.syncRemoteConfig,
    // The client's only tie to the backup service is this one call. The arrow keeps the method
    // bound to backup, and both objects share the same http port and install identifier.
    requestBackupConfig: () => backup.requestBackupConfig(),
    importOperatorText: deps.importOperatorText,
    replaceOperatorProfiles: deps.replaceOperatorProfiles,
    prompts: deps.prompts,
    log: deps.log,
    ...(limits.primaryTimeoutMs !== undefined ? { primaryTimeoutMs: limits.primaryTimeoutMs } : {}),
  });
  return { client, backup };
}
