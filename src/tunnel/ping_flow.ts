/**
 * The ping of the selected server and the latency test of the server list: measurements into
 * the ping results, one at a time each.
 */
import type { Clock } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { LatencyTest, type LatencyProgress } from "./latency_test";
import type { PingOutcome } from "./probes";
import { StateStore, type ReadableStore } from "../platform/state_store";

/** The pings' own state: the screens read it from the store, not from the controller's. */
export interface PingState {
  /** "Ping selected server" runs. */
  isPinging: boolean;
  /** Profile id to whole milliseconds; -1 for no answer. Kept in memory only. */
  pingResults: ReadonlyMap<string, number>;
  /** The running latency test of the server list; null when none runs. */
  latencyTest: LatencyProgress | null;
}

export const INITIAL_PING_STATE: PingState = Object.freeze({
  isPinging: false,
  pingResults: new Map<string, number>(),
  latencyTest: null,
});

/** The store the screens read; a new snapshot after every change. */
export type PingsApi = ReadableStore<PingState>;

export interface PingHost {
  readonly isAttached: boolean;
  showMessage(text: string): void;
}

export class PingFlow implements PingsApi {
  private latencyTest: LatencyTest | null = null;
  /** Changes are dropped once the controller is gone, as its own are. */
  private readonly store = new StateStore<PingState>(
    INITIAL_PING_STATE,
    () => this.deps.host.isAttached,
  );

  constructor(
    private readonly deps: {
      host: PingHost;
      /** Measures one server. Never rejects. */
      ping(profile: VpnProfile): Promise<PingOutcome>;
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

  /** "Ping selected server": one measurement and its message; ignored while one runs. */
  async pingSelected(profile: VpnProfile | null): Promise<void> {
    const { host } = this.deps;
    if (this.state.isPinging || profile === null) return;
    const withoutEntry = new Map(this.state.pingResults);
    withoutEntry.delete(profile.id);
    this.change({ isPinging: true, pingResults: withoutEntry });
    try {
      const outcome = await this.deps.ping(profile);
      if (!host.isAttached) return;
      if (outcome.latencyMs !== null) {
        const results = new Map(this.state.pingResults);
        results.set(profile.id, outcome.latencyMs);
        this.change({ pingResults: results });
      }
      host.showMessage(outcome.message);
    } catch (error) {
      this.deps.log.failure("Ping failed: ", error);
    } finally {
      this.change({ isPinging: false });
    }
  }

  /** Measures every given server into the ping results; ignored while a test runs. */
  async testLatency(profiles: readonly VpnProfile[]): Promise<void> {
    const { host } = this.deps;
    if (this.latencyTest !== null || !host.isAttached) return;
    const test = new LatencyTest({
      measure: async (profile) => (await this.deps.ping(profile)).latencyMs,
      onResults: (batch) =>
        this.change({ pingResults: new Map([...this.state.pingResults, ...batch]) }),
      onProgress: (progress) => this.change({ latencyTest: progress }),
      clock: this.deps.clock,
    });
    this.latencyTest = test;
    try {
      await test.run(profiles);
    } finally {
      this.latencyTest = null;
      this.change({ latencyTest: null });
    }
  }

  stop(): void {
    this.latencyTest?.stop();
  }

  dispose(): void {
    this.stop();
    this.store.close();
  }
}
