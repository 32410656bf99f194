/**
 * A log for lines that anyone on the machine can cause (refused upgrades, refused requests,
 * connections past a cap): the first few of each interval go through, the rest are counted and
 * reported as one line when the interval ends, so a flood costs the log a line per interval.
 */
import { systemClock, type Clock, type TimerHandle } from "../src/platform/ports";

export interface RateLimitedLogOptions {
  /** Lines let through per interval. */
  burst?: number;
  intervalMs?: number;
  clock?: Clock;
  /** The line that reports what was held back, e.g. "4995 more bridge upgrades refused". */
  summary: (suppressed: number, intervalMs: number) => string;
}

export class RateLimitedLog {
  private readonly burst: number;
  private readonly intervalMs: number;
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private passed = 0;
  private suppressed = 0;

  constructor(
    private readonly log: (line: string) => void,
    private readonly options: RateLimitedLogOptions,
  ) {
    this.burst = options.burst ?? 5;
    this.intervalMs = options.intervalMs ?? 10_000;
    this.clock = options.clock ?? systemClock;
  }

  line(text: string): void {
    if (this.timer === null) {
      this.timer = this.clock.setTimeout(() => this.endInterval(), this.intervalMs);
      (this.timer as { unref?: () => void } | null)?.unref?.();
    }
    if (this.passed < this.burst) {
      this.passed++;
      this.log(text);
    } else {
      this.suppressed++;
    }
  }

  /** Reports what is still held back and stops the interval's timer. */
  close(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.endInterval();
  }

  private endInterval(): void {
    this.timer = null;
    if (this.suppressed > 0) this.log(this.options.summary(this.suppressed, this.intervalMs));
    this.passed = 0;
    this.suppressed = 0;
  }
}
