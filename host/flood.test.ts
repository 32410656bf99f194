/**
 * Connection floods from anyone on the machine: idle and dripping connections to the page port
 * and to the mixed inbound must not lock out the page, the bridge or an authenticated proxy user.
 */
import { request as httpRequest } from "node:http";
import net from "node:net";
import { ProxyAgent, request } from "undici";
import { afterEach, describe, expect, it, vi } from "vitest";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { DEFAULT_MAX_CONNECTIONS, MixedProxy } from "./dev_core/mixed_proxy";
import { DEFAULT_PAGE_LIMITS } from "./server";
import { basic, startTarget, type TargetServer } from "../test/dev_core_helpers";
import { openBridge, startTestHost, type TestHost, type TestHostOptions } from "../test/test_host";

const USER = { username: "qz-flood", password: "fl00d-pass" };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function testHost(overrides: TestHostOptions = {}): Promise<TestHost> {
  const host = await startTestHost(overrides);
  cleanups.push(() => host.close());
  return host;
}

async function target(): Promise<TargetServer> {
  const server = await startTarget();
  cleanups.push(() => server.close());
  return server;
}

async function mixedProxy(extra: Partial<Parameters<typeof MixedProxy.open>[0]> = {}) {
  const proxy = await MixedProxy.open({
    listen: "127.0.0.1",
    port: 0,
    users: [USER],
    policy: destinationPolicy(true),
    ...extra,
  });
  cleanups.push(() => proxy.close());
  return proxy;
}

type Behaviour = "idle" | "drip-http" | "drip-socks";

/**
 * Opens `count` hostile connections, a few at a time (so the accept queue never overflows):
 * idle ones send nothing, dripping ones start a handshake and add one byte every 200 ms.
 * Connections the server closes are let go at once.
 */
async function flood(port: number, count: number, behaviours: readonly Behaviour[]) {
  const open = new Set<net.Socket>();
  const dripping = new Map<net.Socket, Buffer>();
  const dripper = setInterval(() => {
    for (const [socket, byte] of dripping) socket.write(byte);
  }, 200);
  cleanups.push(() => {
    clearInterval(dripper);
    for (const socket of open) socket.destroy();
  });
  const connectOne = (behaviour: Behaviour) =>
    new Promise<void>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      open.add(socket);
      socket.on("error", () => {});
      socket.on("close", () => {
        open.delete(socket);
        dripping.delete(socket);
        resolve();
      });
      socket.on("data", () => {});
      socket.once("connect", () => {
        if (behaviour === "drip-http") {
          socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Drip: `);
          dripping.set(socket, Buffer.from("a"));
        } else if (behaviour === "drip-socks") {
          // A greeting that announces 255 methods and sends them one at a time.
          socket.write(Buffer.from([0x05, 0xff]));
          dripping.set(socket, Buffer.from([0x00]));
        }
        resolve();
      });
    });
  let opened = 0;
  const worker = async () => {
    while (opened < count) await connectOne(behaviours[opened++ % behaviours.length]!);
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { open, dripping };
}

/** GET of the page with the session cookie, answered within the limit or failing. */
function getPage(
  { port, cookie }: TestHost,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path: "/",
        agent: false,
        timeout: timeoutMs,
        headers: { Cookie: cookie },
      },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end();
  });
}

function withinSecond<T>(work: Promise<T>): Promise<T> {
  return Promise.race([
    work,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("no answer within a second")), 1000),
    ),
  ]);
}

describe("a flood of idle and dripping connections", () => {
  it("leaves the page, the bridge and an authenticated proxy request answering", async () => {
    const host = await testHost();
    const echo = await target();
    const proxy = await mixedProxy();
    const page = await flood(host.port, 3000, ["idle", "drip-http"]);
    const inbound = await flood(proxy.address.port, 3000, ["idle", "drip-http", "drip-socks"]);
    // The caps hold: the servers let the oldest go, and a full cap of the flood is still open.
    await vi.waitFor(() => {
      expect(page.open.size).toBeLessThanOrEqual(DEFAULT_PAGE_LIMITS.maxPageConnections);
      expect(inbound.open.size).toBeLessThanOrEqual(DEFAULT_MAX_CONNECTIONS);
    });
    expect(page.open.size).toBeGreaterThan(DEFAULT_PAGE_LIMITS.maxPageConnections / 2);
    expect(inbound.open.size).toBeGreaterThan(DEFAULT_MAX_CONNECTIONS / 2);
    expect(page.dripping.size).toBeGreaterThan(0);
    expect(inbound.dripping.size).toBeGreaterThan(0);

    const reply = await getPage(host, 1000);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(host.token);

    const ws = await withinSecond(openBridge(host));
    cleanups.push(() => ws.terminate());
    const answer = await withinSecond(
      new Promise<unknown>((resolve) => {
        ws.once("message", (data) => resolve(JSON.parse(String(data))));
        ws.send(JSON.stringify({ id: 1, service: "identity", method: "deviceId", params: {} }));
      }),
    );
    expect(answer).toEqual({ id: 1, result: { deviceId: "test-machine-id" } });

    const agent = new ProxyAgent({
      uri: `http://127.0.0.1:${proxy.address.port}`,
      token: basic(USER.username, USER.password),
    });
    cleanups.push(() => agent.close());
    const proxied = await withinSecond(
      request(`http://127.0.0.1:${echo.port}/through`, { dispatcher: agent }).then((r) =>
        r.body.text(),
      ),
    );
    expect(proxied).toBe("echo GET /through");
  }, 60_000);
});

