/*
 * Drives the host's WebSocket bridge from outside, over real sockets: upgrades that are accepted
 * or refused, calls and their errors, stream pushes, the limits, and cleanup when a page goes
 * away. A test starts a host with host(), usually opens a connection with peer(), and then trades
 * JSON messages through Peer, which queues what arrives. Started hosts and listeners are kept in
 * two module arrays that the afterEach hook empties, so tests don't tidy up themselves. Answers
 * are matched to calls purely by arrival order, so a test has to read every outstanding answer or
 * push before it uses Peer.call again.
 */
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import { mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import {
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  bytesToBase64,
} from "../src/platform/bridge_protocol";
import { createNodeInstalledApps } from "../src/platform/node/installed_apps";
import { openBridge, startTestHost, type TestHost, type TestHostOptions } from "../test/test_host";

/**
 * Filled by host() once a start has succeeded, and emptied after each test; a host that a test
 * closes itself has to be taken out by hand.
 */
const hosts: TestHost[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands over the hosts, so the next test starts with none
  // registered.
  for (const host of hosts.splice(0)) {
    // Applies the log rule to whatever the test did: the per-start token must not show up in any
    // line, including those about refused upgrades and failed calls.
    expect(host.logLines.join("\n")).not.toContain(host.token);
    await host.close();
  }
  // Listeners go after the hosts because the callback of a net server's close waits until its
  // connections have ended, and the hosts hold the other end of those connections.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function host(overrides: TestHostOptions = {}): Promise<TestHost> {
  const started = await startTestHost(overrides);
  hosts.push(started);
  return started;
}

/** Answers and pushes in arrival order, with a way to wait for the next one. */
class Peer {
  /**
   * Messages that have arrived but that next() has not handed out yet, oldest first.
   */
  private readonly inbox: Record<string, unknown>[] = [];
  /**
   * There is room for one resolver, so only one next() may be pending at a time; a second would
   * overwrite the first one's wake-up.
   */
  private waiting: (() => void) | null = null;
  /**
   * Ids count up per connection from 1. Raw messages sent with send() carry their own ids and
   * don't advance this counter.
   */
  private nextId = 1;

  constructor(readonly ws: WebSocket) {
    // The listener is attached in the constructor so that answers are queued even while nobody is
    // waiting. It expects text frames that hold a JSON object.
    ws.on("message", (data) => {
      this.inbox.push(JSON.parse(String(data)) as Record<string, unknown>);
      // The resolver is not cleared after use; calling it again for a later message does nothing,
      // since its promise is already settled.
      this.waiting?.();
    });
  }

  async next(): Promise<Record<string, unknown>> {
    // Checks the inbox again after each wake-up and returns at once if something is queued. There
    // is no time limit here, so a missing answer shows up as the test runner's timeout.
    while (this.inbox.length === 0) {
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    return this.inbox.shift()!;
  }

  /**
   * Sends text exactly as given, which lets a test deliver broken JSON or a message without an id.
   */
  send(raw: string): void {
    this.ws.send(raw);
  }

  /** Sends one call and returns its id. */
  post(service: string, method: string, params: unknown): number {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ id, service, method, params }));
    return id;
  }

  /**
   * Takes the very next message as the answer. A stream push or the answer to an earlier post()
   * still in the queue would therefore fail the id check instead of being skipped.
   */
  async call(service: string, method: string, params: unknown = {}) {
    const id = this.post(service, method, params);
    const answer = await this.next();
    expect(answer.id).toBe(id);
    return answer;
  }
}

async function peer(target: TestHost): Promise<Peer> {
  return new Peer(await openBridge(target));
}

/** The HTTP status of a refused upgrade, or "open". */
function attempt(
  url: string,
  protocols: string[],
  headers: Record<string, string>,
): Promise<number | "open"> {
  // Whichever event comes first settles the promise; later calls to resolve or reject have no
  // effect.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => {
      // Resolve has to come before terminate(): ending a socket that is still connecting makes ws
      // emit an error, and the handler below would otherwise turn the status into a rejection.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", (error) => reject(error));
  });
}

