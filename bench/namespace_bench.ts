/**
 * What the benchmarks whose measurements run in a namespace share: the core's build, the run of
 * the measuring script inside its namespace wrapper, and reading the one JSON line it prints.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export const benchPath = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface NamespaceRun {
  /** The benchmark's name in its messages, e.g. "core benchmark". */
  name: string;
  /** The namespace wrapper, relative to bench/. */
  wrapper: string;
  /** The measuring script, relative to bench/. */
  script: string;
  timeoutMs: number;
  /** Why the run needs root, where it does (its wrapper makes a TUN device, say). */
  needsRoot?: string;
}

/**
 * Builds the core, runs the script in its namespace and returns the figures of its last line;
 * undefined, with the reason printed, when the benchmark is skipped or failed (a failure sets
 * a non-zero exit code).
 */
export function runInNamespace<Figures>(run: NamespaceRun): Figures | undefined {
  const build = spawnSync(process.execPath, [benchPath("../scripts/build_core.mjs")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (build.status !== 0) {
    console.log(`${run.name} skipped: no sing-box core could be had (see above)`);
    return undefined;
  }
  if (run.needsRoot && process.getuid?.() !== 0) {
    console.log(`${run.name} skipped: ${run.needsRoot}`);
    return undefined;
  }
  const measured = spawnSync(
    benchPath(run.wrapper),
    [process.execPath, ...process.execArgv, benchPath(run.script)],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], timeout: run.timeoutMs },
  );
  const line = measured.stdout?.trim().split("\n").pop() ?? "";
  if (measured.status !== 0 || !line.startsWith("{")) {
    console.log(`${run.name} failed (status ${measured.status}): ${line}`);
    process.exitCode = 1;
    return undefined;
  }
  return JSON.parse(line) as Figures;
}
