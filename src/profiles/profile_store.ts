/**
 * The device's profile list (in the encrypted store: it holds UUIDs, passwords and private keys),
 * the selected profile and the favourites (plain preferences). Every operation reads storage
 * and writes its result back.
 *
 * The list is stored in segments of at most 1,000 profiles, each under a key of its own that is
 * written once and never changed, named in order by an index under "profiles" that is written
 * last: a write cut short leaves the index, and so the list, as it was. Segments an index no
 * longer names are removed one write later (the index lists them as retired), so another page
 * that read the index before still finds what it names. The store remembers the
 * last list it read or wrote beside the index text it belongs to; while storage still holds that
 * very index (another page may have written since), nothing is read again, and an import writes
 * one small segment and the index, so its cost follows what it adds, not the list's length.
 * A list stored whole under "profiles" (earlier versions) is read as it is and segmented on the
 * next write.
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
/** Profiles per segment, at most. */
export const SEGMENT_SIZE = 1_000;
/** A last segment smaller than this takes an import's profiles into a new one with them. */
const SMALL_TAIL = 64;
/** The prefix of the segments' keys. */
export const SEGMENT_KEY_PREFIX = "profiles.segment.";

interface Segment {
  key: string;
  count: number;
}

interface SegmentIndex {
  segments: Segment[];
  /** Keys of the segments the index before named and this one does not: removed next time. */
  retired: string[];
}

/** The index of a segmented list; null for any other text (a whole list, or damage). */
function readIndex(text: string): SegmentIndex | null {
  if (!text.startsWith("{")) return null;
  try {
    const value = JSON.parse(text) as { segments?: unknown; retired?: unknown };
    if (!Array.isArray(value.segments)) return null;
    const retired = Array.isArray(value.retired) ? (value.retired as unknown[]) : [];
    if (!retired.every((key) => typeof key === "string" && key.startsWith(SEGMENT_KEY_PREFIX))) {
      return null;
    }
    const segments: Segment[] = [];
    for (const entry of value.segments as unknown[]) {
      const { key, count } = (entry ?? {}) as { key?: unknown; count?: unknown };
      if (typeof key !== "string" || !key.startsWith(SEGMENT_KEY_PREFIX)) return null;
      if (typeof count !== "number" || !Number.isInteger(count) || count < 1) return null;
      segments.push({ key, count });
    }
    return { segments, retired: retired as string[] };
  } catch {
    return null;
  }
}

