/** @vitest-environment jsdom */
import { IDBFactory } from "fake-indexeddb";
import { WebSecureStore } from "./secure_store";

/**
 * Reads an entry past WebSecureStore, to show what is really in the database. The name and version
 * match the store's defaults, and there is no upgrade handler, so a WebSecureStore must have
 * created the object stores first.
 */
function rawEntry(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open("quorvel-zuda-secure-store", 1);
    open.onsuccess = () => {
      const req = open.result.transaction(store, "readonly").objectStore(store).get(key);
      req.onsuccess = () => {
        open.result.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
    open.onerror = () => reject(open.error);
  });
}

function putRaw(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open("quorvel-zuda-secure-store", 1);
    open.onsuccess = () => {
      const tx = open.result.transaction(store, "readwrite");
      tx.objectStore(store).put(value, key);
      // Waiting for the transaction, not just the put request, means the write is committed before
      // the test reads it back.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe("WebSecureStore", () => {
  let factory: IDBFactory;
  beforeEach(() => {
    // A new factory starts with no databases, so no key or value passes from one test to the next.
    // Instances given the same factory within a test share one database.
    factory = new IDBFactory();
  });

  it("keeps a value of megabytes whole, characters of every width across the steps", async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    // Four-byte, three-byte and two-byte characters land on every step boundary in turn.
    const value = "a😀€é".repeat(300_000);
    // The five UTF-16 units of the pattern take 1 + 4 + 3 + 2 = 10 bytes, so the text is 1,500,000
    // units and 3,000,000 bytes, well over the 524,288 of one step either way. The second decoding
    // step ends at byte 1,048,576, one byte into a "€", so the decoder has to carry that byte over
    // to the next step.
    await store.set("long", value);
    // A second instance has no cached connection or key, so this read depends only on what was
    // stored.
    expect(await new WebSecureStore({ indexedDB: factory }).get("long")).toBe(value);
  });

  it("keeps values across instances under one non-extractable key", async () => {
    await new WebSecureStore({ indexedDB: factory }).set("profiles", "[1,2,3]");
    const reopened = new WebSecureStore({ indexedDB: factory });
    expect(await reopened.get("profiles")).toBe("[1,2,3]");
    expect(await reopened.get("missing")).toBeNull();

    // IndexedDB keeps the CryptoKey object itself, and its structured clone carries the
    // extractable flag along. That is why the key works in a reopened store while exportKey still
    // rejects.
    const key = await rawEntry(factory, "keys", "master");
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("stores ciphertext with a fresh IV per write", async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    await store.set("a", "plain text value");
    const first = (await rawEntry(factory, "values", "a")) as { iv: Uint8Array; data: ArrayBuffer };
    await store.set("a", "plain text value");
    const second = (await rawEntry(factory, "values", "a")) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    expect(new TextDecoder().decode(first.data)).not.toContain("plain text");
    // Text, name and key are the same for both writes, so only the IV can differ. AES-GCM loses
    // its protection when an IV is used twice under one key, which makes this a rule of every
    // write.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it("creates one key when the first calls run at once", async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    // Neither call finds a key yet. Both wait on the one key promise of the instance, and the
    // fresh instance below can read both values only if they were sealed under the key that was
    // stored.
    await Promise.all([store.set("a", "1"), store.set("b", "2")]);
    const other = new WebSecureStore({ indexedDB: factory });
    expect([await other.get("a"), await other.get("b")]).toEqual(["1", "2"]);
  });

  it("deletes a key", async () => {
    const store = new WebSecureStore({ indexedDB: factory });
    await store.set("a", "1");
    await store.delete("a");
    expect(await store.get("a")).toBeNull();
  });

  it.each([
    ["a value moved to another key", "moved"],
    ["a tampered ciphertext", "tampered"],
    ["a value of the wrong shape", "shape"],
  ])("rejects %s instead of returning text", async (_label, damage) => {
    const store = new WebSecureStore({ indexedDB: factory });
    await store.set("a", "secret");
    const sealed = (await rawEntry(factory, "values", "a")) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    if (damage === "moved") {
      // The sealed bytes are unchanged, but "a" was bound in as associated data and the read
      // supplies "b", so authentication fails.
      await putRaw(factory, "values", "b", sealed);
    } else if (damage === "tampered") {
      const data = new Uint8Array(sealed.data.slice(0));
      data[0]! ^= 1;
      await putRaw(factory, "values", "b", { iv: sealed.iv, data: data.buffer });
    } else {
      // A bare string fails the shape check before any decryption, yet gives the same error
      // message.
      await putRaw(factory, "values", "b", "secret in clear");
    }
    await expect(new WebSecureStore({ indexedDB: factory }).get("b")).rejects.toThrow(
      "failed to decrypt",
    );
  });

  it("rejects values once the key is gone", async () => {
    await new WebSecureStore({ indexedDB: factory }).set("a", "secret");
    // null is not a CryptoKey, so the next instance generates and stores another key. The old
    // value can't be opened under it, and get rejects instead of reporting the value as absent.
    await putRaw(factory, "keys", "master", null);
    await expect(new WebSecureStore({ indexedDB: factory }).get("a")).rejects.toThrow(
      "failed to decrypt",
    );
  });
});
