/**
 * Latency benchmark, in the delayed lab (latency_run.ts inside test/netns_run.sh): the delay
 * test of 50 servers through the real core as a ratio to the slowest of them tested alone
 * (target at most 1.5), each measured delay against its configured round trip, and the time
 * from the connected server's death to the first request that succeeds through another server
 * (target at most 5 s, the median of 5), with the requests that failed meanwhile.
 */
import { median, runInNamespace } from "./namespace_bench";

const LIST_TARGET = 1.5;
const FAILOVER_TARGET_MS = 5_000;

const result = runInNamespace<{
  list: { all: number; single: number }[];
  delays: { roundTripMs: number; measuredMs: number }[];
  failover: { ms: number; failed: number; movedTo: string }[];
}>({
  name: "latency benchmark",
  wrapper: "../test/netns_run.sh",
  script: "./latency_run.ts",
  timeoutMs: 600_000,
});
if (result) {
  const ratios = result.list.map((round) => round.all / round.single);
  for (const [i, round] of result.list.entries()) {
    console.log(
      `round ${i + 1}: 50 servers ${round.all.toFixed(0)} ms, the slowest alone ` +
        `${round.single.toFixed(0)} ms, ratio ${ratios[i]!.toFixed(2)}`,
    );
  }
  const ratio = median(ratios);
  const listMet = ratio <= LIST_TARGET;
  console.log(
    `delay test of 50 servers / slowest single test: median ${ratio.toFixed(2)} ` +
      `(target <= ${LIST_TARGET}) ${listMet ? "met" : "MISSED"}`,
  );
  const measured = result.delays.filter((d) => d.measuredMs >= 0);
  // At most 16 in flight: the list cannot take less than its delays' sum over 16.
  const floor = measured.reduce((sum, d) => sum + d.measuredMs, 0) / 16;
  const longest = Math.max(...measured.map((d) => d.measuredMs));
  console.log(
    `with 16 in flight the 50 servers' delays alone take at least ${floor.toFixed(0)} ms ` +
      `(their sum / 16), beside ${longest} ms for the slowest delay`,
  );
  const delayRatios = measured.map((d) => d.measuredMs / d.roundTripMs);
  console.log(
    `measured delay / configured round trip (${measured.length} of ${result.delays.length} answered): ` +
      `min ${Math.min(...delayRatios).toFixed(2)}, median ${median(delayRatios).toFixed(2)}, ` +
      `max ${Math.max(...delayRatios).toFixed(2)}`,
  );
  console.log(
    "  " +
      result.delays
        .map(
          (d) =>
            `${d.roundTripMs}:${d.measuredMs >= 0 ? (d.measuredMs / d.roundTripMs).toFixed(2) : "failed"}`,
        )
        .join(" "),
  );
  const times = result.failover.map((run) => run.ms);
  for (const [i, run] of result.failover.entries()) {
    console.log(
      `fail-over ${i + 1}: first success ${run.ms < 0 ? "never" : `${run.ms.toFixed(0)} ms`} ` +
        `after the death, through ${run.movedTo || "?"}, ${run.failed} requests failed`,
    );
  }
  const answered = times.every((ms) => ms >= 0);
  const failoverMs = median(times.map((ms) => (ms < 0 ? Infinity : ms)));
  const failoverMet = answered && failoverMs <= FAILOVER_TARGET_MS;
  console.log(
    `death to first success through another server: median of ${times.length} ` +
      `${Number.isFinite(failoverMs) ? `${failoverMs.toFixed(0)} ms` : "never"} ` +
      `(target <= ${FAILOVER_TARGET_MS} ms) ${failoverMet ? "met" : "MISSED"}; failed requests ` +
      `${result.failover.map((run) => run.failed).join(", ")}`,
  );
  if (!listMet || !failoverMet) process.exitCode = 1;
}
