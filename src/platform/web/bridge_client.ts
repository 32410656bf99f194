/**
 * The page's end of the bridge to the device host. Calls wait for their answer up to a time
 * limit; when the host is lost every pending call fails at once with a clear message, and the
 * client keeps connecting again in the background (until closed) so that the core's streams
 * resume.
 */
import {
  BRIDGE_PATH,
  TOKEN_META_NAME,
  bridgeProtocols,
  fromWire,
  readBodyFrame,
  type BridgePush,
  type MethodName,
  type ParamsOf,
  type ResultOf,
  type ServiceName,
} from "../bridge_protocol";
import { PortError, systemClock, type Clock, type TimerHandle } from "../ports";

/** The part of the WebSocket API the client uses; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Set to "arraybuffer": response bodies arrive as binary frames. */
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

export interface BridgeClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  token: string;
  /** Defaults to the global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** Limit for calls that name none, in ms. */
  callTimeoutMs?: number;
  /** Waits between reconnection attempts; the last one repeats. */
  reconnectDelaysMs?: readonly number[];
  clock?: Clock;
  /**
   * Asked after each failed connection attempt: true when the host now answers with another
   * token, that is, it was started again and this page can never join it.
   */
  hostReplaced?: () => Promise<boolean>;
}

export const HOST_LOST_MESSAGE = "Lost the connection to the device host";
export const HOST_UNREACHABLE_MESSAGE = "The device host is not reachable";

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  timer: TimerHandle;
  /** Set once the call went out on a socket; a drop of that socket fails it. */
  sent: boolean;
  /** Chunks of the answer's body, from the binary frames that come ahead of the answer. */
  chunks?: Uint8Array[];
}

function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

export class BridgeClient {
  private socket: WebSocketLike | null = null;
  private opening: Promise<WebSocketLike> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly pushListeners = new Set<(push: BridgePush) => void>();
  private readonly connectListeners = new Set<() => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly replacedListeners = new Set<() => void>();
  private replaced = false;
  private nextId = 1;
  private reconnectTimer: TimerHandle | null = null;
  private reconnectAttempt = 0;
  private closed = false;
  private opened = 0;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly clock: Clock;
  private readonly callTimeoutMs: number;
  private readonly delays: readonly number[];

