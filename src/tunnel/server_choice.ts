/**
 * Which server the tunnel runs when the app chooses: "Fastest server" (the lowest measured delay
 * among the servers the list showed when it was chosen, measured again when the figures are
 * older than 10 minutes), and the fail-over while connected, for "Fastest server" and for a
 * server the user picked when "Switch server when this one stops working" is on. The watch asks
 * for the check address through the local proxy every 2 s; two failures in a row move the
 * tunnel in place to the next best server. It never loops: a server that failed is not chosen
 * again for 5 minutes, and after three moves in 10 minutes it stops with "CONNECTION FAILED".
 */
import type { Clock, Preferences, TimerHandle } from "../platform/ports";
import { StateStore, type ReadableStore } from "../platform/state_store";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ConnectionState } from "./connection_flow";
import type { LatencyReading } from "./server_meter";
import { msText } from "./latency_words";

export const FASTEST_MAX_AGE_MS = 10 * 60_000;
export const EXCLUSION_MS = 5 * 60_000;
export const MOVE_WINDOW_MS = 10 * 60_000;
export const MAX_MOVES = 3;
export const WATCH_INTERVAL_MS = 2_000;

export const CHOICE_MESSAGES = {
  noneAnswered: "No server of the list answered the latency test.",
  fastest: (name: string, ms: number) => `Fastest server: ${name} (${msText(ms)})`,
  moved: (to: string, from: string) => `Switched to ${to}: ${from} stopped carrying traffic.`,
  tooManyMoves:
    "Fail-over stopped: three servers stopped working within 10 minutes. Choose a server to try again.",
  noneLeft: (from: string) =>
    `${from} stopped carrying traffic, and no other server answered. Choose a server to try again.`,
} as const;

export interface ServerChoiceState {
  /** "Fastest server" is the choice. */
  fastest: boolean;
  /** The profile ids the list showed when "Fastest server" was chosen; null for every server. */
  pool: readonly string[] | null;
  /** The server "Fastest server" (or the fail-over) picked last; null before a pick. */
  pickedId: string | null;
  /** A pick (and the measuring it needs) runs. */
  picking: boolean;
  /** Servers that stopped working: id to the time until which none of them is chosen. */
  excluded: ReadonlyMap<string, number>;
  /** When the fail-over moved the tunnel, the last 10 minutes. */
  moves: readonly number[];
  /** The fail-over gave up; it starts again with the user's next choice. */
  gaveUp: boolean;
}

export const INITIAL_CHOICE_STATE: ServerChoiceState = Object.freeze({
  fastest: false,
  pool: null,
  pickedId: null,
  picking: false,
  excluded: new Map<string, number>(),
  moves: [],
  gaveUp: false,
});

export type ServerChoiceApi = ReadableStore<ServerChoiceState>;

/** The choice kept over a restart: "Fastest server" and its pool (null: every server). */
export interface ChoiceMemory {
  load(): Promise<{ fastest: boolean; pool: readonly string[] | null }>;
  save(choice: { fastest: boolean; pool: readonly string[] | null }): Promise<void>;
}

const FASTEST_KEY = "fastest_server";
const POOL_KEY = "fastest_server_pool";

export function preferencesChoiceMemory(preferences: Preferences): ChoiceMemory {
  return {
    async load() {
      const fastest = (await preferences.getBool(FASTEST_KEY)) === true;
      return { fastest, pool: fastest ? await preferences.getTextList(POOL_KEY) : null };
    },
    async save({ fastest, pool }) {
      await preferences.setBool(FASTEST_KEY, fastest);
      if (fastest && pool !== null) await preferences.setTextList(POOL_KEY, pool);
      else await preferences.remove(POOL_KEY);
    },
  };
}

