/**
 * TcpSockets on net + tls. Connect time is measured here, next to the socket, so no layer
 * above adds to it. TLS always verifies the certificate for the server name against Node's
 * default authorities, which include the ones named by NODE_EXTRA_CA_CERTS; verification is
 * requested explicitly, so NODE_TLS_REJECT_UNAUTHORIZED=0 changes nothing here.
 */
import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import { performance } from "node:perf_hooks";
import { PortError, type TcpConnection, type TcpSockets } from "../ports";
import type { DestinationPolicy } from "./destination_policy";
import type { DirectRoute } from "./http_clients";
import { toPortError } from "./net_errors";

export interface NodeTcpSocketsOptions {
  policy: DestinationPolicy;
  /** Longest line readLine accepts before failing with TOO_LARGE. */
  maxLineBytes?: number;
  /**
   * Where connections go while a tun-mode core runs: its loopback entrance for the host's own
   * traffic (SOCKS5 with the run's user), which leaves outside the tunnel. Null: straight out.
   */
  directRoute?: () => DirectRoute | null;
}

const DEFAULT_MAX_LINE_BYTES = 64 * 1024;
/** Shared by every connection until it reads, so a connect that is only timed allocates none. */
const NOTHING_READ: Buffer = Buffer.alloc(0);

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PortError("BAD_REQUEST", `Invalid port: ${port}`);
  }
}

function checkTimeout(ms: number): void {
  if (!Number.isFinite(ms) || ms <= 0) {
    throw new PortError("BAD_REQUEST", `Invalid time limit: ${ms}`);
  }
}

class NodeTcpConnection implements TcpConnection {
  private socket: Socket;
  /** The TCP socket under a TLS layer; destroyed with it, since a wrapper may leave it open. */
  private readonly raw: Socket;
  private secured = false;
  private closed = false;
  private ended = false;
  private failure: PortError | null = null;
  private buffer: Buffer = NOTHING_READ;
  private waiter: (() => void) | null = null;
  private reading = false;
  /** Reading starts with the first readLine, so a connect that is only timed never reads. */
  private listening = false;
  private noDelaySet = false;

  constructor(
    socket: Socket,
    readonly connectMs: number,
    private readonly maxLineBytes: number,
  ) {
    this.socket = socket;
    this.raw = socket;
    socket.on("error", (error) => {
      this.failure ??= toPortError(error);
    });
  }

  /** Small writes go out at once; set on first use, so a connect that is only timed skips it. */
  private noDelay(): void {
    if (this.noDelaySet) return;
    this.noDelaySet = true;
    this.raw.setNoDelay(true);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.attach(this.socket);
    this.socket.resume();
  }

  private attach(socket: Socket): void {
    socket.on("data", (chunk: Buffer) => {
      this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
      // Nobody reads past one line at a time; stop the flow until the reader catches up.
      if (this.buffer.length > this.maxLineBytes) socket.pause();
      this.wake();
    });
    socket.on("end", () => {
      this.ended = true;
      this.wake();
    });
    socket.on("error", (error) => {
      this.failure ??= toPortError(error);
      this.wake();
    });
    socket.on("close", () => {
      this.ended = true;
      this.wake();
    });
  }

  private detach(socket: Socket): void {
    socket.removeAllListeners("data");
    socket.removeAllListeners("end");
    socket.removeAllListeners("close");
    socket.removeAllListeners("error");
    // A late error on the raw socket must not go unhandled.
    socket.on("error", () => {});
  }

