import { chmod, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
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

async function sealedValues(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(dir, "secure_store.json"), "utf8")) as Record<
    string,
    string
  >;
}

describe("NodeSecureStore", () => {
  it("keeps values across instances, encrypted at rest, the key in a private folder of its own", async () => {
    const secret = 'vless://d342d11e-d424-4583-b36e-524ab1f0afa4@192.0.2.1:443#"x"';
    await new NodeSecureStore(dir).set("profiles", secret);

    const reopened = new NodeSecureStore(dir);
    expect(await reopened.get("profiles")).toBe(secret);
    expect(await reopened.get("missing")).toBeNull();

    const onDisk = await readFile(join(dir, "secure_store.json"), "utf8");
    expect(onDisk).not.toContain("d342d11e");
    expect(await mode("keys")).toBe(0o700);
    expect(await mode("keys/secure_store.key")).toBe(0o600);
    expect(await mode("secure_store.json")).toBe(0o600);
    // Writes go through a temp file and a rename; nothing is left behind.
    expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store.json"]);
    expect(await readdir(join(dir, "keys"))).toEqual(["secure_store.key"]);
  });

  it("keeps the key in another folder when told to, and the data folder alone is no use", async () => {
    const keyDirectory = join(dir, "elsewhere", "qz-keys");
    await new NodeSecureStore(join(dir, "data"), { keyDirectory }).set("a", "secret");
    expect(await readdir(join(dir, "data"))).toEqual(["secure_store.json"]);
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
    expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store.json"]);
    expect(await mode("keys/secure_store.key")).toBe(0o600);
  });

  it.each(INTERRUPTIONS)("keeps the old values readable when %s", async (_name, how) => {
    await new NodeSecureStore(dir).set("profiles", "old list");
    const interrupted = interruptNextRename(how);
    const write = new NodeSecureStore(dir).set("profiles", "new list");
    expect(await firstEnd(interrupted, write)).toBe("at the rename");
    if (how === "fails") {
      await expect(write).rejects.toThrow("EIO");
      expect((await readdir(dir)).sort()).toEqual(["keys", "secure_store.json"]);
    }
    expect(await new NodeSecureStore(dir).get("profiles")).toBe("old list");
  });

  it("draws a fresh IV for every write", async () => {
    const store = new NodeSecureStore(dir);
    await store.set("a", "same text");
    const first = (await sealedValues()).a;
    await store.set("a", "same text");
    const second = (await sealedValues()).a;
    expect(first).toBeDefined();
    expect(second).not.toBe(first);
    expect(first!.slice(0, 16)).not.toBe(second!.slice(0, 16));
  });

  it("deletes a key and keeps the others", async () => {
    const store = new NodeSecureStore(dir);
    await store.set("a", "1");
    await store.set("b", "2");
    await store.delete("a");
    await store.delete("never-set");
    expect(await store.get("a")).toBeNull();
    expect(await store.get("b")).toBe("2");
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
      (v: Record<string, string>) => {
        const bytes = Buffer.from(v.a!, "base64");
        bytes[bytes.length - 1]! ^= 1;
        v.a = bytes.toString("base64");
      },
    ],
    [
      "a value moved to another key",
      (v: Record<string, string>) => {
        v.b = v.a!;
      },
    ],
    [
      "a truncated value",
      (v: Record<string, string>) => {
        v.a = "AAAA";
      },
    ],
  ])("rejects %s instead of returning text", async (_label, damage) => {
    await new NodeSecureStore(dir).set("a", "secret");
    const values = await sealedValues();
    damage(values);
    await writeFile(join(dir, "secure_store.json"), JSON.stringify(values));
    const store = new NodeSecureStore(dir);
    const key = "b" in values ? "b" : "a";
    await expect(store.get(key)).rejects.toThrow("failed to decrypt");
  });

  it("rejects values sealed under another key", async () => {
    await new NodeSecureStore(dir).set("a", "secret");
    await rm(join(dir, "keys", "secure_store.key"));
    await expect(new NodeSecureStore(dir).get("a")).rejects.toThrow("failed to decrypt");
  });
});
