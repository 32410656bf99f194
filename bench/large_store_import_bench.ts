/**
 * Import into a large store: one key pasted by the user (parsed, stored, the list loaded again,
 * as the app's import does) into a store of 100,000 profiles, against the same import into an
 * empty store, side by side in one run, over each encrypted store: the page's (WebCrypto over
 * IndexedDB, fake-indexeddb standing in for the browser's) and the node platform's file.
 * Targets: the large store's import under 500 ms, and at most 3 times the empty store's.
 */
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryPreferences } from "../src/platform/memory_store";
import { NodeSecureStore } from "../src/platform/node/secure_store";
import type { SecureStore } from "../src/platform/ports";
import { WebSecureStore } from "../src/platform/web/secure_store";
import { parseContent, parseUserLines } from "../src/profiles/profile_importer";
import { ProfileStore } from "../src/profiles/profile_store";
import { importUserText } from "../src/profiles/user_import";
import { generateLinks } from "./links";

const STORED = 100_000;
const ROUNDS = 7;
const TARGET_RATIO = 3;
const TARGET_MS = 500;

const folders: string[] = [];
const STORES: Record<string, () => Promise<SecureStore>> = {
  "page store (WebCrypto, IndexedDB)": async () =>
    new WebSecureStore({ indexedDB: new IDBFactory() }),
  "file store (node)": async () => {
    const folder = await mkdtemp(join(tmpdir(), "qz-bench-store-"));
    folders.push(folder);
    return new NodeSecureStore(folder);
  },
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function importOne(target: ProfileStore, link: string): Promise<number> {
  const started = performance.now();
  let shown = "";
  await importUserText(link, {
    parse: async (text) => parseUserLines(text.trim()),
    store: (profiles) => target.addProfiles(profiles),
    reload: async () => void (await target.loadProfiles()),
    isAttached: () => true,
    showMessage: (text) => (shown = text),
  });
  const ms = performance.now() - started;
  if (!shown.startsWith("Successfully imported 1")) throw new Error(`import said: ${shown}`);
  return ms;
}

try {
  const base = parseContent(generateLinks(STORED).join("\n"), false, "");
  for (const [name, makeStore] of Object.entries(STORES)) {
    const store = async () =>
      new ProfileStore({ secureStore: await makeStore(), preferences: new MemoryPreferences() });
    const large = await store();
    await large.saveProfiles(base);
    const stored = (await large.loadProfiles()).length;
    if (stored !== base.length) throw new Error(`stored ${stored} of ${base.length}`);
    const empty = await store();
    // Keys no store holds yet: another seed of the generator, one per import.
    const fresh = generateLinks(2 * ROUNDS + 2, 77);
    await importOne(large, fresh.pop()!);
    await importOne(empty, fresh.pop()!);
    const largeTimes: number[] = [];
    const emptyTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      largeTimes.push(await importOne(large, fresh.pop()!));
      emptyTimes.push(await importOne(empty, fresh.pop()!));
    }
    const largeMs = median(largeTimes);
    const emptyMs = median(emptyTimes);
    const ratio = largeMs / emptyMs;
    console.log(`${name}, ${stored.toLocaleString("en-US")} profiles stored:`);
    console.log(
      `  one key into it: ${largeMs.toFixed(1)} ms median of ${ROUNDS} (target < ${TARGET_MS} ms) ${largeMs < TARGET_MS ? "OK" : "MISSED"}`,
    );
    console.log(`  one key into an empty store: ${emptyMs.toFixed(1)} ms median of ${ROUNDS}`);
    console.log(
      `  ratio large/empty: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
    );
    if (ratio > TARGET_RATIO || largeMs >= TARGET_MS) process.exitCode = 1;
  }
} finally {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
