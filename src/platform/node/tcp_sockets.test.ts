/*
 * Runs the sockets from createNodeTcpSockets against real plain and TLS servers on loopback,
 * covering connect, secure, write, readLine and close. Servers go through listen, which records
 * them in a shared array and returns the port to connect to; the hook after each test closes
 * whatever is still recorded. Expected rejections go through failure, which hands back the
 * PortError so that its code can be checked. The TLS tests call secure before the first write or
 * read, because it refuses a socket that has unread data or has ended.
 */
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { createServer as createTlsServer, type TLSSocket } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { destinationPolicy } from "./destination_policy";
import { createNodeTcpSockets } from "./tcp_sockets";
import {
  TEST_SERVER_CERT,
  TEST_SERVER_KEY,
  TEST_SERVER_NAME,
  UNTRUSTED_CERT,
} from "../../../test/tls_fixture";

const policy = destinationPolicy(true);
const sockets = createNodeTcpSockets({ policy });
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so the next test starts with none.
  // Node calls back from close only once the server's connections have ended, so a test that
  // leaves a socket open can stall this hook.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Fulfilment is mapped to null, so a promise that unexpectedly succeeds fails the instance check
 * instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<PortError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortError);
  return error as PortError;
}

/** A TLS server that answers a WebSocket upgrade with 101 and records SNI and ALPN. */
async function upgradeServer(identity = { cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY }) {
  const seen: { servername: unknown; alpn: unknown; request: string }[] = [];
  const server = createTlsServer(
    { ...identity, ALPNProtocols: ["http/1.1"] },
    (socket: TLSSocket) => {
      let text = "";
      socket.on("data", (chunk: Buffer) => {
        text += chunk.toString("latin1");
        // A request may arrive in several chunks; nothing is recorded or answered until the blank
        // line that ends the headers.
        if (!text.includes("\r\n\r\n")) return;
        seen.push({ servername: socket.servername, alpn: socket.alpnProtocol, request: text });
        socket.end("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n\r\n");
      });
      // The client may destroy its side while this one is still closing; an error event without a
      // listener would be thrown and break the run.
      socket.on("error", () => {});
    },
  );
  server.on("tlsClientError", () => {});
  return { port: await listen(server), seen };
}

