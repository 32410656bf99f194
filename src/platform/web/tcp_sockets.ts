/** TcpSockets through the device host; connect time is the host's own measurement. */
import { bytesToBase64 } from "../bridge_protocol";
import { PortError, type TcpConnection, type TcpSockets } from "../ports";
import type { BridgeClient } from "./bridge_client";
import { BRIDGE_MARGIN_MS } from "./http_clients";

/**
 * A handle on a socket that the host owns, addressed by socketId. It is usable only during the
 * bridge generation it was made in; a reconnect doesn't revive it, and the caller must connect
 * again.
 */
class BridgeTcpConnection implements TcpConnection {
  private closed = false;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly socketId: number,
    readonly connectMs: number,
    private readonly generation: number,
  ) {}

  private check(): void {
    if (this.closed) throw new PortError("CLOSED", "Socket is closed");
    if (this.generation !== this.bridge.generation) {
      throw new PortError("CLOSED", "The socket ended with the device host connection");
    }
  }

  async secure(options: {
    serverName: string;
    alpn?: string[];
    timeoutMs: number;
  }): Promise<number> {
    this.check();
    // The host is given the caller's timeout and the bridge waits BRIDGE_MARGIN_MS longer, so the
    // host's own timeout answer has time to arrive. With equal limits the bridge could give up
    // first and hide it. readLine and connect do the same.
    const { handshakeMs } = await this.bridge.call(
      "tcp",
      "secure",
      {
        socketId: this.socketId,
        serverName: options.serverName,
        ...(options.alpn ? { alpn: [...options.alpn] } : {}),
        timeoutMs: options.timeoutMs,
      },
      { timeoutMs: options.timeoutMs + BRIDGE_MARGIN_MS },
    );
    return handshakeMs;
  }

  async write(data: string | Uint8Array): Promise<void> {
    this.check();
    // Text is sent as UTF-8 with nothing added, so the caller supplies any line ending the
    // protocol needs.
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    await this.bridge.call("tcp", "write", {
      socketId: this.socketId,
      dataBase64: bytesToBase64(bytes),
    });
  }

  async readLine(options: { timeoutMs: number }): Promise<string | null> {
    this.check();
    const { line } = await this.bridge.call(
      "tcp",
      "readLine",
      { socketId: this.socketId, timeoutMs: options.timeoutMs },
      { timeoutMs: options.timeoutMs + BRIDGE_MARGIN_MS },
    );
    return line;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the host is asked, so a second close returns at once and other calls fail with
    // CLOSED even while the request is under way. After a lost connection nothing is sent, and a
    // failed close request is ignored, so closing doesn't reject for either reason.
    this.closed = true;
    if (this.generation !== this.bridge.generation) return;
    await this.bridge.call("tcp", "close", { socketId: this.socketId }).catch(() => {});
  }
}

export function createBridgeTcpSockets(bridge: BridgeClient): TcpSockets {
  return {
    async connect(host, port, { timeoutMs }) {
      const { socketId, connectMs } = await bridge.call(
        "tcp",
        "connect",
        { host, port, timeoutMs },
        { timeoutMs: timeoutMs + BRIDGE_MARGIN_MS },
      );
      return new BridgeTcpConnection(bridge, socketId, connectMs, bridge.generation);
    },
  };
}
