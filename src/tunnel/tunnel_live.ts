/**
 * The tunnel's live figures and the core's streams that feed them. The traffic rates (bytes per
 * second) and the running time (ms) are stores of their own, so they redraw alone; the screen
 * formats them. The connection flow (`controller.connection`) owns one `TunnelLive` and drives
 * it from the core's events, which `followCoreStreams` delivers, opening a failed stream again.
 */
import type { Clock, CoreEvent, TimerHandle } from "../platform/ports";
import { Disposables, type Disposer } from "../platform/disposables";
import { StateStore } from "../platform/state_store";
import { parseRate } from "./traffic_rate";
import type { CoreEventStream, VpnCoreChannel } from "./vpn_core_channel";

/** Transfer rates in bytes per second. */
export interface TrafficFigures {
  readonly up: number;
  readonly down: number;
}

export const ZERO_TRAFFIC: TrafficFigures = Object.freeze({ up: 0, down: 0 });

/** Traffic figures fall back to zero when the core says nothing for this long. */
export const TRAFFIC_SILENCE_MS = 2000;
export const DURATION_TICK_MS = 1000;
/** A stream that reported an error is opened again after this long. */
export const STREAM_RETRY_MS = 2000;

/** The two rates of a traffic event; a missing or unreadable key gives null for that direction. */
export function readTrafficEvent(event: CoreEvent): { up: number | null; down: number | null } {
  const rate = (value: unknown) => (typeof value === "string" ? parseRate(value) : null);
  return { up: rate(event["formattedUplinkSpeed"]), down: rate(event["formattedDownlinkSpeed"]) };
}

export class TunnelLive {
  /** The rates of the running tunnel; zero while none runs or the core is silent. */
  readonly traffic: StateStore<TrafficFigures>;
  /** Milliseconds since the tunnel started; zero while none runs. */
  readonly duration: StateStore<number>;
  private silenceTimer: TimerHandle | null = null;
  private ticker: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    accepts: () => boolean,
  ) {
    this.traffic = new StateStore<TrafficFigures>(ZERO_TRAFFIC, accepts);
    this.duration = new StateStore<number>(0, accepts);
  }

  get isTicking(): boolean {
    return this.ticker !== null;
  }

  /**
   * One traffic event of a running tunnel: a missing figure keeps the one before. Silence for
   * `TRAFFIC_SILENCE_MS` sets both to zero while `stillRunning` says so.
   */
  onTraffic(event: CoreEvent, stillRunning: () => boolean): void {
    const { up, down } = readTrafficEvent(event);
    const current = this.traffic.value;
    this.setTraffic({ up: up ?? current.up, down: down ?? current.down });
    this.stopSilenceTimer();
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = null;
      if (stillRunning()) this.clearTraffic();
    }, TRAFFIC_SILENCE_MS);
  }

  clearTraffic(): void {
    this.setTraffic(ZERO_TRAFFIC);
  }

  /** Counts the running time from the start `since` gives, now and every second. */
  tick(since: () => number | null): void {
    const start = since();
    if (start !== null) this.duration.set(this.clock.now() - start);
    this.stopTicker();
    this.ticker = this.clock.setInterval(() => {
      const current = since();
      if (current !== null) this.duration.set(this.clock.now() - current);
    }, DURATION_TICK_MS);
  }

  /** The tunnel is gone: the time reads zero. */
  stopDuration(): void {
    this.stopTicker();
    this.duration.set(0);
  }

  /** Nobody knows what the core runs: the figures stand still where they are. */
  pause(): void {
    this.stopSilenceTimer();
    this.stopTicker();
  }

  dispose(): void {
    this.pause();
    this.traffic.close();
    this.duration.close();
  }

  private setTraffic(next: TrafficFigures): void {
    const current = this.traffic.value;
    if (current.up === next.up && current.down === next.down) return;
    this.traffic.set(next);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.clock.clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** What the connection does with each of the core's events. */
export interface CoreStreamHandlers {
  status(event: CoreEvent): void;
  traffic(event: CoreEvent): void;
  /** The link to the core went down (false) or came back (true). */
  link(reachable: boolean): void;
}

/**
 * Follows the core's status and traffic streams and its link. A stream that reports an error
 * is opened again after `STREAM_RETRY_MS`. The disposer ends everything, retries included.
 */
export function followCoreStreams(
  core: VpnCoreChannel,
  clock: Clock,
  handlers: CoreStreamHandlers,
): Disposer {
  const all = new Disposables();
  follow(core.statusEvents, handlers.status, clock, all);
  follow(core.trafficEvents, handlers.traffic, clock, all);
  all.add(core.watchLink(handlers.link));
  return () => all.dispose();
}

function follow(
  stream: CoreEventStream,
  onEvent: (event: CoreEvent) => void,
  clock: Clock,
  all: Disposables,
): void {
  let cancel: (() => void) | null = null;
  let retry: TimerHandle | null = null;
  const open = () => {
    retry = null;
    if (all.isDisposed) return;
    cancel = stream.listen(onEvent, () => {
      cancel?.();
      cancel = null;
      if (all.isDisposed || retry !== null) return;
      retry = clock.setTimeout(open, STREAM_RETRY_MS);
    });
  };
  open();
  all.add(() => {
    cancel?.();
    if (retry !== null) clock.clearTimeout(retry);
  });
}
