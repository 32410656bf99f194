import { createCipheriv, createHash, randomBytes } from "node:crypto";
import {
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import {
  INTERRUPTIONS,
  disarmRenames,
  firstEnd,
  interruptNextRename,
} from "../../../test/interrupted_rename";
import { NodeSecureStore } from "./secure_store";

vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../../../test/interrupted_rename")).withRenameHook(
    await importOriginal<typeof import("node:fs/promises")>(),
  ),
);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-secure-"));
});

afterEach(async () => {
  disarmRenames();
  await rm(dir, { recursive: true, force: true });
});

async function mode(path: string): Promise<number> {
  return (await stat(join(dir, path))).mode & 0o777;
}

/** Where a key's value lives: a file named by the SHA-256 of the key, in the values folder. */
function valueFile(key: string): string {
  return join(dir, "secure_store", createHash("sha256").update(key).digest("hex"));
}

/** The values folder's entries, sorted. */
async function valueFiles(): Promise<string[]> {
  return (await readdir(join(dir, "secure_store"))).sort();
}

/**
 * A store as earlier versions wrote it: the key in keys/, every value in one JSON object,
 * each sealed as base64(IV | ciphertext | tag) with its key's name as associated data.
 */
async function writeLegacyStore(values: Record<string, unknown>): Promise<void> {
  const key = randomBytes(32);
  await mkdir(join(dir, "keys"), { mode: 0o700 });
  await writeFile(join(dir, "keys", "secure_store.key"), key, { mode: 0o600 });
  const sealed: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(values)) {
    if (typeof value !== "string") {
      sealed[name] = value;
      continue;
    }
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(name));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    sealed[name] = Buffer.concat([iv, data, cipher.getAuthTag()]).toString("base64");
  }
  await writeFile(join(dir, "secure_store.json"), JSON.stringify(sealed), { mode: 0o600 });
}

