/**
 * Command-line start: `qz --help` from the bin (the command line built ahead into plain
 * JavaScript) against Node starting with nothing to do, timed side by side in one run.
 * Target: qz / node at most 2.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { ROOT } from "../e2e/harness";

const ROUNDS = 11;
const TARGET_RATIO = 2;
const BIN = join(ROOT, "bin", "qz.mjs");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(args: string[]): number {
  const started = performance.now();
  execFileSync(process.execPath, args, { stdio: "ignore" });
  return performance.now() - started;
}

execFileSync(process.execPath, [join(ROOT, "scripts", "build_node.mjs")], { stdio: "inherit" });
time([BIN, "--help"]);
time(["-e", "0"]);
const qzTimes: number[] = [];
const nodeTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  qzTimes.push(time([BIN, "--help"]));
  nodeTimes.push(time(["-e", "0"]));
}
const qzMs = median(qzTimes);
const nodeMs = median(nodeTimes);
const ratio = qzMs / nodeMs;
console.log(`qz --help: ${qzMs.toFixed(1)} ms median of ${ROUNDS}`);
console.log(`node -e 0: ${nodeMs.toFixed(1)} ms median of ${ROUNDS}`);
console.log(
  `ratio qz/node: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
);
if (ratio > TARGET_RATIO) process.exitCode = 1;
