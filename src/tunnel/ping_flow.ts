/**
 * The ping of the selected server and the latency test of the server list: measurements into
 * the ping results, one at a time each.
 */
import type { Clock } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { LatencyTest, type LatencyProgress } from "./latency_test";
import type { PingOutcome } from "./probes";

export interface PingFields {
  isPinging: boolean;
  pingResults: ReadonlyMap<string, number>;
  latencyTest: LatencyProgress | null;
}

export interface PingHost {
  readonly state: PingFields;
  readonly isAttached: boolean;
  notifyChanged(change: Partial<PingFields>): void;
  showMessage(text: string): void;
}

export class PingFlow {
  private latencyTest: LatencyTest | null = null;

  constructor(
    private readonly deps: {
      host: PingHost;
      /** Measures one server. Never rejects. */
      ping(profile: VpnProfile): Promise<PingOutcome>;
      clock: Clock;
      log: { failure(prefix: string, error: unknown): void };
    },
  ) {}

  /** "Ping selected server": one measurement and its message; ignored while one runs. */
  async pingSelected(profile: VpnProfile | null): Promise<void> {
    const { host } = this.deps;
    if (host.state.isPinging || profile === null) return;
    const withoutEntry = new Map(host.state.pingResults);
    withoutEntry.delete(profile.id);
    host.notifyChanged({ isPinging: true, pingResults: withoutEntry });
    try {
      const outcome = await this.deps.ping(profile);
      if (!host.isAttached) return;
      if (outcome.latencyMs !== null) {
        const results = new Map(host.state.pingResults);
        results.set(profile.id, outcome.latencyMs);
        host.notifyChanged({ pingResults: results });
      }
      host.showMessage(outcome.message);
    } catch (error) {
      this.deps.log.failure("Ping failed: ", error);
    } finally {
      host.notifyChanged({ isPinging: false });
    }
  }

  /** Measures every given server into the ping results; ignored while a test runs. */
  async testLatency(profiles: readonly VpnProfile[]): Promise<void> {
    const { host } = this.deps;
    if (this.latencyTest !== null || !host.isAttached) return;
    const test = new LatencyTest({
      measure: async (profile) => (await this.deps.ping(profile)).latencyMs,
      onResults: (batch) =>
        host.notifyChanged({ pingResults: new Map([...host.state.pingResults, ...batch]) }),
      onProgress: (progress) => host.notifyChanged({ latencyTest: progress }),
      clock: this.deps.clock,
    });
    this.latencyTest = test;
    try {
      await test.run(profiles);
    } finally {
      this.latencyTest = null;
      host.notifyChanged({ latencyTest: null });
    }
  }

  stop(): void {
    this.latencyTest?.stop();
  }
}
