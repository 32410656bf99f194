/**
 * What every core of the device host shares, whatever runs the tunnel: the method channel
 * (typed by `CoreMethods`), one queue for start, reload and stop, the status stream that tells a
 * late subscriber where the tunnel stands, the diagnostics buffer with the interface watch, the
 * notification texts, and traffic figures in their display form. A core supplies how its tunnel
 * comes up, switches and goes down.
 */
import { networkInterfaces as osNetworkInterfaces } from "node:os";
import {
  dispatchCoreCall,
  type CoreArgs,
  type CoreHandlers,
  type CoreMethodName,
  type CoreStatus,
  type DelayAnswer,
  type DelayTestSession,
} from "../../src/platform/core_methods";
import {
  CORE_STREAMS,
  PortError,
  systemClock,
  type Clock,
  type CoreKind,
  type TunnelMode,
  type CoreStreamName,
  type TimerHandle,
  type VpnCoreTransport,
} from "../../src/platform/ports";
import {
  interfaceChanges,
  interfaceSummary,
  snapshotInterfaces,
  type InterfaceSnapshot,
  type InterfaceTable,
} from "./network_watch";
import { formatRate } from "../../src/tunnel/traffic_rate";

export interface CoreBaseOptions {
  clock?: Clock;
  /** Source of the interface table; os.networkInterfaces by default. */
  networkInterfaces?: () => InterfaceTable;
  /** How often the interface table is compared, in ms. */
  interfacePollMs?: number;
  /** Diagnostics kept in memory; the oldest lines go first. */
  maxDiagnosticsLines?: number;
}

/** What a core's delay test offers; `host/native_core/delay_meter.ts` is the real one. */
export interface DelayTests {
  open(outbounds: string): Promise<DelayTestSession>;
  test(session: string, tag: string, url: string, timeoutMs: number): Promise<DelayAnswer>;
  close(session: string): Promise<boolean>;
}

/** How bringing a tunnel up or switching it ended; a failure names its reason for the log. */
export type TunnelOutcome = { ok: true } | { ok: false; reason: string };

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
  /** Set once a status event reached this listener. */
  sawStatus?: boolean;
}

export abstract class CoreBase<Config> implements VpnCoreTransport {
  abstract readonly kind: CoreKind;
  /** How this core carries traffic: a TUN device, or the local proxy alone. */
  abstract readonly mode: TunnelMode;

  protected readonly clock: Clock;
  private status: CoreStatus = "Stopped";
  /** When the running tunnel came up (ms since the epoch); kept across a reload. */
  private startedAt: number | null = null;
  private saved: Config | null = null;
  private runningConfig: Config | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<CoreStreamName, Set<Listener>>();
  private diagnostics: string[] = [];
  private trafficTimer: TimerHandle | null = null;
  private lastTrafficAt = 0;
  private interfaces: InterfaceSnapshot;
  private readonly interfaceTimer: TimerHandle;
  private readonly readInterfaces: () => InterfaceTable;
  private readonly maxDiagnostics: number;
  private closed = false;

  notificationTitle = "";
  notificationDescription = "";

  /** `greeting` is the first diagnostics line: which core runs where. */
  constructor(options: CoreBaseOptions, greeting: string) {
    this.clock = options.clock ?? systemClock;
    this.readInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.maxDiagnostics = options.maxDiagnosticsLines ?? 1000;
    for (const stream of CORE_STREAMS) this.listeners.set(stream, new Set());
    this.interfaces = snapshotInterfaces(this.safeInterfaces());
    this.interfaceTimer = this.clock.setInterval(
      () => this.pollInterfaces(),
      options.interfacePollMs ?? 5000,
    );
    unref(this.interfaceTimer);
    this.diagnose(greeting);
    for (const line of interfaceSummary(this.interfaces)) this.diagnose(line);
  }

  // ---- what a core supplies ----------------------------------------------------------------

  /**
   * Reads a configuration for saving or reloading; null when refused, after `refuse` said why.
   * `action` starts the refusal line ("Configuration refused: ...", "Reload refused: ...").
   */
  protected abstract readConfig(text: string, action: "Configuration" | "Reload"): Config | null;
  /** Brings the tunnel up; the status is "Starting" meanwhile and follows the outcome. */
  protected abstract bringUp(config: Config): Promise<TunnelOutcome>;
  /** Moves a running tunnel to another configuration; the status stays "Started". */
  protected abstract switchTo(running: Config, next: Config): Promise<TunnelOutcome>;
  /** Takes the tunnel down; the status is "Stopping" meanwhile. */
  protected abstract tearDown(): Promise<void>;
  /** The delay test apart from the tunnel; null for a core that has none. */
  protected delayTests(): DelayTests | null {
    return null;
  }

  // ---- VpnCoreTransport ---------------------------------------------------------------------