export interface ServerChoiceHost {
  readonly isAttached: boolean;
  profiles(): readonly VpnProfile[];
  readings(): ReadonlyMap<string, LatencyReading>;
  /** Measures these servers into the readings; resolves when done. */
  measure(profiles: readonly VpnProfile[]): Promise<void>;
  connection(): ConnectionState;
  /** The setting "Switch server when this one stops working". */
  switchOnFailure(): boolean;
  /** Selects the profile and connects to it, or switches the running tunnel to it. */
  connectTo(profile: VpnProfile): Promise<void>;
  /** One request through the local proxy; true when it was answered. */
  tunnelAlive(): Promise<boolean>;
  /** Ends in "CONNECTION FAILED"; the tunnel stays as it is. */
  giveUp(): void;
  showMessage(text: string, isError?: boolean): void;
}

/** The lowest fresh figure among `pool` that is not excluded; null when none. */
export function fastestOf(
  pool: readonly VpnProfile[],
  readings: ReadonlyMap<string, LatencyReading>,
  excluded: ReadonlyMap<string, number>,
  now: number,
): { profile: VpnProfile; ms: number } | null {
  let best: { profile: VpnProfile; ms: number } | null = null;
  for (const profile of pool) {
    if ((excluded.get(profile.id) ?? 0) > now) continue;
    const reading = readings.get(profile.id);
    if (reading === undefined || reading.ms < 0 || now - reading.at > FASTEST_MAX_AGE_MS) continue;
    if (best === null || reading.ms < best.ms) best = { profile, ms: reading.ms };
  }
  return best;
}

export class ServerChoice implements ServerChoiceApi {
  private readonly store: StateStore<ServerChoiceState>;
  private timer: TimerHandle | null = null;
  private watching = false;
  /** The server the last move went to: its failed check counts as a failure, not the end. */
  private movedTo: string | null = null;

  constructor(
    private readonly host: ServerChoiceHost,
    private readonly clock: Clock,
    private readonly memory: ChoiceMemory | null = null,
    private readonly logFailure: (prefix: string, error: unknown) => void = () => {},
  ) {
    this.store = new StateStore(INITIAL_CHOICE_STATE, () => host.isAttached);
  }

  /** Takes back the choice a former run kept; a choice made meanwhile wins. */
  async restore(): Promise<void> {
    if (this.memory === null) return;
    try {
      const kept = await this.memory.load();
      if (kept.fastest && !this.chosenThisRun) {
        this.store.update({ fastest: true, pool: kept.pool });
      }
    } catch (error) {
      this.logFailure("Loading the server choice failed: ", error);
    }
  }

  private chosenThisRun = false;

  private remember(): void {
    this.chosenThisRun = true;
    const { fastest, pool } = this.state;
    this.memory
      ?.save({ fastest, pool })
      .catch((error: unknown) => this.logFailure("Saving the server choice failed: ", error));
  }

  readonly subscribe = (listener: () => void) => this.store.subscribe(listener);
  readonly getSnapshot = () => this.store.getSnapshot();

  private get state(): ServerChoiceState {
    return this.store.getSnapshot();
  }

  /** Starts the watch; the controller calls it once. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.clock.setInterval(() => void this.tick(), WATCH_INTERVAL_MS);
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
    this.store.close();
  }

  /** The user picked a server of their own: "Fastest server" is no longer the choice. */
  userPicked(): void {
    this.movedTo = null;
    const was = this.state.fastest;
    this.store.update({ fastest: false, gaveUp: false });
    if (was) this.remember();
  }

  /**
   * "Fastest server" among `pool` (the servers the list shows; null keeps the pool chosen
   * before, every server when none was), then a connect or switch to it.
   */
  async chooseFastest(pool: readonly VpnProfile[] | null): Promise<void> {
    this.movedTo = null;
    this.store.update({
      fastest: true,
      pool: pool === null ? this.state.pool : pool.map((profile) => profile.id),
      gaveUp: false,
    });
    this.remember();
    await this.connectFastest();
  }

  /** Picks the quickest server of the pool, measuring first when the figures are old. */
  async connectFastest(): Promise<void> {
    if (this.state.picking) return;
    this.store.update({ picking: true });
    try {
      const pool = this.poolProfiles();
      const best = await this.pick(pool, null);
      if (!this.host.isAttached) return;
      if (best === null) {
        this.host.showMessage(CHOICE_MESSAGES.noneAnswered, true);
        return;
      }
      this.store.update({ pickedId: best.profile.id });
      this.host.showMessage(CHOICE_MESSAGES.fastest(best.profile.name || "server", best.ms));
      await this.host.connectTo(best.profile);
    } finally {
      this.store.update({ picking: false });
    }
  }