  constructor(private readonly options: BridgeClientOptions) {
    const impl =
      options.WebSocket ??
      (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
      undefined;
    if (!impl) throw new PortError("UNAVAILABLE", "No WebSocket implementation");
    this.WebSocketImpl = impl;
    this.clock = options.clock ?? systemClock;
    this.callTimeoutMs = options.callTimeoutMs ?? 30_000;
    this.delays = options.reconnectDelaysMs ?? [250, 500, 1000, 2000, 5000];
  }

  /** Counts the connections made so far; handles of the host belong to one connection. */
  get generation(): number {
    return this.opened;
  }

  get isConnected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  call<S extends ServiceName, M extends MethodName<S>>(
    service: S,
    method: M,
    params: ParamsOf<S, M>,
    options: { timeoutMs?: number } = {},
  ): Promise<ResultOf<S, M>> {
    if (this.closed) return Promise.reject(new PortError("CLOSED", "The bridge is closed"));
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.callTimeoutMs;
    return new Promise<ResultOf<S, M>>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new PortError("TIMEOUT", `The device host did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const entry: Pending = {
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
        sent: false,
      };
      this.pending.set(id, entry);
      this.open().then(
        (socket) => {
          if (!this.pending.has(id)) return;
          if (socket.readyState !== OPEN) {
            this.settle(id, new PortError("UNAVAILABLE", HOST_LOST_MESSAGE));
            return;
          }
          try {
            socket.send(JSON.stringify({ id, service, method, params }));
            entry.sent = true;
          } catch {
            this.settle(id, new PortError("UNAVAILABLE", HOST_LOST_MESSAGE));
          }
        },
        (error: unknown) => this.settle(id, error),
      );
    });
  }

  /** Pushes of the core's streams. Returns the cancel function. */
  onPush(listener: (push: BridgePush) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Called after each connection is made, the first included. */
  onConnect(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  /** Called once each time an open connection to the host drops. */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Called once when the host turns out to have been replaced by a new start (a new token). */
  onReplaced(listener: () => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer !== null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "closed");
    for (const id of [...this.pending.keys()]) {
      this.settle(id, new PortError("CLOSED", "The bridge is closed"));
    }
  }

  private settle(id: number, error: unknown, value?: unknown): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.clock.clearTimeout(entry.timer);
    if (error !== undefined) {
      entry.reject(error);
      return;
    }
    // A streamed body joins its answer, which came after the last of its frames.
    if (typeof value === "object" && value !== null && "bodyBytes" in value) {
      (value as { body?: Uint8Array }).body = joinChunks(entry.chunks ?? []);
    }
    entry.resolve(value);
  }

  private open(): Promise<WebSocketLike> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve(this.socket);
    this.opening ??= this.connect().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private connect(): Promise<WebSocketLike> {
    return new Promise((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = new this.WebSocketImpl(this.options.url, bridgeProtocols(this.options.token));
      } catch {
        reject(new PortError("UNAVAILABLE", HOST_UNREACHABLE_MESSAGE));
        return;
      }
      socket.binaryType = "arraybuffer";
      let isOpen = false;
      socket.onopen = () => {
        if (this.closed) {
          socket.close(1000, "closed");
          reject(new PortError("CLOSED", "The bridge is closed"));
          return;
        }
        isOpen = true;
        this.socket = socket;
        this.reconnectAttempt = 0;
        this.opened++;
        resolve(socket);
        for (const listener of [...this.connectListeners]) listener();
      };
      socket.onmessage = (event) => this.receive(event.data);
      socket.onerror = () => {};
      socket.onclose = () => {
        if (!isOpen) {
          reject(new PortError("UNAVAILABLE", HOST_UNREACHABLE_MESSAGE));
          this.scheduleReconnect();
          this.checkReplaced();
          return;
        }
        if (this.socket === socket) this.socket = null;
        this.lost();
      };
    });
  }

  private lost(): void {
    for (const [id, entry] of [...this.pending]) {
      if (entry.sent) this.settle(id, new PortError("UNAVAILABLE", HOST_LOST_MESSAGE));
    }
    this.scheduleReconnect();
    if (!this.closed) for (const listener of [...this.lostListeners]) listener();
  }

  /** A refused upgrade looks like an unreachable host to a browser; the page tells them apart. */
  private checkReplaced(): void {
    const check = this.options.hostReplaced;
    if (check === undefined || this.replaced || this.closed) return;
    check().then(
      (replaced) => {
        if (!replaced || this.replaced || this.closed) return;
        this.replaced = true;
        for (const listener of [...this.replacedListeners]) listener();
      },
      () => {},
    );
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const delay = this.delays[Math.min(this.reconnectAttempt, this.delays.length - 1)] ?? 1000;
    this.reconnectAttempt++;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed || this.isConnected) return;
      this.open().catch(() => {
        // connect() already scheduled the next attempt.
      });
    }, delay);
  }

  private receive(data: unknown): void {
    if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      const frame = readBodyFrame(bytes);
      const entry = frame && this.pending.get(frame.id);
      if (frame && entry) (entry.chunks ??= []).push(frame.chunk);
      return;
    }
    if (typeof data !== "string") return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data);
      if (typeof parsed !== "object" || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      if ("error" in message) this.settle(message.id, fromWire(message.error));
      else this.settle(message.id, undefined, message.result);
      return;
    }
    if (typeof message.stream === "string") {
      for (const listener of [...this.pushListeners]) {
        try {
          listener(message as unknown as BridgePush);
        } catch {
          // One listener's fault must not starve the others.
        }
      }
    }
  }
}

/** The bridge of the page the host served: its token from the meta tag, its own host. */
export function bridgeFromPage(
  options: Omit<BridgeClientOptions, "url" | "token"> = {},
  page: { document: Document; location: Location } = { document, location },
): BridgeClient {
  const meta = page.document.querySelector(`meta[name="${TOKEN_META_NAME}"]`);
  const token = meta?.getAttribute("content") ?? "";
  if (token === "")
    throw new PortError("UNAVAILABLE", "This page was not served by the device host");
  const scheme = page.location.protocol === "https:" ? "wss:" : "ws:";
  const origin = page.location.origin;
  return new BridgeClient({
    hostReplaced: () => hostServesOtherToken(origin, token),
    ...options,
    url: `${scheme}//${page.location.host}${BRIDGE_PATH}`,
    token,
  });
}

const TOKEN_META = new RegExp(
  `<meta\\s+name=["']${TOKEN_META_NAME}["']\\s+content=["']([^"']*)["']`,
  "i",
);

/**
 * True when the host now answers as another run: its page carries a token other than `token`,
 * or it refuses this browser's session (401), which belongs to the run that served this page.
 */
export async function hostServesOtherToken(
  origin: string,
  token: string,
  fetchPage: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const response = await fetchPage(`${origin}/`, { cache: "no-store" });
    if (response.status === 401) return true;
    if (!response.ok) return false;
    const served = TOKEN_META.exec(await response.text())?.[1] ?? "";
    return served !== "" && served !== token;
  } catch {
    return false;
  }
}
