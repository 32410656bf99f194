/**
 * The life of a sing-box process the host starts (the app's core, a configuration check, the
 * demo's servers): none outlives the host, however the host ends.
 *
 * - Each core runs in a run folder of its own (0700) inside the host's own folder, beside an
 *   owner file naming the host (process id and start time) and the core's process id.
 * - The core is started under `setpriv --pdeathsig KILL` where that exists, so the kernel kills
 *   it when the host dies, kill -9 included.
 * - A keeper (a tiny shell, in a process group of its own) holds a pipe from the host; when the
 *   pipe closes, because the host ended or let the run go, it kills the core if the core still
 *   runs with this folder on its command line, and removes the folder. So a run folder, with the
 *   configuration's credentials, never stays behind its host.
 * - At start the host sweeps the folders of hosts that are gone: what runs from them is killed
 *   (when its command line names the folder), and the folders are removed.
 * - An exit hook kills what still runs as the host's own process goes (process.exit, an uncaught
 *   error), and removes the folders.
 * - A tun-mode core killed that way leaves its routing rules behind; its run carries a clean-up
 *   configuration (`cleanupFile`), which the exit hook and the keeper run for a moment after the
 *   kill: the core removes the rules of its range as it starts and again as it stops.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import {
  accessSync,
  constants,
  lstatSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

/** The prefixes of run folders this module makes; the sweep looks at these only. */
export const RUN_FOLDER_PREFIXES = [
  "qz-core-",
  "qz-check-",
  "qz-delay-",
  "qz-core-server-",
] as const;
export type RunFolderPrefix = (typeof RUN_FOLDER_PREFIXES)[number];

const OWNER_FILE = "owner.json";
/** A folder without an owner file is a start cut short, unless it is this young. */
const OWNERLESS_GRACE_MS = 30_000;

interface Owner {
  host: number;
  hostStart: string | null;
  core: number | null;
}

/**
 * The host's own folder: QZ_HOST_DIR, else "quorvel-zuda" in XDG_RUNTIME_DIR, else
 * "quorvel-zuda-UID" in the temporary folder. Made 0700 if missing; a folder that is a link or
 * belongs to another user is refused, a looser one is tightened.
 */
export function hostFolder(env: NodeJS.ProcessEnv = process.env): string {
  const uid = process.getuid?.() ?? null;
  const folder =
    env.QZ_HOST_DIR ||
    (env.XDG_RUNTIME_DIR
      ? join(env.XDG_RUNTIME_DIR, "quorvel-zuda")
      : join(tmpdir(), `quorvel-zuda-${uid ?? "user"}`));
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new Error(diskWords(error, `The host's folder ${folder} cannot be made`));
  }
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`The host's folder ${folder} is not a folder`);
  if (uid !== null && info.uid !== uid) {
    throw new Error(`The host's folder ${folder} belongs to another user`);
  }
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** A disk error in words; ENOSPC is the one a user can act on. */
export function diskWords(error: unknown, what: string): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOSPC") return `No space left on the device for ${what}`;
  if (code === "EDQUOT") return `The disk quota is used up: no room for ${what}`;
  return `${what}: ${error instanceof Error ? error.message : String(error)}`;
}

/** The start time of a process (clock ticks since boot), which tells it from a later one. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces; fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function commandLineOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return null;
  }
}

function isAlive(pid: number, start: string | null): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // Without /proc the id alone has to do.
  const now = startTimeOf(pid);
  return now === null || start === null || now === start;
}

const HOST_START = startTimeOf(process.pid);

function writeOwner(dir: string, core: number | null): void {
  const owner: Owner = { host: process.pid, hostStart: HOST_START, core };
  const temp = join(dir, `${OWNER_FILE}.tmp`);
  writeFileSync(temp, JSON.stringify(owner), { mode: 0o600 });
  renameSync(temp, join(dir, OWNER_FILE));
}

/**
 * A fresh run folder (0700) under `root`, with this host's owner file. A full disk is said in
 * words and leaves nothing behind.
 */
export async function makeRunFolder(root: string, prefix: RunFolderPrefix): Promise<string> {
  let dir: string | null = null;
  try {
    dir = await mkdtemp(join(root, prefix));
    writeOwner(dir, null);
    return dir;
  } catch (error) {
    if (dir !== null) await removeRunFolder(dir);
    throw new Error(diskWords(error, "the core's configuration"));
  }
}

/** Writes a file (0600, new) into a run folder; a full disk is said in words. */
export async function writeRunFile(dir: string, name: string, text: string): Promise<string> {
  const file = join(dir, name);
  try {
    await writeFile(file, text, { mode: 0o600, flag: "wx" });
    return file;
  } catch (error) {
    await rm(file, { force: true }).catch(() => undefined);
    throw new Error(diskWords(error, "the core's configuration"));
  }
}

