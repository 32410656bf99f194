/**
 * The VPN core's channel over the bridge. Stream subscriptions outlive a lost host: on every
 * new connection each stream that still has listeners is subscribed again.
 */
import { fromWire, readCoreKind, type BridgePush } from "../bridge_protocol";
import {
  PortError,
  TUNNEL_MODES,
  type CoreKind,
  type CoreStreamName,
  type TunnelMode,
  type VpnCoreTransport,
} from "../ports";
import type { CoreArgs, CoreMethodName } from "../core_methods";
import type { BridgeClient } from "./bridge_client";

/** Starting or reloading a tunnel can take a while on the host. */
const INVOKE_TIMEOUT_MS = 60_000;

interface Listener {
  onEvent: (event: unknown) => void;
  onError?: (error: unknown) => void;
}

function isHostLoss(error: unknown): boolean {
  return error instanceof PortError && (error.code === "UNAVAILABLE" || error.code === "TIMEOUT");
}

export class BridgeVpnCore implements VpnCoreTransport {
  private readonly listeners = new Map<CoreStreamName, Set<Listener>>();
  private readonly linkListeners = new Set<(reachable: boolean) => void>();
  private reachable: boolean | null = null;

  constructor(private readonly bridge: BridgeClient) {
    bridge.onPush((push) => this.onPush(push));
    // The host's subscriptions end with each connection; a repeated subscribe is a no-op there.
    // They go out before anything a link listener sends, so the core's status comes first.
    bridge.onConnect(() => {
      for (const [stream, set] of this.listeners) if (set.size > 0) this.subscribe(stream);
      this.setReachable(true);
    });
    bridge.onLost(() => this.setReachable(false));
  }

  async describe(): Promise<CoreKind> {
    const { kind } = await this.bridge.call("core", "describe", {});
    return readCoreKind(kind);
  }

  async tunnelMode(): Promise<TunnelMode | "unknown"> {
    const { mode } = await this.bridge.call("core", "describe", {});
    return (TUNNEL_MODES as readonly unknown[]).includes(mode) ? (mode as TunnelMode) : "unknown";
  }

  /** A watcher that arrives while the host is away hears so at once. */
  watchLink(listener: (reachable: boolean) => void): () => void {
    this.linkListeners.add(listener);
    if (this.reachable === false) {
      queueMicrotask(() => {
        if (this.linkListeners.has(listener) && this.reachable === false) listener(false);
      });
    }
    return () => this.linkListeners.delete(listener);
  }

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.linkListeners]) listener(reachable);
  }

  async invoke<M extends CoreMethodName>(method: M, args?: CoreArgs<M>): Promise<unknown> {
    const { value } = await this.bridge.call(
      "core",
      "invoke",
      { method, ...(args ? { args: { ...args } } : {}) },
      { timeoutMs: INVOKE_TIMEOUT_MS },
    );
    return value;
  }

  listen(
    stream: CoreStreamName,
    onEvent: (event: unknown) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    const listener: Listener = onError ? { onEvent, onError } : { onEvent };
    const first = set.size === 0;
    set.add(listener);
    if (first) this.subscribe(stream);
    return () => {
      const current = this.listeners.get(stream);
      if (!current?.delete(listener) || current.size > 0) return;
      this.bridge.call("core", "unsubscribe", { stream }).catch(() => {});
    };
  }

  private subscribe(stream: CoreStreamName): void {
    this.bridge.call("core", "subscribe", { stream }).catch((error: unknown) => {
      // A lost host is not the stream's failure: the reconnect subscribes again.
      if (isHostLoss(error)) {
        if (!this.bridge.isConnected) this.setReachable(false);
      } else this.fail(stream, error);
    });
  }

  private fail(stream: CoreStreamName, error: unknown): void {
    const set = this.listeners.get(stream);
    if (!set) return;
    this.listeners.delete(stream);
    for (const listener of set) listener.onError?.(error);
  }

  private onPush(push: BridgePush): void {
    if ("error" in push) {
      this.fail(push.stream, fromWire(push.error));
      return;
    }
    for (const listener of [...(this.listeners.get(push.stream) ?? [])]) {
      listener.onEvent(push.event);
    }
  }
}
