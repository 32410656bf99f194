/**
 * The device host's stand-in for the native VPN core. It answers the core's method channel and
 * emits its three event streams (status, traffic, log). Starting opens the configuration's mixed
 * inbound as a real local proxy that relays directly: this core does not encrypt anything.
 */
import { networkInterfaces as osNetworkInterfaces, arch, platform } from "node:os";
import {
  PortError,
  systemClock,
  type Clock,
  type CoreKind,
  type CoreStreamName,
  type TimerHandle,
  type VpnCoreTransport,
} from "../../src/platform/ports";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import { readCoreConfig, type CoreConfig } from "./core_config";
import { MixedProxy } from "./mixed_proxy";
import { formatRate } from "./rate_format";
import {
  interfaceChanges,
  interfaceSummary,
  snapshotInterfaces,
  type InterfaceSnapshot,
  type InterfaceTable,
} from "./network_watch";

export type CoreStatus = "Stopped" | "Starting" | "Started" | "Stopping";

export const NOT_ENCRYPTED_NOTICE =
  "Development core: traffic is relayed directly and is NOT encrypted; this is no VPN tunnel.";

export interface DevelopmentCoreOptions {
  /** Every relay and the inbound's listen address pass this policy. */
  policy: DestinationPolicy;
  clock?: Clock;
  /** Source of the interface table; os.networkInterfaces by default. */
  networkInterfaces?: () => InterfaceTable;
  /** How often the interface table is compared, in ms. */
  interfacePollMs?: number;
  /** Diagnostics kept in memory; the oldest lines go first. */
  maxDiagnosticsLines?: number;
  /** Limit for reaching a destination through the inbound, in ms. */
  connectTimeoutMs?: number;
}

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
  /** Set once a status event reached this listener. */
  sawStatus?: boolean;
}

const STREAMS: readonly CoreStreamName[] = ["status", "traffic", "log"];

function badRequest(message: string): PortError {
  return new PortError("BAD_REQUEST", message);
}

function textArg(args: Readonly<Record<string, unknown>> | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== "string") throw badRequest(`"${key}" must be a text`);
  return value;
}

export class DevelopmentCore implements VpnCoreTransport {
  private status: CoreStatus = "Stopped";
  private saved: CoreConfig | null = null;
  private running: CoreConfig | null = null;
  private proxy: MixedProxy | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<CoreStreamName, Set<Listener>>();
  private diagnostics: string[] = [];
  private trafficTimer: TimerHandle | null = null;
  private lastTrafficAt = 0;
  private carried = { up: 0, down: 0 };
  private interfaces: InterfaceSnapshot;
  private readonly interfaceTimer: TimerHandle;
  private readonly clock: Clock;
  private readonly readInterfaces: () => InterfaceTable;
  private readonly maxDiagnostics: number;
  private closed = false;

  notificationTitle = "";
  notificationDescription = "";

  constructor(private readonly options: DevelopmentCoreOptions) {
    this.clock = options.clock ?? systemClock;
    this.readInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.maxDiagnostics = options.maxDiagnosticsLines ?? 1000;
    for (const stream of STREAMS) this.listeners.set(stream, new Set());
    this.interfaces = snapshotInterfaces(this.safeInterfaces());
    this.interfaceTimer = this.clock.setInterval(
      () => this.pollInterfaces(),
      options.interfacePollMs ?? 5000,
    );
    unref(this.interfaceTimer);
    this.diagnose(`Development core on ${platform()} ${arch()}. ${NOT_ENCRYPTED_NOTICE}`);
    for (const line of interfaceSummary(this.interfaces)) this.diagnose(line);
  }

