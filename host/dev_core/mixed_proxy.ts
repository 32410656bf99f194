/**
 * The development core's local mixed inbound: HTTP CONNECT, plain HTTP proxying (absolute-form
 * requests) and SOCKS5 (RFC 1928, username/password per RFC 1929) on one port, relaying
 * directly to the destination. Nothing is encrypted. Every destination passes the destination
 * policy first. With users configured, every client must authenticate as one of them.
 *
 * Nobody on the machine can hold the inbound down: connections are capped, and a client must
 * finish its handshake (greeting, authentication and request) within an absolute deadline, however
 * slowly it drips bytes. At the cap, the oldest connection still in its handshake makes room for
 * the new one, so a flood of idle connections cannot lock out a real client.
 */
import net from "node:net";
import http from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import { RateLimitedLog } from "../rate_limited_log";
import type { ProxyUser } from "../core_kit/core_config";

export interface MixedProxyOptions {
  listen: string;
  /**
   * With 0 the system picks a free port, which the address getter then reports.
   */
  port: number;
  /**
   * An empty list means that clients need no authentication.
   */
  users: readonly ProxyUser[];
  policy: DestinationPolicy;
  /** One line per connection and per refusal; never credentials or request paths. */
  onLog?: (line: string) => void;
  /** Limit for reaching a destination, in ms. */
  connectTimeoutMs?: number;
  /** Absolute limit for a client to finish its handshake, authentication and request, in ms. */
  handshakeTimeoutMs?: number;
  /** Idle limit of a kept-alive plain HTTP client between requests, in ms. */
  idleTimeoutMs?: number;
  /** Client connections held at once, handshakes and relays together. */
  maxConnections?: number;
  /** Asked before every relay; a reason refuses the relay as an unreachable destination. */
  beforeRelay?: () => Promise<string | null>;
}

export const DEFAULT_MAX_CONNECTIONS = 1024;
/**
 * Counted from the moment a connection is accepted, and not extended by incoming bytes.
 */
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;

export interface RelayedBytes {
  /** Bytes sent to destinations. */
  up: number;
  /** Bytes received from destinations. */
  down: number;
}

const REALM = 'Basic realm="Quorvel Zuda"';
/**
 * Bounds what one SOCKS client can make the proxy hold in memory, including data it sends early,
 * before the destination is connected.
 */
const MAX_SOCKS_BUFFER = 64 * 1024;
/** A refusal past the cap waits this long for the client's first bytes to speak its protocol. */
const REFUSAL_WAIT_MS = 1000;
/** Refusals in progress at once; past this a connection is closed without a word. */
const MAX_REFUSALS = 64;
/**
 * Content-Length is fixed by hand: "Too many connections" is 20 bytes and the newline makes 21.
 * Changing the text means changing the number.
 */
const BUSY_HTTP =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n" +
  "Content-Type: text/plain; charset=utf-8\r\nContent-Length: 21\r\n\r\nToo many connections\n";

// Headers that belong to one hop and are not passed on.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "proxy-authenticate",
  "te",
  "trailer",
  "upgrade",
]);

// SOCKS5 reply codes (RFC 1928, section 6).
const SOCKS_GENERAL_FAILURE = 0x01;
const SOCKS_NOT_ALLOWED = 0x02;
/**
 * Sent when the connect limit runs out; an unreachable host gets code 4 instead.
 */
const SOCKS_NETWORK_UNREACHABLE = 0x03;
const SOCKS_HOST_UNREACHABLE = 0x04;
const SOCKS_REFUSED = 0x05;
const SOCKS_COMMAND_UNSUPPORTED = 0x07;
const SOCKS_ADDRESS_UNSUPPORTED = 0x08;

/**
 * The kind decides the answer in each protocol: over HTTP, blocked becomes 403, timeout 504 and
 * the others 502, while SOCKS5 has a reply code for each kind. The message goes to the log and
 * into HTTP reply bodies.
 */
class UpstreamError extends Error {
  constructor(
    readonly kind: "blocked" | "timeout" | "refused" | "unreachable" | "failed",
    message: string,
  ) {
    super(message);
  }
}

