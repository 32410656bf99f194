/** @vitest-environment jsdom */
// jsdom for the browser adapter (IndexedDB + WebCrypto); the node adapter runs on real files.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import type { Preferences, SecureStore } from "../platform/ports";
import { NodePreferences } from "../platform/node/preferences";
import { NodeSecureStore } from "../platform/node/secure_store";
import { WebSecureStore } from "../platform/web/secure_store";
import { WebPreferences } from "../platform/web/preferences";
import {
  FAVORITES_KEY,
  PROFILES_KEY,
  ProfileStore,
  SELECTED_PROFILE_KEY,
  UNREADABLE_PROFILES_KEY,
} from "./profile_store";
import { profileToJson, type VpnProfile } from "./vpn_profile";

/**
 * The two ports a store is built from. Tests also use them directly, to plant raw text before an
 * operation and to check what really reached storage.
 */
interface Backend {
  secureStore: SecureStore;
  preferences: Preferences;
}

/**
 * Temporary directories made by the node factory and by the decryption test at the end; the
 * `afterAll` hook removes them together.
 */
const dirs: string[] = [];

/**
 * Each entry pairs a label with a factory that builds an empty backend. The suite below runs once
 * per entry, so both adapters must meet the same expectations.
 */
const BACKENDS: Array<[string, () => Promise<Backend>]> = [
  [
    "node files",
    async () => {
      // `mkdtemp` adds random characters to the prefix, so no two tests share files.
      const dir = await mkdtemp(join(tmpdir(), "qz-store-"));
      dirs.push(dir);
      return {
        secureStore: new NodeSecureStore(dir),
        preferences: new NodePreferences(join(dir, "preferences.json")),
      };
    },
  ],
  [
    "browser",
    async () => {
      // `localStorage` outlives a single test, so it has to be emptied here; the database needs no
      // clearing because each call creates a new `IDBFactory`.
      localStorage.clear();
      return {
        secureStore: new WebSecureStore({ indexedDB: new IDBFactory() }),
        preferences: new WebPreferences(localStorage),
      };
    },
  ],
];

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Builds a profile whose `originalInput` and default name follow from the id. Only the id, name
 * and import flag vary, which is all that `summary` prints.
 */
function profile(id: string, isUserImported: boolean, name = `server ${id}`): VpnProfile {
  return {
    id,
    name,
    kind: "trojan",
    originalInput: `trojan://secret@192.0.2.1:443#${id}`,
    server: "192.0.2.1",
    port: 443,
    outbound: { type: "trojan", tag: "proxy", server: "192.0.2.1", server_port: 443 },
    rawConfig: null,
    isUserImported,
    isPremium: false,
  };
}

/**
 * The text expected for a list serialised in one go. `encodeList` strips the brackets from each
 * step and joins the rest with commas, so `[a,b]` and `[c]` must come out as `[a,b,c]`, the same
 * text as here.
 */
const listText = (profiles: VpnProfile[]) => JSON.stringify(profiles.map(profileToJson));

/** The stored list as one JSON text: its segments, in the order the index names them. */
async function storedText(backend: Backend): Promise<string | null> {
  // This reads the index without going through `ProfileStore`, so a list the store merely
  // remembers cannot pass for a stored one. It suits segmented lists only: a whole list stored
  // under this key has no `segments`.
  const index = await backend.secureStore.get(PROFILES_KEY);
  if (index === null) return null;
  const { segments } = JSON.parse(index) as { segments: { key: string }[] };
  const parts: unknown[] = [];
  for (const { key } of segments) {
    // If a segment named by the index is gone, `get` gives null, `JSON.parse` turns that into
    // null, and spreading it throws, so the test fails instead of comparing a shorter list.
    parts.push(...(JSON.parse((await backend.secureStore.get(key))!) as unknown[]));
  }
  return JSON.stringify(parts);
}
/**
 * One short string per profile, such as `a:user:server a` or `o1:op:renamed`, so a comparison
 * covers order, origin and name at once.
 */
const summary = (profiles: VpnProfile[]) =>
  profiles.map((p) => `${p.id}:${p.isUserImported ? "user" : "op"}:${p.name}`);