  private wake(): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  async secure(options: {
    serverName: string;
    alpn?: string[];
    timeoutMs: number;
  }): Promise<number> {
    checkTimeout(options.timeoutMs);
    if (this.closed) throw new PortError("CLOSED", "Socket is closed");
    if (this.secured) throw new PortError("BAD_REQUEST", "Socket is already secured");
    if (this.buffer.length > 0 || this.ended || this.socket.readableLength > 0) {
      throw new PortError("BAD_REQUEST", "Socket has unread data or has ended");
    }
    const raw = this.socket;
    this.noDelay();
    this.detach(raw);
    this.secured = true;
    const serverName = options.serverName;
    const started = performance.now();
    const secure: TLSSocket = tlsConnect({
      socket: raw,
      // SNI carries host names only; an address is verified against the certificate by host.
      ...(isIP(serverName) ? { host: serverName } : { servername: serverName, host: serverName }),
      ...(options.alpn && options.alpn.length > 0 ? { ALPNProtocols: options.alpn } : {}),
      rejectUnauthorized: true,
    });
    this.socket = secure;
    // Only the handshake's own listeners come off afterwards; the socket keeps Node's.
    let onConnect = () => {};
    let onError = (_error: Error) => {};
    let onClose = () => {};
    const handshakeDone = () => {
      secure.off("secureConnect", onConnect);
      secure.off("error", onError);
      secure.off("close", onClose);
    };
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(new PortError("TIMEOUT", `TLS handshake timed out after ${options.timeoutMs} ms`));
        }, options.timeoutMs);
        onConnect = () => {
          clearTimeout(timer);
          resolve();
        };
        onError = (error) => {
          clearTimeout(timer);
          reject(toPortError(error, "TLS"));
        };
        onClose = () => {
          clearTimeout(timer);
          reject(new PortError("TLS", "Connection closed during the TLS handshake"));
        };
        secure.once("secureConnect", onConnect);
        secure.once("error", onError);
        secure.once("close", onClose);
      });
    } catch (error) {
      handshakeDone();
      secure.on("error", () => {});
      secure.destroy();
      raw.destroy();
      this.closed = true;
      throw error;
    }
    handshakeDone();
    this.listening = true;
    this.attach(secure);
    return Math.floor(performance.now() - started);
  }

  write(data: string | Uint8Array): Promise<void> {
    if (this.closed || this.socket.destroyed) {
      return Promise.reject(new PortError("CLOSED", "Socket is closed"));
    }
    this.noDelay();
    return new Promise((resolve, reject) => {
      this.socket.write(typeof data === "string" ? Buffer.from(data, "utf8") : data, (error) => {
        if (error) reject(toPortError(error));
        else resolve();
      });
    });
  }

  /** Bytes are read as Latin-1, so every byte maps to one character. */
  async readLine(options: { timeoutMs: number }): Promise<string | null> {
    checkTimeout(options.timeoutMs);
    if (this.reading) throw new PortError("BAD_REQUEST", "A line is already being read");
    this.reading = true;
    this.listen();
    const deadline = Date.now() + options.timeoutMs;
    try {
      for (;;) {
        const newline = this.buffer.indexOf(0x0a);
        if (newline >= 0) {
          const end = newline > 0 && this.buffer[newline - 1] === 0x0d ? newline - 1 : newline;
          const line = this.buffer.subarray(0, end).toString("latin1");
          this.buffer = this.buffer.subarray(newline + 1);
          if (this.socket.isPaused() && this.buffer.length <= this.maxLineBytes) {
            this.socket.resume();
          }
          return line;
        }
        if (this.buffer.length > this.maxLineBytes) {
          throw new PortError("TOO_LARGE", `Line exceeds ${this.maxLineBytes} bytes`);
        }
        if (this.failure) throw this.failure;
        if (this.ended || this.closed) {
          if (this.buffer.length === 0) return null;
          const rest = this.buffer.toString("latin1");
          this.buffer = NOTHING_READ;
          return rest;
        }
        const remaining = deadline - Date.now();
        if (remaining <= 0) {
          throw new PortError("TIMEOUT", `No line within ${options.timeoutMs} ms`);
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            this.waiter = null;
            resolve();
          }, remaining);
          this.waiter = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    } finally {
      this.reading = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.socket.destroy();
    this.raw.destroy();
    this.wake();
  }
}

export function createNodeTcpSockets(options: NodeTcpSocketsOptions): TcpSockets {
  const maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  return {
    async connect(host, port, { timeoutMs }) {
      checkPort(port);
      checkTimeout(timeoutMs);
      options.policy.check(host);
      const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
      const route = options.directRoute?.() ?? null;
      if (route !== null) {
        const { socket, connectMs } = await socksConnect(route, bare, port, timeoutMs);
        return new NodeTcpConnection(socket, connectMs, maxLineBytes);
      }
      const started = performance.now();
      const socket = netConnect({ host: bare, port });
      let onError = (_error: Error) => {};
      const connectMs = await new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          socket.destroy();
          reject(
            new PortError("TIMEOUT", `Connect to ${host}:${port} timed out after ${timeoutMs} ms`),
          );
        }, timeoutMs);
        socket.once("connect", () => {
          clearTimeout(timer);
          // Node starts reading right after this event unless the socket is paused; a connect
          // that is only timed would pay for starting and stopping a read it never uses.
          socket.pause();
          resolve(Math.floor(performance.now() - started));
        });
        onError = (error) => {
          clearTimeout(timer);
          socket.destroy();
          reject(toPortError(error));
        };
        socket.once("error", onError);
      });
      socket.off("error", onError);
      return new NodeTcpConnection(socket, connectMs, maxLineBytes);
    },
  };
}

