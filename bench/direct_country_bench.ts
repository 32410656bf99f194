/**
 * Direct-country benchmark: the time to build every country's rule set from the pinned data
 * (the set-up script, forced, into a folder of its own) and the sets' sizes; then the core's
 * start time and resident memory with the largest country's set loaded, as ratios to the same
 * configuration without a country, in alternating rounds of one run, in a namespace with only
 * lo (direct_country_core_run.ts inside test/netns_run.sh). No target: every figure is printed.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { benchPath, median } from "./namespace_bench";

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const core = spawnSync(process.execPath, [benchPath("../scripts/build_core.mjs")], {
  encoding: "utf8",
  stdio: ["ignore", "pipe", "inherit"],
});
const binary = core.stdout?.trim().split("\n").pop() ?? "";
if (core.status !== 0) {
  console.log("direct-country benchmark skipped: no sing-box core could be had (see above)");
} else {
  const folder = join(mkdtempSync(join(tmpdir(), "qz-bench-sets-")), "rule-sets");
  try {
    const started = performance.now();
    const build = spawnSync(
      process.execPath,
      [benchPath("../scripts/build_rule_sets.mjs"), "--force"],
      {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "pipe"],
        env: { ...process.env, QZ_RULE_SETS: folder },
      },
    );
    const buildMs = performance.now() - started;
    if (build.status !== 0) throw new Error(`the rule-set build failed: ${build.stderr}`);
    const stamp = JSON.parse(readFileSync(join(folder, "built.json"), "utf8")) as {
      data: string;
      countries: string[];
      prefixes: Record<string, number>;
      /** Conversion and compile of each set, while others were compiled beside it. */
      ms: Record<string, number>;
    };
    const sizes = new Map(
      readdirSync(folder)
        .filter((name) => name.endsWith(".srs"))
        .map((name) => [name.slice(0, 2), statSync(join(folder, name)).size] as const),
    );
    const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    const [largest] = [...sizes.entries()].sort((a, b) => b[1] - a[1])[0]!;
    console.log(
      `built ${sizes.size} countries' sets from ${stamp.data} in ${(buildMs / 1000).toFixed(1)} s ` +
        `(${(buildMs / sizes.size).toFixed(0)} ms a country on average, compiled in parallel); ` +
        `${kib(total)} in all, median ${kib(median([...sizes.values()]))}`,
    );
    for (const code of ["IR", "CN", "RU", largest]) {
      console.log(
        `  ${code}: ${kib(sizes.get(code)!)}, ${stamp.prefixes[code]} prefixes, ` +
          `${stamp.ms[code]} ms to convert and compile` +
          (code === largest ? " (the largest)" : ""),
      );
    }

    const run = spawnSync(
      benchPath("../test/netns_run.sh"),
      [
        process.execPath,
        ...process.execArgv,
        benchPath("./direct_country_core_run.ts"),
        binary,
        folder,
        largest,
      ],
      { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], timeout: 300_000 },
    );
    const line = run.stdout?.trim().split("\n").pop() ?? "";
    if (run.status !== 0 || !line.startsWith("{")) {
      console.log(`direct-country core run failed (status ${run.status}): ${line}`);
      process.exitCode = 1;
    } else {
      type Start = { startMs: number; rssKiB: number };
      const result = JSON.parse(line) as {
        rounds: number;
        settleMs: number;
        plain: Start[];
        withSet: Start[];
      };
      const figure = (starts: Start[]) => ({
        startMs: median(starts.map((s) => s.startMs)),
        rssKiB: median(starts.map((s) => s.rssKiB)),
      });
      const plain = figure(result.plain);
      const withSet = figure(result.withSet);
      console.log(
        `core start to its local proxy, median of ${result.rounds} alternating rounds: ` +
          `${plain.startMs.toFixed(0)} ms without a set, ${withSet.startMs.toFixed(0)} ms with ${largest}'s; ` +
          `ratio ${(withSet.startMs / plain.startMs).toFixed(2)}`,
      );
      console.log(
        `core resident memory ${result.settleMs} ms after start: ${(plain.rssKiB / 1024).toFixed(1)} MiB ` +
          `without a set, ${(withSet.rssKiB / 1024).toFixed(1)} MiB with ${largest}'s; ratio ` +
          `${(withSet.rssKiB / plain.rssKiB).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(join(folder, ".."), { recursive: true, force: true });
  }
}
