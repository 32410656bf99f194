/**
 * In-memory Preferences and SecureStore, gone with the process: the command line keeps one run's
 * state in them, and tests use them as real stores. Values are copied in and out.
 */
import type { Preferences, SecureStore } from "./ports";

/**
 * One map holds all three kinds, so writing a key as another type replaces its former value.
 */
type PreferenceValue = boolean | string | readonly string[];

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    // A missing key and a key holding another type both give null. The test is on the type, not on
    // truthiness, so a stored false comes back as false.
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === "string" ? value : null;
  }

  async getTextList(key: string): Promise<string[] | null> {
    const value = this.values.get(key);
    // The caller gets its own array, so sorting or pushing to it leaves the stored list unchanged.
    return Array.isArray(value) ? [...(value as readonly string[])] : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async setText(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setTextList(key: string, value: readonly string[]): Promise<void> {
    // Copied on the way in, so later edits to the caller's array don't alter what is stored.
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only an absent key becomes null; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}