describe("NodeSecureStore", () => {
  it("keeps values across instances, encrypted at rest, the key in a private folder of its own", async () => {
    const secret = 'vless://d342d11e-d424-4583-b36e-524ab1f0afa4@192.0.2.1:443#"x"';
    await new NodeSecureStore(dir).set("profiles", secret);

    const reopened = new NodeSecureStore(dir);
    expect(await reopened.get("profiles")).toBe(secret);
    expect(await reopened.get("missing")).toBeNull();

    const onDisk = await readFile(valueFile("profiles"));
    expect(onDisk.toString("latin1")).not.toContain("d342d11e");
    expect(onDisk.toString("base64")).not.toContain(Buffer.from("d342d11e").toString("base64"));
    expect(await mode("keys")).toBe(0o700);
    expect(await mode("keys/secure_store.key")).toBe(0o600);
    expect(await mode("secure_store")).toBe(0o700);
    expect((await stat(valueFile("profiles"))).mode & 0o777).toBe(0o600);
    // Writes go through a temp file and a rename; nothing is left behind.
    expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store"]);
    expect(await valueFiles()).toEqual([valueFile("profiles").split("/").pop()]);
    expect(await readdir(join(dir, "keys"))).toEqual(["secure_store.key"]);
  });

  it("keeps the key in another folder when told to, and the data folder alone is no use", async () => {
    const keyDirectory = join(dir, "elsewhere", "qz-keys");
    await new NodeSecureStore(join(dir, "data"), { keyDirectory }).set("a", "secret");
    expect(await readdir(join(dir, "data"))).toEqual(["secure_store"]);
    expect(await mode("elsewhere/qz-keys")).toBe(0o700);
    expect(await new NodeSecureStore(join(dir, "data"), { keyDirectory }).get("a")).toBe("secret");
    await expect(new NodeSecureStore(join(dir, "data")).get("a")).rejects.toThrow(
      "failed to decrypt",
    );
  });

  it("tightens a key folder and key file that grant others access", async () => {
    await new NodeSecureStore(dir).set("a", "secret");
    await chmod(join(dir, "keys"), 0o755);
    await chmod(join(dir, "keys", "secure_store.key"), 0o644);
    expect(await new NodeSecureStore(dir).get("a")).toBe("secret");
    expect(await mode("keys")).toBe(0o700);
    expect(await mode("keys/secure_store.key")).toBe(0o600);
  });

  it("moves a key kept beside the values into the key folder, and the values stay readable", async () => {
    await new NodeSecureStore(dir).set("profiles", "old secret");
    await rename(join(dir, "keys", "secure_store.key"), join(dir, "secure_store.key"));
    await chmod(join(dir, "secure_store.key"), 0o644);
    await rm(join(dir, "keys"), { recursive: true });

    const stores = [new NodeSecureStore(dir), new NodeSecureStore(dir)];
    expect(await Promise.all(stores.map((store) => store.get("profiles")))).toEqual([
      "old secret",
      "old secret",
    ]);
    expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store"]);
    expect(await mode("keys/secure_store.key")).toBe(0o600);
  });

  it.each(INTERRUPTIONS)("keeps the old values readable when %s", async (_name, how) => {
    await new NodeSecureStore(dir).set("profiles", "old list");
    const interrupted = interruptNextRename(how);
    const write = new NodeSecureStore(dir).set("profiles", "new list");
    expect(await firstEnd(interrupted, write)).toBe("at the rename");
    if (how === "fails") {
      await expect(write).rejects.toThrow("EIO");
      expect(await valueFiles()).toEqual([valueFile("profiles").split("/").pop()]);
    }
    expect(await new NodeSecureStore(dir).get("profiles")).toBe("old list");
  });

  it("draws a fresh IV for every write", async () => {
    const store = new NodeSecureStore(dir);
    await store.set("a", "same text");
    const first = await readFile(valueFile("a"));
    await store.set("a", "same text");
    const second = await readFile(valueFile("a"));
    expect(second.equals(first)).toBe(false);
    expect(second.subarray(0, 12).equals(first.subarray(0, 12))).toBe(false);
  });

  it("deletes a key and keeps the others", async () => {
    const store = new NodeSecureStore(dir);
    await store.set("a", "1");
    await store.set("b", "2");
    await store.delete("a");
    await store.delete("never-set");
    expect(await store.get("a")).toBeNull();
    expect(await store.get("b")).toBe("2");
    expect(await valueFiles()).toEqual([valueFile("b").split("/").pop()]);
  });

  it("loses no write when many run at once", async () => {
    const store = new NodeSecureStore(dir);
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    const reopened = new NodeSecureStore(dir);
    for (let i = 0; i < 20; i++) expect(await reopened.get(`k${i}`)).toBe(`v${i}`);
  });

  it.each([
    [
      "a tampered ciphertext",
      async () => {
        const bytes = await readFile(valueFile("a"));
        bytes[bytes.length - 1]! ^= 1;
        await writeFile(valueFile("a"), bytes);
        return "a";
      },
    ],
    [
      "a value moved to another key",
      async () => {
        await writeFile(valueFile("b"), await readFile(valueFile("a")));
        return "b";
      },
    ],
    [
      "a truncated value",
      async () => {
        await writeFile(valueFile("a"), Buffer.alloc(20));
        return "a";
      },
    ],
  ])("rejects %s instead of returning text", async (_label, damage) => {
    await new NodeSecureStore(dir).set("a", "secret");
    const key = await damage();
    await expect(new NodeSecureStore(dir).get(key)).rejects.toThrow("failed to decrypt");
  });

  it("reads and writes one key without touching another's file", async () => {
    const store = new NodeSecureStore(dir);
    await store.set("big", "x".repeat(2_000_000));
    await store.set("small", "1");
    const before = await stat(valueFile("big"));
    await store.set("small", "2");
    await store.set("other", "3");
    await store.delete("other");
    const after = await stat(valueFile("big"));
    expect([after.ino, after.mtimeMs, after.size]).toEqual([
      before.ino,
      before.mtimeMs,
      before.size,
    ]);
    // A damaged value spoils only its own key: the others are never read with it.
    await writeFile(valueFile("big"), "damage");
    const reopened = new NodeSecureStore(dir);
    expect(await reopened.get("small")).toBe("2");
    await reopened.set("small", "3");
    expect(await reopened.get("small")).toBe("3");
    await expect(reopened.get("big")).rejects.toThrow("failed to decrypt");
  });

  it("rejects values sealed under another key", async () => {
    await new NodeSecureStore(dir).set("a", "secret");
    await rm(join(dir, "keys", "secure_store.key"));
    await expect(new NodeSecureStore(dir).get("a")).rejects.toThrow("failed to decrypt");
  });

  describe("a store written by earlier versions (all values in secure_store.json)", () => {
    const LEGACY = { profiles: '[{"id":"a"}]', "profiles.segment.1": "segment", proxy: "pw" };

    it("moves every value into a file of its own on first use, readable as before", async () => {
      await writeLegacyStore({ ...LEGACY, junk: 7 });
      const store = new NodeSecureStore(dir);
      expect(await store.get("proxy")).toBe("pw");
      expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store"]);
      expect(await valueFiles()).toEqual(
        Object.keys(LEGACY)
          .map((key) => valueFile(key).split("/").pop())
          .sort(),
      );
      for (const key of Object.keys(LEGACY)) {
        expect((await stat(valueFile(key))).mode & 0o777).toBe(0o600);
      }
      await store.set("profiles", "new");
      const reopened = new NodeSecureStore(dir);
      expect(await reopened.get("profiles")).toBe("new");
      expect(await reopened.get("profiles.segment.1")).toBe("segment");
      expect(await reopened.get("junk")).toBeNull();
    });

    it.each(INTERRUPTIONS)(
      "keeps the old file until the move is done, and moves again when %s",
      async (_name, how) => {
        await writeLegacyStore(LEGACY);
        // The second value's rename: one value is in its file, the others not yet.
        const interrupted = interruptNextRename(how, 1);
        const first = new NodeSecureStore(dir).get("proxy");
        expect(await firstEnd(interrupted, first)).toBe("at the rename");
        if (how === "fails") await expect(first).rejects.toThrow("EIO");
        expect((await readdir(dir)).sort()).toContain("secure_store.json");

        const reopened = new NodeSecureStore(dir);
        for (const [key, value] of Object.entries(LEGACY)) {
          expect(await reopened.get(key)).toBe(value);
        }
        expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store"]);
      },
    );

    it("refuses a damaged file without writing over it", async () => {
      await writeLegacyStore(LEGACY);
      await writeFile(join(dir, "secure_store.json"), '{"profiles": "AAA');
      await expect(new NodeSecureStore(dir).set("a", "1")).rejects.toThrow("damaged");
      expect(await readFile(join(dir, "secure_store.json"), "utf8")).toBe('{"profiles": "AAA');
      expect(await valueFiles()).toEqual([]);
    });
  });
});