async function loopbackListener(): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((s) => {
    // Accepted sockets are kept so that a test can see from the far side whether the host closed
    // its end.
    sockets.push(s);
    // Incoming data is thrown away, but it must be read: a socket nobody reads doesn't notice that
    // the other side has ended. Nothing is ever written back, so a readLine against this listener
    // can only run into its time limit.
    s.resume();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() reports only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, sockets };
}

describe("bridge upgrade", () => {
  type Case = [
    string,
    number | "open",
    (h: TestHost) => { protocols: string[]; headers: Record<string, string> },
  ];
  // The headers of an acceptable request. Cases spread this and override one field.
  const own = (h: TestHost) => ({
    Origin: h.origin,
    Host: `127.0.0.1:${h.port}`,
    Cookie: h.cookie,
  });
  const token = (h: TestHost) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + h.token];
  // Each refused case departs from an accepted request in one respect, so the status points at the
  // check that stopped it. The token of another length matters because timingSafeEqual throws on
  // unequal lengths: without the length comparison before it, the upgrade handler's catch would
  // destroy the socket and no 401 would arrive.
  const cases: Case[] = [
    ["the page's own request", "open", (h) => ({ protocols: token(h), headers: own(h) })],
    [
      "localhost as Host and Origin",
      "open",
      (h) => ({
        protocols: token(h),
        headers: {
          Origin: `http://localhost:${h.port}`,
          Host: `localhost:${h.port}`,
          Cookie: h.cookie,
        },
      }),
    ],
    [
      "no session cookie",
      401,
      (h) => ({ protocols: token(h), headers: { Origin: h.origin, Host: `127.0.0.1:${h.port}` } }),
    ],
    [
      "a session cookie of the wrong value",
      401,
      (h) => ({
        protocols: token(h),
        headers: { ...own(h), Cookie: h.cookie.replace(/=.*/, "=" + "A".repeat(43)) },
      }),
    ],
    ["a missing token", 401, (h) => ({ protocols: [BRIDGE_PROTOCOL], headers: own(h) })],
    [
      "a wrong token",
      401,
      (h) => ({
        protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + "0".repeat(64)],
        headers: own(h),
      }),
    ],
    [
      "a token of another length",
      401,
      (h) => ({
        protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + h.token.slice(1)],
        headers: own(h),
      }),
    ],
    [
      "the token without the bridge protocol",
      401,
      (h) => ({ protocols: [TOKEN_PROTOCOL_PREFIX + h.token], headers: own(h) }),
    ],
    [
      "a foreign Origin",
      403,
      (h) => ({ protocols: token(h), headers: { ...own(h), Origin: "http://evil.test" } }),
    ],
    [
      "the host's name on another port as Origin",
      403,
      (h) => ({
        protocols: token(h),
        headers: { ...own(h), Origin: `http://127.0.0.1:${h.port + 1}` },
      }),
    ],
    [
      "no Origin",
      403,
      (h) => ({ protocols: token(h), headers: { Host: `127.0.0.1:${h.port}`, Cookie: h.cookie } }),
    ],
    [
      "a foreign Host",
      403,
      (h) => ({ protocols: token(h), headers: { ...own(h), Host: `evil.test:${h.port}` } }),
    ],
  ];

  it.each(cases)("answers %s with %s", async (_name, expected, build) => {
    const target = await host();
    // Cases are functions because the port, token and cookie exist only after the host has
    // started.
    const { protocols, headers } = build(target);
    expect(await attempt(target.bridgeUrl, protocols, headers)).toBe(expected);
  });

  it("refuses another path", async () => {
    const target = await host();
    // The path is checked before Host, cookie, Origin and token, so even full credentials get 404
    // here.
    const url = target.bridgeUrl.replace("/bridge", "/other");
    const status = await attempt(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + target.token], {
      Origin: target.origin,
      Cookie: target.cookie,
    });
    expect(status).toBe(404);
  });

  it("writes a few lines for a flood of refused upgrades and page requests, then a count", async () => {
    const target = await host();
    // These offer the bridge protocol without a token, so each one passes the earlier checks and
    // is refused at the last.
    const refusedUpgrades = Array.from({ length: 100 }, () =>
      attempt(target.bridgeUrl, [BRIDGE_PROTOCOL], {
        Origin: target.origin,
        Cookie: target.cookie,
      }),
    );
    // The set folds 100 statuses into one value; a single differing status would add a second
    // member.
    expect(new Set(await Promise.all(refusedUpgrades))).toEqual(new Set([401]));
    // One refused page request on top of the 100 upgrades brings the total to 101, and shows that
    // both kinds share one log allowance.
    const foreignHost = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: target.port, path: "/", headers: { Host: "evil.test" } },
        (res) => resolve(res.resume().statusCode ?? 0),
      );
      req.on("error", reject).end();
    });
    expect(foreignHost).toBe(403);
    const refusals = target.logLines.filter((line) => line.includes("refused"));
    // Five refusals are written out in full; the other 101 - 5 = 96 are only counted so far.
    expect(refusals).toHaveLength(5);
    // Closing the host makes it write the pending count, so the test need not wait for the ten
    // seconds to pass.
    await target.close();
    // Already closed, so it is taken off the list to keep afterEach from closing it again. This
    // also leaves it out of the token check there.
    hosts.splice(hosts.indexOf(target), 1);
    expect(target.logLines.at(-1)).toBe("96 more refusals in the last 10 s");
  });
});

