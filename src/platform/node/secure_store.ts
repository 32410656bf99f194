/**
 * The encrypted key-value store on Node: every value is sealed with AES-256-GCM under a key kept
 * in its own file (mode 0600) in a key folder of its own (mode 0700), apart from the values. All
 * values live in one JSON file, rewritten atomically (temp file + rename) so a crash never leaves
 * half a store behind.
 *
 * What this protects against: other users of the machine (file and folder modes), and a copy of
 * the values taken without the key folder. What it does not: the same user or root, who can
 * read the key file; a copy of the whole data folder while the key folder sits inside it.
 */
import { constants } from "node:fs";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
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
const VALUES_FILE = "secure_store.json";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type Sealed = Record<string, string>;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export class NodeSecureStore implements SecureStore {
  private keyPromise: Promise<Buffer> | null = null;
  // One operation at a time: every write is a read-modify-write of the whole file.
  private queue: Promise<unknown> = Promise.resolve();
  private tempCounter = 0;
  private readonly keyDirectory: string;

  /**
   * `directory` holds the sealed values; the key goes to `options.keyDirectory`, by default the
   * "keys" folder inside it. Put it elsewhere to keep a copy of the data folder useless alone.
   */
  constructor(
    private readonly directory: string,
    options: { keyDirectory?: string } = {},
  ) {
    this.keyDirectory = options.keyDirectory ?? join(directory, DEFAULT_KEY_FOLDER);
  }

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = (await this.readValues())[key];
      if (sealed === undefined) return null;
      return this.open(key, sealed, await this.key());
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const values = await this.readValues();
      values[key] = this.seal(key, value, await this.key());
      await this.writeAtomic(VALUES_FILE, JSON.stringify(values), 0o600);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const values = await this.readValues();
      if (!(key in values)) return;
      delete values[key];
      await this.writeAtomic(VALUES_FILE, JSON.stringify(values), 0o600);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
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

  private async readValues(): Promise<Sealed> {
    let text: string;
    try {
      text = await readFile(join(this.directory, VALUES_FILE), "utf8");
    } catch (error) {
      if (isMissing(error)) return {};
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
  private seal(name: string, value: string, key: Buffer): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(name, "utf8"));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return Buffer.concat([iv, data, cipher.getAuthTag()]).toString("base64");
  }

  private open(name: string, sealed: string, key: Buffer): string {
    const bytes = Buffer.from(sealed, "base64");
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

  private async writeAtomic(name: string, text: string, mode: number): Promise<void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const target = join(this.directory, name);
    const temp = `${target}.${process.pid}.${++this.tempCounter}.tmp`;
    try {
      const handle = await open(temp, "w", mode);
      try {
        await handle.writeFile(text, "utf8");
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