/**
 * Hashing brings values of different lengths to 32 bytes, which timingSafeEqual needs because it
 * throws on buffers of unequal length.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function bracketed(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/**
 * Works on Node's raw list, where names and values alternate, so repeated headers, their order and
 * their spelling survive. For example, ["Host", "a", "TE", "x"] becomes ["Host", "a"].
 */
function filterHeaders(raw: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    if (!HOP_BY_HOP.has(name.toLowerCase())) out.push(name, raw[i + 1]!);
  }
  return out;
}

/** Parses "host:port" or "[v6]:port"; null when malformed. */
function parseAuthority(text: string): { host: string; port: number } | null {
  // IPv6 needs brackets because the unbracketed form excludes colons: "[::1]:443" gives host
  // "::1", while "::1:443" gives null. Five digits can still exceed the port range, so 99999 is
  // turned away by the check below.
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:/[\]@]+)):(\d{1,5})$/.exec(text);
  if (match === null) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1] ?? match[2]!, port };
}

/** Reads exact byte counts from a socket during the SOCKS handshake. */
class SocketReader {
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Holds at most one pending read, so callers must await each read before they start the next.
   */
  private waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null =
    null;
  private ended = false;

  constructor(
    private readonly socket: net.Socket,
    first: Buffer,
  ) {
    this.buffer = first;
    socket.on("data", this.onData);
    socket.on("close", this.onClose);
  }

  /**
   * Keeps collecting when no read is pending, for instance while the destination is being
   * connected. A client that piles up more than the limit is cut off.
   */
  private readonly onData = (chunk: Buffer): void => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.buffer.length > MAX_SOCKS_BUFFER) {
      this.socket.destroy();
      return;
    }
    this.settle();
  };

  private readonly onClose = (): void => {
    this.ended = true;
    this.settle();
  };

  /**
   * Called whenever bytes arrive, the socket closes or a read starts. Buffered bytes win over the
   * closed flag, so data that arrived before the close can still be read; the read fails only when
   * too few are left.
   */
  private settle(): void {
    const waiting = this.waiting;
    if (waiting === null) return;
    if (this.buffer.length >= waiting.n) {
      this.waiting = null;
      const out = this.buffer.subarray(0, waiting.n);
      this.buffer = this.buffer.subarray(waiting.n);
      waiting.resolve(out);
    } else if (this.ended) {
      this.waiting = null;
      waiting.reject(new Error("client closed during the handshake"));
    }
  }

  /**
   * A request for zero bytes resolves at once with an empty buffer, which covers zero-length
   * fields.
   */
  read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { n, resolve, reject };
      this.settle();
    });
  }

  /** Stops reading and hands back whatever arrived after the handshake. */
  detach(): Buffer {
    // Pausing comes before the listener is removed, since a flowing socket without a data listener
    // would discard what arrives. The pipe set up by relay starts the flow again.
    this.socket.pause();
    this.socket.off("data", this.onData);
    this.socket.off("close", this.onClose);
    return this.buffer;
  }
}

/**
 * A client starts in both clients and handshaking, leaves handshaking once its request is
 * accepted, and leaves clients when it closes. Connections turned away at the cap live in refusing
 * and do not count toward the cap. Destination sockets are tracked separately in upstreams, which
 * also serves the byte counters.
 */
export class MixedProxy {
  private users: readonly ProxyUser[];
  private readonly clients = new Set<net.Socket>();
  /** Clients still in their handshake, oldest first, with their deadlines. */
  private readonly handshaking = new Map<net.Socket, ReturnType<typeof setTimeout>>();
  private readonly refusing = new Set<net.Socket>();
  private readonly refusals: RateLimitedLog;
  /**
   * For each open destination socket, the byte counts already reported. Subtracting them from the
   * socket's running totals gives the part that is new.
   */
  private readonly upstreams = new Map<net.Socket, { read: number; written: number }>();
  /**
   * Bytes of destination sockets that closed since the last takeRelayed call; without these two
   * sums their final bytes would be lost.
   */
  private finishedUp = 0;
  private finishedDown = 0;
  /**
   * Never listens itself: onConnection hands it sockets whose first byte is not SOCKS5's.
   */
  private readonly http: http.Server;
  private readonly connectTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxConnections: number;

