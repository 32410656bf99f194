/** What each service gets and gives: handlers typed from the bridge protocol, and a cleanup. */
import type {
  BridgeMethods,
  BridgePush,
  MethodName,
  ParamsOf,
  ResultOf,
  ServiceName,
} from "../../src/platform/bridge_protocol";
import { MAX_BODY_BYTES, PortError } from "../../src/platform/ports";

/** What a handler may do beyond answering: stream bytes ahead of its answer. */
export interface CallContext {
  /** Sends one chunk of the answer's body; resolves when the page's link can take more. */
  sendBodyChunk(chunk: Uint8Array): Promise<void>;
}

export type ServiceHandlers<S extends ServiceName> = {
  [M in MethodName<S>]: (params: ParamsOf<S, M>, call: CallContext) => Promise<ResultOf<S, M>>;
};

export type BridgeHandlers = { [S in ServiceName]: ServiceHandlers<S> };

/** One connection's share of a service; dispose releases everything it opened. */
export interface ConnectionService<S extends ServiceName> {
  handlers: ServiceHandlers<S>;
  dispose(): Promise<void>;
}

export type Push = (message: BridgePush) => void;

/** Host-side bounds on what one connection may ask for. */
export interface ServiceLimits {
  maxHttpClients: number;
  maxSockets: number;
  maxConcurrentPings: number;
  /** Longest time limit a call may ask for; longer ones are cut to this. */
  maxTimeoutMs: number;
  /** Largest response body an HTTP call may read. */
  maxBodyBytes: number;
}

export const DEFAULT_SERVICE_LIMITS: ServiceLimits = {
  maxHttpClients: 16,
  maxSockets: 32,
  maxConcurrentPings: 4,
  maxTimeoutMs: 120_000,
  maxBodyBytes: MAX_BODY_BYTES,
};

export function clampTimeout(ms: number, limits: ServiceLimits): number {
  return Math.min(ms, limits.maxTimeoutMs);
}

/** A registry of objects a connection opened, by number, with a cap. */
export class Handles<T> {
  private next = 1;
  private readonly items = new Map<number, T>();

  constructor(
    private readonly kind: string,
    private readonly max: number,
  ) {}

  add(item: T): number {
    const id = this.next++;
    this.items.set(id, item);
    return id;
  }

  /** Throws when the cap is reached, before anything is opened; `pending` are on their way. */
  reserve(pending = 0): void {
    if (this.items.size + pending >= this.max) {
      throw new PortError("UNAVAILABLE", `Too many open ${this.kind}s (limit ${this.max})`);
    }
  }

  get(id: number): T {
    const item = this.items.get(id);
    if (item === undefined) throw new PortError("NOT_FOUND", `No such ${this.kind}: ${id}`);
    return item;
  }

  take(id: number): T | undefined {
    const item = this.items.get(id);
    this.items.delete(id);
    return item;
  }

  drain(): T[] {
    const all = [...this.items.values()];
    this.items.clear();
    return all;
  }
}

export type { BridgeMethods };