describe.each(BACKENDS)("ProfileStore on %s", (_name, makeBackend) => {
  let backend: Backend;
  let store: ProfileStore;

  // A new store remembers no list, so its first operation in each test has to read storage.
  beforeEach(async () => {
    backend = await makeBackend();
    store = new ProfileStore(backend);
  });

  it("saves and loads the list in order, and deletes the key for an empty list", async () => {
    const list = [profile("b", true), profile("a", false)];
    await store.saveProfiles(list);
    // The index is still the one this store wrote, so the load is answered from memory. The check
    // on the stored text after it is what covers the written form.
    expect(await store.loadProfiles()).toEqual(list);
    expect(await storedText(backend)).toBe(listText(list));

    await store.saveProfiles([]);
    // An empty list is represented by a missing key, not by an index without segments.
    expect(await backend.secureStore.get(PROFILES_KEY)).toBeNull();
    expect(await store.loadProfiles()).toEqual([]);
  });

  it("reads and writes a long list in steps with pauses between, in the same stored form", async () => {
    let pauses = 0;
    // Counts the pauses and returns at once. Spreading `backend` keeps the same storage, so only
    // the pause differs from `store`.
    const pausing = new ProfileStore({ ...backend, pause: async () => void (pauses += 1) });
    const list = Array.from({ length: 2_500 }, (_, i) => profile(`p${i}`, i % 2 === 0));
    await pausing.saveProfiles(list);
    expect(await storedText(backend)).toBe(listText(list));
    const written = pauses;
    // 2,500 profiles make segments of 1,000, 1,000 and 500, with one pause before each is stored.
    // Counting them separately keeps the writing pauses out of the reading check below.
    expect(written).toBeGreaterThanOrEqual(2);
    // Another page's store has not seen the list: it decodes it in steps.
    const reader = new ProfileStore({ ...backend, pause: async () => void (pauses += 1) });
    expect(await reader.loadProfiles()).toEqual(list);
    expect(pauses - written).toBeGreaterThanOrEqual(2);
  });

  it("stores a list in segments an import leaves alone, and removes replaced ones a write later", async () => {
    // Parses the current index afresh on each call, so `first` and `second` are snapshots from
    // before and after the import.
    const index = async () =>
      JSON.parse((await backend.secureStore.get(PROFILES_KEY))!) as {
        segments: { key: string; count: number }[];
        retired: string[];
      };
    const list = Array.from({ length: 2_010 }, (_, i) => profile(`p${i}`, true));
    await store.saveProfiles(list);
    const first = await index();
    expect(first.segments.map((segment) => segment.count)).toEqual([1000, 1000, 10]);
    // The texts are captured now to show later that full segments keep their content as well as
    // their keys.
    const texts = await Promise.all(first.segments.map((s) => backend.secureStore.get(s.key)));

    // The small last segment takes the import; the two full ones stay as they were.
    await store.addProfiles([profile("n1", true)]);
    const second = await index();
    expect(second.segments.slice(0, 2)).toEqual(first.segments.slice(0, 2));
    // The last segment held 10 profiles, below the limit of 64, so its 10 and the new one are
    // written together as a segment of 11 under a new key. The old key moves to `retired`.
    expect(second.segments[2]!.count).toBe(11);
    expect(second.retired).toEqual([first.segments[2]!.key]);
    for (const [i, segment] of first.segments.slice(0, 2).entries()) {
      expect(await backend.secureStore.get(segment.key)).toBe(texts[i]);
    }
    // Retired, not gone yet: a page that read the index before still finds it.
    expect(await backend.secureStore.get(first.segments[2]!.key)).toBe(texts[2]);
    // This import merges the tail again, into a segment of 12. Once its index is stored, the keys
    // retired by the previous index are deleted, and the 10-profile segment is among them.
    await store.addProfiles([profile("n2", true)]);
    expect(await backend.secureStore.get(first.segments[2]!.key)).toBeNull();
    expect(await storedText(backend)).toBe(
      listText([...list, profile("n1", true), profile("n2", true)]),
    );

    // With an empty list no index remains to name anything, so current and retired segments are
    // deleted in the same write instead of one write later.
    await store.saveProfiles([]);
    for (const segment of [...first.segments, ...(await Promise.resolve(second.segments))]) {
      expect(await backend.secureStore.get(segment.key)).toBeNull();
    }
  });

  it("leaves the list as it was when a write is cut short, without the segments it wrote", async () => {
    await store.saveProfiles([profile("a", true)]);
    const before = await backend.secureStore.get(PROFILES_KEY);
    const written: string[] = [];
    const failing: SecureStore = {
      get: (key) => backend.secureStore.get(key),
      delete: (key) => backend.secureStore.delete(key),
      set: async (key, value) => {
        // Only the index write fails; segment writes go through. This is the last moment a write
        // can break off, when new segments exist but nothing names them yet.
        if (key === PROFILES_KEY) throw new Error("disk full");
        written.push(key);
        await backend.secureStore.set(key, value);
      },
    };
    const cut = new ProfileStore({ ...backend, secureStore: failing });
    await expect(cut.addProfiles([profile("b", true)])).rejects.toThrow("disk full");
    await expect(cut.saveProfiles([profile("c", true)])).rejects.toThrow("disk full");
    expect(await backend.secureStore.get(PROFILES_KEY)).toBe(before);
    // One segment per attempt: the import writes `a` and `b` together because the tail is small,
    // and the save writes `c`. Both must be gone again after the failed index write.
    expect(written.length).toBe(2);
    for (const key of written) expect(await backend.secureStore.get(key)).toBeNull();
    expect(summary(await new ProfileStore(backend).loadProfiles())).toEqual(["a:user:server a"]);
  });

  it("appends an import to the stored text, giving the same text as the whole list's", async () => {
    const list = Array.from({ length: 1_200 }, (_, i) => profile(`p${i}`, i % 2 === 0));
    await store.saveProfiles(list);
    // `p3` is already stored, so it is skipped and just the other two are appended. The last
    // segment holds 200 profiles, too many to be merged, so they get a segment of their own.
    const added = [profile("p3", true), profile("new1", true), profile("new2", false)];
    await store.addProfiles(added);
    const whole = [...list, added[1]!, added[2]!];
    expect(await storedText(backend)).toBe(listText(whole));
    expect(await store.loadProfiles()).toEqual(whole);
    // The line above is answered from the list `store` extended in memory; a new store has to
    // decode the segments. Both must agree, or the remembered list has drifted from storage.
    expect(await new ProfileStore(backend).loadProfiles()).toEqual(whole);
  });

  it("sees a list another page wrote since, and appends to that one", async () => {
    const page = new ProfileStore(backend);
    await store.saveProfiles([profile("a", true)]);
    expect(summary(await page.loadProfiles())).toEqual(["a:user:server a"]);
    // Saving writes a new segment key and therefore a new index text. `page` compares that text
    // with the one it remembers, sees a difference and reads again, so `c` is appended to `b` and
    // not to the outdated `a`.
    await store.saveProfiles([profile("b", true)]);
    await page.addProfiles([profile("c", true)]);
    expect(summary(await store.loadProfiles())).toEqual(["b:user:server b", "c:user:server c"]);
    expect(summary(await page.loadProfiles())).toEqual(["b:user:server b", "c:user:server c"]);
  });

  it("hands out lists that changing does not change what it knows", async () => {
    await store.saveProfiles([profile("a", true)]);
    const loaded = await store.loadProfiles();
    // Were this the store's own array, the next import would take its last entry, `intruder`, as
    // the content of the one-profile tail and write it out in place of `a`.
    loaded.push(profile("intruder", true));
    await store.addProfiles([profile("b", true)]);
    expect(summary(await store.loadProfiles())).toEqual(["a:user:server a", "b:user:server b"]);
  });

  it("moves a list from the plain preferences into the encrypted store once", async () => {
    const legacy = [profile("a", true), profile("b", false)];
    await backend.preferences.setText(PROFILES_KEY, listText(legacy));

    expect(await store.loadProfiles()).toEqual(legacy);
    // The move copies the text unchanged, so it is still one whole list here and not an index;
    // segments come with the next write.
    expect(await backend.secureStore.get(PROFILES_KEY)).toBe(listText(legacy));
    expect(await backend.preferences.getText(PROFILES_KEY)).toBeNull();
  });

  it("prefers the encrypted list, falling back to the plain one only when that is blank", async () => {
    await backend.secureStore.set(PROFILES_KEY, "  ");
    await backend.preferences.setText(PROFILES_KEY, listText([profile("old", true)]));
    expect(summary(await store.loadProfiles())).toEqual(["old:user:server old"]);

    // The first load moved `old` into the encrypted store, which is no longer blank, so this plain
    // text is not even looked at.
    await backend.preferences.setText(PROFILES_KEY, listText([profile("stale", true)]));
    expect(summary(await store.loadProfiles())).toEqual(["old:user:server old"]);
  });

  // One bad record makes the whole list unreadable; the good ones are not picked out. Loading
  // leaves the text in place and makes no copy, since copying aside belongs to writes.
  it.each([
    ["an empty array", "[]"],
    ["an object", '{"id":"a","name":"x"}'],
    ["malformed JSON", "[{"],
    ["a non-object element", "[1]"],
    ["a record without name", '[{"id":"a"}]'],
    ["a record with a text port", '[{"id":"a","name":"x","port":"443"}]'],
  ])("loads %s as the empty list and writes nothing back", async (_label, text) => {
    await backend.secureStore.set(PROFILES_KEY, text);
    expect(await store.loadProfiles()).toEqual([]);
    expect(await backend.secureStore.get(PROFILES_KEY)).toBe(text);
    expect(await backend.secureStore.get(UNREADABLE_PROFILES_KEY)).toBeNull();
  });

  it("keeps an unreadable list aside, once, before a save replaces it", async () => {
    const unreadable = '[{"id":"a","name":"kept","port":"443"}]';
    await backend.secureStore.set(PROFILES_KEY, unreadable);

    // The unreadable list counts as empty, so only `n` is stored. The old text is copied aside
    // before the new list is written.
    await store.addProfiles([profile("n", true)]);
    expect(summary(await store.loadProfiles())).toEqual(["n:user:server n"]);
    expect(await backend.secureStore.get(UNREADABLE_PROFILES_KEY)).toBe(unreadable);

    // A readable list is not copied; the earlier copy stays.
    await store.saveProfiles([profile("m", true)]);
    expect(await backend.secureStore.get(UNREADABLE_PROFILES_KEY)).toBe(unreadable);
  });

  it("keeps aside an unreadable list still in the plain preferences", async () => {
    // Reading first moves this text into the encrypted store and only then finds it unreadable, so
    // the save copies it aside like any other. The leading brace sends it through the index check,
    // where parsing fails.
    await backend.preferences.setText(PROFILES_KEY, "{not json");
    await store.saveProfiles([profile("n", true)]);
    expect(await backend.secureStore.get(UNREADABLE_PROFILES_KEY)).toBe("{not json");
    expect(await backend.preferences.getText(PROFILES_KEY)).toBeNull();
  });

  it("adds only new ids, never replacing a stored profile, first of duplicates wins", async () => {
    await store.saveProfiles([profile("a", true, "original")]);
    await store.addProfiles([
      profile("a", true, "replacement"),
      profile("b", true, "first"),
      profile("b", true, "second"),
    ]);
    expect(summary(await store.loadProfiles())).toEqual(["a:user:original", "b:user:first"]);
  });

  it("deletes every profile with the id", async () => {
    // `saveProfiles` does not remove duplicates, so two profiles can share an id. Deletion filters
    // the whole list and takes both.
    await store.saveProfiles([profile("a", true), profile("b", false), profile("a", false)]);
    await store.deleteProfile("a");
    expect(summary(await store.loadProfiles())).toEqual(["b:op:server b"]);
  });

  // Each row gives a title, the stored list, the new operator list and the expected summary.
  // Imports stay in their order, and operator profiles follow in the order of the new list.
  it.each([
    [
      "replaces operator profiles and keeps imports in front",
      [profile("u1", true), profile("o1", false), profile("u2", true), profile("o2", false)],
      [profile("o3", false), profile("o1", false, "renamed")],
      ["u1:user:server u1", "u2:user:server u2", "o3:op:server o3", "o1:op:renamed"],
    ],
    [
      "drops an operator profile whose link the user imported",
      [profile("same", true, "mine")],
      [profile("same", false, "operator copy"), profile("o1", false)],
      ["same:user:mine", "o1:op:server o1"],
    ],
    [
      "removes every operator profile for an empty list",
      [profile("o1", false), profile("u1", true), profile("o2", false)],
      [],
      ["u1:user:server u1"],
    ],
  ])("replaceOperatorProfiles %s", async (_label, stored, operators, expected) => {
    await store.saveProfiles(stored);
    await store.replaceOperatorProfiles(operators);
    expect(summary(await store.loadProfiles())).toEqual(expected);
  });

  it("ends a replacement with the reload, which reads the list just written", async () => {
    const seen: string[][] = [];
    const reloading: ProfileStore = new ProfileStore({
      ...backend,
      // The reload itself goes through the store's queue. If it were awaited inside the
      // replacement's own task, it would wait for that task to end and neither would finish.
      reloadAfterOperatorReplace: async () =>
        void seen.push(summary(await reloading.loadProfiles())),
    });
    await reloading.saveProfiles([profile("u1", true), profile("o1", false)]);
    await reloading.replaceOperatorProfiles([profile("o2", false)]);
    expect(seen).toEqual([["u1:user:server u1", "o2:op:server o2"]]);
  });

  it("keeps both results when an import and an operator replacement run at once", async () => {
    await store.saveProfiles([profile("u1", true), profile("o1", false)]);
    // Calls join the queue in the order they are made, before any of them finishes. From `u1, o1`
    // the list becomes `u1, o2, o3`, then gains `u2` and `u3`, and finally loses `u1`.
    await Promise.all([
      store.replaceOperatorProfiles([profile("o2", false), profile("o3", false)]),
      store.addProfiles([profile("u2", true)]),
      store.addProfiles([profile("u3", true)]),
      store.deleteProfile("u1"),
    ]);
    expect(summary(await store.loadProfiles())).toEqual([
      "o2:op:server o2",
      "o3:op:server o3",
      "u2:user:server u2",
      "u3:user:server u3",
    ]);
  });

  it("goes on after a failed operation", async () => {
    const failing = new ProfileStore({
      preferences: backend.preferences,
      secureStore: {
        get: (key) => backend.secureStore.get(key),
        delete: (key) => backend.secureStore.delete(key),
        set: async () => {
          throw new Error("disk full");
        },
      },
    });
    // The caller sees the rejection, but the queue continues from a promise that swallows it, so
    // the load below still runs.
    await expect(failing.addProfiles([profile("a", true)])).rejects.toThrow("disk full");
    expect(await failing.loadProfiles()).toEqual([]);
  });

  // Blankness is judged on the trimmed id, yet the id is stored untrimmed: `" a "` keeps its
  // spaces.
  it.each([
    ["a", "a"],
    [" a ", " a "],
    ["  ", null],
    ["", null],
    [null, null],
  ])("saveSelectedProfileId(%j) stores %j", async (id, stored) => {
    // With an earlier value in place, a null result shows that the key was removed and not merely
    // left unset.
    await store.saveSelectedProfileId("previous");
    await store.saveSelectedProfileId(id);
    expect(await backend.preferences.getText(SELECTED_PROFILE_KEY)).toBe(stored);
    expect(await store.loadSelectedProfileId()).toBe(stored);
  });

  it("stores favourites sorted in code-unit order without blanks, and removes an empty set", async () => {
    await store.saveFavoriteIds(new Set(["b", "a", " ", "B", "ä"]));
    // Code units order these as 66, 97, 98 and 228. A locale-aware sort could place `ä` beside `a`
    // and make the stored order depend on the device.
    expect(await backend.preferences.getTextList(FAVORITES_KEY)).toEqual(["B", "a", "b", "ä"]);
    expect(await store.loadFavoriteIds()).toEqual(new Set(["B", "a", "b", "ä"]));

    await store.saveFavoriteIds(new Set([" "]));
    expect(await backend.preferences.getTextList(FAVORITES_KEY)).toBeNull();
    expect(await store.loadFavoriteIds()).toEqual(new Set());
  });

  it("drops blank favourites when loading", async () => {
    await backend.preferences.setTextList(FAVORITES_KEY, ["a", "", "  ", "b"]);
    expect(await store.loadFavoriteIds()).toEqual(new Set(["a", "b"]));
  });
});

// Runs on the node adapter alone, because it breaks decryption by deleting the `keys` directory on
// disk.
it("lets a list that fails to decrypt end the operation", async () => {
  const dir = await mkdtemp(join(tmpdir(), "qz-store-"));
  dirs.push(dir);
  const preferences = new NodePreferences(join(dir, "preferences.json"));
  await new ProfileStore({ secureStore: new NodeSecureStore(dir), preferences }).saveProfiles([
    profile("a", true),
  ]);
  await rm(join(dir, "keys"), { recursive: true });
  const store = new ProfileStore({ secureStore: new NodeSecureStore(dir), preferences });
  await expect(store.loadProfiles()).rejects.toThrow("failed to decrypt");
  // A failed decryption is not treated as an unreadable list: the error from `get` passes straight
  // through. The import therefore stops before writing, and the stored list is not replaced by one
  // holding only `b`.
  await expect(store.addProfiles([profile("b", true)])).rejects.toThrow("failed to decrypt");
});
