/**
 * One side-by-side run of the Clear IP benchmark: the app's scanner on the node sockets and the
 * reference on net + tls, alternately over the same edge addresses. Used on loopback and, in
 * a process of its own inside the lab's client namespace, over the delayed network.
 */
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ClearIpScanner } from "../src/clear_ip/clear_ip_scanner";
import type { DestinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeTcpSockets } from "../src/platform/node/tcp_sockets";
import { parseVless } from "../src/profiles/share_link_parser";
import { referenceScan } from "./clear_ip_reference";

// Each sample starts from a collected heap, so neither side pays for the other's garbage.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

export const SERVER_NAME = "edge.qz.test";
const PATH = "/edge";

export interface RunFigures {
  scanMs: number;
  referenceMs: number;
  /** The reference in fixed batches, each waiting for its slowest probe; when asked for. */
  batchedMs: number | null;
  /** Every latency the scanner's results carried, over all rounds. */
  latencies: number[];
  foundPerScan: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function sideBySide(options: {
  addresses: readonly string[];
  port: number;
  policy: DestinationPolicy;
  rounds: number;
  warmups: number;
  /** Also time the reference in fixed batches. */
  batched?: boolean;
}): Promise<RunFigures> {
  const { addresses, port } = options;
  const profile = parseVless(
    `vless://11111111-2222-3333-4444-555555555555@origin.qz.test:${port}?security=tls` +
      `&type=ws&sni=${SERVER_NAME}&path=${encodeURIComponent(PATH)}#Bench`,
    true,
  );
  const scanner = new ClearIpScanner({
    sockets: createNodeTcpSockets({ policy: options.policy }),
    now: () => Date.now(),
    ranges: addresses.map((ip) => `${ip}/32`),
  });
  const latencies: number[] = [];
  const scan = async () => {
    const results = await scanner.scanForClearIp(profile, () => {});
    latencies.push(...results.map((r) => r.latencyMs));
    return results;
  };
  const reference = () => referenceScan(addresses, port, SERVER_NAME, PATH, "window");
  const batched = () => referenceScan(addresses, port, SERVER_NAME, PATH, "batches");

  for (let i = 0; i < options.warmups; i++) {
    const [ours, theirs] = [await scan(), await reference()];
    if (ours.length === 0 || theirs.length === 0) {
      throw new Error(
        "no address was verified: run through `npm run bench`, which trusts the test authority",
      );
    }
  }
  latencies.length = 0;
  const scanTimes: number[] = [];
  const referenceTimes: number[] = [];
  const batchedTimes: number[] = [];
  let found = 0;
  const timed = async (run: () => Promise<unknown[]>, into: number[], counted: boolean) => {
    collect();
    const started = performance.now();
    const results = await run();
    into.push(performance.now() - started);
    if (counted) found += results.length;
  };
  // Alternating which side goes first, so neither always meets the machine after the other.
  for (let i = 0; i < options.rounds; i++) {
    if (i % 2 === 0) {
      await timed(scan, scanTimes, true);
      await timed(reference, referenceTimes, false);
    } else {
      await timed(reference, referenceTimes, false);
      await timed(scan, scanTimes, true);
    }
    if (options.batched) await timed(batched, batchedTimes, false);
  }
  return {
    scanMs: median(scanTimes),
    referenceMs: median(referenceTimes),
    batchedMs: options.batched ? median(batchedTimes) : null,
    latencies,
    foundPerScan: found / options.rounds,
  };
}
