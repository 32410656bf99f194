/**
 * The encrypted key-value store on Node: every value is sealed with AES-256-GCM under a key kept
 * in its own file (mode 0600) in a key folder of its own (mode 0700), apart from the values. Each
 * value lives in a file of its own (mode 0600, in a 0700 values folder), named by a hash of its
 * key, so reading or writing one costs what that value weighs, not what the store holds. A write
 * goes to a temp file, is synced, renamed over the old one, and the folder is synced, so a crash
 * leaves the old value or the new one, and writes of different keys reach the disk in order.
 * All values in one JSON file (earlier versions) are moved into their files on first use.
 *
 * What this protects against: other users of the machine (file and folder modes), and a copy of
 * the values taken without the key folder. What it does not: the same user or root, who can
 * read the key file; a copy of the whole data folder while the key folder sits inside it.
 */
import { constants } from "node:fs";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  chmod,
  copyFile,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { join } from "node:path";
import { PortError, type SecureStore } from "../ports";

const KEY_FILE = "secure_store.key";
/** The key folder's name inside the data folder, unless another is given. */
export const DEFAULT_KEY_FOLDER = "keys";
/** The values' folder inside the data folder: one file per key. */
export const VALUES_FOLDER = "secure_store";
/** Where earlier versions kept every value, in one JSON object. */
export const LEGACY_VALUES_FILE = "secure_store.json";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type Sealed = Record<string, string>;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export class NodeSecureStore implements SecureStore {
  private keyPromise: Promise<Buffer> | null = null;
  // One operation at a time, so the values folder is ready before the first one runs.
  private queue: Promise<unknown> = Promise.resolve();
  private readonly keyDirectory: string;
  private readonly valuesDirectory: string;
  private ready = false;

  /**
   * `directory` holds the sealed values; the key goes to `options.keyDirectory`, by default the
   * "keys" folder inside it. Put it elsewhere to keep a copy of the data folder useless alone.
   */
  constructor(
    private readonly directory: string,
    options: { keyDirectory?: string } = {},
  ) {
    this.keyDirectory = options.keyDirectory ?? join(directory, DEFAULT_KEY_FOLDER);
    this.valuesDirectory = join(directory, VALUES_FOLDER);
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      let sealed: Buffer;
      try {
        sealed = await readFile(this.valuePath(key));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      return this.open(key, sealed, await this.key());
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      await this.writeAtomic(this.valuePath(key), this.seal(key, value, await this.key()));
      await syncFolder(this.valuesDirectory);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await unlink(this.valuePath(key));
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      await syncFolder(this.valuesDirectory);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const step = () => this.prepare().then(task);
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private valuePath(key: string): string {
    return join(this.valuesDirectory, createHash("sha256").update(key, "utf8").digest("hex"));
  }

  /**
   * Makes the values folder, and moves the values of one JSON file (earlier versions) into
   * files of their own. That file stays until every value is in its file and the folder is
   * synced, so a move cut short starts again from it; nothing else writes until it is done.
   */
  private async prepare(): Promise<void> {
    if (this.ready) return;
    await mkdir(this.valuesDirectory, { recursive: true, mode: 0o700 });
    await tightenMode(this.valuesDirectory, 0o700);
    const legacy = await this.readLegacyValues();
    if (legacy !== null) {
      for (const [name, sealed] of Object.entries(legacy)) {
        await this.writeAtomic(this.valuePath(name), Buffer.from(sealed, "base64"));
      }
      await syncFolder(this.valuesDirectory);
      await unlink(join(this.directory, LEGACY_VALUES_FILE)).catch((error: unknown) => {
        // Another store on this folder finished the move first.
        if (!isMissing(error)) throw error;
      });
      await syncFolder(this.directory);
    }
    this.ready = true;
  }

  private key(): Promise<Buffer> {
    // A failed attempt (say, a directory not yet writable) is tried again by the next call.
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    await mkdir(this.keyDirectory, { recursive: true, mode: 0o700 });
    await tightenMode(this.keyDirectory, 0o700);
    const path = join(this.keyDirectory, KEY_FILE);
    const existing = await readKey(path);
    if (existing !== null) {
      await tightenMode(path, 0o600);
      return existing;
    }
    // Earlier versions kept the key beside the values; it moves over so they stay readable.
    if (await moveFile(join(this.directory, KEY_FILE), path)) return this.loadOrCreateKey();
    const key = randomBytes(KEY_BYTES);
    // "wx" so that a key written meanwhile by another process is never replaced.
    try {
      await writeFile(path, key, { mode: 0o600, flag: "wx" });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return this.loadOrCreateKey();
      throw error;
    }
    await chmod(path, 0o600);
    return key;
  }

  /** The sealed values of the one JSON file earlier versions kept; null when there is none. */
  private async readLegacyValues(): Promise<Sealed | null> {
    let text: string;
    try {
      text = await readFile(join(this.directory, LEGACY_VALUES_FILE), "utf8");
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new PortError("INTERNAL", "The secure store file is damaged.");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new PortError("INTERNAL", "The secure store file is damaged.");
    }
    const values: Sealed = {};
    for (const [name, sealed] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof sealed === "string") values[name] = sealed;
    }
    return values;
  }

  // The entry's name is bound in as associated data, so a value moved to another key fails.
  private seal(name: string, value: string, key: Buffer): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(name, "utf8"));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return Buffer.concat([iv, data, cipher.getAuthTag()]);
  }

  private open(name: string, bytes: Buffer, key: Buffer): string {
    if (bytes.length < IV_BYTES + TAG_BYTES) {
      throw new PortError("INTERNAL", "A stored value failed to decrypt.");
    }
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(name, "utf8"));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const plain = Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      throw new PortError("INTERNAL", "A stored value failed to decrypt.");
    }
  }

  private async writeAtomic(target: string, bytes: Buffer): Promise<void> {
    // A random name: two stores on one folder in one process never share a temp file.
    const temp = `${target}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}

/** Makes a folder's entries (a rename, a removal) durable before the next write starts. */
async function syncFolder(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The key in this file, or null when there is none. */
async function readKey(path: string): Promise<Buffer | null> {
  let key: Buffer;
  try {
    key = await readFile(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (key.length !== KEY_BYTES) {
    throw new PortError("INTERNAL", "The secure store key file is damaged.");
  }
  return key;
}

/** Removes every permission beyond `mode`, for a file or folder that grants more. */
async function tightenMode(path: string, mode: number): Promise<void> {
  const current = (await stat(path)).mode & 0o777;
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}

/** Moves a file, across file systems too; false when there was none to move. */
async function moveFile(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
  }
  try {
    await copyFile(from, to, constants.COPYFILE_EXCL);
  } catch (error) {
    if (isMissing(error)) return false;
    // Another process moved it meanwhile.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await unlink(from).catch(() => undefined);
  return true;
}
