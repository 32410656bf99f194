import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect as netConnect, type AddressInfo, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { PortError } from "../ports";
import { destinationPolicy } from "./destination_policy";
import { createNodeHttpClients, parseProxyRule } from "./http_clients";
import {
  TEST_CA,
  TEST_SERVER_CERT,
  TEST_SERVER_KEY,
  UNTRUSTED_CERT,
} from "../../../test/tls_fixture";

const policy = destinationPolicy(true);
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Taken from the end, so what was registered last is shut down first, and each step is awaited
  // before the next.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Must be called before the server accepts connections, since it can destroy only the sockets it
 * saw open.
 */
function track(server: Server): Server {
  const sockets = new Set<Socket>();
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // A server's close callback waits for open connections, so a kept-alive or unanswered one
        // would stall the cleanup unless destroyed first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system pick an unused port, so the number is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Binds a port and releases it again, which leaves a number where a connection is refused as long
 * as nothing else takes it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((r) => server.close(r));
  return port;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

async function httpServer(handler: Handler): Promise<number> {
  return listen(track(createServer(handler)));
}

async function failure(promise: Promise<unknown>): Promise<PortError> {
  // Success is mapped to null, so a promise that unexpectedly resolves fails the check below
  // rather than passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortError);
  return error as PortError;
}

/** A CONNECT proxy that requires Basic credentials and records what it was asked. */
async function authProxy(user: string, pass: string) {
  const seen: { auth: string | undefined; target: string | undefined }[] = [];
  // Node hands CONNECT to the "connect" event, not to this handler. A client that forwarded a
  // plain request without a tunnel would get 405.
  const server = track(createServer((_req, res) => res.writeHead(405).end()));
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    // Recorded before the credentials are compared, so refused attempts can be inspected too.
    seen.push({ auth: req.headers["proxy-authorization"], target: req.url });
    const expected = "Basic " + Buffer.from(`${user}:${pass}`).toString("base64");
    if (req.headers["proxy-authorization"] !== expected) {
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Splitting at the colon suits the targets used here, an IPv4 address or a name with a port; a
    // bracketed IPv6 host would be cut apart.
    const [host, port] = (req.url ?? "").split(":");
    const upstream = netConnect(Number(port), host!, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes the client sent right behind its CONNECT header are already read into head. They go
      // upstream before the piping starts, or the tunnelled stream would lose its beginning.
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    // An "error" event without a listener would be thrown and end the run; here a failure on
    // either side closes the other.
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  return { port: await listen(server), seen };
}

describe("node HttpClients", () => {
  const clients = createNodeHttpClients({ policy });

  it("sends the method, headers in order and body, and returns status, headers and bytes", async () => {
    let received: { method?: string; raw: string[]; body: string } = { raw: [], body: "" };
    const port = await httpServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        received = { method: req.method, raw: req.rawHeaders, body };
        res.writeHead(201, { "X-Answer": "42", "Content-Type": "text/plain" });
        res.end("héllo");
      });
    });
    const client = clients.create({ noProxy: true, connectTimeoutMs: 1000 });
    const response = await client.send(
      {
        method: "POST",
        url: `http://127.0.0.1:${port}/echo`,
        headers: { "X-First": "1", Accept: "application/vnd.github.v3.raw", "X-Last": "3" },
        body: '{"a":1}',
      },
      { timeoutMs: 2000 },
    );
    await client.close();
    expect(response.status).toBe(201);
    expect(response.headers["x-answer"]).toBe("42");
    expect(new TextDecoder().decode(response.body)).toBe("héllo");
    expect(received.method).toBe("POST");
    expect(received.body).toBe('{"a":1}');
    // rawHeaders alternates names and values in the order received, with their original case, so
    // the even indexes are the names.
    const names = received.raw.filter((_, i) => i % 2 === 0);
    expect(names.indexOf("X-First")).toBeLessThan(names.indexOf("Accept"));
    expect(names.indexOf("Accept")).toBeLessThan(names.indexOf("X-Last"));
  });

  it.each([
    ["a server that never answers", (_req: IncomingMessage, _res: ServerResponse) => {}],
    [
      "a body that trickles past the limit",
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200);
        res.write("a");
        // A byte every 50 ms would keep resetting a limit on idle time. Only a limit on the whole
        // exchange, headers and body together, ends this one at 300 ms.
        const timer = setInterval(() => res.write("a"), 50);
        res.on("close", () => clearInterval(timer));
      },
    ],
  ])("times out the whole exchange for %s", async (_name, handler) => {
    const port = await httpServer(handler);
    const client = clients.create();
    const started = Date.now();
    const error = await failure(
      client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }, { timeoutMs: 300 }),
    );
    expect(error.code).toBe("TIMEOUT");
    expect(Date.now() - started).toBeLessThan(2000);
    await client.close({ force: true });
  });

  // A single end call makes Node announce a length of 100, so the client refuses on the header
  // alone. Writing first sends the body chunked with no length, and the running count stops it:
  // the first 60 bytes already exceed 50.
  it.each([
    ["with a length", (res: ServerResponse) => res.end("x".repeat(100))],
    [
      "chunked",
      (res: ServerResponse) => {
        res.write("x".repeat(60));
        res.end("x".repeat(60));
      },
    ],
  ])("fails with TOO_LARGE past maxBodyBytes (%s)", async (_name, write) => {
    const port = await httpServer((_req, res) => write(res));
    const client = clients.create();
    const error = await failure(
      client.send(
        { method: "GET", url: `http://127.0.0.1:${port}/` },
        { timeoutMs: 2000, maxBodyBytes: 50 },
      ),
    );
    expect(error.code).toBe("TOO_LARGE");
    await client.close({ force: true });
  });

  it("reports a refused connection as REFUSED", async () => {
    const port = await freePort();
    const error = await failure(
      clients
        .create()
        .send({ method: "GET", url: `http://127.0.0.1:${port}/` }, { timeoutMs: 2000 }),
    );
    expect(error.code).toBe("REFUSED");
  });

  // In the proxy row the target itself is loopback, so only the check on the proxy's host can
  // block it. The host name row is refused by its text, without a DNS lookup.
  it.each([
    ["the target", {}, "http://192.0.2.1/generate_204"],
    ["the proxy", { proxy: "PROXY 192.0.2.1:8080" }, "http://127.0.0.1:9/"],
    ["a host name", {}, "https://example.com/"],
  ])("blocks %s outside loopback before sending", async (_name, options, url) => {
    const error = await failure(
      clients.create(options).send({ method: "GET", url }, { timeoutMs: 1000 }),
    );
    expect(error.code).toBe("BLOCKED");
    expect(error.message).toMatch(/^Blocked by loopback-only mode: (192\.0\.2\.1|example\.com)$/);
  });

  it("says exactly which address it blocked", async () => {
    const error = await failure(
      clients.create().send({ method: "GET", url: "https://192.0.2.1/" }, { timeoutMs: 1000 }),
    );
    expect(error.message).toBe("Blocked by loopback-only mode: 192.0.2.1");
  });

  // In order: no address, no port, an unsupported kind, and a port that has five digits and so
  // fits the pattern but lies above 65535.
  it.each(["PROXY", "PROXY 127.0.0.1", "SOCKS 127.0.0.1:1080", "PROXY 127.0.0.1:70000"])(
    "rejects the proxy rule %j",
    (rule) => {
      expect(() => parseProxyRule(rule)).toThrow(PortError);
    },
  );

  it("parses host and port, IPv6 in brackets", () => {
    expect(parseProxyRule("PROXY 127.0.0.1:20808")).toEqual({ host: "127.0.0.1", port: 20808 });
    // The brackets stay in the host, so it can be put straight back into the proxy's URL.
    expect(parseProxyRule("PROXY [::1]:8080")).toEqual({ host: "[::1]", port: 8080 });
  });

  it("verifies HTTPS against the trusted authorities", async () => {
    const server = track(
      createHttpsServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY }, (_req, res) =>
        res.end("secure"),
      ) as unknown as Server,
    );
    const port = await listen(server);
    const url = `https://localhost:${port}/`;
    const trusting = createNodeHttpClients({ policy, trustedCa: TEST_CA }).create();
    const response = await trusting.send({ method: "GET", url }, { timeoutMs: 2000 });
    expect(new TextDecoder().decode(response.body)).toBe("secure");
    await trusting.close();

    const untrusted = track(
      createHttpsServer(UNTRUSTED_CERT, (_req, res) => res.end("secure")) as unknown as Server,
    );
    const untrustedUrl = `https://localhost:${await listen(untrusted)}/`;
    // This client has no authority list of its own, so the system's apply, and the failed
    // handshake must surface as TLS rather than as a general network error.
    const error = await failure(
      clients.create().send({ method: "GET", url: untrustedUrl }, { timeoutMs: 2000 }),
    );
    expect(error.code).toBe("TLS");
  });

  describe("through a proxy with credentials", () => {
    it("tunnels HTTP and HTTPS with Basic Proxy-Authorization", async () => {
      const proxy = await authProxy("qz", "s3cret");
      const plainPort = await httpServer((req, res) => res.end(`plain ${req.url}`));
      const tlsPort = await listen(
        track(
          createHttpsServer({ cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY }, (_req, res) =>
            res.end("secure"),
          ) as unknown as Server,
        ),
      );
      const client = createNodeHttpClients({ policy, trustedCa: TEST_CA }).create({
        proxy: `PROXY 127.0.0.1:${proxy.port}`,
        proxyAuth: { username: "qz", password: "s3cret" },
      });
      const plain = await client.send(
        { method: "GET", url: `http://127.0.0.1:${plainPort}/x`, headers: { Connection: "close" } },
        { timeoutMs: 2000 },
      );
      const secure = await client.send(
        { method: "GET", url: `https://localhost:${tlsPort}/` },
        { timeoutMs: 2000 },
      );
      await client.close({ force: true });
      expect(new TextDecoder().decode(plain.body)).toBe("plain /x");
      expect(new TextDecoder().decode(secure.body)).toBe("secure");
      // Both targets appear as host:port, which shows that plain HTTP is tunnelled through CONNECT
      // as well. The name localhost reaches the proxy unresolved, and the two bodies could arrive
      // only if the credentials matched.
      expect(proxy.seen.map((s) => s.target)).toEqual([
        `127.0.0.1:${plainPort}`,
        `localhost:${tlsPort}`,
      ]);
    });

    it("fails when the proxy refuses the credentials", async () => {
      const proxy = await authProxy("qz", "s3cret");
      const client = clients.create({
        proxy: `PROXY 127.0.0.1:${proxy.port}`,
        proxyAuth: { username: "qz", password: "wrong" },
      });
      // The proxy answers 407 before it connects anywhere, so nothing needs to listen on the
      // target port.
      const error = await failure(
        client.send({ method: "GET", url: "http://127.0.0.1:9/" }, { timeoutMs: 2000 }),
      );
      expect(error.code).toBe("NETWORK");
      expect(error.message).toContain("407");
      expect(proxy.seen[0]?.auth).toBe("Basic " + Buffer.from("qz:wrong").toString("base64"));
      await client.close({ force: true });
    });
  });

  it("close({force}) ends a request in flight and open connections", async () => {
    const serverSockets: Socket[] = [];
    const server = track(createServer(() => {}));
    server.on("connection", (s) => serverSockets.push(s));
    const port = await listen(server);
    const client = clients.create();
    const pending = client.send(
      { method: "GET", url: `http://127.0.0.1:${port}/` },
      { timeoutMs: 5000 },
    );
    // Gives the request time to reach the server, whose handler never answers, so that the close
    // meets an exchange in flight.
    await new Promise((r) => setTimeout(r, 100));
    await client.close({ force: true });
    const error = await failure(pending);
    // close sets its flag before it destroys the connections, and send looks at that flag when the
    // request breaks off; otherwise the caller would see a network error.
    expect(error.code).toBe("CLOSED");
    // The server notices the dropped connections slightly later than the client does, hence the
    // short wait before its sockets are examined.
    await new Promise((r) => setTimeout(r, 50));
    expect(serverSockets.every((s) => s.destroyed)).toBe(true);
    // A closed client stays closed: send fails on the flag and makes no new dispatcher.
    const after = await failure(
      client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }, { timeoutMs: 500 }),
    );
    expect(after.code).toBe("CLOSED");
  });
});