  private poolProfiles(): readonly VpnProfile[] {
    const profiles = this.host.profiles();
    const pool = this.state.pool;
    if (pool === null) return profiles;
    const ids = new Set(pool);
    return profiles.filter((profile) => ids.has(profile.id));
  }

  /** The best fresh figure of the pool, measuring the pool first when it has none. */
  private async pick(
    pool: readonly VpnProfile[],
    leaving: string | null,
  ): Promise<{ profile: VpnProfile; ms: number } | null> {
    const candidates = pool.filter((profile) => profile.id !== leaving);
    const now = () => this.clock.now();
    const stale = candidates.some((profile) => {
      const reading = this.host.readings().get(profile.id);
      return reading === undefined || now() - reading.at > FASTEST_MAX_AGE_MS;
    });
    if (stale || fastestOf(candidates, this.host.readings(), this.state.excluded, now()) === null) {
      const wanted = candidates.filter(
        (profile) => (this.state.excluded.get(profile.id) ?? 0) <= now(),
      );
      if (wanted.length > 0) await this.host.measure(wanted);
    }
    return fastestOf(candidates, this.host.readings(), this.state.excluded, now());
  }

  /** Whether the running tunnel is one the fail-over looks after. */
  private watched(connection: ConnectionState): boolean {
    if (this.state.gaveUp || this.state.picking) return false;
    if (!(this.state.fastest || this.host.switchOnFailure())) return false;
    if (connection.isSwitching || !connection.isCoreReachable) return false;
    if (connection.phase === "connected") return true;
    // A move whose check did not pass: that server failed too.
    return connection.phase === "failed" && this.movedTo === connection.connectedProfileId;
  }

  /** One look at the tunnel; exposed so a test (or a failure signal) can ask at once. */
  async tick(): Promise<void> {
    if (this.watching || !this.host.isAttached) return;
    const connection = this.host.connection();
    if (!this.watched(connection)) return;
    this.watching = true;
    try {
      const failed =
        connection.phase === "failed" ||
        (!(await this.host.tunnelAlive()) && !(await this.host.tunnelAlive()));
      const now = this.host.connection();
      if (
        !failed ||
        !this.watched(now) ||
        now.connectedProfileId !== connection.connectedProfileId
      ) {
        return;
      }
      await this.failOver(now.connectedProfileId);
    } finally {
      this.watching = false;
    }
  }

  private async failOver(failedId: string | null): Promise<void> {
    const now = this.clock.now();
    const profiles = this.host.profiles();
    const failed = profiles.find((profile) => profile.id === failedId) ?? null;
    const fromName = failed?.name || "The server";
    const excluded = new Map([...this.state.excluded].filter(([, until]) => until > now));
    if (failedId !== null) excluded.set(failedId, now + EXCLUSION_MS);
    const moves = this.state.moves.filter((at) => now - at < MOVE_WINDOW_MS);
    this.store.update({ excluded, moves });
    if (moves.length >= MAX_MOVES) {
      this.stop(CHOICE_MESSAGES.tooManyMoves);
      return;
    }
    this.store.update({ picking: true });
    let best: { profile: VpnProfile; ms: number } | null;
    try {
      const pool = this.state.fastest ? this.poolProfiles() : profiles;
      best = await this.pick(pool, failedId);
    } finally {
      this.store.update({ picking: false });
    }
    if (!this.host.isAttached) return;
    if (best === null) {
      this.stop(CHOICE_MESSAGES.noneLeft(fromName));
      return;
    }
    this.movedTo = best.profile.id;
    this.store.update({ pickedId: best.profile.id, moves: [...moves, now] });
    this.host.showMessage(CHOICE_MESSAGES.moved(best.profile.name || "another server", fromName));
    await this.host.connectTo(best.profile);
  }

  private stop(why: string): void {
    this.movedTo = null;
    this.store.update({ gaveUp: true });
    this.host.giveUp();
    this.host.showMessage(why, true);
  }
}
