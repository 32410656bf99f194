/** Loopback servers and small clients shared by the development core's tests. */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TargetServer {
  port: number;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that records each request and answers "echo METHOD URL". */
export async function startTarget(): Promise<TargetServer> {
  const received: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      received.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // "/big" answers 64 KiB so a rate shows up in kilobytes.
      const path = (req.url ?? "").split("?")[0];
      const payload = path === "/big" ? "x".repeat(64 * 1024) : `echo ${req.method} ${req.url}`;
      res.writeHead(200, { "Content-Type": "text/plain" });
      if (path === "/chunked") {
        // Two writes without a length: the body goes out chunked.
        res.write("part one, ");
        res.end("part two");
        return;
      }
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A port that was free a moment ago, for configurations that name their own port. */
export { closedLoopbackPort as reservePort } from "./loopback_ports";

/**
 * Sends raw bytes and collects what comes back until the peer closes, `length` bytes arrived or
 * `ms` pass.
 */
export function exchange(
  port: number,
  data: Buffer | string,
  { length = Infinity, ms = 2000 }: { length?: number; ms?: number } = {},
): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(port, "127.0.0.1", () => socket.write(data));
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(done, ms);
    socket.on("data", (c: Buffer) => {
      chunks.push(c);
      if (Buffer.concat(chunks).length >= length) done();
    });
    socket.on("close", done);
    socket.on("error", done);
  });
}

export function basic(username: string, password: string): string {
  return "Basic " + Buffer.from(`${username}:${password}`).toString("base64");
}
