/*
 * Checks the allowance, the summary line and closing of RateLimitedLog under fake timers. An
 * interval starts with the first line logged, not at construction, and ends by its timer or by
 * close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RateLimitedLog } from "./rate_limited_log";

let lines: string[];
let log: RateLimitedLog;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  log = new RateLimitedLog((line) => lines.push(line), {
    burst: 3,
    intervalMs: 10_000,
    summary: (count, ms) => `${count} more refused in ${ms / 1000} s`,
  });
});
afterEach(() => vi.useRealTimers());

describe("RateLimitedLog", () => {
  it("lets the first lines of an interval through and reports the rest as one count", () => {
    for (let i = 1; i <= 5000; i++) log.line(`refused ${i}`);
    expect(lines).toEqual(["refused 1", "refused 2", "refused 3"]);
    vi.advanceTimersByTime(10_000);
    // 5000 lines less the burst of 3 leaves 4997 held back.
    expect(lines).toEqual(["refused 1", "refused 2", "refused 3", "4997 more refused in 10 s"]);
    // A new interval starts with a fresh allowance.
    log.line("refused again");
    expect(lines.at(-1)).toBe("refused again");
  });

  it("writes no count for an interval that stayed under the allowance", () => {
    log.line("one");
    vi.advanceTimersByTime(30_000);
    // The timer is not rearmed when it fires, so 30 seconds hold one interval end, with nothing to
    // report.
    expect(lines).toEqual(["one"]);
  });

  it("reports what is held back when closed", () => {
    for (let i = 0; i < 4; i++) log.line("x");
    log.close();
    expect(lines).toEqual(["x", "x", "x", "1 more refused in 10 s"]);
    // close cleared the timer and reset the count, so passing the interval's end adds no second
    // summary.
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(4);
  });
});
