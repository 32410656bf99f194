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
import { toPortError } from "./net_errors";

export interface NodeTcpSocketsOptions {
  policy: DestinationPolicy;
  /** Longest line readLine accepts before failing with TOO_LARGE. */
  maxLineBytes?: number;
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
