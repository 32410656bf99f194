/**
 * The bridge: one authenticated WebSocket per page at /bridge. The upgrade is refused unless
 * the Host header is exactly the host's own, the Origin is the host's own origin and the
 * per-start token arrives as an offered subprotocol. Every message is checked before a handler
 * sees it, and no request of a client can bring the host down.
 */
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  bodyFrame,
  TOKEN_PROTOCOL_PREFIX,
  isMethod,
  isService,
  parseParams,
  toWire,
  type BridgeAnswer,
  type BridgePush,
  type MethodName,
  type ServiceName,
  type WireError,
} from "../src/platform/bridge_protocol";
import { PortError } from "../src/platform/ports";
import type { ConnectionServices } from "./services";
import type { CallContext } from "./services/types";

/** Body bytes queued for one page's connection before a read waits for them to go out. */
const BODY_HIGH_WATER_BYTES = 1024 * 1024;

export interface BridgeLimits {
  /** Messages above this get an error answer. */
  maxMessageBytes: number;
  /** Messages above this close the connection (they are not even read whole). */
  maxFrameBytes: number;
  maxCallsInFlight: number;
  maxConnections: number;
}

export const DEFAULT_BRIDGE_LIMITS: BridgeLimits = {
  maxMessageBytes: 4 * 1024 * 1024,
  maxFrameBytes: 8 * 1024 * 1024,
  maxCallsInFlight: 64,
  maxConnections: 8,
};

export interface BridgeOptions {
  server: Server;
  /** The port the host listens on; Host and Origin must name it. */
  port: number;
  token: string;
  /** True when the upgrade request carries this run's session cookie. */
  hasSession(request: IncomingMessage): boolean;
  limits: BridgeLimits;
  createServices(push: (message: BridgePush) => void): ConnectionServices;
  /** Lines for the host's log; never given a header, a token or a message body. */
  log(line: string): void;
  /** Lines about refused upgrades, which anyone can cause; the host rate-limits them. */
  logRefusal?(line: string): void;
}

export interface Bridge {
  close(): Promise<void>;
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers["sec-websocket-protocol"];
  if (typeof header !== "string") return [];
  return header
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
}

