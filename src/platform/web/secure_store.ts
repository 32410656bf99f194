/**
 * The encrypted key-value store in the browser: values are sealed with AES-GCM under a WebCrypto
 * key that is generated once, marked non-extractable, and kept in IndexedDB next to the values.
 * Script on the page can use the key but never read it out. The browser itself stores the key's
 * bytes in its profile folder beside the sealed values, so anyone who can read that folder can
 * decrypt them; on the phone the key belongs in the platform keystore instead.
 */
import { PortError, type SecureStore } from "../ports";

const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_NAME = "master";
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** Values longer than this are converted a step at a time, a new task for each step. */
const STEP_CHARS = 512 * 1024;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** UTF-8 of a long text without one long task: the text goes into the buffer in steps. */
async function encodeInSteps(text: string): Promise<Uint8Array<ArrayBuffer>> {
  if (text.length <= STEP_CHARS) return new TextEncoder().encode(text);
  const encoder = new TextEncoder();
  const bytes = new Uint8Array(text.length * 3);
  let written = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + STEP_CHARS);
    // Never split a surrogate pair between two steps.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    written += encoder.encodeInto(text.slice(start, end), bytes.subarray(written)).written;
    start = end;
    if (start < text.length) await nextTask();
  }
  return bytes.slice(0, written);
}

/** The text of UTF-8 bytes, strictly (a bad byte is an error), in steps for long values. */
async function decodeInSteps(bytes: Uint8Array): Promise<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  if (bytes.length <= STEP_CHARS) return decoder.decode(bytes);
  let text = "";
  for (let start = 0; start < bytes.length; start += STEP_CHARS) {
    const end = Math.min(bytes.length, start + STEP_CHARS);
    text += decoder.decode(bytes.subarray(start, end), { stream: end < bytes.length });
    if (end < bytes.length) await nextTask();
  }
  return text;
}

export interface WebSecureStoreOptions {
  /** Defaults to the page's IndexedDB. */
  indexedDB?: IDBFactory;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

// Structured clone may hand back buffers of another realm, so no instanceof here.
function isSealed(value: unknown): value is SealedValue {
  const v = value as SealedValue | null;
  return (
    typeof v === "object" &&
    v !== null &&
    ArrayBuffer.isView(v.iv) &&
    Object.prototype.toString.call(v.data) === "[object ArrayBuffer]"
  );
}

export class WebSecureStore implements SecureStore {
  private readonly factory: IDBFactory;
  private readonly databaseName: string;
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.databaseName = options.databaseName ?? "quorvel-zuda-secure-store";
  }

  async get(key: string): Promise<string | null> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readonly");
    const stored: unknown = await request(tx.objectStore(VALUE_STORE).get(key));
    if (stored === undefined) return null;
    if (!isSealed(stored)) throw new PortError("INTERNAL", "A stored value failed to decrypt.");
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        stored.data,
      );
      return await decodeInSteps(new Uint8Array(plain));
    } catch {
      throw new PortError("INTERNAL", "A stored value failed to decrypt.");
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is bound in as associated data, so a value moved to another key fails.
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      await encodeInSteps(value),
    );
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).delete(key);
    await completion(tx);
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.factory.open(this.databaseName, 1);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Let another tab upgrade the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          this.dbPromise = null;
        };
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error("IndexedDB could not be opened"));
    }).catch((error: unknown) => {
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await request(
      db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(KEY_NAME),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile: keep whichever was stored first, in one
    // transaction, so values are never sealed under a key that is then replaced.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(KEY_NAME);
    lookup.onsuccess = () => {
      if (lookup.result instanceof CryptoKey) chosen = lookup.result;
      else store.put(fresh, KEY_NAME);
    };
    await completion(tx);
    return chosen;
  }
}