  async invoke<M extends CoreMethodName>(method: M, args?: CoreArgs<M>): Promise<unknown> {
    if (this.closed) throw new PortError("CLOSED", "The core is closed");
    return dispatchCoreCall(this.handlers, method, args);
  }

  async describe(): Promise<CoreKind> {
    return this.kind;
  }

  async tunnelMode(): Promise<TunnelMode> {
    return this.mode;
  }

  listen(
    stream: CoreStreamName,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const set = this.listeners.get(stream);
    if (set === undefined) {
      const error = new PortError("BAD_REQUEST", `Unknown stream: ${String(stream)}`);
      queueMicrotask(() => onError?.(error));
      return () => undefined;
    }
    const listener: Listener = { onEvent, onError };
    set.add(listener);
    if (stream === "status") {
      // An app that attaches (again) learns where the tunnel stands at once, as from a native
      // core's event stream; a change reported meanwhile already told it.
      queueMicrotask(() => {
        if (!set.has(listener) || listener.sawStatus) return;
        this.deliver(listener, "status", this.statusEvent());
      });
    }
    return () => set.delete(listener);
  }

  // ---- for the host and tests --------------------------------------------------------------

  get currentStatus(): CoreStatus {
    return this.status;
  }

  /** The configuration the tunnel runs; null while it is not up. */
  protected get running(): Config | null {
    return this.runningConfig;
  }

  /** Resolves when every queued start, stop and reload has finished. */
  async whenIdle(): Promise<void> {
    let current: Promise<unknown>;
    do {
      current = this.queue;
      await current;
    } while (current !== this.queue);
  }

  /** Stops the tunnel and the interface watch; every later call fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.whenIdle();
    if (this.status !== "Stopped") await this.handlers.stopVPN({});
    await this.whenIdle();
    this.closed = true;
    this.clock.clearInterval(this.interfaceTimer);
    for (const set of this.listeners.values()) set.clear();
  }

  // ---- methods -----------------------------------------------------------------------------

  private readonly handlers: CoreHandlers = {
    saveConfig: ({ config: text }) => {
      const config = this.readConfig(text, "Configuration");
      if (config === null) return false;
      this.saved = config;
      return true;
    },
    startVPN: () => this.startVpn(),
    reloadVPN: ({ config }) => this.reloadVpn(config),
    stopVPN: () => this.stopVpn(),
    getVPNStatus: () => this.status,
    setNotificationTitle: ({ title }) => {
      this.notificationTitle = title;
      return true;
    },
    setNotificationDescription: ({ description }) => {
      this.notificationDescription = description;
      return true;
    },
    getNetworkDiagnostics: () => [...this.diagnostics],
    clearNetworkDiagnostics: () => {
      this.diagnostics = [];
      return true;
    },
    openDelayTest: ({ outbounds }) =>
      this.delayTests()?.open(outbounds) ?? { session: "", refused: [] },
    testDelay: ({ session, tag, url, timeoutMs }) =>
      this.delayTests()?.test(session, tag, url, timeoutMs) ?? { outcome: "gone", delayMs: -1 },
    closeDelayTest: ({ session }) => this.delayTests()?.close(session) ?? false,
  };

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Answers once the start is accepted; "Started" (or "Stopped" on failure) follows. */
  private startVpn(): Promise<boolean> {
    return new Promise((resolve) => {
      this.enqueue(async () => {
        if (this.status === "Started") {
          // Already running: confirm, so a caller waiting for the event does not hang.
          this.emit("status", this.statusEvent());
          resolve(true);
          return;
        }
        const config = this.saved;
        if (config === null) {
          this.refuse("Start refused: no configuration saved");
          resolve(false);
          return;
        }
        this.setStatus("Starting");
        resolve(true);
        await this.start(config);
      }).catch(() => resolve(false));
    });
  }

  private async start(config: Config): Promise<boolean> {
    const outcome = await this.bringUp(config).catch((error: unknown): TunnelOutcome => ({
      ok: false,
      reason: errorText(error),
    }));
    if (!outcome.ok) {
      this.stopTrafficTicker();
      this.runningConfig = null;
      this.refuse(`Start failed: ${outcome.reason}`);
      this.setStatus("Stopped", outcome.reason);
      return false;
    }
    this.runningConfig = config;
    this.setStatus("Started");
    return true;
  }

  private reloadVpn(text: string): Promise<boolean> {
    return this.enqueue(async () => {
      const config = this.readConfig(text, "Reload");
      if (config === null) return false;
      const running = this.runningConfig;
      if (this.status !== "Started" || running === null) {
        // Nothing runs: the new configuration is saved and started.
        this.saved = config;
        this.setStatus("Starting");
        return this.start(config);
      }
      const outcome = await this.switchTo(running, config).catch(
        (error: unknown): TunnelOutcome => ({ ok: false, reason: errorText(error) }),
      );
      if (!outcome.ok) {
        this.refuse(`Reload failed: ${outcome.reason}`);
        return false;
      }
      this.saved = config;
      this.runningConfig = config;
      this.diagnose("VPN configuration reloaded");
      return true;
    });
  }

