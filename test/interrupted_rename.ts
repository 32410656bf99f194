/**
 * Stops a file write between its temporary file and the rename, the two ways it happens: the
 * rename fails, or the process dies before it. A test file routes `node:fs/promises` through
 * `withRenameHook` (with `vi.mock`); every other call, and every rename while nothing is armed,
 * is the real one.
 */
type Rename = (from: string, to: string) => Promise<void>;

export type Interruption = "fails" | "dies";

export const INTERRUPTIONS: readonly (readonly [string, Interruption])[] = [
  ["the rename fails", "fails"],
  ["the process dies before the rename", "dies"],
];

let hook: Rename | null = null;
let realRename: Rename = () => Promise.reject(new Error("node:fs/promises is not routed here"));

export function withRenameHook<T extends { rename: Rename }>(actual: T): T {
  realRename = actual.rename;
  return { ...actual, rename: (from, to) => (hook ?? actual.rename)(from, to) };
}

/**
 * Arms the next rename, or the one after `after` renames that run as usual. `reached` resolves
 * with the temporary file's path when that rename is reached; from then on that write either
 * fails with EIO or never ends, as a killed process.
 */
export function interruptNextRename(how: Interruption, after = 0): { reached: Promise<string> } {
  let reachedWith: (path: string) => void = () => {};
  const reached = new Promise<string>((resolve) => (reachedWith = resolve));
  let passed = 0;
  hook = (from, to) => {
    if (passed < after) {
      passed++;
      return realRename(from, to);
    }
    hook = null;
    reachedWith(from);
    if (how === "dies") return new Promise<void>(() => {});
    return Promise.reject(
      Object.assign(new Error(`EIO: i/o error, rename '${from}'`), { code: "EIO" }),
    );
  };
  return { reached };
}

/** Which comes first: the armed rename, or the end of `write` (written or failed). */
export function firstEnd(
  interrupted: { reached: Promise<string> },
  write: Promise<unknown>,
): Promise<"at the rename" | "written" | "failed"> {
  return Promise.race([
    interrupted.reached.then(() => "at the rename" as const),
    write.then(
      () => "written" as const,
      () => "failed" as const,
    ),
  ]);
}

export function disarmRenames(): void {
  hook = null;
}
