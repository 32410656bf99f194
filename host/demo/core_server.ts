/**
 * One sing-box process run as a proxy server on loopback: the demo's real servers and the
 * test lab's. Its configuration goes to a 0600 file in a 0700 folder of its own, removed when
 * the server closes; the core's log lines are kept, so a test can tell which requests really
 * crossed a tunnel. Resolves once the core says it has started; rejects with the core's first
 * error line when it exits or refuses the configuration before that.
 */
import { type ChildProcess } from "node:child_process";
import {
  hostFolder,
  makeRunFolder,
  removeRunFolder,
  spawnCore,
  writeRunFile,
} from "../core_kit/core_process";
import { FailureWitness } from "../native_core/core_output";

export interface CoreServer {
  /** Every line the core has logged so far. */
  readonly log: readonly string[];
  /** Resolves with the first line (already logged or to come) that matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<string>;
  readonly pid: number;
  close(): Promise<void>;
}

export interface CoreServerOptions {
  binary: string;
  config: object;
  /** Milliseconds to wait for "sing-box started". */
  startTimeoutMs?: number;
  /** Lines kept in `log`, the newest; a long-running server keeps a bounded tail. */
  maxLogLines?: number;
  /** Where its run folder is made; the host's own folder by default. */
  runRoot?: string;
  /** A command the core runs under, e.g. `ip netns exec NAME` for a lab's own namespace. */
  runUnder?: readonly string[];
}

const STARTED = /sing-box started/;

/** The core's log lines without the colour codes it adds on a terminal. */
function plain(line: string): string {
  return line.replace(/\u001b\[[0-9;]*m/g, "");
}

export async function startCoreServer({
  binary,
  config,
  startTimeoutMs = 15_000,
  maxLogLines = 100_000,
  runRoot,
  runUnder = [],
}: CoreServerOptions): Promise<CoreServer> {
  const dir = await makeRunFolder(runRoot ?? hostFolder(), "qz-core-server-");
  const file = await writeRunFile(dir, "config.json", JSON.stringify(config, null, 2)).catch(
    async (error: unknown) => {
      await removeRunFolder(dir);
      throw error;
    },
  );
  const log: string[] = [];
  const waiters = new Set<{ pattern: RegExp; resolve(line: string): void }>();
  // The server ends with the process that started it (the host, a test), however that ends.
  const command = [...runUnder, binary, "run", "-c", file, "--disable-color"];
  const core = spawnCore(command[0]!, command.slice(1), dir, {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const child: ChildProcess = core.child;
  let pending = "";
  const onData = (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    for (const raw of lines) {
      const line = plain(raw).trimEnd();
      if (line === "") continue;
      log.push(line);
      if (log.length > maxLogLines) log.splice(0, log.length - maxLogLines);
      for (const waiter of [...waiters]) {
        if (waiter.pattern.test(line)) {
          waiters.delete(waiter);
          waiter.resolve(line);
        }
      }
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });

  const waitForLog = (pattern: RegExp, timeoutMs = 10_000): Promise<string> => {
    const found = log.find((line) => pattern.test(line));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter = {
        pattern,
        resolve: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`The core server logged nothing matching ${pattern} in ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  };

  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3_000);
      await exited;
      clearTimeout(timer);
    }
    await core.dispose();
  };

  const started = await Promise.race([
    waitForLog(STARTED, startTimeoutMs).then(
      () => true,
      () => false,
    ),
    exited.then(() => false),
  ]);
  if (!started) {
    const ended = child.exitCode !== null || child.signalCode !== null;
    await close();
    // The app's own reading of the core's output names the line that stopped it.
    const witness = new FailureWitness();
    for (const line of log) witness.take(line);
    const reason = ended
      ? witness.reason(child.exitCode, child.signalCode, true)
      : `no start within ${startTimeoutMs} ms`;
    throw new Error(`The sing-box server did not start: ${reason}`);
  }
  return { log, waitForLog, pid: child.pid!, close };
}

/**
 * Whether a start failed on a port taken by someone else: the core says so in its output, and
 * Node's own listeners (fronts and relays beside a core) with their error code.
 */
export function portTaken(error: unknown): boolean {
  const { code, message } = error as NodeJS.ErrnoException;
  return code === "EADDRINUSE" || /address already in use/.test(String(message));
}

/**
 * A server whose ports are drawn free and released before the core binds them: another program
 * may take one in between. `prepare` draws the ports and writes the configuration; when the core
 * then finds a port taken, it is drawn again, up to `attempts` times.
 */
export async function startCoreServerOnFreePorts<T>(
  prepare: () => Promise<{ config: object; value: T }>,
  options: Omit<CoreServerOptions, "config">,
  attempts = 5,
): Promise<{ server: CoreServer; value: T; attempts: number }> {
  for (let attempt = 1; ; attempt++) {
    const { config, value } = await prepare();
    try {
      return { server: await startCoreServer({ ...options, config }), value, attempts: attempt };
    } catch (error) {
      if (attempt >= attempts || !portTaken(error)) throw error;
    }
  }
}
