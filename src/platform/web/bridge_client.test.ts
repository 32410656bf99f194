/*
 * Exercises BridgeClient and the ports built on it over real WebSocket connections, mostly against
 * a device host that setup starts. The drop function from setup cuts the newest socket to imitate
 * a lost host, after which the client is expected to reconnect by itself. HTTP and TCP targets are
 * small loopback servers started through listen. Hosts, bridges and these servers are registered
 * in cleanups, which the afterEach hook empties.
 */
import { createServer, type AddressInfo, type Server } from "node:net";
import { createServer as createHttpServer } from "node:http";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHostOptions } from "../../../test/test_host";
import { MAX_BODY_BYTES, PortError } from "../ports";
import {
  BridgeClient,
  HOST_LOST_MESSAGE,
  HOST_UNREACHABLE_MESSAGE,
  hostServesOtherToken,
  type WebSocketConstructor,
} from "./bridge_client";
import type { CoreKind, VpnCoreTransport } from "../ports";
import { createBridgeHttpClients } from "./http_clients";
import { createBridgePingCommand } from "./ping_command";
import { createBridgeTcpSockets } from "./tcp_sockets";
import { BridgeVpnCore } from "./vpn_core";
import { fetchHostSettings } from "./platform";
import { FakeVpnCore } from "../fake/vpn_core";

const cleanups: Array<() => Promise<unknown> | void> = [];
afterEach(async () => {
  // Popping from the end closes the newest first: the bridge that setup made goes before its host,
  // so it does not see the host vanish and start reconnecting.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * ws with the Origin and session cookie a browser would send for the host's page, keeping every
 * socket made.
 */
function browserLikeWebSocket(
  origin: string,
  made: WebSocket[],
  cookie = "",
): WebSocketConstructor {
  // A browser adds Origin and Cookie itself and its constructor takes no headers, so the subclass
  // keeps the two-argument shape and passes them in the third argument of ws. With an empty cookie
  // no Cookie header is added.
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin, headers: cookie ? { Cookie: cookie } : {} });
      made.push(this);
    }
  } as unknown as WebSocketConstructor;
}

async function setup<C extends VpnCoreTransport = FakeVpnCore>(
  options: { callTimeoutMs?: number } = {},
  hostOptions: TestHostOptions<C> = {},
) {
  const host = await startTestHost(hostOptions);
  const sockets: WebSocket[] = [];
  // The 20 ms reconnect delay keeps the tests that drop the connection short.
  const bridge = new BridgeClient({
    url: host.bridgeUrl,
    token: host.token,
    WebSocket: browserLikeWebSocket(host.origin, sockets, host.cookie),
    reconnectDelaysMs: [20],
    ...options,
  });
  cleanups.push(
    () => host.close(),
    () => bridge.close(),
  );
  /** Drops the connection the way a crashed or restarted host does. */
  const drop = () => sockets.at(-1)!.terminate();
  // Because drop looks up the last socket when it is called, it cuts the current connection even
  // after a reconnect has added another; terminate ends it without a closing handshake.
  return { host, bridge, drop, sockets };
}

/**
 * Turns an expected failure into a value. A promise that resolves gives null, which fails the
 * PortError check, so a call that wrongly succeeds cannot pass.
 */
async function rejection(promise: Promise<unknown>): Promise<PortError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PortError);
  return error as PortError;
}

/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening.
 */
async function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  cleanups.push(() => new Promise((r) => server.close(r)));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