describe("handshake and request deadlines", () => {
  /** Drips bytes every 100 ms after `first`; resolves with what came back once the peer closes. */
  function drip(port: number, first: Buffer | string, byte: Buffer | string) {
    return new Promise<{ ms: number; reply: string }>((resolve) => {
      const started = Date.now();
      let reply = "";
      const socket = net.connect(port, "127.0.0.1", () => socket.write(first));
      const timer = setInterval(() => socket.write(byte), 100);
      cleanups.push(() => {
        clearInterval(timer);
        socket.destroy();
      });
      socket.on("data", (c: Buffer) => (reply += c.toString("latin1")));
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ ms: Date.now() - started, reply });
      });
    });
  }

  it.each([
    ["an HTTP CONNECT", "CONNECT 127.0.0.1:9 HTTP/1.1\r\nX-Drip: ", "a"],
    ["a SOCKS5 greeting", Buffer.from([0x05, 0xff]), Buffer.from([0x00])],
    ["a SOCKS5 user name", Buffer.from([0x05, 0x01, 0x02, 0x01, 0xff]), Buffer.from("a")],
  ])("closes the inbound's client that drips %s past the deadline", async (_name, first, byte) => {
    const proxy = await mixedProxy({ handshakeTimeoutMs: 500 });
    const { ms } = await drip(proxy.address.port, first, byte);
    expect(ms).toBeGreaterThanOrEqual(450);
    expect(ms).toBeLessThan(5000);
  });

  it.each([
    ["HTTP CONNECT", (port: number) => `CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: x\r\n`],
    [
      "SOCKS5",
      (port: number) => {
        const user = Buffer.from(USER.username);
        const pass = Buffer.from(USER.password);
        return Buffer.concat([
          Buffer.from([0x05, 0x01, 0x02, 0x01, user.length]),
          user,
          Buffer.from([pass.length]),
          pass,
          Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, port >> 8, port & 0xff]),
        ]);
      },
    ],
  ])(
    "keeps a relay made by %s open past the deadline once the handshake is done",
    async (_kind, hello) => {
      const echo = await target();
      const proxy = await mixedProxy({ handshakeTimeoutMs: 300 });
      const socket = net.connect(proxy.address.port, "127.0.0.1");
      cleanups.push(() => void socket.destroy());
      let received = "";
      socket.on("data", (c: Buffer) => (received += c.toString("latin1")));
      const first = hello(echo.port);
      socket.write(
        typeof first === "string"
          ? `${first}Proxy-Authorization: ${basic(USER.username, USER.password)}\r\n\r\n`
          : first,
      );
      await vi.waitFor(() => expect(received.length).toBeGreaterThan(0));
      await new Promise((resolve) => setTimeout(resolve, 800));
      socket.write("GET /late HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      await vi.waitFor(() => expect(received).toContain("echo GET /late"));
    },
  );

  it("answers a page request whose headers drip past their limit with 408", async () => {
    const host = await testHost({ limits: { pageHeadersTimeoutMs: 500 } });
    const { ms, reply } = await drip(
      host.port,
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nX-Drip: `,
      "a",
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).not.toContain(host.token);
    expect(ms).toBeLessThan(5000);
  });
});

describe("caps with every connection in use", () => {
  it("refuses a new inbound client in its own protocol while all others relay", async () => {
    const echo = await target();
    const proxy = await mixedProxy({ maxConnections: 2 });
    const auth = `Proxy-Authorization: ${basic(USER.username, USER.password)}\r\n`;
    for (let i = 0; i < 2; i++) {
      const relay = net.connect(proxy.address.port, "127.0.0.1");
      cleanups.push(() => void relay.destroy());
      relay.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\nHost: x\r\n${auth}\r\n`);
      await new Promise((resolve) => relay.once("data", resolve));
    }
    const answer = (data: Buffer | string) =>
      new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        const socket = net.connect(proxy.address.port, "127.0.0.1", () => socket.write(data));
        socket.on("data", (c: Buffer) => chunks.push(c));
        socket.on("error", () => {});
        socket.on("close", () => resolve(Buffer.concat(chunks)));
      });
    const http = await answer(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n${auth}\r\n`);
    expect(http.toString()).toMatch(/^HTTP\/1\.1 503 /);
    expect([...(await answer(Buffer.from([0x05, 0x01, 0x02])))]).toEqual([0x05, 0xff]);
  });

  it("answers 503 on the page port while every connection serves the bridge", async () => {
    const host = await testHost({ limits: { maxPageConnections: 2 } });
    for (let i = 0; i < 2; i++) {
      const ws = await openBridge(host);
      cleanups.push(() => ws.terminate());
    }
    await expect(getPage(host, 2000)).resolves.toMatchObject({ status: 503 });
    expect(host.logLines.some((l) => l.includes("Connection refused: 2 open (limit 2)"))).toBe(
      true,
    );
  });
});
