/**
 * The update and announcement dialogs as state: a stack the screens draw, later dialogs above
 * earlier ones. Opening returns at once; the buttons' effects live here too.
 */
import type { LinkOpener, Preferences } from "../platform/ports";
import type { DirectoryLog, DirectoryPrompts } from "./directory_client";
import { LAST_ANNOUNCEMENT_KEY } from "./directory_client";

export const UNABLE_TO_OPEN_LINK = "Unable to open this link.";

export type DirectoryDialog =
  | { id: number; kind: "update"; version: string; address: string; force: boolean }
  | { id: number; kind: "announcement"; title: string; message: string; updatedAt: string };

export interface DirectoryDialogsOptions {
  preferences: Preferences;
  links: LinkOpener;
  log: DirectoryLog;
  /** The controller's message bar and liveness, bound once the controller exists. */
  showMessage: (text: string, isError?: boolean) => void;
  isAttached: () => boolean;
}

export class DirectoryDialogs implements DirectoryPrompts {
  private open: readonly DirectoryDialog[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly options: DirectoryDialogsOptions) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The open dialogs, bottom first; a new array after every change. */
  getSnapshot = (): readonly DirectoryDialog[] => this.open;

  showUpdatePrompt(version: string, address: string, force: boolean): void {
    this.push({ id: this.nextId++, kind: "update", version, address, force });
  }

  showAnnouncement(title: string, message: string, updatedAt: string): void {
    this.push({ id: this.nextId++, kind: "announcement", title, message, updatedAt });
  }

  /** Closes a dialog without acknowledging it; a forced update never closes. */
  dismiss(id: number): void {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog === undefined || (dialog.kind === "update" && dialog.force)) return;
    this.remove(id);
  }

  /** "GOT IT": the announcement is stored as seen, then the dialog closes. */
  async acknowledge(id: number): Promise<void> {
    const dialog = this.open.find((d) => d.id === id);
    if (dialog?.kind !== "announcement") return;
    try {
      await this.options.preferences.setText(LAST_ANNOUNCEMENT_KEY, dialog.updatedAt);
    } catch (error) {
      // The dialog stays, so the user can try again.
      this.options.log.failure("Failed to store the announcement: ", error);
      return;
    }
    if (this.options.isAttached()) this.remove(id);
  }

  /** Opens the update address in another application, or says it cannot. */
  async openUpdateLink(address: string): Promise<void> {
    let opened = false;
    try {
      const url = new URL(address.trim()).href;
      opened = (await this.options.links.canOpen(url)) && (await this.options.links.open(url));
    } catch {
      opened = false;
    }
    if (!opened) this.options.showMessage(UNABLE_TO_OPEN_LINK);
  }

  private push(dialog: DirectoryDialog): void {
    this.open = [...this.open, dialog];
    this.emit();
  }

  private remove(id: number): void {
    this.open = this.open.filter((d) => d.id !== id);
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** For a controller built without a directory: nothing ever opens. */
export const NO_DIRECTORY_DIALOGS = Object.freeze({
  subscribe: () => () => {},
  getSnapshot: (): readonly DirectoryDialog[] => [],
  dismiss: () => {},
  acknowledge: async () => {},
  openUpdateLink: async () => {},
});
