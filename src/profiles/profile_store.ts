/**
 * The device's profile list (in the encrypted store: it holds UUIDs, passwords and private keys),
 * the selected profile and the favourites (plain preferences). Every operation reads storage
 * and writes its result back. The store remembers the last list it read or wrote beside the
 * stored text it belongs to: while storage still holds that very text (another page may have
 * written since), the list is not decoded again, and an import appends to the text instead of
 * encoding the whole list, so its cost follows what it adds rather than the list's length.
 *
 * Every operation on the list runs through one queue, so an import and a concurrent
 * replacement of the operator list each see the other's result instead of overwriting it.
 */
import type { Preferences, SecureStore } from "../platform/ports";
import { parseJsonArrayInSteps } from "./json_array_steps";
import { profileFromJson, profileToJson, type VpnProfile } from "./vpn_profile";

export const PROFILES_KEY = "profiles";
export const SELECTED_PROFILE_KEY = "selectedProfileId";
export const FAVORITES_KEY = "favoriteProfileIds";
/** Where a stored list that could not be read is kept before a save replaces it. */
export const UNREADABLE_PROFILES_KEY = "profiles_unreadable_copy";

export interface ProfileStoreOptions {
  secureStore: SecureStore;
  preferences: Preferences;
  /** The controller's reload, run after every replacement of the operator list. */
  reloadAfterOperatorReplace?: () => Promise<void>;
  /**
   * Lets other work run between the steps of reading and writing a long list (a new task on
   * the page, so thousands of profiles are never one long task). None by default.
   */
  pause?: () => Promise<void>;
}

/** Profiles read or written between two pauses. */
const STEP = 1_000;

interface StoredList {
  profiles: VpnProfile[];
  /** The stored text when it is present but cannot be read as a profile list. */
  unreadable: string | null;
}

/** The last list read or written, the stored text it came from, and its ids. */
interface KnownList {
  text: string;
  profiles: readonly VpnProfile[];
  ids: Set<string>;
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === "";
}

/** Reads a stored list; null when the text is not a readable list of profiles. */
async function decodeList(text: string, pause: () => Promise<void>): Promise<VpnProfile[] | null> {
  try {
    // Parsed a step at a time: a stored list of many thousands is megabytes of JSON.
    const decoded = await parseJsonArrayInSteps(text, STEP, pause);
    if (decoded === null) return null;
    const profiles: VpnProfile[] = [];
    for (let i = 0; i < decoded.length; i++) {
      if (i > 0 && i % STEP === 0) await pause();
      const element: unknown = decoded[i];
      if (typeof element !== "object" || element === null || Array.isArray(element)) {
        throw new TypeError("Stored profile is not an object");
      }
      profiles.push(profileFromJson(element));
    }
    return profiles;
  } catch {
    return null;
  }
}

/** The stored JSON text of a list, written a step at a time. */
async function encodeList(
  profiles: readonly VpnProfile[],
  pause: () => Promise<void>,
): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < profiles.length; i += STEP) {
    if (i > 0) await pause();
    const step = profiles.slice(i, i + STEP).map(profileToJson);
    parts.push(JSON.stringify(step).slice(1, -1));
  }
  return `[${parts.join(",")}]`;
}

const NO_PAUSE = () => Promise.resolve();

export class ProfileStore {
  private readonly secure: SecureStore;
  private readonly preferences: Preferences;
  private readonly reloadAfterOperatorReplace: (() => Promise<void>) | undefined;
  private readonly pause: () => Promise<void>;
  private tail: Promise<unknown> = Promise.resolve();
  private known: KnownList | null = null;

  constructor(options: ProfileStoreOptions) {
    this.secure = options.secureStore;
    this.preferences = options.preferences;
    this.reloadAfterOperatorReplace = options.reloadAfterOperatorReplace;
    this.pause = options.pause ?? NO_PAUSE;
  }

  /**
   * The stored list in order; empty when nothing readable is stored. Writes only to move a list
   * out of the plain preferences, once.
   */
  loadProfiles(): Promise<VpnProfile[]> {
    return this.exclusive(async () => (await this.readList()).profiles);
  }

  /** Replaces the stored list; an empty list deletes the key. */
  saveProfiles(profiles: readonly VpnProfile[]): Promise<void> {
    return this.exclusive(() => this.writeList(profiles));
  }

  /** Appends the profiles whose ids are not stored yet; a stored profile is never replaced. */
  addProfiles(profiles: readonly VpnProfile[]): Promise<void> {
    return this.exclusive(async () => {
      const stored = await this.readList();
      const known = this.known;
      if (stored.unreadable !== null || known === null || !known.text.endsWith("]")) {
        await this.writeList(appendNew(stored.profiles, profiles), stored);
        return;
      }
      const additions: VpnProfile[] = [];
      const ids = new Set(known.ids);
      for (const profile of profiles) {
        if (ids.has(profile.id)) continue;
        ids.add(profile.id);
        additions.push(profile);
      }
      if (additions.length === 0) return;
      // The stored text with the new profiles after its last one: the same text a whole
      // encoding of the longer list gives, without encoding what is stored already.
      const added = await encodeList(additions, this.pause);
      const text =
        known.profiles.length === 0 ? added : `${known.text.slice(0, -1)},${added.slice(1)}`;
      await this.secure.set(PROFILES_KEY, text);
      this.known = { text, profiles: [...known.profiles, ...additions], ids };
    });
  }