describe("bridge calls", () => {
  // Columns are the case name, the raw message, the id expected in the answer and the error code.
  // The id is null where the message gives no usable one; otherwise it is echoed, so the caller
  // can tell which call failed.
  it.each([
    ["malformed JSON", "{nope", null, "BAD_REQUEST"],
    [
      "a call without id",
      JSON.stringify({ service: "settings", method: "get" }),
      null,
      "BAD_REQUEST",
    ],
    [
      "an unknown service",
      JSON.stringify({ id: 7, service: "fs", method: "read", params: {} }),
      7,
      "NOT_FOUND",
    ],
    [
      "an inherited name as service",
      JSON.stringify({ id: 8, service: "__proto__", method: "toString" }),
      8,
      "NOT_FOUND",
    ],
    [
      "an unknown method",
      JSON.stringify({ id: 9, service: "tcp", method: "listen", params: {} }),
      9,
      "NOT_FOUND",
    ],
    [
      "wrong parameters",
      JSON.stringify({
        id: 10,
        service: "tcp",
        method: "connect",
        params: { host: "127.0.0.1", port: "80" },
      }),
      10,
      "BAD_REQUEST",
    ],
    [
      "bytes that are not Base64",
      JSON.stringify({
        id: 11,
        service: "tcp",
        method: "write",
        params: { socketId: 1, dataBase64: "***" },
      }),
      11,
      "BAD_REQUEST",
    ],
  ])("answers %s with an error and stays up", async (_name, raw, id, code) => {
    const target = await host();
    const client = await peer(target);
    client.send(raw);
    const answer = await client.next();
    expect(answer).toMatchObject({ id, error: { code } });
    // A second call over the same connection shows that the bad message neither closed it nor left
    // a stray answer behind.
    const after = await client.call("settings", "get");
    expect(after.result).toEqual({
      document: { connectivityCheckUrl: "http://127.0.0.1:9/generate_204" },
    });
  });

  it("names the field a parameter check failed on", async () => {
    const client = await peer(await host());
    // Port 0 is a number but not one to connect to, so this reaches the range check rather than
    // the type check.
    const answer = await client.call("tcp", "connect", {
      host: "127.0.0.1",
      port: 0,
      timeoutMs: 100,
    });
    expect(answer.error).toEqual({
      code: "BAD_REQUEST",
      message: "params.port must be a port number",
    });
  });

  it("answers a binary message with an error", async () => {
    const client = await peer(await host());
    // ws sends a Buffer as a binary frame. The bridge turns it down without looking inside, hence
    // the null id.
    client.ws.send(Buffer.from([1, 2, 3]));
    expect(await client.next()).toMatchObject({ id: null, error: { code: "BAD_REQUEST" } });
  });

  it("invokes the core and pushes its stream events and failures", async () => {
    const target = await host();
    const client = await peer(target);
    expect((await client.call("core", "invoke", { method: "getVPNStatus" })).result).toEqual({
      value: "Stopped",
    });
    await client.call("core", "subscribe", { stream: "status" });
    // Subscribing twice on one connection must leave one listener on the core. With two, the
    // status event would be pushed twice and the copy would be read in place of the next expected
    // message.
    await client.call("core", "subscribe", { stream: "status" });
    expect(target.core.listenerCount("status")).toBe(1);
    target.core.emitStatus("Starting");
    expect(await client.next()).toEqual({ stream: "status", event: { status: "Starting" } });
    // A stream's failure travels as a push under the stream's name, without an id, because no call
    // is waiting for it.
    target.core.failStream("status", new Error("stream broke"));
    expect(await client.next()).toEqual({
      stream: "status",
      error: { code: "INTERNAL", message: "stream broke" },
    });
    // Scripts the outcome of the next startVPN. A plain Error, unlike a PortError, also makes the
    // bridge log the failed call.
    target.core.next("startVPN", { fail: new Error("core refused") });
    expect((await client.call("core", "invoke", { method: "startVPN" })).error).toEqual({
      code: "INTERNAL",
      message: "core refused",
    });
  });

  it("serves the device id", async () => {
    const client = await peer(await host());
    expect((await client.call("identity", "deviceId")).result).toEqual({
      deviceId: "test-machine-id",
    });
  });

  it("carries a TCP exchange and reports the connect time measured on the host", async () => {
    // Puts "got " before what it receives, so "hi\n" comes back as "got hi\n" and readLine returns
    // "got hi" without the line end.
    const echo = createServer((s) => s.on("data", (d) => s.write(`got ${String(d)}`)));
    servers.push(echo);
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const port = (echo.address() as AddressInfo).port;
    const client = await peer(await host());
    const opened = await client.call("tcp", "connect", {
      host: "127.0.0.1",
      port,
      timeoutMs: 1000,
    });
    const { socketId, connectMs } = opened.result as { socketId: number; connectMs: number };
    // Only the type is checked, as a loopback connect can take less than a millisecond.
    expect(Number.isInteger(connectMs)).toBe(true);
    await client.call("tcp", "write", {
      socketId,
      dataBase64: bytesToBase64(new TextEncoder().encode("hi\n")),
    });
    expect((await client.call("tcp", "readLine", { socketId, timeoutMs: 1000 })).result).toEqual({
      line: "got hi",
    });
    await client.call("tcp", "close", { socketId });
    // Once closed, the id is no longer known to the host, so the read fails with NOT_FOUND rather
    // than waiting out its 100 ms.
    expect(
      (await client.call("tcp", "readLine", { socketId, timeoutMs: 100 })).error,
    ).toMatchObject({
      code: "NOT_FOUND",
    });
  });

  it("keeps the loopback-only policy for bridge callers", async () => {
    const client = await peer(await host());
    // The target lies in a range reserved for documentation. BLOCKED rather than TIMEOUT shows
    // that the policy gave the answer, not the network.
    const answer = await client.call("tcp", "connect", {
      host: "192.0.2.1",
      port: 443,
      timeoutMs: 1000,
    });
    expect(answer.error).toEqual({
      code: "BLOCKED",
      message: "Blocked by loopback-only mode: 192.0.2.1",
    });
  });
});

