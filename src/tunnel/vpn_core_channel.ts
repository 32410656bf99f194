/**
 * The one way to the native VPN core: typed wrappers over its method channel (a null answer
 * becomes the documented replacement) and its three event streams, re-broadcast in-process.
 */
import {
  CORE_METHODS,
  CORE_STATUSES,
  type CoreArgs,
  type CoreMethodName,
  type CoreResult,
  type CoreStatus,
  type DelayAnswer,
  type DelayTestSession,
} from "../platform/core_methods";
import type {
  CoreEvent,
  CoreKind,
  CoreStreamName,
  TunnelMode,
  VpnCoreTransport,
} from "../platform/ports";
import { isObject } from "../platform/is_object";

export type CoreEventListener = (event: CoreEvent) => void;
export type CoreErrorListener = (error: unknown) => void;

/** The status text of a status event; null when it carries none of the four statuses. */
export function readStatusEvent(event: CoreEvent): CoreStatus | null {
  const status = event["status"];
  return typeof status === "string" && (CORE_STATUSES as readonly string[]).includes(status)
    ? (status as CoreStatus)
    : null;
}

/** A status event's extras: the running tunnel's start (ms since the epoch) and why it stopped. */
export function readStatusDetails(event: CoreEvent): {
  startedAt: number | null;
  reason: string | null;
} {
  const startedAt = event["startedAt"];
  const reason = event["reason"];
  return {
    startedAt:
      typeof startedAt === "number" && Number.isFinite(startedAt) && startedAt > 0
        ? startedAt
        : null,
    reason: typeof reason === "string" ? shortReason(reason) : null,
  };
}

/** At most this many characters of a core's reason reach the message bar. */
export const MAX_REASON_LENGTH = 120;

/** One line without control characters, cut to a length the message bar can show. */
export function shortReason(text: string): string | null {
  const line = text
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (line === "") return null;
  return line.length > MAX_REASON_LENGTH ? `${line.slice(0, MAX_REASON_LENGTH - 1)}\u2026` : line;
}

interface Listener {
  onEvent: CoreEventListener;
  onError: CoreErrorListener | undefined;
}

/**
 * One event stream of the core, shared by any number of listeners. The transport subscription
 * ends when it reports an error; the next `listen` opens it again, so a listener that
 * re-subscribes after an error receives events again.
 */
export class CoreEventStream {
  private readonly listeners = new Set<Listener>();
  private cancelTransport: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly transport: VpnCoreTransport,
    private readonly name: CoreStreamName,
  ) {
    this.open();
  }

  listen(onEvent: CoreEventListener, onError?: CoreErrorListener): () => void {
    if (this.disposed) return () => {};
    const listener: Listener = { onEvent, onError };
    this.listeners.add(listener);
    if (this.cancelTransport === null) this.open();
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    const cancel = this.cancelTransport;
    this.cancelTransport = null;
    cancel?.();
  }

  private open(): void {
    let ended = false;
    let cancel: (() => void) | null = null;
    cancel = this.transport.listen(
      this.name,
      (event) => {
        if (ended || !isObject(event)) return;
        for (const listener of [...this.listeners]) listener.onEvent(event);
      },
      (error) => {
        if (ended) return;
        ended = true;
        if (cancel !== null && this.cancelTransport === cancel) this.cancelTransport = null;
        for (const listener of [...this.listeners]) listener.onError?.(error);
      },
    );
    // The transport may report an error while still inside listen().
    if (!ended) this.cancelTransport = cancel;
  }
}

export class VpnCoreChannel {
  readonly statusEvents: CoreEventStream;
  readonly trafficEvents: CoreEventStream;
  readonly logEvents: CoreEventStream;

  constructor(private readonly transport: VpnCoreTransport) {
    this.statusEvents = new CoreEventStream(transport, "status");
    this.trafficEvents = new CoreEventStream(transport, "traffic");
    this.logEvents = new CoreEventStream(transport, "log");
  }

  /** Which core runs; "unknown" when the transport cannot say. */
  async describe(): Promise<CoreKind> {
    return (await this.transport.describe?.()) ?? "unknown";
  }

  /** How the core carries traffic; "unknown" when the transport cannot say. */
  async tunnelMode(): Promise<TunnelMode | "unknown"> {
    return (await this.transport.tunnelMode?.()) ?? "unknown";
  }

  /** Reports a link to the core going down (false) and back (true); never for a local core. */
  watchLink(listener: (reachable: boolean) => void): () => void {
    return this.transport.watchLink?.(listener) ?? (() => {});
  }

  /** True: the core keeps this configuration for the next start. */
  saveConfig(config: string): Promise<boolean> {
    return this.call("saveConfig", { config });
  }

  /** True: the start was accepted; progress follows as status events. */
  startVpn(): Promise<boolean> {
    return this.call("startVPN");
  }

  /** True: the tunnel runs the new configuration and stays "Started". */
  reloadVpn(config: string): Promise<boolean> {
    return this.call("reloadVPN", { config });
  }

  /** The stop is confirmed by a "Stopped" event, not by this answer. */
  stopVpn(): Promise<boolean> {
    return this.call("stopVPN");
  }

  /** A missing or unknown answer counts as "Stopped". */
  getVpnStatus(): Promise<CoreStatus> {
    return this.call("getVPNStatus");
  }

  setNotificationTitle(title: string): Promise<boolean> {
    return this.call("setNotificationTitle", { title });
  }

  setNotificationDescription(description: string): Promise<boolean> {
    return this.call("setNotificationDescription", { description });
  }

  getNetworkDiagnostics(): Promise<string[]> {
    return this.call("getNetworkDiagnostics");
  }

  /** True: the core's diagnostics are now empty. */
  clearNetworkDiagnostics(): Promise<boolean> {
    return this.call("clearNetworkDiagnostics");
  }

  /** A measuring session apart from the tunnel; its session is "" when the core has none. */
  openDelayTest(outbounds: string): Promise<DelayTestSession> {
    return this.call("openDelayTest", { outbounds });
  }

  testDelay(args: CoreArgs<"testDelay">): Promise<DelayAnswer> {
    return this.call("testDelay", args);
  }

  closeDelayTest(session: string): Promise<boolean> {
    return this.call("closeDelayTest", { session });
  }

  /** A null or malformed answer becomes the documented replacement. */
  private async call<M extends CoreMethodName>(
    method: M,
    args?: CoreArgs<M>,
  ): Promise<CoreResult<M>> {
    return CORE_METHODS[method].readAnswer(await this.transport.invoke(method, args));
  }

  dispose(): void {
    this.statusEvents.dispose();
    this.trafficEvents.dispose();
    this.logEvents.dispose();
  }
}