  /**
   * One read and at most one write of the list: `change` gets the stored list and answers the
   * list to store, or null to leave storage exactly as it is. Resolves with whether it wrote.
   */
  rewriteProfiles(
    change: (stored: readonly VpnProfile[]) => VpnProfile[] | null,
  ): Promise<boolean> {
    return this.exclusive(async () => {
      const stored = await this.readList();
      const next = change(stored.profiles);
      if (next === null) return false;
      await this.writeList(next, stored);
      return true;
    });
  }

  deleteProfile(id: string): Promise<void> {
    return this.exclusive(async () => {
      const stored = await this.readList();
      await this.writeList(
        stored.profiles.filter((profile) => profile.id !== id),
        stored,
      );
    });
  }

  /**
   * Drops every operator profile and appends the new operator list. The user's imports keep
   * their place at the front; a new operator profile with the id of an import is dropped. Ends
   * with the controller's reload, outside the queue, since the reload reads through it.
   */
  async replaceOperatorProfiles(operatorProfiles: readonly VpnProfile[]): Promise<void> {
    await this.exclusive(async () => {
      const stored = await this.readList();
      const imported = stored.profiles.filter((profile) => profile.isUserImported);
      await this.writeList(appendNew(imported, operatorProfiles), stored);
    });
    await this.reloadAfterOperatorReplace?.();
  }

  async loadSelectedProfileId(): Promise<string | null> {
    return this.preferences.getText(SELECTED_PROFILE_KEY);
  }

  async saveSelectedProfileId(id: string | null): Promise<void> {
    if (id !== null && !isBlank(id)) await this.preferences.setText(SELECTED_PROFILE_KEY, id);
    else await this.preferences.remove(SELECTED_PROFILE_KEY);
  }

  async loadFavoriteIds(): Promise<Set<string>> {
    const stored = (await this.preferences.getTextList(FAVORITES_KEY)) ?? [];
    return new Set(stored.filter((id) => !isBlank(id)));
  }

  async saveFavoriteIds(ids: ReadonlySet<string> | Iterable<string>): Promise<void> {
    const list = [...ids].filter((id) => !isBlank(id)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    if (list.length > 0) await this.preferences.setTextList(FAVORITES_KEY, list);
    else await this.preferences.remove(FAVORITES_KEY);
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readStoredText(): Promise<string | null> {
    const encrypted = await this.secure.get(PROFILES_KEY);
    if (encrypted !== null && !isBlank(encrypted)) return encrypted;
    const legacy = await this.preferences.getText(PROFILES_KEY);
    if (legacy === null || isBlank(legacy)) return null;
    await this.secure.set(PROFILES_KEY, legacy);
    await this.preferences.remove(PROFILES_KEY);
    return legacy;
  }

  private async readList(): Promise<StoredList> {
    const text = await this.readStoredText();
    if (text === null) {
      this.known = { text: "", profiles: [], ids: new Set() };
      return { profiles: [], unreadable: null };
    }
    if (this.known !== null && this.known.text === text) {
      return { profiles: [...this.known.profiles], unreadable: null };
    }
    this.known = null;
    await this.pause();
    const profiles = await decodeList(text, this.pause);
    if (profiles === null) return { profiles: [], unreadable: text };
    this.remember(text, profiles);
    return { profiles, unreadable: null };
  }

  private remember(text: string, profiles: readonly VpnProfile[]): void {
    this.known = { text, profiles: [...profiles], ids: new Set(profiles.map((p) => p.id)) };
  }

  private async writeList(profiles: readonly VpnProfile[], known?: StoredList): Promise<void> {
    const { unreadable } = known ?? (await this.readList());
    if (unreadable !== null) await this.keepAside(unreadable);
    this.known = null;
    if (profiles.length > 0) {
      const text = await encodeList(profiles, this.pause);
      await this.pause();
      await this.secure.set(PROFILES_KEY, text);
      this.remember(text, profiles);
    } else {
      await this.secure.delete(PROFILES_KEY);
      this.known = { text: "", profiles: [], ids: new Set() };
    }
    await this.preferences.remove(PROFILES_KEY);
  }

  private async keepAside(text: string): Promise<void> {
    // A damaged earlier copy is simply replaced.
    const previous = await this.secure.get(UNREADABLE_PROFILES_KEY).catch(() => null);
    if (previous !== text) await this.secure.set(UNREADABLE_PROFILES_KEY, text);
  }
}

function appendNew(base: readonly VpnProfile[], additions: readonly VpnProfile[]): VpnProfile[] {
  const result = [...base];
  const ids = new Set(base.map((profile) => profile.id));
  for (const profile of additions) {
    if (ids.has(profile.id)) continue;
    ids.add(profile.id);
    result.push(profile);
  }
  return result;
}