describe("node TcpSockets", () => {
  it("measures the connect time and reads lines ending in CR LF or LF, as Latin-1", async () => {
    const port = await listen(
      createServer((s: Socket) => {
        s.on("data", () => s.end(Buffer.from("first\r\nsecond\nna\xefve\r\ntail", "latin1")));
      }),
    );
    const connection = await sockets.connect("127.0.0.1", port, { timeoutMs: 1000 });
    expect(Number.isInteger(connection.connectMs)).toBe(true);
    expect(connection.connectMs).toBeGreaterThanOrEqual(0);
    await connection.write("go\r\n");
    const lines: (string | null)[] = [];
    // Five reads for four lines: "tail" has no newline and is returned because the peer ended,
    // then the empty buffer gives null.
    for (let i = 0; i < 5; i++) lines.push(await connection.readLine({ timeoutMs: 1000 }));
    expect(lines).toEqual(["first", "second", "na\xefve", "tail", null]);
    await connection.close();
  });

  it("fails readLine with TIMEOUT when no line arrives", async () => {
    // Seven bytes without a newline on a connection left open: readLine finds neither a line nor
    // an end, so only its deadline can finish it.
    const port = await listen(createServer((s: Socket) => s.write("partial")));
    const connection = await sockets.connect("localhost", port, { timeoutMs: 1000 });
    const error = await failure(connection.readLine({ timeoutMs: 150 }));
    expect(error.code).toBe("TIMEOUT");
    await connection.close();
  });

  it("fails a line that grows past the cap with TOO_LARGE", async () => {
    const small = createNodeTcpSockets({ policy, maxLineBytes: 1024 });
    // Once more than 1024 bytes are buffered without a newline, readLine throws without waiting
    // for the rest of the 5000.
    const port = await listen(createServer((s: Socket) => s.write("x".repeat(5000))));
    const connection = await small.connect("127.0.0.1", port, { timeoutMs: 1000 });
    const error = await failure(connection.readLine({ timeoutMs: 1000 }));
    expect(error.code).toBe("TOO_LARGE");
    await connection.close();
  });

  it("reports a refused port as REFUSED", async () => {
    const port = await listen(createServer());
    // Popping the server keeps the hook from closing it again; once closed, its port has no
    // listener.
    await new Promise((r) => servers.pop()!.close(r));
    const error = await failure(sockets.connect("127.0.0.1", port, { timeoutMs: 1000 }));
    expect(error.code).toBe("REFUSED");
  });

  // The port range and the policy are both checked before a socket is opened, so these rows need
  // no server.
  it.each([
    ["192.0.2.1", 443, "BLOCKED"],
    ["2001:db8::1", 443, "BLOCKED"],
    ["127.0.0.1", 0, "BAD_REQUEST"],
    ["127.0.0.1", 70000, "BAD_REQUEST"],
  ])("refuses %s port %i with %s", async (host, port, code) => {
    const error = await failure(sockets.connect(host, port, { timeoutMs: 1000 }));
    expect(error.code).toBe(code);
    if (code === "BLOCKED") expect(error.message).toBe(`Blocked by loopback-only mode: ${host}`);
  });

  it("secures with the server name and ALPN, then carries a WebSocket upgrade", async () => {
    const server = await upgradeServer();
    const connection = await sockets.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    const handshakeMs = await connection.secure({
      serverName: TEST_SERVER_NAME,
      alpn: ["http/1.1"],
      timeoutMs: 2000,
    });
    expect(handshakeMs).toBeGreaterThanOrEqual(0);
    await connection.write(
      `GET /ws HTTP/1.1\r\nHost: ${TEST_SERVER_NAME}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
    );
    expect(await connection.readLine({ timeoutMs: 2000 })).toBe("HTTP/1.1 101 Switching Protocols");
    await connection.close();
    // The server records the request before it replies, so having read the status line guarantees
    // that seen[0] exists.
    expect(server.seen[0]).toMatchObject({ servername: TEST_SERVER_NAME, alpn: "http/1.1" });
    expect(server.seen[0]?.request).toContain("GET /ws HTTP/1.1\r\n");
  });

  it("verifies an address server name against the certificate without sending it as SNI", async () => {
    const server = await upgradeServer();
    const connection = await sockets.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    await connection.secure({ serverName: "127.0.0.1", timeoutMs: 2000 });
    await connection.write("GET / HTTP/1.1\r\n\r\n");
    await connection.readLine({ timeoutMs: 2000 });
    await connection.close();
    // Node reports false when the client sent no SNI; a missing record would give undefined and
    // fail here.
    expect(server.seen[0]?.servername).toBe(false);
  });

  it.each([
    ["a name the certificate does not cover", undefined, "other.qz.test"],
    ["an authority nobody trusts", UNTRUSTED_CERT, "localhost"],
  ])("fails the handshake for %s", async (_name, identity, serverName) => {
    const server = await upgradeServer(identity);
    const connection = await sockets.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
    const error = await failure(connection.secure({ serverName, timeoutMs: 2000 }));
    expect(error.code).toBe("TLS");
    expect(server.seen).toHaveLength(0);
    // A failed handshake marks the connection closed, so a later write is rejected rather than
    // sent unencrypted over the raw socket.
    const write = await failure(connection.write("x"));
    expect(write.code).toBe("CLOSED");
  });

  it("verifies even when NODE_TLS_REJECT_UNAUTHORIZED asks it not to", async () => {
    const server = await upgradeServer(UNTRUSTED_CERT);
    const saved = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    try {
      const connection = await sockets.connect("127.0.0.1", server.port, { timeoutMs: 1000 });
      const error = await failure(connection.secure({ serverName: "localhost", timeoutMs: 2000 }));
      expect(error.code).toBe("TLS");
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
      else process.env.NODE_TLS_REJECT_UNAUTHORIZED = saved;
    }
  });

  it("fails the handshake with TIMEOUT when the peer never speaks TLS", async () => {
    // resume discards the client's handshake bytes without answering, so no error or close arrives
    // and the 150 ms timer decides.
    const port = await listen(createServer((s: Socket) => s.resume()));
    const connection = await sockets.connect("127.0.0.1", port, { timeoutMs: 1000 });
    const error = await failure(connection.secure({ serverName: "localhost", timeoutMs: 150 }));
    expect(error.code).toBe("TIMEOUT");
  });
});