  /** Answers once the stop is under way; "Stopped" follows. */
  private stopVpn(): Promise<boolean> {
    return new Promise((resolve) => {
      this.enqueue(async () => {
        if (this.status === "Stopped") {
          // Confirm anyway: the caller waits for this event.
          this.emit("status", { status: "Stopped" });
          resolve(true);
          return;
        }
        this.setStatus("Stopping");
        resolve(true);
        this.stopTrafficTicker();
        this.runningConfig = null;
        await this.tearDown().catch(() => undefined);
        this.setStatus("Stopped");
      }).catch(() => resolve(false));
    });
  }

  /**
   * The tunnel went down on its own (the engine exited): "Stopped" with the reason, at once,
   * whatever the queue is doing; an operation under way finds the tunnel gone.
   */
  protected tunnelLost(reason: string): void {
    if (this.status === "Stopped") return;
    this.stopTrafficTicker();
    this.runningConfig = null;
    this.refuse(`Tunnel stopped: ${reason}`);
    this.setStatus("Stopped", reason);
  }

  // ---- streams and diagnostics --------------------------------------------------------------

  private setStatus(status: CoreStatus, reason?: string): void {
    this.status = status;
    if (status === "Started") this.startedAt ??= this.clock.now();
    else if (status === "Stopped") this.startedAt = null;
    this.diagnose(`VPN status: ${status}`);
    const event = this.statusEvent();
    this.emit("status", reason === undefined ? event : { ...event, reason });
  }

  /** The status, with the running tunnel's start so every page shows the same time. */
  private statusEvent(): Record<string, unknown> {
    const { status, startedAt } = this;
    return status === "Started" && startedAt !== null ? { status, startedAt } : { status };
  }

  protected emitLog(message: string): void {
    this.emit("log", { message });
  }

  /** A refusal or failure: into the log stream and the diagnostics. */
  protected refuse(line: string): void {
    this.emitLog(line);
    this.diagnose(line);
  }

  private emit(stream: CoreStreamName, event: Record<string, unknown>): void {
    for (const listener of [...(this.listeners.get(stream) ?? [])]) {
      this.deliver(listener, stream, event);
    }
  }

  private deliver(
    listener: Listener,
    stream: CoreStreamName,
    event: Record<string, unknown>,
  ): void {
    if (stream === "status") listener.sawStatus = true;
    try {
      listener.onEvent({ ...event });
    } catch {
      // A failing listener must not stop the others or the core.
    }
  }

  protected diagnose(text: string): void {
    this.diagnostics.push(`${new Date(this.clock.now()).toISOString()} ${text}`);
    if (this.diagnostics.length > this.maxDiagnostics) {
      this.diagnostics.splice(0, this.diagnostics.length - this.maxDiagnostics);
    }
  }

  private safeInterfaces(): InterfaceTable {
    try {
      return this.readInterfaces();
    } catch {
      return {};
    }
  }

  private pollInterfaces(): void {
    const table = this.safeInterfaces();
    const next = snapshotInterfaces(table);
    for (const line of interfaceChanges(this.interfaces, next)) this.diagnose(line);
    this.interfaces = next;
  }

  // ---- traffic ------------------------------------------------------------------------------

  /** One traffic event: rates in bytes per second, sent in their display form. */
  protected emitTraffic(upPerSecond: number, downPerSecond: number): void {
    this.emit("traffic", {
      formattedUplinkSpeed: formatRate(upPerSecond),
      formattedDownlinkSpeed: formatRate(downPerSecond),
    });
  }

  /**
   * Every second, turns the bytes `take` reports since its last call into a traffic event.
   * Runs until the tunnel stops.
   */
  protected startTrafficTicker(take: () => { up: number; down: number } | null): void {
    this.stopTrafficTicker();
    this.lastTrafficAt = this.clock.now();
    this.trafficTimer = this.clock.setInterval(() => {
      const bytes = take();
      if (bytes === null) return;
      const now = this.clock.now();
      const seconds = Math.max(now - this.lastTrafficAt, 1) / 1000;
      this.lastTrafficAt = now;
      this.emitTraffic(bytes.up / seconds, bytes.down / seconds);
    }, 1000);
    unref(this.trafficTimer);
  }

  private stopTrafficTicker(): void {
    if (this.trafficTimer !== null) this.clock.clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }
}

export function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

export function unref(handle: TimerHandle): void {
  const timer = handle as { unref?: () => void } | null;
  timer?.unref?.();
}
