/**
 * The ping of the selected server and the latency test of the server list: measurements into
 * the ping results, one at a time each.
 */
import type { Clock } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { LatencyTest, type LatencyProgress } from "./latency_test";
import type { LatencyKind, LatencyReading, ServerMeter } from "./server_meter";
import { readingMessage } from "./latency_words";
import { StateStore, type ReadableStore } from "../platform/state_store";

/** The pings' own state: the screens read it from the store, not from the controller's. */
export interface PingState {
  /** "Ping selected server" runs. */
  isPinging: boolean;
  /** Profile id to whole milliseconds; -1 for no answer. Kept in memory only. */
  pingResults: ReadonlyMap<string, number>;
  /** The same measurements with their kind, why one failed and when it was taken. */
  readings: ReadonlyMap<string, LatencyReading>;
  /** What the figures of the last test are; null before any. */
  latencyKind: LatencyKind | null;
  /** The running latency test of the server list; null when none runs. */
  latencyTest: LatencyProgress | null;
}

export const INITIAL_PING_STATE: PingState = Object.freeze({
  isPinging: false,
  pingResults: new Map<string, number>(),
  readings: new Map<string, LatencyReading>(),
  latencyKind: null,
  latencyTest: null,
});

/** The store the screens read; a new snapshot after every change. */
export type PingsApi = ReadableStore<PingState>;

export interface PingHost {
  readonly isAttached: boolean;
  showMessage(text: string): void;
}

const FAILED_READING: LatencyReading = Object.freeze({
  ms: -1,
  kind: "connect",
  failure: "noAnswer",
  at: 0,
});

export class PingFlow implements PingsApi {
  private latencyTest: LatencyTest<LatencyReading> | null = null;
  private running: Promise<void> | null = null;
  /** Changes are dropped once the controller is gone, as its own are. */
  private readonly store = new StateStore<PingState>(
    INITIAL_PING_STATE,
    () => this.deps.host.isAttached,
  );

  constructor(
    private readonly deps: {
      host: PingHost;
      meter: ServerMeter;
      clock: Clock;
      log: { failure(prefix: string, error: unknown): void };
    },
  ) {}

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  private get state(): PingState {
    return this.store.getSnapshot();
  }

  private change(next: Partial<PingState>): void {
    this.store.update(next);
  }

  private record(batch: ReadonlyMap<string, LatencyReading>, kind: LatencyKind): void {
    const pingResults = new Map(this.state.pingResults);
    const readings = new Map(this.state.readings);
    for (const [id, reading] of batch) {
      pingResults.set(id, reading.ms);
      readings.set(id, reading);
    }
    this.change({ pingResults, readings, latencyKind: kind });
  }

  /** "Ping selected server": one measurement and its message; ignored while one runs. */
  async pingSelected(profile: VpnProfile | null): Promise<void> {
    const { host } = this.deps;
    if (this.state.isPinging || profile === null) return;
    const withoutEntry = new Map(this.state.pingResults);
    withoutEntry.delete(profile.id);
    const readings = new Map(this.state.readings);
    readings.delete(profile.id);
    this.change({ isPinging: true, pingResults: withoutEntry, readings });
    try {
      const batch = await this.deps.meter.open([profile]);
      let reading: LatencyReading | null;
      try {
        reading = await batch.measure(profile);
      } finally {
        await batch.close();
      }
      if (!host.isAttached) return;
      if (reading !== null) this.record(new Map([[profile.id, reading]]), batch.kind);
      host.showMessage(readingMessage(profile, reading));
    } catch (error) {
      this.deps.log.failure("Ping failed: ", error);
    } finally {
      this.change({ isPinging: false });
    }
  }

  /** Measures every given server into the ping results; ignored while a test runs. */
  testLatency(profiles: readonly VpnProfile[]): Promise<void> {
    if (this.running !== null || !this.deps.host.isAttached) return Promise.resolve();
    const run = this.runTest(profiles).finally(() => {
      this.running = null;
      this.latencyTest = null;
      this.change({ latencyTest: null });
    });
    this.running = run;
    return run;
  }

  /** Resolves when the running test (if any) has ended. */
  whenTested(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async runTest(profiles: readonly VpnProfile[]): Promise<void> {
    this.change({ latencyTest: { done: 0, total: profiles.length } });
    let stoppedEarly = false;
    const stopEarly = () => (stoppedEarly = true);
    this.pendingStop = stopEarly;
    const batch = await this.deps.meter.open(profiles);
    try {
      if (stoppedEarly) return;
      const test = new LatencyTest<LatencyReading>({
        measure: (profile) => batch.measure(profile),
        failed: FAILED_READING,
        onResults: (results) => this.record(results, batch.kind),
        onProgress: (progress) => this.change({ latencyTest: progress }),
        clock: this.deps.clock,
      });
      this.latencyTest = test;
      await test.run(profiles);
    } finally {
      this.pendingStop = null;
      await batch.close();
    }
  }

  private pendingStop: (() => void) | null = null;

  stop(): void {
    this.pendingStop?.();
    this.latencyTest?.stop();
  }

  dispose(): void {
    this.stop();
    this.store.close();
  }
}