function tokenMatches(offered: string[], token: string): boolean {
  const expected = Buffer.from(TOKEN_PROTOCOL_PREFIX + token);
  return offered.some((protocol) => {
    const given = Buffer.from(protocol);
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
}

/** Why an upgrade is refused, or null when it may proceed. */
function refusal(
  request: IncomingMessage,
  options: BridgeOptions,
): { status: number; reason: string } | null {
  const { port, token } = options;
  const path = (request.url ?? "").split("?")[0];
  if (path !== BRIDGE_PATH) return { status: 404, reason: "Not Found" };
  if (!allowedHosts(port).includes(request.headers.host ?? "")) {
    return { status: 403, reason: "Forbidden" };
  }
  if (!options.hasSession(request)) return { status: 401, reason: "Unauthorized" };
  if (!allowedOrigins(port).includes(request.headers.origin ?? "")) {
    return { status: 403, reason: "Forbidden" };
  }
  const offered = offeredProtocols(request);
  if (!offered.includes(BRIDGE_PROTOCOL) || !tokenMatches(offered, token)) {
    return { status: 401, reason: "Unauthorized" };
  }
  return null;
}

function reject(socket: Duplex, status: number, reason: string): void {
  socket.on("error", () => {});
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${reason.length}\r\n\r\n${reason}`,
  );
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The id of a message too large to parse, if it leads with one. */
function leadingId(text: string): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}

export function attachBridge(options: BridgeOptions): Bridge {
  const { limits, log } = options;
  const logRefusal = options.logRefusal ?? log;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxFrameBytes,
    perMessageDeflate: false,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  const connections = new Set<WebSocket>();
  const disposals = new Set<Promise<void>>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const refused = refusal(request, options);
      if (refused) {
        logRefusal(`Bridge upgrade refused (${refused.status})`);
        reject(socket, refused.status, refused.reason);
        return;
      }
      if (connections.size >= limits.maxConnections) {
        logRefusal(`Bridge upgrade refused (503): ${connections.size} connections open`);
        reject(socket, 503, "Service Unavailable");
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => serve(ws));
    } catch {
      socket.destroy();
    }
  };

  const serve = (ws: WebSocket) => {
    connections.add(ws);
    log("Bridge connected");
    let inFlight = 0;
    const send = (message: BridgeAnswer | BridgePush) => {
      if (ws.readyState !== ws.OPEN) return;
      try {
        ws.send(JSON.stringify(message));
      } catch {
        // A value that does not serialise is a bug of a handler; the call gets no answer
        // rather than the host going down.
      }
    };
    const answerError = (id: number | null, error: WireError) => send({ id, error });
    const callContext = (id: number): CallContext => ({
      sendBodyChunk: (chunk) =>
        new Promise<void>((resolve, reject) => {
          if (ws.readyState !== ws.OPEN) {
            reject(new PortError("CLOSED", "The page's connection closed"));
            return;
          }
          const frame = bodyFrame(id, chunk);
          // Below the mark the frame is queued and the read goes on; above it, the read waits
          // until this frame has reached the socket, so a body never piles up in the host.
          if (ws.bufferedAmount + frame.length <= BODY_HIGH_WATER_BYTES) {
            ws.send(frame, { binary: true });
            resolve();
            return;
          }
          ws.send(frame, { binary: true }, (error) =>
            error ? reject(new PortError("CLOSED", "The page's connection closed")) : resolve(),
          );
        }),
    });
    const services = options.createServices(send);

    ws.on("message", (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) {
        answerError(null, { code: "BAD_REQUEST", message: "Binary messages are not accepted" });
        return;
      }
      const text = bytes.toString("utf8");
      if (bytes.length > limits.maxMessageBytes) {
        answerError(leadingId(text), {
          code: "TOO_LARGE",
          message: `Message exceeds ${limits.maxMessageBytes} bytes`,
        });
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        answerError(null, { code: "BAD_REQUEST", message: "Malformed JSON" });
        return;
      }
      const call = message as {
        id?: unknown;
        service?: unknown;
        method?: unknown;
        params?: unknown;
      };
      if (
        typeof message !== "object" ||
        message === null ||
        typeof call.id !== "number" ||
        !Number.isSafeInteger(call.id)
      ) {
        answerError(null, { code: "BAD_REQUEST", message: "A call needs a numeric id" });
        return;
      }
      const id = call.id;
      if (!isService(call.service)) {
        answerError(id, {
          code: "NOT_FOUND",
          message: `Unknown service: ${String(call.service).slice(0, 64)}`,
        });
        return;
      }
      const service: ServiceName = call.service;
      if (!isMethod(service, call.method)) {
        answerError(id, {
          code: "NOT_FOUND",
          message: `Unknown method: ${service}.${String(call.method).slice(0, 64)}`,
        });
        return;
      }
      if (inFlight >= limits.maxCallsInFlight) {
        answerError(id, {
          code: "UNAVAILABLE",
          message: `Too many calls in flight (limit ${limits.maxCallsInFlight})`,
        });
        return;
      }
      const method = call.method as MethodName<typeof service>;
      inFlight++;
      Promise.resolve()
        .then(() => {
          const params = parseParams(service, method, call.params ?? {});
          const handler = (
            services.handlers[service] as unknown as Record<
              string,
              (p: unknown, call: CallContext) => Promise<unknown>
            >
          )[method]!;
          return handler(params, callContext(id));
        })
        .then(
          (result) => send({ id, result: result === undefined ? null : result }),
          (error: unknown) => {
            if (!(error instanceof PortError)) log(`Bridge call ${service}.${method} failed`);
            answerError(id, toWire(error));
          },
        )
        .finally(() => inFlight--);
    });

    ws.on("error", () => {
      // ws closes the connection itself (a frame too large, a protocol error).
    });
    ws.on("close", () => {
      connections.delete(ws);
      log("Bridge disconnected");
      const disposal = services.dispose().catch(() => {});
      disposals.add(disposal);
      void disposal.finally(() => disposals.delete(disposal));
    });
  };

  options.server.on("upgrade", onUpgrade);

  return {
    async close() {
      options.server.off("upgrade", onUpgrade);
      const closing = [...connections].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once("close", () => resolve());
            ws.terminate();
          }),
      );
      await Promise.all(closing);
      await Promise.all([...disposals]);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
