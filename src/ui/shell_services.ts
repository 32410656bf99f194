/**
 * The platform services the shell's screens use directly, chosen by the composition root. Shared
 * state and the core stay with the controller; these are the edges a screen talks to itself:
 * preferences the settings screen edits, the app lister, links, the clipboard and the log.
 */
import type { AppLog } from "../app/dev_log";
import type { ConsentRequest } from "../app/first_start";
import type { Clipboard, InstalledApps, LinkOpener, Preferences } from "../platform/ports";

export interface SupportContact {
  /** The messaging-service handle shown on the contact row. */
  handle: string;
  /** Opened in an external application. */
  url: string;
}

export interface ShellServices {
  preferences: Preferences;
  installedApps: InstalledApps;
  links: LinkOpener;
  clipboard: Clipboard;
  log: AppLog;
  supportContact: SupportContact;
  /** The first start's privacy notice; absent where the start-up sequence does not ask. */
  consent?: ConsentRequest;
}
