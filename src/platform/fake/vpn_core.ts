/**
 * A scripted VPN core for tests. By default it follows the channel contract: "saveConfig" keeps
 * the text, "startVPN" answers true and then emits "Starting" and "Started", "reloadVPN" swaps
 * the running configuration, "stopVPN" emits "Stopping" and "Stopped". A test can make the next
 * call of a method answer something else, fail, or wait until released.
 */
import {
  dispatchCoreCall,
  type CoreArgs,
  type CoreHandlers,
  type CoreMethodName,
  type CoreStatus,
} from "../core_methods";
import type { CoreKind, CoreStreamName, TunnelMode, VpnCoreTransport } from "../ports";

export type FakeAnswer = { answer: unknown } | { fail: unknown };

export interface HeldCall {
  /** Lets the held call run (and answer as scripted at that moment). */
  release(): void;
  /** Resolves once the held call has been made. */
  readonly reached: Promise<void>;
}

interface StreamListener {
  onEvent: (event: unknown) => void;
  onError: ((error: unknown) => void) | undefined;
}

export class FakeVpnCore implements VpnCoreTransport {
  status: CoreStatus = "Stopped";
  savedConfig: string | null = null;
  runningConfig: string | null = null;
  /** Emit the status events that follow "startVPN" and "stopVPN". */
  emitLifecycleEvents = true;
  /** What `describe` answers. */
  kind: CoreKind = "unknown";
  /** What `tunnelMode` answers. */
  mode: TunnelMode | "unknown" = "unknown";
  readonly calls: {
    method: CoreMethodName;
    args: Readonly<Record<string, unknown>> | undefined;
  }[] = [];
  readonly diagnostics: string[] = [];

  private readonly oneShot = new Map<CoreMethodName, FakeAnswer[]>();
  private readonly persistent = new Map<CoreMethodName, FakeAnswer>();
  private readonly holds = new Map<
    CoreMethodName,
    { gate: Promise<void>; reached: () => void }[]
  >();
  private readonly streams = new Map<CoreStreamName, Set<StreamListener>>();
  private readonly linkListeners = new Set<(reachable: boolean) => void>();

  /** The next call of `method` answers this way; queued in order. */
  next(method: CoreMethodName, answer: FakeAnswer): this {
    const queue = this.oneShot.get(method) ?? [];
    queue.push(answer);
    this.oneShot.set(method, queue);
    return this;
  }

  /** Every call of `method` answers this way until `reset(method)`. */
  always(method: CoreMethodName, answer: FakeAnswer): this {
    this.persistent.set(method, answer);
    return this;
  }

  reset(method: CoreMethodName): this {
    this.persistent.delete(method);
    this.oneShot.delete(method);
    return this;
  }

  /** The next call of `method` waits until the returned handle is released. */
  hold(method: CoreMethodName): HeldCall {
    let release!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const queue = this.holds.get(method) ?? [];
    queue.push({ gate, reached });
    this.holds.set(method, queue);
    return { release, reached: reachedPromise };
  }

  callsOf(method: CoreMethodName): (Readonly<Record<string, unknown>> | undefined)[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invoke<M extends CoreMethodName>(method: M, args?: CoreArgs<M>): Promise<unknown> {
    this.calls.push({ method, args });
    const held = this.holds.get(method)?.shift();
    if (held) {
      held.reached();
      await held.gate;
    }
    const scripted = this.oneShot.get(method)?.shift() ?? this.persistent.get(method);
    if (scripted) {
      if ("fail" in scripted) throw scripted.fail;
      return scripted.answer;
    }
    return dispatchCoreCall(this.contract, method, args);
  }

  listen(
    stream: CoreStreamName,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const listeners = this.streams.get(stream) ?? new Set<StreamListener>();
    this.streams.set(stream, listeners);
    const listener: StreamListener = { onEvent, onError };
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async describe(): Promise<CoreKind> {
    return this.kind;
  }

  async tunnelMode(): Promise<TunnelMode | "unknown"> {
    return this.mode;
  }

  watchLink(listener: (reachable: boolean) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Reports the link to this core going down or coming back, as a bridge would. */
  setLink(reachable: boolean): void {
    for (const listener of [...this.linkListeners]) listener(reachable);
  }

  listenerCount(stream: CoreStreamName): number {
    return this.streams.get(stream)?.size ?? 0;
  }

  /** Delivers an event on a stream, as the native side would. */
  emit(stream: CoreStreamName, event: unknown): void {
    for (const listener of [...(this.streams.get(stream) ?? [])]) listener.onEvent(event);
  }

  /** Sets the status and reports it on the status stream, with any extra keys given. */
  emitStatus(status: CoreStatus, extra: Record<string, unknown> = {}): void {
    this.status = status;
    this.emit("status", { ...extra, status });
  }

  emitTraffic(up?: string, down?: string): void {
    const event: Record<string, string> = {};
    if (up !== undefined) event["formattedUplinkSpeed"] = up;
    if (down !== undefined) event["formattedDownlinkSpeed"] = down;
    this.emit("traffic", event);
  }

  /** Fails a stream; its subscriptions are over, as the port says. */
  failStream(stream: CoreStreamName, error: unknown): void {
    const listeners = [...(this.streams.get(stream) ?? [])];
    this.streams.delete(stream);
    for (const listener of listeners) listener.onError?.(error);
  }

  /** The answers of a core that follows the channel contract. */
  private readonly contract: CoreHandlers = {
    saveConfig: ({ config }) => {
      this.savedConfig = config;
      return true;
    },
    startVPN: () => {
      if (this.savedConfig === null) return false;
      this.runningConfig = this.savedConfig;
      if (this.emitLifecycleEvents) this.later(["Starting", "Started"]);
      return true;
    },
    reloadVPN: ({ config }) => {
      if (this.status !== "Started") return false;
      this.runningConfig = config;
      return true;
    },
    stopVPN: () => {
      this.runningConfig = null;
      if (this.emitLifecycleEvents) this.later(["Stopping", "Stopped"]);
      return true;
    },
    getVPNStatus: () => this.status,
    setNotificationTitle: () => true,
    setNotificationDescription: () => true,
    getNetworkDiagnostics: () => [...this.diagnostics],
    clearNetworkDiagnostics: () => {
      this.diagnostics.length = 0;
      return true;
    },
    // Like the development core: no delay test of its own unless a test scripts one.
    openDelayTest: () => ({ session: "", refused: [] }),
    testDelay: () => ({ outcome: "gone", delayMs: -1 }),
    closeDelayTest: () => false,
  };

  /** Status events after the answer, as a real core reports progress afterwards. */
  private later(statuses: CoreStatus[]): void {
    let chain = Promise.resolve();
    for (const status of statuses) {
      chain = chain.then(() => this.emitStatus(status));
    }
  }
}