describe("BridgeClient against the device host", () => {
  it("reads the settings document the host serves", async () => {
    const { bridge } = await setup();
    const settings = await fetchHostSettings(bridge);
    // This address differs from the one in DEFAULT_SETTINGS, so it shows that the host's document
    // was used; 20808 equals the default and would pass either way.
    expect(settings.connectivityCheckUrl).toBe("http://127.0.0.1:9/generate_204");
    expect(settings.localProxyPort).toBe(20808);
  });

  it("sends HTTP through the host, bytes intact, errors with their codes", async () => {
    const port = await listen(
      createHttpServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => {
          res.writeHead(200, { "X-Seen": req.headers["x-test"] ?? "" });
          // The byte 255 never occurs in valid UTF-8, so a body carried as plain text anywhere on
          // the way would come back damaged.
          res.end(Buffer.concat([Buffer.from([0, 255]), ...chunks]));
        });
      }),
    );
    const { bridge } = await setup();
    const client = createBridgeHttpClients(bridge).create({ noProxy: true });
    const response = await client.send(
      { method: "POST", url: `http://127.0.0.1:${port}/`, headers: { "X-Test": "yes" }, body: "é" },
      { timeoutMs: 2000 },
    );
    expect(response.status).toBe(200);
    expect(response.headers["x-seen"]).toBe("yes");
    // The two leading bytes are the server's own; 0xc3 0xa9 is "é" in UTF-8, echoed from the
    // request.
    expect([...response.body]).toEqual([0, 255, 0xc3, 0xa9]);
    const blocked = await rejection(
      client.send({ method: "GET", url: "http://192.0.2.1/" }, { timeoutMs: 2000 }),
    );
    expect([blocked.code, blocked.message]).toEqual([
      "BLOCKED",
      "Blocked by loopback-only mode: 192.0.2.1",
    ]);
    await client.close();
  });

  it("carries a body between 8 and 16 MiB intact", async () => {
    // 12,582,919 bytes: the 7 extra ones make the last piece shorter than the 256 KiB of the
    // others.
    const size = 12 * 1024 * 1024 + 7;
    const body = Buffer.alloc(size);
    // Since 31 is odd, the pattern runs through all 256 byte values before it repeats, so a lost
    // or altered byte shows in the comparison.
    for (let i = 0; i < size; i++) body[i] = (i * 31) & 0xff;
    const port = await listen(
      createHttpServer((_req, res) => {
        // Without a length, in pieces: the host cannot know the size before it reads.
        res.writeHead(200);
        let offset = 0;
        const pump = () => {
          while (offset < size) {
            const piece = body.subarray(offset, offset + 256 * 1024);
            offset += piece.length;
            // A false from write means the buffer is full, not that the piece was refused. The
            // offset has already moved on, so the pump resumes with the next piece and sends none
            // twice.
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end();
        };
        pump();
      }),
    );
    const { bridge } = await setup();
    const client = createBridgeHttpClients(bridge).create({ noProxy: true });
    const download = client.send(
      { method: "GET", url: `http://127.0.0.1:${port}/` },
      { timeoutMs: 10_000, maxBodyBytes: MAX_BODY_BYTES },
    );
    const response = await download;
    expect(response.body.length).toBe(size);
    expect(Buffer.from(response.body).equals(body)).toBe(true);
    await client.close();
  });

  it("ends a body past the cap while reading it, whatever the headers say", async () => {
    let served = 0;
    let aborted = false;
    const port = await listen(
      createHttpServer((req, res) => {
        res.writeHead(200);
        const piece = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // Stops when the connection is gone or after 64 MiB, four times the cap, so the test
          // also ends if the host keeps reading.
          while (!res.destroyed && served < 64 * 1024 * 1024) {
            served += piece.length;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end();
        };
        req.socket.on("close", () => (aborted = true));
        pump();
      }),
    );
    const { bridge } = await setup();
    const client = createBridgeHttpClients(bridge).create({ noProxy: true });
    // No maxBodyBytes is given here, so the error naming MAX_BODY_BYTES (16,777,216) shows that
    // this cap holds by default.
    const error = await rejection(
      client.send({ method: "GET", url: `http://127.0.0.1:${port}/` }, { timeoutMs: 10_000 }),
    );
    expect([error.code, error.message]).toEqual([
      "TOO_LARGE",
      `Response body exceeds ${MAX_BODY_BYTES} bytes`,
    ]);
    // The target may see its socket close only after the client has its error, hence the poll.
    await expect.poll(() => aborted).toBe(true);
    // The host stopped reading soon after the cap instead of taking the whole 64 MiB.
    expect(served).toBeLessThan(40 * 1024 * 1024);
    await client.close();
  });

  it("carries sockets with the host's connect time and runs ping", async () => {
    // The server sends one line and ends the stream at once; the line must still be readable, and
    // comes back without its CR LF.
    const port = await listen(createServer((s) => s.end("HTTP/1.1 101 Switching Protocols\r\n")));
    const { bridge } = await setup();
    const connection = await createBridgeTcpSockets(bridge).connect("127.0.0.1", port, {
      timeoutMs: 1000,
    });
    expect(Number.isInteger(connection.connectMs)).toBe(true);
    expect(await connection.readLine({ timeoutMs: 1000 })).toBe("HTTP/1.1 101 Switching Protocols");
    await connection.close();
    const ping = createBridgePingCommand(bridge);
    expect((await ping.run({ host: "127.0.0.1", count: 1, waitSeconds: 2 })).exitCode).toBe(0);
    // A host that begins with a dash could be read by ping as an option, so the request is
    // refused.
    const refused = await rejection(ping.run({ host: "-f", count: 1, waitSeconds: 2 }));
    expect(refused.code).toBe("BAD_REQUEST");
  });

  it("fails a call the host does not answer in time", async () => {
    const { host, bridge } = await setup({ callTimeoutMs: 100 });
    // The core's answer is held back and not released, so the 100 ms call limit is what ends the
    // call.
    host.core.hold("getVPNStatus");
    const error = await rejection(bridge.call("core", "invoke", { method: "getVPNStatus" }));
    expect(error.code).toBe("TIMEOUT");
  }, 5000);

  it("fails pending calls at once when the host is lost, then works again", async () => {
    const { host, bridge, drop } = await setup();
    let losses = 0;
    bridge.onLost(() => losses++);
    const held = host.core.hold("getVPNStatus");
    const core = new BridgeVpnCore(bridge);
    const pending = core.invoke("getVPNStatus");
    // Dropping the link before the call has reached the core would not test a call that is waiting
    // for its answer.
    await held.reached;
    drop();
    const error = await rejection(pending);
    expect([error.code, error.message]).toEqual(["UNAVAILABLE", HOST_LOST_MESSAGE]);
    // The first promise has already rejected, so its late answer has nobody waiting. The next call
    // needs a new connection, which the client makes without help from the caller.
    held.release();
    await expect(core.invoke("getVPNStatus")).resolves.toBe("Stopped");
    // One drop, one report, however many reconnection attempts it took.
    expect(losses).toBe(1);
  });

  it("reports a host that is not there instead of hanging", async () => {
    // Takes a port from the system and gives it back, which leaves a number where nothing is
    // expected to listen.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const bridge = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token: "x",
      WebSocket: browserLikeWebSocket(`http://127.0.0.1:${port}`, []),
    });
    cleanups.push(() => bridge.close());
    const error = await rejection(bridge.call("settings", "get", {}));
    // No connection ever existed here, so the message is the unreachable one, not
    // HOST_LOST_MESSAGE, which is for a link that was up.
    expect([error.code, error.message]).toEqual(["UNAVAILABLE", HOST_UNREACHABLE_MESSAGE]);
  });

  it("tells a link watcher that arrives while the host is not there", async () => {
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const bridge = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token: "x",
      WebSocket: browserLikeWebSocket(`http://127.0.0.1:${port}`, []),
      reconnectDelaysMs: [1000],
    });
    cleanups.push(() => bridge.close());
    const core = new BridgeVpnCore(bridge);
    const early: boolean[] = [];
    core.watchLink((reachable) => early.push(reachable));
    const errors: unknown[] = [];
    core.listen(
      "status",
      () => {},
      (e) => errors.push(e),
    );
    await expect.poll(() => early).toEqual([false]);
    // This watcher registers after the failure was reported to the first one, and must still learn
    // that the link is down.
    const late: boolean[] = [];
    core.watchLink((reachable) => late.push(reachable));
    await expect.poll(() => late).toEqual([false]);
    // Not reaching the host is no failure of the stream.
    expect(errors).toEqual([]);
  });

  it("subscribes the core's streams again after a reconnect", async () => {
    const { host, bridge, drop } = await setup();
    const core = new BridgeVpnCore(bridge);
    const events: unknown[] = [];
    const errors: unknown[] = [];
    core.listen(
      "status",
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    // listen returns before the host has subscribed, and an event emitted in between would be
    // missed, so the test waits for the host's listener count.
    await expect.poll(() => host.core.listenerCount("status")).toBe(1);
    host.core.emitStatus("Starting");
    await expect.poll(() => events.length).toBe(1);

    drop();
    // Listening while the host is away still ends up subscribed.
    core.listen("traffic", (e) => events.push(e));
    // Generation 2 is the second connection. Without this wait, the status count below could still
    // be that of the old subscription.
    await expect.poll(() => bridge.generation).toBe(2);
    await expect.poll(() => host.core.listenerCount("status")).toBe(1);
    await expect.poll(() => host.core.listenerCount("traffic")).toBe(1);
    host.core.emitStatus("Started");
    // The exact list also catches doubles: a subscription left over from the first connection that
    // still delivered would add a second "Started".
    await expect.poll(() => events).toEqual([{ status: "Starting" }, { status: "Started" }]);
    // A dropped link is not a stream failure: the subscription lives on, so onError must stay
    // silent.
    expect(errors).toEqual([]);
  });

  it("reports the core unreachable while the host is away and reachable once it is back", async () => {
    const { bridge, drop } = await setup();
    const core = new BridgeVpnCore(bridge);
    const link: boolean[] = [];
    core.watchLink((reachable) => link.push(reachable));
    core.listen("status", () => {});
    await expect.poll(() => link).toEqual([true]);
    drop();
    // The whole history is compared, so the loss has to be reported before the return, and not
    // skipped because the reconnect was quick.
    await expect.poll(() => link).toEqual([true, false, true]);
  });

  it.each<[string, Partial<VpnCoreTransport>, CoreKind]>([
    ["the development core", { describe: async () => "development" }, "development"],
    ["a core that cannot say", {}, "unknown"],
  ])("says which core the host runs: %s", async (_name, extra, kind) => {
    const fake = new FakeVpnCore();
    // describe is optional in the port, so the wrapper forwards just invoke and listen and has
    // describe only when the table row supplies it.
    const core: VpnCoreTransport = {
      invoke: (method, args) => fake.invoke(method, args),
      listen: (stream, onEvent, onError) => fake.listen(stream, onEvent, onError),
      ...extra,
    };
    const { bridge } = await setup({}, { core });
    expect(await new BridgeVpnCore(bridge).describe()).toBe(kind);
  });

  it("notices a host started again on the same port, which no longer knows this token", async () => {
    const { host } = await setup();
    let replaced = 0;
    // hostReplaced reads this variable each time it runs, so the test can later point it at the
    // second host.
    let origin = host.origin;
    const client = new BridgeClient({
      url: host.bridgeUrl,
      token: host.token,
      WebSocket: browserLikeWebSocket(host.origin, [], host.cookie),
      reconnectDelaysMs: [20],
      // The browser keeps sending the cookie of the run that served its page.
      hostReplaced: () =>
        hostServesOtherToken(origin, host.token, (url, init) =>
          fetch(url, { ...init, headers: { Cookie: host.cookie } }),
        ),
    });
    cleanups.push(() => client.close());
    client.onReplaced(() => replaced++);
    // A first answered call proves the connection was up before the host closes.
    await client.call("settings", "get", {});

    await host.close();
    // Away: failed attempts, but nothing was replaced.
    await expect.poll(() => client.isConnected).toBe(false);
    // At 20 ms between attempts this leaves time for several failed ones, none of which may count
    // as a replacement.
    await new Promise((r) => setTimeout(r, 100));
    expect(replaced).toBe(0);

    // On the same port, the client's retries reach the new host with the old token, and
    // hostReplaced can then tell that another run is answering.
    const again = await startTestHost({ port: host.port });
    cleanups.push(() => again.close());
    origin = again.origin;
    await expect.poll(() => replaced).toBe(1);
    // Leaves time for a repeated report to show up; there must be just one.
    await new Promise((r) => setTimeout(r, 100));
    expect(replaced).toBe(1);
  });

  it.each([
    ["another token", "other", true],
    ["the same token", "same", false],
    ["no token", "", false],
    ["a refusal of the session", "401", true],
  ])("reads the served page: %s", async (_name, served, expected) => {
    const port = await listen(
      createHttpServer((_req, res) => {
        if (served === "401") res.statusCode = 401;
        // The refusal carries the client's own token "abc", so its expected true can come only
        // from the 401 status, not from comparing tokens.
        const token = served === "same" || served === "401" ? "abc" : served;
        res.end(token ? `<head><meta name="qz-bridge-token" content="${token}"></head>` : "<p>");
      }),
    );
    // A page without a token gives no evidence of another run, so it counts as not replaced.
    expect(await hostServesOtherToken(`http://127.0.0.1:${port}`, "abc")).toBe(expected);
  });

  it("passes a stream failure to the listener and ends its subscription", async () => {
    const { host, bridge } = await setup();
    const errors: PortError[] = [];
    new BridgeVpnCore(bridge).listen(
      "traffic",
      () => {},
      (e) => errors.push(e as PortError),
    );
    // Failing the stream before the host has subscribed would leave no listener to pass the error
    // on.
    await expect.poll(() => host.core.listenerCount("traffic")).toBe(1);
    host.core.failStream("traffic", new PortError("CLOSED", "core stopped"));
    await expect
      .poll(() => errors.map((e) => [e.code, e.message]))
      .toEqual([["CLOSED", "core stopped"]]);
  });

  it("creates an HTTP client on the host again after a reconnect", async () => {
    const port = await listen(createHttpServer((_req, res) => res.end("ok")));
    const { bridge, drop } = await setup();
    const client = createBridgeHttpClients(bridge).create();
    const request = { method: "GET", url: `http://127.0.0.1:${port}/` } as const;
    await client.send(request, { timeoutMs: 2000 });
    drop();
    // The host side of the new connection does not know the client made over the first one, so the
    // second send works only if that client is created there again.
    await expect.poll(() => bridge.generation).toBe(2);
    const again = await client.send(request, { timeoutMs: 2000 });
    expect(new TextDecoder().decode(again.body)).toBe("ok");
    // Force shuts open connections at once, so closing the target server in the cleanup need not
    // wait for one that is kept alive.
    await client.close({ force: true });
  });
});