  // ---- VpnCoreTransport ---------------------------------------------------------------------

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (this.closed) throw new PortError("CLOSED", "The development core is closed");
    switch (method) {
      case "saveConfig":
        return this.saveConfig(textArg(args, "config"));
      case "startVPN":
        return this.startVpn();
      case "reloadVPN":
        return this.reloadVpn(textArg(args, "config"));
      case "stopVPN":
        return this.stopVpn();
      case "getVPNStatus":
        return this.status;
      case "setNotificationTitle":
        this.notificationTitle = textArg(args, "title");
        return true;
      case "setNotificationDescription":
        this.notificationDescription = textArg(args, "description");
        return true;
      case "getNetworkDiagnostics":
        return [...this.diagnostics];
      case "clearNetworkDiagnostics":
        this.diagnostics = [];
        return true;
      default:
        throw new PortError("NOT_FOUND", `Unknown method: ${method}`);
    }
  }

  async describe(): Promise<CoreKind> {
    return "development";
  }

  listen(
    stream: CoreStreamName,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const set = this.listeners.get(stream);
    if (set === undefined) {
      const error = badRequest(`Unknown stream: ${String(stream)}`);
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
        this.deliver(listener, "status", { status: this.status });
      });
    }
    return () => set.delete(listener);
  }

  // ---- for the host and tests --------------------------------------------------------------

  get currentStatus(): CoreStatus {
    return this.status;
  }

  /** The address the inbound is bound to while started. */
  get inboundAddress(): { host: string; port: number } | null {
    return this.proxy?.address ?? null;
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
    if (this.status !== "Stopped") await this.stopVpn();
    await this.whenIdle();
    this.closed = true;
    this.clock.clearInterval(this.interfaceTimer);
    for (const set of this.listeners.values()) set.clear();
  }

  // ---- methods -----------------------------------------------------------------------------

  private check(text: string, action: string): CoreConfig | null {
    const result = readCoreConfig(text);
    if (!result.ok) {
      this.refuse(`${action} refused: ${result.reason}`);
      return null;
    }
    try {
      this.options.policy.check(result.config.mixed.listen);
    } catch {
      this.refuse(`${action} refused: the mixed inbound must listen on loopback`);
      return null;
    }
    return result.config;
  }

  private refuse(line: string): void {
    this.emitLog(line);
    this.diagnose(line);
  }

  private saveConfig(text: string): boolean {
    const config = this.check(text, "Configuration");
    if (config === null) return false;
    this.saved = config;
    return true;
  }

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
          this.emit("status", { status: "Started" });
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
        await this.bringUp(config);
      }).catch(() => resolve(false));
    });
  }

  private async bringUp(config: CoreConfig): Promise<boolean> {
    this.emitLog(NOT_ENCRYPTED_NOTICE);
    try {
      this.proxy = await this.openInbound(config);
    } catch (error) {
      this.refuse(`Start failed: cannot open the mixed inbound (${errorCode(error)})`);
      this.setStatus("Stopped");
      return false;
    }
    this.running = config;
    this.startTraffic();
    this.emitLog(`Mixed inbound open on ${describeInbound(config)}`);
    this.setStatus("Started");
    return true;
  }

  private openInbound(config: CoreConfig): Promise<MixedProxy> {
    const { listen, port, users } = config.mixed;
    return MixedProxy.open({
      listen,
      port,
      users,
      policy: this.options.policy,
      onLog: (line) => this.emitLog(line),
      connectTimeoutMs: this.options.connectTimeoutMs,
    });
  }

  private reloadVpn(text: string): Promise<boolean> {
    return this.enqueue(async () => {
      const config = this.check(text, "Reload");
      if (config === null) return false;
      if (this.status !== "Started" || this.proxy === null || this.running === null) {
        // Nothing runs: the new configuration is saved and started.
        this.saved = config;
        this.setStatus("Starting");
        return this.bringUp(config);
      }
      const old = this.running.mixed;
      if (old.listen === config.mixed.listen && old.port === config.mixed.port) {
        this.proxy.setUsers(config.mixed.users);
        // Connections made under the old configuration do not carry over.
        this.proxy.dropConnections();
      } else {
        let next: MixedProxy;
        try {
          next = await this.openInbound(config);
        } catch (error) {
          this.refuse(`Reload failed: cannot open the mixed inbound (${errorCode(error)})`);
          return false;
        }
        const previous = this.proxy;
        this.proxy = next;
        await previous.close();
        this.flushTraffic(previous);
      }
      this.saved = config;
      this.running = config;
      this.emitLog(`Reloaded; mixed inbound on ${describeInbound(config)}`);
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
        this.stopTraffic();
        const proxy = this.proxy;
        this.proxy = null;
        this.running = null;
        await proxy?.close();
        this.setStatus("Stopped");
      }).catch(() => resolve(false));
    });
  }

  // ---- streams and diagnostics --------------------------------------------------------------

  private setStatus(status: CoreStatus): void {
    this.status = status;
    this.diagnose(`VPN status: ${status}`);
    this.emit("status", { status });
  }

  private emitLog(message: string): void {
    this.emit("log", { message });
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

  private diagnose(text: string): void {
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

  private startTraffic(): void {
    this.lastTrafficAt = this.clock.now();
    this.carried = { up: 0, down: 0 };
    this.proxy?.takeRelayed();
    this.trafficTimer = this.clock.setInterval(() => this.trafficTick(), 1000);
    unref(this.trafficTimer);
  }

  private trafficTick(): void {
    const proxy = this.proxy;
    if (proxy === null) return;
    const now = this.clock.now();
    const seconds = Math.max(now - this.lastTrafficAt, 1) / 1000;
    this.lastTrafficAt = now;
    const relayed = proxy.takeRelayed();
    const up = relayed.up + this.carried.up;
    const down = relayed.down + this.carried.down;
    this.carried = { up: 0, down: 0 };
    this.emit("traffic", {
      formattedUplinkSpeed: formatRate(up / seconds),
      formattedDownlinkSpeed: formatRate(down / seconds),
    });
  }

  /** What a replaced inbound relayed since the last tick still counts in the next one. */
  private flushTraffic(previous: MixedProxy): void {
    const { up, down } = previous.takeRelayed();
    this.carried = { up: this.carried.up + up, down: this.carried.down + down };
  }

  private stopTraffic(): void {
    if (this.trafficTimer !== null) this.clock.clearInterval(this.trafficTimer);
    this.trafficTimer = null;
  }
}

function describeInbound(config: CoreConfig): string {
  const { listen, port, users } = config.mixed;
  const host = listen.includes(":") ? `[${listen}]` : listen;
  return `${host}:${port} (${users.length > 0 ? "authentication required" : "no authentication"})`;
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

function unref(handle: TimerHandle): void {
  const timer = handle as { unref?: () => void } | null;
  timer?.unref?.();
}