describe("bridge caps", () => {
  it("answers a message over the size cap with TOO_LARGE under its id", async () => {
    // The 2000 characters of data exceed the 1024-byte message cap, which gets an answer.
    // Exceeding the separate frame cap would close the connection instead, and the follow-up call
    // would fail.
    const client = await peer(await host({ limits: { maxMessageBytes: 1024 } }));
    client.send(
      JSON.stringify({
        id: 42,
        service: "tcp",
        method: "write",
        params: { socketId: 1, dataBase64: "A".repeat(2000) },
      }),
    );
    // The oversized message is not parsed; its id is picked out of the first 64 characters, which
    // works because the id is the first key.
    expect(await client.next()).toMatchObject({ id: 42, error: { code: "TOO_LARGE" } });
    expect((await client.call("settings", "get")).result).toBeDefined();
  });

  it("refuses calls past the in-flight cap", async () => {
    const target = await host({ limits: { maxCallsInFlight: 2 } });
    const client = await peer(target);
    // Each hold parks one call, so two are needed to fill the cap of 2. Both must be in place
    // before the calls are posted.
    const first = target.core.hold("getVPNStatus");
    const second = target.core.hold("getVPNStatus");
    client.post("core", "invoke", { method: "getVPNStatus" });
    client.post("core", "invoke", { method: "getVPNStatus" });
    await Promise.all([first.reached, second.reached]);
    const third = client.post("settings", "get", {});
    // The refused call is answered first, since the two ahead of it are still held.
    expect(await client.next()).toMatchObject({ id: third, error: { code: "UNAVAILABLE" } });
    first.release();
    second.release();
    // Both held answers have to be read here, or the final call would take one of them for its
    // own. Their completion also frees the two slots that call needs.
    await client.next();
    await client.next();
    expect((await client.call("settings", "get")).result).toBeDefined();
  });

  it.each([
    ["sockets", { maxSockets: 2 }, "tcp", "connect"],
    ["HTTP clients", { maxHttpClients: 2 }, "http", "create"],
  ] as const)("caps the open %s per connection", async (_name, limits, service, method) => {
    const { port } = await loopbackListener();
    const client = await peer(await host({ limits }));
    // The listener's port matters only to the socket case; an HTTP client is created without
    // parameters.
    const params = service === "tcp" ? { host: "127.0.0.1", port, timeoutMs: 1000 } : {};
    expect((await client.call(service, method, params)).result).toBeDefined();
    expect((await client.call(service, method, params)).result).toBeDefined();
    // The calls run one after another, so UNAVAILABLE here comes from the cap on open resources
    // and not from the one on calls in flight.
    expect((await client.call(service, method, params)).error).toMatchObject({
      code: "UNAVAILABLE",
    });
  });

  it("cuts a call's time limit to the host's own", async () => {
    const { port } = await loopbackListener();
    const client = await peer(await host({ limits: { maxTimeoutMs: 200 } }));
    const opened = await client.call("tcp", "connect", {
      host: "127.0.0.1",
      port,
      timeoutMs: 1000,
    });
    const { socketId } = opened.result as { socketId: number };
    const started = Date.now();
    // Asks for an hour against a listener that stays silent. The host cuts this to 200 ms, and the
    // bound of 2000 ms leaves room for a slow machine.
    const answer = await client.call("tcp", "readLine", { socketId, timeoutMs: 3_600_000 });
    expect(answer.error).toMatchObject({ code: "TIMEOUT" });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("closes what a connection opened when it goes away", async () => {
    const listener = await loopbackListener();
    const target = await host();
    const client = await peer(target);
    await client.call("tcp", "connect", {
      host: "127.0.0.1",
      port: listener.port,
      timeoutMs: 1000,
    });
    await client.call("core", "subscribe", { stream: "traffic" });
    expect(target.core.listenerCount("traffic")).toBe(1);
    // Drops the connection without a closing handshake, as when a page vanishes.
    client.ws.terminate();
    // Disposal runs after the host notices the close, so the effects are polled for. The optional
    // access covers a socket that the listener has not recorded yet.
    await expect.poll(() => listener.sockets[0]?.destroyed).toBe(true);
    await expect.poll(() => target.core.listenerCount("traffic")).toBe(0);
  });
});

describe("the backup service's keys", () => {
  // The values are plain letters and digits, so JSON or HTML escaping can't change them and hide
  // one from the substring checks below.
  const KEYS = {
    requestSigningKey: "TestSigningKey0123456789abcdef",
    linkCipherKey: "0123456789abcdef0123456789ABCDEF",
    linkCipherIv: "IvIvIvIv01234567",
  };
  // openssl enc -aes-256-cbc with the key and IV above
  const ENCIPHERED_VLESS =
    "iP03mRdkD/5uFvSxdnvA3OcmfQ0x2LEjfcthWLdkoExxZqaXYx9WYM+SSP1JQEbqy2Gi8p0KkniUC9zJqkitCVOpc9RSM4apILAMPA5l95Q+oU83Zsl66ANIPw71pvh5";
  const VLESS =
    "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=tls&type=ws#Enc";

  it("stay in the host: the page and the settings call carry none, the host signs and deciphers", async () => {
    const target = await host({ settings: { ...KEYS, installIdPrefix: "QZ-" } });
    const page = await fetch(target.url, { headers: { Cookie: target.cookie } });
    const html = await page.text();
    // The prefix is a setting the page may have. Finding it proves that settings are embedded in
    // this page, which gives the absence of the keys some meaning.
    expect(html).toContain('"installIdPrefix":"QZ-"');
    const client = await peer(target);
    const settings = JSON.stringify((await client.call("settings", "get", {})).result);
    for (const value of Object.values(KEYS)) {
      expect(html).not.toContain(value);
      expect(settings).not.toContain(value);
    }

    const signed = await client.call("backup", "sign", {
      installIdentifier: "QZ-DEVICE",
      timestamp: 1_700_000_000,
    });
    // The expected signature is computed separately: the identifier followed directly by the
    // timestamp in decimal, with no separator, as an HMAC-SHA256 in lowercase hex.
    const expected = createHmac("sha256", KEYS.requestSigningKey)
      .update("QZ-DEVICE1700000000")
      .digest("hex");
    expect(signed.result).toEqual({ signature: expected });
    // The second text can't be deciphered. It must still take its own place in the result, so that
    // links line up with the texts sent and one bad entry doesn't fail the call.
    const deciphered = await client.call("backup", "decipher", {
      texts: [ENCIPHERED_VLESS, "not a ciphertext"],
    });
    expect(deciphered.result).toEqual({ links: [VLESS, ""] });
  });

  it("refuses to sign without a key", async () => {
    const client = await peer(await host());
    const answer = await client.call("backup", "sign", { installIdentifier: "x", timestamp: 1 });
    expect(answer.error).toMatchObject({ code: "INTERNAL" });
    // Beyond the error, no signature may come back, not even one made with a missing key.
    expect(answer.result).toBeUndefined();
  });
});

describe("the installed-apps list over hostile entries", () => {
  it("answers within a second while the page keeps being served", async () => {
    const apps = await mkdtemp(join(tmpdir(), "qz-apps-bridge-"));
    // Opening a FIFO for reading blocks until somebody opens it for writing, which nobody does
    // here. Node has no call to create one, hence the external command.
    execFileSync("mkfifo", [join(apps, "fifo.desktop")]);
    // Reading this device never reaches an end, so an attempt to read the whole file would not
    // finish.
    await symlink("/dev/zero", join(apps, "zero.desktop"));
    await writeFile(
      join(apps, "good.desktop"),
      "[Desktop Entry]\nType=Application\nName=Good\nExec=good\n",
    );
    // The listing looks only at the temporary folder, so the applications installed on the machine
    // running the test can't change the result.
    const target = await host({
      installedApps: createNodeInstalledApps({
        dirs: [{ path: apps, system: false }],
        iconDirs: [],
        iconRoots: [],
      }),
    });
    const client = await peer(target);
    const started = performance.now();
    // More calls than the thread pool has threads: none may hold one.
    const ids = Array.from({ length: 8 }, () => client.post("apps", "list", {}));
    // Requested before any of the eight answers is read, so a host held up by the odd entries
    // would be slow here too.
    const asset = await fetch(`${target.origin}/assets/app.js`, {
      headers: { Cookie: target.cookie },
    });
    expect(asset.status).toBe(200);
    const answers = [];
    // Answers are taken by count and not matched to ids, because calls running side by side may
    // finish in any order.
    for (let i = 0; i < ids.length; i++) answers.push(await client.next());
    // The second covers the asset as well as all eight listings.
    expect(performance.now() - started).toBeLessThan(1000);
    for (const answer of answers) {
      // Exactly one application is expected: the FIFO and the device link are left out without
      // failing the listing.
      expect(answer.result).toEqual({
        apps: [{ packageName: "good", name: "Good", isSystemApp: false }],
      });
    }
  });
});
