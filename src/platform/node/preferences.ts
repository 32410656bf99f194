/**
 * Preferences in one JSON file. Each change rewrites the file through a temporary file and a
 * rename, so a crash leaves either the old or the new document, never half of one.
 */
import { mkdir, readFile, rename, unlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { randomBytes } from "node:crypto";
import type { Preferences } from "../ports";

type Value = boolean | string | string[];

export class NodePreferences implements Preferences {
  /**
   * Filled by the first load and then changed in place, so this instance's reads see a change
   * before it is on disk.
   */
  private values: Promise<Map<string, Value>> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly filePath: string) {}

  private load(): Promise<Map<string, Value>> {
    // The promise is stored before the read finishes, so concurrent first calls share one map. A
    // missing file gives an empty one.
    this.values ??= readFile(this.filePath, "utf8").then(
      (text) => {
        const map = new Map<string, Value>();
        let document: unknown;
        try {
          document = JSON.parse(text);
        } catch {
          return map;
        }
        // Arrays and null are "object" to typeof too; without this check, ["a"] would load as key
        // "0" with the text "a".
        if (typeof document !== "object" || document === null || Array.isArray(document)) {
          return map;
        }
        for (const [key, value] of Object.entries(document)) {
          if (
            typeof value === "boolean" ||
            typeof value === "string" ||
            (Array.isArray(value) && value.every((v) => typeof v === "string"))
          ) {
            map.set(key, value as Value);
          }
        }
        return map;
      },
      () => new Map<string, Value>(),
    );
    return this.values;
  }

  private async change(apply: (values: Map<string, Value>) => void): Promise<void> {
    const values = await this.load();
    apply(values);
    // Nothing is awaited between applying a change and queueing its text, so snapshots queue in
    // the order they were applied: of 20 writes to "n", the last holds "19".
    const text = JSON.stringify(Object.fromEntries(values), null, 2) + "\n";
    // Writes run one after another, so a slow older write never lands after a newer one.
    const write = this.writing.then(() => this.writeAtomically(text));
    // The queue's tail swallows a failure so later writes still run; the caller gets the rejection
    // from `write`.
    this.writing = write.catch(() => {});
    return write;
  }

  private async writeAtomically(text: string): Promise<void> {
    await mkdir(dirname(this.filePath), { recursive: true });
    // Beside the target, because a rename cannot cross file systems.
    const temp = `${this.filePath}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    try {
      // Flushed before the rename, or a crash could leave the new name on incomplete contents.
      await writeFile(temp, text, { encoding: "utf8", mode: 0o600, flush: true });
      await rename(temp, this.filePath);
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.load()).get(key);
    return typeof value === "boolean" ? value : null;
  }

  async getText(key: string): Promise<string | null> {
    const value = (await this.load()).get(key);
    return typeof value === "string" ? value : null;
  }

  async getTextList(key: string): Promise<string[] | null> {
    const value = (await this.load()).get(key);
    // Lists are copied on the way out and in, so a caller's later edits to its array cannot reach
    // the cached map.
    return Array.isArray(value) ? [...value] : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  setText(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  setTextList(key: string, value: readonly string[]): Promise<void> {
    return this.change((values) => values.set(key, [...value]));
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }
}
