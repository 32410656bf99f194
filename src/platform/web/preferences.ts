/** Preferences in the page's localStorage, one JSON value per key under a prefix of its own. */
import type { Preferences } from "../ports";

export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = "qz.",
  ) {}

  /**
   * A missing key and stored text that isn't valid JSON both give null, so callers can't tell them
   * apart. The result stays unknown because the entry may hold any JSON; each getter checks the
   * type itself.
   */
  private read(key: string): unknown {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * setItem throws when the storage quota is exceeded. The setters are async, so their callers see
   * that as a rejected promise, not a synchronous throw.
   */
  private write(key: string, value: unknown): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === "boolean" ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === "string" ? value : null;
  }

  async getTextList(key: string): Promise<string[] | null> {
    const value = this.read(key);
    // An empty array passes, so a stored empty list comes back as [] and not null. One non-string
    // element makes the whole list null.
    return Array.isArray(value) && value.every((v) => typeof v === "string") ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value);
  }

  async setText(key: string, value: string): Promise<void> {
    this.write(key, value);
  }

  async setTextList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
