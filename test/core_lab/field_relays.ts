/**
 * Two small TCP relays for the link-field lab, in front of a sing-box server on loopback:
 * - the hello relay passes bytes through unchanged and keeps each connection's first bytes, the
 *   TLS ClientHello, so a test can tell a uTLS fingerprint from Go's own TLS;
 * - the simple-obfs relay is the HTTP obfuscation's server side, which sing-box lacks: it takes
 *   the request the client writes before its data, keeps its Host header, answers the way the
 *   obfuscation expects, and relays the rest to the Shadowsocks server.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import { listenOnLoopback } from "../loopback_ports";

export interface Relay {
  port: number;
  close(): Promise<void>;
}

export interface HelloRelay extends Relay {
  /** The first bytes of each connection, in arrival order. */
  readonly hellos: Buffer[];
}

export interface ObfsRelay extends Relay {
  /** The Host header of each obfuscation request. */
  readonly hosts: string[];
}

async function serve(server: Server, sockets: Set<Socket>): Promise<Relay> {
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function pipeBoth(client: Socket, upstream: Socket): void {
  client.pipe(upstream);
  upstream.pipe(client);
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  client.once("error", end);
  upstream.once("error", end);
  client.once("close", end);
  upstream.once("close", end);
}

export async function startHelloRelay(upstreamPort: number): Promise<HelloRelay> {
  const hellos: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(upstreamPort, "127.0.0.1");
    sockets.add(upstream);
    client.once("data", (first: Buffer) => hellos.push(Buffer.from(first)));
    pipeBoth(client, upstream);
  });
  return { ...(await serve(server, sockets)), hellos };
}

/**
 * Whether a ClientHello offers a GREASE cipher suite (0x0A0A, 0x1A1A, … 0xFAFA): browsers do,
 * and so does uTLS imitating them; Go's crypto/tls never does.
 */
export function offersGrease(hello: Buffer): boolean {
  // Record header (5), handshake header (4), version (2), random (32), then the session id.
  if (hello[0] !== 0x16 || hello[5] !== 0x01) throw new Error("Not a TLS ClientHello");
  let at = 43;
  at += 1 + hello[at]!;
  const suitesLength = hello.readUInt16BE(at);
  at += 2;
  for (let i = at; i < at + suitesLength; i += 2) {
    const suite = hello.readUInt16BE(i);
    if (suite >> 8 === (suite & 0xff) && (suite & 0x0f) === 0x0a) return true;
  }
  return false;
}

const HEADER_END = Buffer.from("\r\n\r\n");
const RESPONSE =
  "HTTP/1.1 101 Switching Protocols\r\nServer: nginx\r\nUpgrade: websocket\r\n" +
  "Connection: Upgrade\r\n\r\n";

export async function startObfsHttpRelay(upstreamPort: number): Promise<ObfsRelay> {
  const hosts: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    let pending = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // Anything but the obfuscation's request is refused at once, as its server does.
      if (pending.length >= 4 && pending.subarray(0, 4).toString("latin1") !== "GET ") {
        client.destroy();
        return;
      }
      const headerEnd = pending.indexOf(HEADER_END);
      if (headerEnd < 0) {
        if (pending.length > 16_384) client.destroy();
        return;
      }
      const head = pending.subarray(0, headerEnd).toString("latin1");
      const lines = head.split("\r\n");
      const header = (name: string) =>
        lines
          .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
          ?.slice(name.length + 1)
          .trim();
      const length = Number(header("Content-Length") ?? "0");
      const body = pending.subarray(headerEnd + 4);
      if (body.length < length) return;
      client.off("data", onData);
      hosts.push(header("Host") ?? "");
      const upstream = connect(upstreamPort, "127.0.0.1");
      sockets.add(upstream);
      upstream.write(body);
      // The client's data flows on at once; the answer's header goes before the server's first
      // data, in one write, as the client reads both in one read.
      client.pipe(upstream);
      upstream.once("data", (first: Buffer) => {
        client.write(Buffer.concat([Buffer.from(RESPONSE, "latin1"), first]));
        upstream.pipe(client);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      for (const socket of [client, upstream]) {
        socket.once("error", end);
        socket.once("close", end);
      }
    };
    client.on("data", onData);
    client.on("error", () => undefined);
  });
  return { ...(await serve(server, sockets)), hosts };
}
