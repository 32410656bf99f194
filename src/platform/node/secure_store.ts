/**
 * The encrypted key-value store on Node: every value is sealed with AES-256-GCM under a key kept
 * in its own file (mode 0600) beside the values. All values live in one JSON file, rewritten
 * atomically (temp file + rename) so a crash never leaves half a store behind.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PortError, type SecureStore } from "../ports";

const KEY_FILE = "secure_store.key";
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

  constructor(private readonly directory: string) {}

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
    const path = join(this.directory, KEY_FILE);
    try {
      const key = await readFile(path);
      if (key.length !== KEY_BYTES) {
        throw new PortError("INTERNAL", "The secure store key file is damaged.");
      }
      return key;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const key = randomBytes(KEY_BYTES);
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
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
