/**
 * Clear IP benchmark: a whole scan over 80 edge listeners (TLS + WebSocket servers with the test
 * authority; some refuse, some answer 200, one presents a certificate for another name), by the
 * app's scanner on the node sockets, against a minimal reference of the same three phases
 * written directly on net and tls, timed side by side in one run.
 *
 * On loopback the target is scanner / reference at most 1.1, the median of 5 blocks of 61
 * rounds. Where the machine can make network namespaces (root, with ip, vde_switch, wirefilter
 * and ping) it runs again over a delayed network of its own (50 ms and 150 ms round trip) and
 * also prints the scan time per 66 round trips (target at most 1.15) and the median measured latency minus the round trip (target under 3 ms); then
 * once more at 50 ms with 40 % of the addresses silent (no answer at all, as where addresses are
 * blocked), where the scanner's sliding window is timed beside the reference in fixed batches,
 * each waiting for its slowest probe's time-out (target: scanner at most 0.55 x batched). Where
 * it cannot, it says why and that those figures were not taken.
 *
 * The test authority reaches the scanning processes through NODE_EXTRA_CA_CERTS
 * (`npm run bench` sets it), exactly as users add theirs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { LAB_BLOCK, LabSetupError, startLab, type Lab } from "./clear_ip_lab";
import { median, sideBySide, type RunFigures } from "./clear_ip_scan_run";

process.env.QZ_LOOPBACK_ONLY = "1";

const ROUNDS = 61;
/**
 * Blocks of ROUNDS on loopback. One block's ratio still moves by several hundredths with the
 * machine's load (0.99 to 1.13 in five blocks in a row), so the figure is their median.
 */
const LOOPBACK_BLOCKS = 5;
const TARGET_RATIO = 1.1;
const LAB_TARGET_PER_ROUND_TRIP = 1.15;
const LAB_TARGET_EXCESS_MS = 3;
const LAB_ROUND_TRIPS = 66;
const SILENT_ROUND_TRIP_MS = 50;
/** 40 % of the edges never answer: two of every five. */
const SILENT_EDGES = Array.from({ length: 80 }, (_, i) => i).filter(
  (i) => i % 5 === 1 || i % 5 === 3,
);
const TARGET_SILENT_VS_BATCHED = 0.55;
/**
 * Rounds of the silent lab: each times the scanner, the reference and the batched form. A round's
 * time is one of two values: phase 3 takes two turns of 4 when at most 8 of the 10 best pass the
 * verification and three when 9 or 10 do, which depends on which addresses the connect times put
 * first: about 0.53 and 0.545 of the batched form. Those are the window's own bounds over this
 * lab, not the scanner's overhead: phases 2 and 3 take the same time in both forms, and phase 1
 * drains while its last silent probes wait out their 900 ms.
 */
const SILENT_ROUNDS = 5;
const LAB_TOOLS = ["ip", "vde_switch", "wirefilter", "ping"];

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
/** This node with the same loader, optionally inside a namespace through `ip netns exec`. */
function node(script: string, args: string[], prefix: string[] = []): ChildProcess {
  const command = [...prefix, process.execPath, ...process.execArgv, here(script), ...args];
  return spawn(command[0]!, command.slice(1), { stdio: ["pipe", "pipe", "inherit"] });
}

async function firstLine(child: ChildProcess): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`${child.spawnargs.join(" ")} exited: ${code}`)));
  });
}