export function removeRunFolder(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

function canRun(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

let setprivPath: string | null | undefined;

/** setpriv (util-linux) where the system has it; null elsewhere. */
function findSetpriv(): string | null {
  if (setprivPath !== undefined) return setprivPath;
  setprivPath = null;
  if (process.platform !== "linux") return setprivPath;
  for (const folder of (process.env.PATH ?? "").split(delimiter).concat(["/usr/bin", "/bin"])) {
    if (folder === "") continue;
    if (canRun(join(folder, "setpriv"))) {
      setprivPath = join(folder, "setpriv");
      break;
    }
  }
  return setprivPath;
}

// The keeper waits for its pipe to close, then ends the core if it still runs from the folder,
// puts back the routing of a tun-mode run (its clean-up configuration, when the folder still
// holds it, run for a moment once the core is gone), and removes the folder. It ignores the
// terminal's signals: the host handles those itself.
const KEEPER_SCRIPT = [
  'trap "" INT TERM HUP QUIT',
  "read _ || true",
  'if [ -n "$2" ] && grep -qF -- "$1" "/proc/$2/cmdline" 2>/dev/null; then kill -KILL "$2" 2>/dev/null; fi',
  'if [ -n "$3" ] && [ -f "$1/cleanup.json" ]; then',
  '  n=0; while [ -n "$2" ] && kill -0 "$2" 2>/dev/null && [ $n -lt 40 ]; do sleep 0.05; n=$((n+1)); done',
  '  "$3" run --disable-color -c "$1/cleanup.json" >/dev/null 2>&1 & c=$!',
  "  sleep 1; kill -TERM $c 2>/dev/null; wait $c",
  "fi",
  'rm -rf -- "$1"',
].join("\n");

export interface CoreChild {
  readonly child: ChildProcess;
  /**
   * Removes the run folder and lets the keeper go (which kills the core if it still runs from
   * the folder). Call it once the core has exited, or to end it at once.
   */
  dispose(): Promise<void>;
}

interface LiveRun {
  folder: string;
  /** Tun mode: the binary and clean-up file that put the routing back after a kill. */
  cleanup: { binary: string; file: string } | null;
}

const liveRuns = new Map<ChildProcess, LiveRun>();
let exitHookInstalled = false;

/**
 * Starts `binary args` for the run folder `dir`: under the parent-death signal, with a keeper,
 * the owner file naming its process id, and the host's exit hook.
 */
export function spawnCore(
  binary: string,
  args: readonly string[],
  dir: string,
  options: Pick<SpawnOptions, "env" | "stdio"> & {
    /** Tun mode: the run folder's clean-up configuration (named "cleanup.json"). */
    cleanupFile?: string;
  },
): CoreChild {
  const { cleanupFile, ...spawnOptions } = options;
  // A binary that cannot run is spawned as it is, so the error names it rather than setpriv.
  const setpriv = canRun(binary) ? findSetpriv() : null;
  const child = setpriv
    ? spawn(setpriv, ["--pdeathsig", "KILL", "--", binary, ...args], {
        cwd: dir,
        ...spawnOptions,
      })
    : spawn(binary, [...args], { cwd: dir, ...spawnOptions });
  if (child.pid !== undefined) {
    try {
      writeOwner(dir, child.pid);
    } catch {
      // The folder is gone or the disk is full: the keeper and the exit hook still end the core.
    }
  }
  const keeper = spawn(
    "sh",
    [
      "-c",
      KEEPER_SCRIPT,
      "qz-core-keeper",
      dir,
      String(child.pid ?? ""),
      cleanupFile !== undefined ? binary : "",
    ],
    {
      stdio: ["pipe", "ignore", "ignore"],
      detached: true,
    },
  );
  keeper.on("error", () => undefined);
  keeper.stdin?.on("error", () => undefined);
  keeper.unref();
  (keeper.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  track(child, dir, cleanupFile !== undefined ? { binary, file: cleanupFile } : null);
  return {
    child,
    async dispose() {
      await removeRunFolder(dir);
      if (keeper.exitCode !== null || keeper.signalCode !== null) return;
      // The keeper ends at once once its pipe closes; a stop waits for it, so nothing is left.
      const ended = new Promise((done) => keeper.once("exit", done));
      keeper.stdin?.end();
      // A timer that holds the process: the keeper itself does not.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((done) => (timer = setTimeout(done, 1000)))]);
      clearTimeout(timer);
    },
  };
}

function track(child: ChildProcess, dir: string, cleanup: LiveRun["cleanup"]): void {
  liveRuns.set(child, { folder: dir, cleanup });
  child.once("exit", () => liveRuns.delete(child));
  child.once("error", () => liveRuns.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const [core, { folder, cleanup }] of liveRuns) {
      try {
        core.kill("SIGKILL");
      } catch {
        // Already gone.
      }
      // Nothing can wait for a process here, so the clean-up run is waited for synchronously
      // and stopped after a moment.
      if (cleanup !== null) {
        spawnSync(cleanup.binary, ["run", "--disable-color", "-c", cleanup.file], {
          stdio: "ignore",
          timeout: 1_500,
          killSignal: "SIGTERM",
        });
      }
      rmSync(folder, { recursive: true, force: true });
    }
  });
}

export interface SweepResult {
  /** Process ids of stale cores that were killed. */
  killed: number[];
  /** Run folders removed. */
  removed: string[];
}

/**
 * Ends what earlier hosts of this user left in `root`: for each run folder whose host is gone,
 * the core it names is killed if its command line still names the folder, and the folder goes.
 * Folders of hosts that still run are left alone.
 */
export async function sweepStaleCores(root: string): Promise<SweepResult> {
  const result: SweepResult = { killed: [], removed: [] };
  let names: string[];
  try {
    names = await readdir(root);
  } catch {
    return result;
  }
  for (const name of names) {
    if (!RUN_FOLDER_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const dir = join(root, name);
    let owner: Owner | null = null;
    try {
      owner = JSON.parse(await readFile(join(dir, OWNER_FILE), "utf8")) as Owner;
    } catch {
      owner = null;
    }
    if (owner === null) {
      const age = await stat(dir).then(
        (info) => Date.now() - info.mtimeMs,
        () => Infinity,
      );
      if (age < OWNERLESS_GRACE_MS) continue;
    } else {
      if (owner.host === process.pid || isAlive(owner.host, owner.hostStart)) continue;
      const core = owner.core;
      if (typeof core === "number" && commandLineOf(core)?.includes(dir)) {
        try {
          process.kill(core, "SIGKILL");
          result.killed.push(core);
        } catch {
          // Gone meanwhile.
        }
      }
    }
    await removeRunFolder(dir);
    result.removed.push(dir);
  }
  return result;
}