/** SOCKS5 reply codes a user can tell apart; the rest read as a network failure. */
const SOCKS_FAILURES: Record<number, [PortError["code"], string]> = {
  3: ["NETWORK", "network unreachable"],
  4: ["NETWORK", "host unreachable"],
  5: ["REFUSED", "connection refused"],
  6: ["TIMEOUT", "timed out"],
};

function socksAddress(host: string): Buffer {
  const family = isIP(host);
  if (family === 4) return Buffer.from([1, ...host.split(".").map(Number)]);
  if (family === 6) {
    const halves = host.split("::");
    const groups = (part: string | undefined) => (part ? part.split(":") : []);
    const head = groups(halves[0]);
    const tail = groups(halves[1]);
    const all = [...head, ...Array(8 - head.length - tail.length).fill("0"), ...tail];
    const bytes = Buffer.alloc(17);
    bytes[0] = 4;
    all.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), 1 + index * 2));
    return bytes;
  }
  const name = Buffer.from(host, "utf8");
  if (name.length > 255) throw new PortError("BAD_REQUEST", `Host name too long: ${host}`);
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/**
 * A connection through the tun-mode core's entrance for the host's own traffic: SOCKS5 with the
 * run's user, CONNECT to the destination. The connect time runs to the proxy's success reply,
 * which comes once the core has reached the destination.
 */
async function socksConnect(
  route: DirectRoute,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<{ socket: Socket; connectMs: number }> {
  const started = performance.now();
  const socket = netConnect({ host: route.host, port: route.port });
  const user = Buffer.from(route.username, "utf8");
  const password = Buffer.from(route.password, "utf8");
  const request = Buffer.concat([
    Buffer.from([5, 1, 0]),
    socksAddress(host),
    Buffer.from([port >> 8, port & 0xff]),
  ]);
  let received = Buffer.alloc(0);
  let step: "method" | "auth" | "reply" = "method";
  try {
    const connectMs = await new Promise<number>((resolve, reject) => {
      const fail = (error: PortError) => {
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(
        () =>
          fail(
            new PortError("TIMEOUT", `Connect to ${host}:${port} timed out after ${timeoutMs} ms`),
          ),
        timeoutMs,
      );
      socket.once("connect", () => socket.write(Buffer.from([5, 1, 2])));
      socket.on("error", (error) => fail(toPortError(error)));
      socket.on("close", () => fail(new PortError("NETWORK", "The core's direct route closed")));
      socket.on("data", (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (step === "method" && received.length >= 2) {
          if (received[0] !== 5 || received[1] !== 2) {
            fail(new PortError("NETWORK", "The core's direct route refused its user"));
            return;
          }
          received = received.subarray(2);
          step = "auth";
          socket.write(
            Buffer.concat([
              Buffer.from([1, user.length]),
              user,
              Buffer.from([password.length]),
              password,
            ]),
          );
        }
        if (step === "auth" && received.length >= 2) {
          if (received[1] !== 0) {
            fail(new PortError("NETWORK", "The core's direct route refused its user"));
            return;
          }
          received = received.subarray(2);
          step = "reply";
          socket.write(request);
        }
        if (step === "reply" && received.length >= 5) {
          const code = received[1]!;
          if (code !== 0) {
            const [errorCode, words] = SOCKS_FAILURES[code] ?? ["NETWORK", `failed (${code})`];
            fail(new PortError(errorCode, `Connect to ${host}:${port}: ${words}`));
            return;
          }
          const type = received[3];
          const length = 4 + (type === 1 ? 4 : type === 4 ? 16 : 1 + received[4]!) + 2;
          if (received.length < length) return;
          clearTimeout(timer);
          socket.pause();
          socket.removeAllListeners("data");
          socket.removeAllListeners("close");
          socket.removeAllListeners("error");
          // Bytes past the reply belong to the destination.
          if (received.length > length) socket.unshift(received.subarray(length));
          resolve(Math.floor(performance.now() - started));
        }
      });
    });
    return { socket, connectMs };
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