/** The 80 listeners, in a process of their own so their work stays off the scanning loop. */
async function startEdges(prefix: string[] = [], block?: string, silent: readonly number[] = []) {
  const args = [
    "2053",
    ...(block ? [block] : []),
    ...(silent.length > 0 ? [silent.join(",")] : []),
  ];
  const child = node("./clear_ip_edges.ts", args, prefix);
  const { addresses, port } = JSON.parse(await firstLine(child)) as {
    addresses: string[];
    port: number;
  };
  return { addresses, port, stop: () => child.stdin!.end() };
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why this machine cannot make the delayed lab, or null when it can try. */
function labUnavailable(): string | null {
  if (process.platform !== "linux") return "it needs Linux network namespaces";
  if (process.getuid?.() !== 0) return "it needs root to make network namespaces";
  const missing = LAB_TOOLS.filter((tool) => !onPath(tool));
  return missing.length > 0 ? `${missing.join(", ")} not installed` : null;
}

function labNotTaken(reason: string): void {
  console.log(`delayed lab: not taken, ${reason}; its figures were not measured`);
}

function verdict(ok: boolean): string {
  return ok ? "OK" : "MISSED";
}

let missed = false;

// --- loopback ------------------------------------------------------------------------------------

const edges = await startEdges();
try {
  const blocks: RunFigures[] = [];
  for (let block = 0; block < LOOPBACK_BLOCKS; block++) {
    blocks.push(
      await sideBySide({
        addresses: edges.addresses,
        port: edges.port,
        policy: destinationPolicy(true),
        rounds: ROUNDS,
        warmups: 3,
      }),
    );
  }
  const ratios = blocks.map((figures) => figures.scanMs / figures.referenceMs);
  const ratio = median(ratios);
  console.log(
    `loopback: 80 listeners on ${edges.addresses[0]}..${edges.addresses.at(-1)} port ${edges.port}; ${blocks[0]!.foundPerScan} addresses found per scan`,
  );
  console.log(
    `scanner: ${blocks.map((f) => f.scanMs.toFixed(1)).join(", ")} ms, medians of ${ROUNDS} in each of ${LOOPBACK_BLOCKS} blocks`,
  );
  console.log(
    `reference on net + tls: ${blocks.map((f) => f.referenceMs.toFixed(1)).join(", ")} ms, the same blocks`,
  );
  console.log(
    `ratio scanner/reference per block: ${ratios.map((r) => r.toFixed(3)).join(", ")}; ` +
      `median ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`,
  );
  if (ratio > TARGET_RATIO) missed = true;
} finally {
  edges.stop();
}

// --- the delayed lab -------------------------------------------------------------------------------

/** Builds the lab, runs `measure` inside it and takes everything down again. */
async function inLab(
  roundTripMs: number,
  silent: readonly number[],
  measure: (lab: Lab) => Promise<void>,
): Promise<void> {
  const lab = await startLab(roundTripMs / 2, 80, new Set(silent));
  try {
    const labEdges = await startEdges(lab.prefix("server"), LAB_BLOCK, silent);
    try {
      await measure(lab);
    } finally {
      labEdges.stop();
    }
  } finally {
    await new Promise((r) => setTimeout(r, 300));
    lab.close();
  }
}

async function delayedLab(): Promise<void> {
  for (const roundTripMs of [50, 150]) {
    await inLab(roundTripMs, [], async (lab) => {
      const scan = node("./clear_ip_lab_scan.ts", ["3"], lab.prefix("client"));
      const figures = JSON.parse(await firstLine(scan)) as RunFigures;
      const perRoundTrip = figures.scanMs / (LAB_ROUND_TRIPS * roundTripMs);
      const excess = median(figures.latencies) - roundTripMs;
      const ratio = figures.scanMs / figures.referenceMs;
      console.log(
        `delayed lab ${roundTripMs} ms round trip: scanner ${figures.scanMs.toFixed(0)} ms, reference ${figures.referenceMs.toFixed(0)} ms, ${figures.foundPerScan} found per scan`,
      );
      console.log(
        `  ratio scanner/reference: ${ratio.toFixed(3)} (target <= ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`,
      );
      console.log(
        `  scan / ${LAB_ROUND_TRIPS} round trips: ${perRoundTrip.toFixed(3)} (target <= ${LAB_TARGET_PER_ROUND_TRIP}) ${verdict(perRoundTrip <= LAB_TARGET_PER_ROUND_TRIP)}`,
      );
      console.log(
        `  median latency - round trip: ${excess.toFixed(1)} ms (target < ${LAB_TARGET_EXCESS_MS}) ${verdict(excess < LAB_TARGET_EXCESS_MS)}`,
      );
      if (
        perRoundTrip > LAB_TARGET_PER_ROUND_TRIP ||
        excess >= LAB_TARGET_EXCESS_MS ||
        ratio > TARGET_RATIO
      ) {
        missed = true;
      }
    });
  }
  await inLab(SILENT_ROUND_TRIP_MS, SILENT_EDGES, async (lab) => {
    const scan = node(
      "./clear_ip_lab_scan.ts",
      [String(SILENT_ROUNDS), "batched"],
      lab.prefix("client"),
    );
    const figures = JSON.parse(await firstLine(scan)) as RunFigures;
    const vsBatched = figures.scanMs / figures.batchedMs!;
    const vsReference = figures.scanMs / figures.referenceMs;
    console.log(
      `delayed lab ${SILENT_ROUND_TRIP_MS} ms round trip, ${SILENT_EDGES.length} of 80 addresses silent, medians of ${SILENT_ROUNDS} rounds: ` +
        `scanner ${figures.scanMs.toFixed(0)} ms, reference ${figures.referenceMs.toFixed(0)} ms ` +
        `(ratio ${vsReference.toFixed(3)}), batched reference ${figures.batchedMs!.toFixed(0)} ms, ` +
        `${figures.foundPerScan} found per scan`,
    );
    console.log(
      `  scanner / batched: ${vsBatched.toFixed(3)} (target <= ${TARGET_SILENT_VS_BATCHED}) ${verdict(vsBatched <= TARGET_SILENT_VS_BATCHED)}`,
    );
    if (vsBatched > TARGET_SILENT_VS_BATCHED) missed = true;
  });
}

const unavailable = labUnavailable();
if (unavailable !== null) {
  labNotTaken(unavailable);
} else {
  try {
    await delayedLab();
  } catch (error) {
    // A lab that cannot be built measures nothing; a failure inside a measurement is a fault.
    if (!(error instanceof LabSetupError)) throw error;
    labNotTaken(`the network could not be built (${error.message})`);
  }
}

if (missed) process.exitCode = 1;
