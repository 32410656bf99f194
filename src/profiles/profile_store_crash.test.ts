// The profile list over the node platform's files, with a write cut short at each of its renames.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import {
  INTERRUPTIONS,
  disarmRenames,
  firstEnd,
  interruptNextRename,
} from "../../test/interrupted_rename";
import { MemoryPreferences } from "../platform/memory_store";
import { NodeSecureStore } from "../platform/node/secure_store";
import { ProfileStore } from "./profile_store";
import type { VpnProfile } from "./vpn_profile";

vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../../test/interrupted_rename")).withRenameHook(
    await importOriginal<typeof import("node:fs/promises")>(),
  ),
);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-store-crash-"));
});

afterEach(async () => {
  disarmRenames();
  await rm(dir, { recursive: true, force: true });
});

function profile(id: string): VpnProfile {
  return {
    id,
    name: `server ${id}`,
    kind: "trojan",
    originalInput: `trojan://secret@127.0.0.1:443#${id}`,
    server: "127.0.0.1",
    port: 443,
    outbound: { type: "trojan", tag: "proxy", server: "127.0.0.1", server_port: 443 },
    rawConfig: null,
    isUserImported: true,
    isPremium: false,
  };
}

const reopen = () =>
  new ProfileStore({ secureStore: new NodeSecureStore(dir), preferences: new MemoryPreferences() });

const ids = async (store: ProfileStore) => (await store.loadProfiles()).map((p) => p.id);

// A full segment and a small last one, so the import keeps one segment and retires the other.
const STORED = Array.from({ length: 1_003 }, (_, i) => profile(`p${i}`));

describe.each(INTERRUPTIONS)("an import into the node store when %s", (_name, how) => {
  it.each([
    ["of its new segment", 0],
    ["of the index", 1],
  ])(
    "at the rename %s leaves the list as it was, and the next import works",
    async (_at, after) => {
      await reopen().saveProfiles(STORED);
      const interrupted = interruptNextRename(how, after);
      const write = reopen().addProfiles([profile("new")]);
      expect(await firstEnd(interrupted, write)).toBe("at the rename");
      if (how === "fails") await expect(write).rejects.toThrow("EIO");

      const expected = STORED.map((p) => p.id);
      expect(await ids(reopen())).toEqual(expected);
      const next = reopen();
      await next.addProfiles([profile("again")]);
      expect(await ids(reopen())).toEqual([...expected, "again"]);
    },
  );
});
