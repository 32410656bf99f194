/**
 * The operator's server lists: the primary service (a POST to a function endpoint) and the
 * backup service (signed, see backup_protocol.ts), asked in the order the remote configuration
 * gives, the second when the first fails. A delivered list replaces the operator profiles; the
 * user's own imports stay. Update information and announcements open their dialogs.
 */
import type { HttpClients, Preferences } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { withNameAndTier } from "../profiles/vpn_profile";
import type { BackupConfigResult } from "./backup_protocol";
import { MAX_DIRECTORY_BODY_BYTES, bodyText, isNewerVersion, textForm } from "./response_body";
import { isObject } from "../platform/is_object";

export const PRIMARY_TIMEOUT_MS = 12_000;
export const LAST_ANNOUNCEMENT_KEY = "last_announcement_updated_at";
export const DEFAULT_SERVER_NAME = "Quorvel Server";

export const DIRECTORY_MESSAGES = {
  primaryMissing: "Server service is unavailable.",
  primaryUnreadable: "Unable to read the server response.",
  primaryFailed: "Server update failed. Please try again.",
  primaryStored: "Secure servers updated successfully! 🔐",
  primaryEmpty: "No servers are currently available.",
  primaryError: "Unable to connect to the server service.",
  backupFailed: "Backup server update failed. Please try again.",
  backupStored: "Backup servers updated successfully! 🖥️",
  backupEmpty: "No backup servers are currently available.",
  backupError: "Connection failed. Please check internet.",
  tryingBackup: "Primary service unavailable. Trying the backup service...",
  tryingPrimary: "Backup service unavailable. Trying the primary service...",
  bothFailed: "Unable to update servers. Please check your connection and try again.",
} as const;

export const DIRECTORY_LOG = {
  primaryFetch: "Appwrite Gatekeeper fetch failed: ",
  primaryImport: "Appwrite Gatekeeper server import skipped: ",
  backupImport: "VPS server import skipped: ",
  backupFetch: "VPS backup fetch failed: ",
} as const;

/** What a refresh needs of the controller. */
export interface DirectoryHost {
  readonly isAttached: boolean;
  readonly state: { readonly isRefreshingServers: boolean };
  notifyChanged(change: { isRefreshingServers: boolean }): void;
  showMessage(text: string, isError?: boolean): void;
}

/** The dialogs a service answer may open; both return at once. */
export interface DirectoryPrompts {
  showUpdatePrompt(version: string, address: string, force: boolean): void;
  showAnnouncement(title: string, message: string, updatedAt: string): void;
}

/** The remote configuration's values, read at each refresh. */
export interface DirectoryEndpoints {
  activeBackend: string;
  primaryServiceUrl: string;
}

export interface DirectoryLog {
  /** Writes the prefix and the error's text with links and keys left out. */
  failure(prefix: string, error: unknown): void;
}

export interface ServerDirectoryOptions {
  http: HttpClients;
  preferences: Preferences;
  endpoints: DirectoryEndpoints;
  installIdentifier: string;
  appVersion: string;
  syncRemoteConfig: () => Promise<void>;
  requestBackupConfig: () => Promise<BackupConfigResult>;
  /** The operator import rules: subscriptions downloaded, never marked as the user's. */
  importOperatorText: (text: string) => Promise<VpnProfile[]>;
  /** Replaces the operator profiles, keeps the user's, and reloads the controller's list. */
  replaceOperatorProfiles: (profiles: readonly VpnProfile[]) => Promise<void>;
  prompts: DirectoryPrompts;
  log: DirectoryLog;
  primaryTimeoutMs?: number;
}

/** One server entry as both services boil down to. */
export interface OperatorEntry {
  link: string;
  name: string;
  isPremium: boolean;
}

/** Primary entries: name from a non-blank "server_name", else "name"; premium by either flag. */
export function primaryEntries(value: unknown): OperatorEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: OperatorEntry[] = [];
  for (const element of value) {
    if (!isObject(element)) continue;
    const link = textForm(element.link)?.trim() ?? "";
    if (link === "") continue;
    const serverName = textForm(element.server_name)?.trim() ?? "";
    entries.push({
      link,
      name: serverName !== "" ? serverName : (textForm(element.name)?.trim() ?? ""),
      isPremium: element.is_premium === true || element.is_premium_only === true,
    });
  }
  return entries;
}

/** Plain link lists: no name, free tier. */
export function plainLinkEntries(value: readonly unknown[]): OperatorEntry[] {
  return value
    .map((element) => textForm(element)?.trim() ?? "")
    .filter((link) => link !== "")
    .map((link) => ({ link, name: "", isPremium: false }));
}

export class ServerDirectoryClient {
  constructor(private readonly options: ServerDirectoryOptions) {}

  /** One refresh at a time; a second request meanwhile returns at once and shows nothing. */
  async refreshServers(host: DirectoryHost): Promise<void> {
    if (host.state.isRefreshingServers) return;
    host.notifyChanged({ isRefreshingServers: true });
    try {
      await this.options.syncRemoteConfig();
      if (!host.isAttached) return;
      const backupFirst = this.options.endpoints.activeBackend.trim().toLowerCase() === "vps";
      const first = backupFirst ? this.fetchBackupServers : this.fetchPrimaryServers;
      const second = backupFirst ? this.fetchPrimaryServers : this.fetchBackupServers;
      if (await first.call(this, host)) return;
      if (!host.isAttached) return;
      host.showMessage(
        backupFirst ? DIRECTORY_MESSAGES.tryingPrimary : DIRECTORY_MESSAGES.tryingBackup,
      );
      if (await second.call(this, host)) return;
      if (host.isAttached) host.showMessage(DIRECTORY_MESSAGES.bothFailed, true);
    } finally {
      if (host.isAttached) host.notifyChanged({ isRefreshingServers: false });
    }
  }