  private constructor(
    private readonly server: net.Server,
    private readonly options: MixedProxyOptions,
  ) {
    this.users = options.users;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this.refusals = new RateLimitedLog((line) => this.log(line), {
      summary: (count, ms) => `Mixed inbound: ${count} more refusals in the last ${ms / 1000} s`,
    });
    // Later requests of a kept-alive client get the same limit for their headers; a body may
    // stream for as long as it moves.
    this.http = http.createServer({
      headersTimeout: this.handshakeTimeoutMs,
      requestTimeout: 0,
      connectionsCheckingInterval: Math.min(1000, this.handshakeTimeoutMs),
    });
    // The handlers are async, so a failure has to be caught here or it would become an unhandled
    // rejection.
    this.http.on("request", (req, res) => {
      this.onHttpRequest(req, res).catch(() => res.destroy());
    });
    this.http.on("connect", (req, socket: net.Socket, head: Buffer) => {
      this.onHttpConnect(req, socket, head).catch(() => socket.destroy());
    });
    // With this listener in place Node leaves closing the socket to us, so both branches must end
    // it.
    this.http.on("clientError", (_error, socket: net.Socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    server.on("connection", (socket) => this.onConnection(socket));
  }

  /** Binds the inbound; rejects when the address cannot be bound. */
  static open(options: MixedProxyOptions): Promise<MixedProxy> {
    const server = net.createServer();
    const proxy = new MixedProxy(server, options);
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: options.listen, port: options.port, exclusive: true }, () => {
        server.off("error", reject);
        // An error event without a listener would throw and bring down the process, so one stays
        // attached after the promise has settled.
        server.on("error", () => undefined);
        resolve(proxy);
      });
    });
  }

  /**
   * Usable only while the listener is bound.
   */
  get address(): { host: string; port: number } {
    const address = this.server.address() as net.AddressInfo;
    return { host: address.address, port: address.port };
  }

  /**
   * Existing relays keep running. The new list applies from the next authentication check, which
   * for a kept-alive plain HTTP client means its next request.
   */
  setUsers(users: readonly ProxyUser[]): void {
    this.users = users;
  }

  /** Bytes relayed since the previous call. */
  takeRelayed(): RelayedBytes {
    let up = this.finishedUp;
    let down = this.finishedDown;
    this.finishedUp = 0;
    this.finishedDown = 0;
    for (const [socket, seen] of this.upstreams) {
      // A socket at 500 bytes written, of which 300 were reported before, adds 200 here and is
      // then remembered at 500.
      up += socket.bytesWritten - seen.written;
      down += socket.bytesRead - seen.read;
      seen.written = socket.bytesWritten;
      seen.read = socket.bytesRead;
    }
    return { up, down };
  }

  /** Cuts every client and relay, keeping the listener. */
  dropConnections(): void {
    // The close handlers run later, so the collections do not change during these loops. They also
    // add each relay's last bytes to the finished sums, so cutting connections loses no count.
    for (const socket of this.clients) socket.destroy();
    for (const socket of this.refusing) socket.destroy();
    for (const socket of this.upstreams.keys()) socket.destroy();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // The callback fires only after the accepted connections have ended, so dropping them below
      // is what lets the promise resolve without waiting for clients.
      this.server.close(() => resolve());
      this.http.close();
      this.dropConnections();
      this.refusals.close();
    });
  }

  private log(line: string): void {
    this.options.onLog?.(line);
  }

  private onConnection(socket: net.Socket): void {
    // Attached before the cap check so that refused sockets are covered too; an error without a
    // listener would throw.
    socket.on("error", () => socket.destroy());
    // Eviction is tried only at the cap. With 1024 clients of which three are still in their
    // handshake, the oldest of those three goes and the new one is admitted; with none in a
    // handshake, the new one is refused.
    if (this.clients.size >= this.maxConnections && !this.evictOldestHandshake()) {
      this.refuse(socket);
      return;
    }
    this.clients.add(socket);
    this.handshaking.set(
      socket,
      setTimeout(() => {
        this.refusals.line(
          "Mixed inbound closed a client that did not finish its handshake in time",
        );
        socket.destroy();
      }, this.handshakeTimeoutMs),
    );
    socket.on("close", () => {
      this.clients.delete(socket);
      this.handshakeDone(socket);
    });
    // Inactivity limit that any traffic resets, unlike the deadline above. relay switches it off
    // for tunnels.
    socket.setTimeout(this.idleTimeoutMs);
    socket.on("timeout", () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.pause();
      // Both protocols share the port, and the first byte tells them apart: 5 is the SOCKS
      // version, while an HTTP request starts with a letter.
      if (first[0] === 0x05) {
        void this.onSocks(socket, first);
      } else {
        // Puts the bytes already consumed back, so that the HTTP parser sees the request from its
        // beginning. The socket stays paused until the server has attached its own handlers.
        socket.unshift(first);
        this.http.emit("connection", socket);
        socket.resume();
      }
    });
  }

  /** The client has sent its whole request and is allowed: its deadline no longer applies. */
  private handshakeDone(socket: net.Socket): void {
    const deadline = this.handshaking.get(socket);
    if (deadline === undefined) return;
    clearTimeout(deadline);
    this.handshaking.delete(socket);
  }

  /** Closes the oldest client still in its handshake; false when every client is past it. */
  private evictOldestHandshake(): boolean {
    // A Map iterates in insertion order, so the first key is the client that has waited longest.
    const oldest = this.handshaking.keys().next();
    if (oldest.done) return false;
    this.handshakeDone(oldest.value);
    // Removed right away, because the close event comes later and the cap must already count one
    // fewer. The close handler then finds nothing left to remove.
    this.clients.delete(oldest.value);
    oldest.value.destroy();
    return true;
  }

  /** Past the cap with every client relaying: tell the new one in its own protocol, then close. */
  private refuse(socket: net.Socket): void {
    this.refusals.line(
      `Mixed inbound refused a connection: ${this.clients.size} open (limit ${this.maxConnections})`,
    );
    // Waiting refusals hold sockets as well, so they need a bound of their own.
    if (this.refusing.size >= MAX_REFUSALS) {
      socket.destroy();
      return;
    }
    this.refusing.add(socket);
    const timer = setTimeout(() => socket.destroy(), REFUSAL_WAIT_MS);
    socket.on("close", () => {
      clearTimeout(timer);
      this.refusing.delete(socket);
    });
    socket.once("data", (first: Buffer) => {
      // SOCKS5 has no "busy" answer to a greeting; "no acceptable method" ends it cleanly.
      const reply = first[0] === 0x05 ? Buffer.from([0x05, 0xff]) : BUSY_HTTP;
      // Destroys the socket only once the reply has been handed over, so the client can still
      // receive it.
      socket.end(reply, () => socket.destroy());
    });
  }

  /**
   * Compares every configured user without stopping at a match, and both fields each time, so the
   * duration does not tell which part was wrong. An empty user list yields false, which is why
   * callers first check whether authentication is needed at all.
   */
  private matches(username: string, password: string): boolean {
    const user = digest(username);
    const pass = digest(password);
    let found = false;
    for (const candidate of this.users) {
      const userOk = timingSafeEqual(user, digest(candidate.username));
      const passOk = timingSafeEqual(pass, digest(candidate.password));
      if (userOk && passOk) found = true;
    }
    return found;
  }

  private httpAuthorized(req: http.IncomingMessage): boolean {
    if (this.users.length === 0) return true;
    const header = req.headers["proxy-authorization"];
    const match =
      typeof header === "string" ? /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header) : null;
    if (match === null) return false;
    // Only the first colon separates, so a password may contain more: "user:a:b" gives "user" and
    // "a:b".
    const decoded = Buffer.from(match[1]!, "base64").toString("utf8");
    const colon = decoded.indexOf(":");
    if (colon < 0) return false;
    return this.matches(decoded.slice(0, colon), decoded.slice(colon + 1));
  }

  /** Connects to a destination the policy allows, within the connect limit. */
  private async connectUpstream(host: string, port: number): Promise<net.Socket> {
    // The policy comes first, so a forbidden destination is reported as blocked whatever
    // beforeRelay would say, and no socket is opened for it.
    try {
      this.options.policy.check(host);
    } catch (error) {
      throw new UpstreamError("blocked", (error as Error).message);
    }
    const refusal = (await this.options.beforeRelay?.()) ?? null;
    if (refusal !== null) throw new UpstreamError("unreachable", refusal);
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new UpstreamError("timeout", `timed out reaching ${bracketed(host)}:${port}`));
      }, this.connectTimeoutMs);
      // Once connected, the rejecting error handler gives way to one that just destroys the
      // socket. Tracking starts before the caller gets the socket, so every relayed byte is
      // counted.
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.off("error", onError);
        socket.on("error", () => socket.destroy());
        this.track(socket);
        resolve(socket);
      });
      const onError = (error: NodeJS.ErrnoException): void => {
        clearTimeout(timer);
        socket.destroy();
        const kind =
          error.code === "ECONNREFUSED"
            ? "refused"
            : error.code === "EHOSTUNREACH" || error.code === "ENETUNREACH"
              ? "unreachable"
              : "failed";
        reject(new UpstreamError(kind, error.message));
      };
      socket.once("error", onError);
    });
  }

  private track(socket: net.Socket): void {
    const seen = { read: 0, written: 0 };
    this.upstreams.set(socket, seen);
    socket.once("close", () => {
      // Adds just what takeRelayed has not reported yet, and then drops the socket, so no byte
      // counts twice.
      this.finishedUp += socket.bytesWritten - seen.written;
      this.finishedDown += socket.bytesRead - seen.read;
      this.upstreams.delete(socket);
    });
  }

  private relay(client: net.Socket, upstream: net.Socket): void {
    // A tunnel may stay quiet for long, so the idle limit set at accept is lifted.
    client.setTimeout(0);
    const closeBoth = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", closeBoth);
    upstream.on("error", closeBoth);
    // When one side is gone, let the other flush what it has, then give it a bounded time to close.
    const finish = (other: net.Socket) => () => {
      if (other.destroyed) return;
      // Sends what is still queued before closing; a peer that stays inactive for 10 seconds after
      // that is destroyed.
      other.end();
      other.setTimeout(10_000, () => other.destroy());
    };
    client.on("close", finish(upstream));
    upstream.on("close", finish(client));
    client.pipe(upstream);
    upstream.pipe(client);
  }

  // ---- HTTP --------------------------------------------------------------------------------

  private async onHttpConnect(
    req: http.IncomingMessage,
    socket: net.Socket,
    head: Buffer,
  ): Promise<void> {
    const reply = (status: string, body = ""): void => {
      const extra = status.startsWith("407") ? `Proxy-Authenticate: ${REALM}\r\n` : "";
      socket.end(
        `HTTP/1.1 ${status}\r\n${extra}Content-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    if (!this.httpAuthorized(req)) {
      this.refusals.line("HTTP CONNECT refused: proxy authentication required");
      reply("407 Proxy Authentication Required");
      return;
    }
    const target = parseAuthority(req.url ?? "");
    if (target === null) {
      reply("400 Bad Request", "CONNECT needs host:port");
      return;
    }
    // From here the connect limit applies instead, and the client can no longer be evicted to make
    // room.
    this.handshakeDone(socket);
    const label = `${bracketed(target.host)}:${target.port}`;
    let upstream: net.Socket;
    try {
      upstream = await this.connectUpstream(target.host, target.port);
    } catch (error) {
      const failure = error as UpstreamError;
      this.log(`HTTP CONNECT ${label} refused: ${failure.message}`);
      if (failure.kind === "blocked") reply("403 Forbidden", failure.message);
      else if (failure.kind === "timeout") reply("504 Gateway Timeout", failure.message);
      else reply("502 Bad Gateway", failure.message);
      return;
    }
    // The client may have left while the destination was being reached; without this the new
    // connection would stay open with nobody to serve.
    if (socket.destroyed) {
      upstream.destroy();
      return;
    }
    this.log(`HTTP CONNECT ${label}`);
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    // Bytes the client sent right behind its CONNECT head have already been read by the HTTP
    // parser. They must go out before the pipes start, or the stream would lose its beginning.
    if (head.length > 0) upstream.write(head);
    this.relay(socket, upstream);
  }

  private async onHttpRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const fail = (status: number, body: string, headers: Record<string, string> = {}): void => {
      // Once the response head is out, its status cannot change, so breaking the connection is the
      // only way left to signal the failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(status, {
        ...headers,
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": String(Buffer.byteLength(body)),
      });
      res.end(body);
    };
    if (!this.httpAuthorized(req)) {
      this.refusals.line("HTTP request refused: proxy authentication required");
      // Closes the connection after the 407, so the next attempt needs a new one with its own
      // deadline.
      res.shouldKeepAlive = false;
      fail(407, "", { "Proxy-Authenticate": REALM });
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      fail(400, "This is a proxy: send absolute-form requests or CONNECT.");
      return;
    }
    if (target.protocol !== "http:") {
      fail(400, "Only http:// requests are proxied in plain form; use CONNECT.");
      return;
    }
    // The URL class keeps the brackets around IPv6, but the policy and net.connect get the bare
    // address: "[::1]" becomes "::1".
    const host = target.hostname.replace(/^\[(.*)\]$/, "$1");
    // The URL class drops the scheme's default port, so an empty string stands for 80.
    const port = target.port === "" ? 80 : Number(target.port);
    const label = `${bracketed(host)}:${port}`;
    const method = req.method ?? "GET";
    this.handshakeDone(req.socket);

    let upstream: net.Socket;
    try {
      upstream = await this.connectUpstream(host, port);
    } catch (error) {
      const failure = error as UpstreamError;
      this.log(`HTTP ${method} ${label} refused: ${failure.message}`);
      const status = failure.kind === "blocked" ? 403 : failure.kind === "timeout" ? 504 : 502;
      fail(status, failure.message);
      // Reads and discards the request body, so that a kept-alive client can send its next request
      // on this connection.
      req.resume();
      return;
    }
    if (res.destroyed || req.destroyed) {
      upstream.destroy();
      return;
    }
    this.log(`HTTP ${method} ${label}`);

    const headers = filterHeaders(req.rawHeaders);
    // Names sit at the even positions of the flat list, so values are not mistaken for a Host
    // header.
    if (!headers.some((_v, i) => i % 2 === 0 && headers[i]!.toLowerCase() === "host")) {
      headers.push("Host", target.host);
    }
    // One request per destination connection, so a kept-alive client never reaches the wrong host.
    headers.push("Connection", "close");
    const outgoing = http.request({
      method,
      path: target.pathname + target.search,
      headers,
      setHost: false,
      // Hands over the connected socket, so the request uses the very connection that passed the
      // policy and is being counted instead of opening a second one.
      createConnection: () => upstream,
    });
    outgoing.on("response", (incoming) => {
      res.writeHead(
        incoming.statusCode ?? 502,
        incoming.statusMessage,
        filterHeaders(incoming.rawHeaders),
      );
      incoming.pipe(res);
      incoming.on("error", () => res.destroy());
    });
    outgoing.on("error", (error) => {
      upstream.destroy();
      fail(502, error.message);
    });
    res.on("close", () => {
      // The client went away before the response was complete, so the destination need not send
      // the rest.
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(outgoing);
  }

  // ---- SOCKS5 ------------------------------------------------------------------------------

  private async onSocks(socket: net.Socket, first: Buffer): Promise<void> {
    const reader = new SocketReader(socket, first);
    // onConnection paused the socket; it may flow again now that the reader listens.
    socket.resume();
    const replyFailure = (code: number): void => {
      socket.end(Buffer.from([0x05, code, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
    };
    try {
      // The version byte was already checked in onConnection, so only the method count matters
      // here.
      const [, methodCount] = await reader.read(2);
      const methods = await reader.read(methodCount!);
      const needAuth = this.users.length > 0;
      // With users configured, method 2 is the sole choice, even if the client also offers 0 (no
      // authentication).
      const chosen = needAuth ? 0x02 : 0x00;
      if (!methods.includes(chosen)) {
        this.refusals.line("SOCKS5 refused: no acceptable authentication method");
        socket.end(Buffer.from([0x05, 0xff]));
        return;
      }
      socket.write(Buffer.from([0x05, chosen]));

      if (needAuth) {
        const [version, userLength] = await reader.read(2);
        const username = (await reader.read(userLength!)).toString("utf8");
        const [passLength] = await reader.read(1);
        const password = (await reader.read(passLength!)).toString("utf8");
        // Checked after all fields are read, so a wrong version and wrong credentials get the same
        // answer.
        if (version !== 0x01 || !this.matches(username, password)) {
          this.refusals.line("SOCKS5 refused: authentication failed");
          socket.end(Buffer.from([0x01, 0x01]));
          return;
        }
        socket.write(Buffer.from([0x01, 0x00]));
      }

      const [version, command, , addressType] = await reader.read(4);
      if (version !== 0x05) {
        socket.destroy();
        return;
      }
      let host: string;
      if (addressType === 0x01) {
        host = Array.from(await reader.read(4)).join(".");
      } else if (addressType === 0x03) {
        const [length] = await reader.read(1);
        host = (await reader.read(length!)).toString("utf8");
      } else if (addressType === 0x04) {
        const bytes = await reader.read(16);
        const groups: string[] = [];
        // Writes all eight groups without shortening, so the loopback address becomes
        // "0:0:0:0:0:0:0:1".
        for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
        host = groups.join(":");
      } else {
        replyFailure(SOCKS_ADDRESS_UNSUPPORTED);
        return;
      }
      const port = (await reader.read(2)).readUInt16BE(0);
      const label = `${bracketed(host)}:${port}`;
      this.handshakeDone(socket);
      // Tested only after address and port are read, so the log line can name the destination.
      if (command !== 0x01) {
        this.log(`SOCKS5 refused ${label}: only CONNECT is supported`);
        replyFailure(SOCKS_COMMAND_UNSUPPORTED);
        return;
      }

      let upstream: net.Socket;
      try {
        upstream = await this.connectUpstream(host, port);
      } catch (error) {
        const failure = error as UpstreamError;
        this.log(`SOCKS5 CONNECT ${label} refused: ${failure.message}`);
        const code = {
          blocked: SOCKS_NOT_ALLOWED,
          refused: SOCKS_REFUSED,
          unreachable: SOCKS_HOST_UNREACHABLE,
          timeout: SOCKS_NETWORK_UNREACHABLE,
          failed: SOCKS_GENERAL_FAILURE,
        }[failure.kind];
        replyFailure(code);
        return;
      }
      if (socket.destroyed) {
        upstream.destroy();
        return;
      }
      this.log(`SOCKS5 CONNECT ${label}`);
      // Data the client sent without waiting for the reply. It is written ahead of the piped
      // stream to keep its order.
      const leftover = reader.detach();
      socket.write(Buffer.concat([Buffer.from([0x05, 0x00, 0x00]), boundAddress(upstream)]));
      if (leftover.length > 0) upstream.write(leftover);
      this.relay(socket, upstream);
    } catch {
      socket.destroy();
    }
  }
}

/** ATYP, BND.ADDR and BND.PORT of a SOCKS5 reply for the relay's local end. */
function boundAddress(socket: net.Socket): Buffer {
  const address = socket.localAddress ?? "0.0.0.0";
  const port = Buffer.alloc(2);
  port.writeUInt16BE(socket.localPort ?? 0, 0);
  if (net.isIPv4(address)) {
    return Buffer.concat([Buffer.from([0x01, ...address.split(".").map(Number)]), port]);
  }
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4 !== null) {
    return Buffer.concat([Buffer.from([0x01, ...v4[1]!.split(".").map(Number)]), port]);
  }
  const bytes = Buffer.alloc(16);
  // Expands the "::" shorthand to eight groups: "::1" has no left part and one right part, so
  // seven zeros are put in front of the 1.
  const [head = "", tail = ""] = address.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = address.includes("::") ? (tail === "" ? [] : tail.split(":")) : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  // parseInt stops at the first character that is not hexadecimal, so a zone suffix such as in
  // "1%eth0" is ignored.
  groups.forEach((g, i) => bytes.writeUInt16BE(parseInt(g, 16) || 0, i * 2));
  return Buffer.concat([Buffer.from([0x04]), bytes, port]);
}