function segmentKey(): string {
  const bytes = new Uint8Array(9);
  crypto.getRandomValues(bytes);
  return SEGMENT_KEY_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

interface StoredList {
  profiles: VpnProfile[];
  /** The stored text when it is present but cannot be read as a profile list. */
  unreadable: string | null;
}

/** The last list read or written, the index text it came from, its segments and its ids. */
interface KnownList {
  text: string;
  /** Null for a list stored whole (earlier versions) or none. */
  segments: Segment[] | null;
  retired: string[];
  /** Only this store holds it: callers get copies. */
  profiles: VpnProfile[];
  ids: Set<string>;
}

/** What the store knows once `profiles` are read or written under the index text `text`. */
function knownList(
  text: string,
  segments: Segment[] | null,
  retired: string[],
  profiles: readonly VpnProfile[],
): KnownList {
  return {
    text,
    segments,
    retired,
    profiles: [...profiles],
    ids: new Set(profiles.map((p) => p.id)),
  };
}

const NOTHING_KNOWN_STORED = (): KnownList => knownList("", null, [], []);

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
      const stored = await this.readList(false);
      const known = this.known;
      if (stored.unreadable !== null || known === null || known.segments === null) {
        await this.writeList(appendNew(stored.profiles, profiles), stored);
        return;
      }
      const additions: VpnProfile[] = [];
      const added = new Set<string>();
      for (const profile of profiles) {
        if (known.ids.has(profile.id) || added.has(profile.id)) continue;
        added.add(profile.id);
        additions.push(profile);
      }
      if (additions.length === 0) return;
      // A small last segment goes into the new one, so imports one at a time do not make a
      // segment each; the segments before it stay as they are.
      const tail = known.segments.at(-1);
      const merged = tail !== undefined && tail.count < SMALL_TAIL ? tail : null;
      const kept = merged ? known.segments.slice(0, -1) : known.segments;
      const carried = merged ? known.profiles.slice(known.profiles.length - merged.count) : [];
      const written = await this.writeSegments([...carried, ...additions]);
      const segments = [...kept, ...written];
      const retired = merged ? [merged.key] : [];
      const text = await this.writeIndex(segments, retired, written);
      // Stored: what this store knows grows in place, without copying the whole list.
      for (const profile of additions) {
        known.profiles.push(profile);
        known.ids.add(profile.id);
      }
      this.known = { ...known, text, segments, retired };
      await this.dropSegments(known.retired);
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

  /** The stored list; `copy` false hands out the store's own array, for its own use only. */
  private async readList(copy = true): Promise<StoredList> {
    const text = await this.readStoredText();
    if (text === null) {
      this.known = NOTHING_KNOWN_STORED();
      return { profiles: [], unreadable: null };
    }
    if (this.known !== null && this.known.text === text) {
      const profiles = this.known.profiles;
      return { profiles: copy ? [...profiles] : profiles, unreadable: null };
    }
    this.known = null;
    await this.pause();
    const index = readIndex(text);
    const profiles =
      index === null ? await decodeList(text, this.pause) : await this.readSegments(index);
    if (profiles === null) return { profiles: [], unreadable: text };
    this.known = knownList(text, index?.segments ?? null, index?.retired ?? [], profiles);
    return { profiles, unreadable: null };
  }

  /** The profiles of every segment in order; null when one is missing or unreadable. */
  private async readSegments(index: SegmentIndex): Promise<VpnProfile[] | null> {
    const profiles: VpnProfile[] = [];
    for (const [i, segment] of index.segments.entries()) {
      if (i > 0) await this.pause();
      const text = await this.secure.get(segment.key);
      if (text === null) return null;
      const part = await decodeList(text, this.pause);
      if (part === null || part.length !== segment.count) return null;
      for (const profile of part) profiles.push(profile);
    }
    return profiles;
  }

  /** Writes the profiles as new segments; a failure removes those it wrote. */
  private async writeSegments(profiles: readonly VpnProfile[]): Promise<Segment[]> {
    const written: Segment[] = [];
    try {
      for (let i = 0; i < profiles.length; i += SEGMENT_SIZE) {
        const part = profiles.slice(i, i + SEGMENT_SIZE);
        const text = await encodeList(part, this.pause);
        const segment = { key: segmentKey(), count: part.length };
        await this.pause();
        await this.secure.set(segment.key, text);
        written.push(segment);
      }
    } catch (error) {
      await this.dropSegments(written.map((segment) => segment.key));
      throw error;
    }
    return written;
  }

  /**
   * Stores the index of `segments`, written last so a cut-short write leaves the list as it
   * was; when it fails, the segments this write made (`written`) go, as nothing names them.
   */
  private async writeIndex(
    segments: readonly Segment[],
    retired: readonly string[],
    written: readonly Segment[],
  ): Promise<string> {
    const text = JSON.stringify({ segments, retired });
    try {
      await this.secure.set(PROFILES_KEY, text);
    } catch (error) {
      await this.dropSegments(written.map((segment) => segment.key));
      throw error;
    }
    return text;
  }

  /** Removes segments no index names any more; one that stays behind only takes room. */
  private async dropSegments(keys: readonly string[]): Promise<void> {
    for (const key of keys) await this.secure.delete(key).catch(() => undefined);
  }

  private async writeList(profiles: readonly VpnProfile[], known?: StoredList): Promise<void> {
    const { unreadable } = known ?? (await this.readList());
    if (unreadable !== null) await this.keepAside(unreadable);
    // The segments of the list being replaced retire; an unreadable list's stay with the copy
    // aside. Those the index before retired go now.
    const before = unreadable === null ? this.known : null;
    const retired = (before?.segments ?? []).map((segment) => segment.key);
    const expired = before?.retired ?? [];
    this.known = null;
    if (profiles.length > 0) {
      const segments = await this.writeSegments(profiles);
      const text = await this.writeIndex(segments, retired, segments);
      this.known = knownList(text, segments, retired, profiles);
      await this.preferences.remove(PROFILES_KEY);
      await this.dropSegments(expired);
    } else {
      await this.secure.delete(PROFILES_KEY);
      this.known = NOTHING_KNOWN_STORED();
      await this.preferences.remove(PROFILES_KEY);
      // No index is left to name them: every segment goes.
      await this.dropSegments([...expired, ...retired]);
    }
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