  /** Asks the primary service; true when a list was stored. */
  async fetchPrimaryServers(host: DirectoryHost): Promise<boolean> {
    const address = this.options.endpoints.primaryServiceUrl.trim().replace(/\/+$/, "");
    if (address === "") {
      host.showMessage(DIRECTORY_MESSAGES.primaryMissing, true);
      return false;
    }
    const { prompts } = this.options;
    const client = this.options.http.create();
    try {
      const response = await client.send(
        {
          method: "POST",
          url: address,
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({
            hwid: this.options.installIdentifier,
            app_version: this.options.appVersion,
            platform: "android",
            client: "quorvel-plus",
          }),
        },
        {
          timeoutMs: this.options.primaryTimeoutMs ?? PRIMARY_TIMEOUT_MS,
          maxBodyBytes: MAX_DIRECTORY_BODY_BYTES,
        },
      );
      if (!host.isAttached) return false;
      const document: unknown = JSON.parse(bodyText(response));
      if (!isObject(document)) {
        host.showMessage(DIRECTORY_MESSAGES.primaryUnreadable, true);
        return false;
      }
      if (response.status < 200 || response.status > 299 || document.status !== "success") {
        host.showMessage(DIRECTORY_MESSAGES.primaryFailed, true);
        return false;
      }

      const info = isObject(document.update_info) ? document.update_info : null;
      const version = textForm(info?.version) ?? textForm(document.version);
      const updateUrl = textForm(info?.url) ?? textForm(document.update_url) ?? "";
      const force = info?.force_update === true;
      if (version && isNewerVersion(version, this.options.appVersion) && host.isAttached) {
        prompts.showUpdatePrompt(version, updateUrl, force);
      }

      const announcement = document.announcement;
      if (isObject(announcement) && announcement.is_active === true) {
        const title = textForm(announcement.title) ?? "Notice";
        const message = textForm(announcement.message) ?? "";
        const updatedAt = textForm(announcement.updated_at) ?? "";
        if (message !== "" && updatedAt !== "") {
          const acknowledged = await this.options.preferences.getText(LAST_ANNOUNCEMENT_KEY);
          if (acknowledged !== updatedAt) {
            if (!host.isAttached) return false;
            prompts.showAnnouncement(title, message, updatedAt);
          }
        }
      }

      const servers = document.servers_data;
      const entries =
        Array.isArray(servers) && servers.length > 0
          ? primaryEntries(servers)
          : Array.isArray(document.servers)
            ? plainLinkEntries(document.servers)
            : [];
      const profiles = await this.buildOperatorProfiles(entries, DIRECTORY_LOG.primaryImport);
      if (!host.isAttached) return false;
      if (profiles.length === 0) {
        host.showMessage(DIRECTORY_MESSAGES.primaryEmpty);
        return false;
      }
      await this.options.replaceOperatorProfiles(profiles);
      if (!host.isAttached) return true;
      host.showMessage(DIRECTORY_MESSAGES.primaryStored);
      return true;
    } catch (error) {
      this.options.log.failure(DIRECTORY_LOG.primaryFetch, error);
      host.showMessage(DIRECTORY_MESSAGES.primaryError, true);
      return false;
    } finally {
      await client.close({ force: true });
    }
  }

  /** Asks the backup service; true when a list was stored. */
  async fetchBackupServers(host: DirectoryHost): Promise<boolean> {
    try {
      const result = await this.options.requestBackupConfig();
      if (!host.isAttached) return false;
      if (result.status !== "success" || !("servers" in result)) {
        // The service's own message is for the log only.
        host.showMessage(DIRECTORY_MESSAGES.backupFailed, true);
        return false;
      }
      const version = result.version ?? "";
      if (version !== "" && isNewerVersion(version, this.options.appVersion) && host.isAttached) {
        this.options.prompts.showUpdatePrompt(version, result.update_url ?? "", false);
      }
      const entries =
        result.servers_data !== null && result.servers_data.length > 0
          ? result.servers_data.map((entry) => ({
              link: entry.link,
              name: entry.server_name?.trim() ? entry.server_name : (entry.name ?? ""),
              isPremium: entry.is_premium,
            }))
          : plainLinkEntries(result.servers);
      const profiles = await this.buildOperatorProfiles(entries, DIRECTORY_LOG.backupImport);
      if (!host.isAttached) return false;
      if (profiles.length === 0) {
        host.showMessage(DIRECTORY_MESSAGES.backupEmpty);
        return false;
      }
      await this.options.replaceOperatorProfiles(profiles);
      if (!host.isAttached) return true;
      host.showMessage(DIRECTORY_MESSAGES.backupStored);
      return true;
    } catch (error) {
      this.options.log.failure(DIRECTORY_LOG.backupFetch, error);
      host.showMessage(DIRECTORY_MESSAGES.backupError, true);
      return false;
    }
  }

  /**
   * Every entry's profiles, in order, each named after its entry (else its own name, else the
   * default) with the entry's tier. An entry that fails to import is logged and skipped.
   */
  async buildOperatorProfiles(
    entries: readonly OperatorEntry[],
    logPrefix: string,
  ): Promise<VpnProfile[]> {
    const profiles: VpnProfile[] = [];
    for (const entry of entries) {
      let imported: VpnProfile[];
      try {
        imported = await this.options.importOperatorText(entry.link);
      } catch (error) {
        this.options.log.failure(logPrefix, error);
        continue;
      }
      for (const profile of imported) {
        const name =
          entry.name !== "" ? entry.name : profile.name !== "" ? profile.name : DEFAULT_SERVER_NAME;
        profiles.push(withNameAndTier(profile, name, entry.isPremium));
      }
    }
    return profiles;
  }
}
