/**
 * The latency test of a list of servers: every profile measured once, at most 16 at a time,
 * each with the ping's own limit. Results are handed over in batches, so a test of thousands of
 * servers repaints a few times a second rather than once per server. It reads the profiles and
 * never changes them.
 */
import type { Clock, TimerHandle } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { inWindow } from "../platform/worker_pool";

export const LATENCY_TEST_CONCURRENCY = 16;
/** How long finished results wait before they are handed over together. */
export const LATENCY_FLUSH_MS = 100;

export interface LatencyProgress {
  done: number;
  total: number;
}

export interface LatencyTestDeps<R> {
  /** The profile's result; null when it has nothing to measure. A rejection counts as `failed`. */
  measure(profile: VpnProfile): Promise<R | null>;
  /** What a measurement that threw gives; -1 for number results. */
  failed?: R;
  /** Finished results since the last call, by profile id. */
  onResults(results: ReadonlyMap<string, R>): void;
  onProgress(progress: LatencyProgress): void;
  clock: Clock;
  concurrency?: number;
}

export class LatencyTest<R = number> {
  private stopped = false;
  private pending = new Map<string, R>();
  private flushTimer: TimerHandle | null = null;
  private done = 0;
  private total = 0;
  private release: () => void = () => {};
  private readonly stopSignal = new Promise<void>((resolve) => (this.release = resolve));

  constructor(private readonly deps: LatencyTestDeps<R>) {}

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * Measures every profile once; resolves when all are measured, or at once on a stop. Results
   * finished before the stop are handed over; those that arrive after it are dropped.
   */
  async run(profiles: readonly VpnProfile[]): Promise<void> {
    this.total = profiles.length;
    this.deps.onProgress({ done: 0, total: this.total });
    const measureOne = async (profile: VpnProfile) => {
      let result: R | null;
      try {
        result = await this.deps.measure(profile);
      } catch {
        result = this.deps.failed ?? (-1 as R);
      }
      if (this.stopped) return;
      if (result !== null) this.pending.set(profile.id, result);
      this.done += 1;
      this.scheduleFlush();
    };
    const pool = inWindow(profiles, this.deps.concurrency ?? LATENCY_TEST_CONCURRENCY, measureOne, {
      stopped: () => this.stopped,
    });
    await Promise.race([pool, this.stopSignal]);
    this.flush();
  }

  /** Ends the test: nothing new starts, and running measurements are not waited for. */
  stop(): void {
    if (this.stopped) return;
    this.flush();
    this.stopped = true;
    this.release();
  }

  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = this.deps.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, LATENCY_FLUSH_MS);
  }

  private flush(): void {
    if (this.flushTimer !== null) {
      this.deps.clock.clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
    if (this.stopped) return;
    if (this.pending.size > 0) {
      const batch = this.pending;
      this.pending = new Map();
      this.deps.onResults(batch);
    }
    this.deps.onProgress({ done: this.done, total: this.total });
  }
}
