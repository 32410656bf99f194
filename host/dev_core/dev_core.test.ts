/*
 * Exercises a DevelopmentCore from outside, through `invoke` for commands and `listen` for events,
 * with real sockets on loopback instead of mocks. Before each test a new core, a recorder of its
 * events and a target HTTP server are set up, and the target doubles as the profile's server, so
 * the core's check of that server succeeds by default. A typical test saves a generated
 * configuration, starts the tunnel, sends requests through the local proxy port, and compares the
 * answers, the recorded events and what the target received. The helpers read the module's shared
 * variables, so they work only once `beforeEach` has run.
 */
import net from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { ProxyAgent, Socks5ProxyAgent, request, type Dispatcher } from "undici";
import type { CoreArgs, CoreMethodName } from "../../src/platform/core_methods";
import { PortError, systemClock } from "../../src/platform/ports";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { DevelopmentCore, NOT_ENCRYPTED_NOTICE } from "./dev_core";
import type { InterfaceTable } from "../core_kit/network_watch";
import { basic, reservePort, startTarget, type TargetServer } from "../../test/dev_core_helpers";

/**
 * The configuration and the clients share this user. The relay test searches the log for the
 * beginning of this password, so a new password needs a new pattern there as well.
 */
const USER = { username: "qz-test", password: "pa55word-test" };

/** The proxy outbound's server: the tests' target answers TCP connects. */
let server: Record<string, unknown> = {};

/** A configuration with the builder's skeleton; `users` null leaves the key out. */
function configText(
  port: number,
  users: unknown[] | null = [USER],
  listen = "127.0.0.1",
  proxy: Record<string, unknown> = server,
): string {
  // JSON.stringify drops keys whose value is undefined, which is how a null `users` disappears;
  // passing undefined instead would bring in the default user. The `proxy` default is read at each
  // call, so a call inside a test gets the current target, while one in an `it.each` table runs
  // before `beforeEach` and gets the empty object.
  return JSON.stringify({
    log: { level: "warn", timestamp: true },
    inbounds: [
      { type: "tun", tag: "tun-in", address: ["172.19.0.1/30"] },
      { type: "mixed", tag: "mixed-in", listen, listen_port: port, users: users ?? undefined },
    ],
    outbounds: [
      { type: "vless", tag: "proxy", ...proxy },
      { type: "direct", tag: "direct" },
    ],
    route: { final: "proxy" },
  });
}

/**
 * Events in order of arrival, one list per kind. Status and log keep just the text, so a test can
 * compare whole sequences; traffic keeps the full event because both of its rates matter.
 */
interface Recorder {
  status: string[];
  traffic: Record<string, unknown>[];
  log: string[];
}

/**
 * Subscribing to the status also brings in the present one, so the list does not start out empty.
 * The subscriptions are not cancelled and last as long as the core.
 */
function record(core: DevelopmentCore): Recorder {
  const seen: Recorder = { status: [], traffic: [], log: [] };
  core.listen("status", (e) => seen.status.push((e as { status: string }).status));
  core.listen("traffic", (e) => seen.traffic.push(e as Record<string, unknown>));
  core.listen("log", (e) => seen.log.push((e as { message: string }).message));
  return seen;
}

/**
 * Answers false on any connection error and never rejects, so a test can use it to show that a
 * port is closed. A successful probe drops its socket at once and sends no data.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

let core: DevelopmentCore;
let target: TargetServer;
let seen: Recorder;

beforeEach(async () => {
  core = new DevelopmentCore({ policy: destinationPolicy(true), connectTimeoutMs: 2000 });
  seen = record(core);
  target = await startTarget();
  // The target's port is known only after it has started, so the default outbound cannot be filled
  // in earlier.
  server = { server: "127.0.0.1", server_port: target.port };
  // A new subscriber first hears the status as it stands; the tests count from after that.
  expect(seen.status).toEqual(["Stopped"]);
  // Without this, a plain start would read Stopped, Starting, Started, and the exact comparisons
  // in the tests would fail.
  seen.status.length = 0;
});

// Runs after a failed test too, so tests that use the shared core may leave their tunnel running.
// Tests that build a core of their own have to close it themselves.
afterEach(async () => {
  await core.close();
  await target.close();
});

/**
 * A true from `startVPN` means only that the start was accepted, so the helper waits for the
 * Started event before a test uses the port. It checks only the newest status, leaving the full
 * sequence to the caller.
 */
async function startWith(port: number, users: unknown[] | null = [USER]): Promise<void> {
  expect(await core.invoke("saveConfig", { config: configText(port, users) })).toBe(true);
  expect(await core.invoke("startVPN")).toBe(true);
  await vi.waitFor(() => expect(seen.status.at(-1)).toBe("Started"));
}

/**
 * The request goes to the target by way of the given dispatcher. The body is read before `close`,
 * which waits for open requests to finish. Since the dispatcher is closed here, each call needs a
 * new one, which also means a new connection and a new login at the proxy.
 */
async function fetchThrough(dispatcher: Dispatcher, path: string): Promise<string> {
  const reply = await request(`http://127.0.0.1:${target.port}${path}`, { dispatcher });
  const body = await reply.body.text();
  await dispatcher.close();
  return body;
}

describe("lifecycle", () => {
  it("starts, says it does not encrypt, and stops", async () => {
    const port = await reservePort();
    expect(await core.invoke("getVPNStatus")).toBe("Stopped");
    await startWith(port);
    expect(seen.status).toEqual(["Starting", "Started"]);
    expect(await core.invoke("getVPNStatus")).toBe("Started");
    expect(seen.log).toContain(NOT_ENCRYPTED_NOTICE);
    expect(await canConnect(port)).toBe(true);

    expect(await core.invoke("stopVPN")).toBe(true);
    await vi.waitFor(() => expect(seen.status.at(-1)).toBe("Stopped"));
    expect(seen.status).toEqual(["Starting", "Started", "Stopping", "Stopped"]);
    expect(await canConnect(port)).toBe(false);

    const lines = (await core.invoke("getNetworkDiagnostics")) as string[];
    const text = lines.join("\n");
    expect(text).toContain("NOT encrypted");
    for (const status of ["Starting", "Started", "Stopping", "Stopped"]) {
      expect(text).toContain(`VPN status: ${status}`);
    }
    // Diagnostics never name servers.
    expect(text).not.toContain("127.0.0.10");
  });

  it("ends a start whose port is taken with Stopped", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await core.invoke("saveConfig", { config: configText(port) });
      // The port conflict does not show in this answer: the start is accepted first and fails
      // later, and only the status events tell. The blocker holds the port until the `finally`, so
      // the conflict cannot vanish midway.
      expect(await core.invoke("startVPN")).toBe(true);
      await vi.waitFor(() => expect(seen.status).toEqual(["Starting", "Stopped"]));
      expect(await core.invoke("getVPNStatus")).toBe("Stopped");
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("refuses to start without a saved configuration", async () => {
    expect(await core.invoke("startVPN")).toBe(false);
    // A refused start is silent: not even a Starting is sent, so a listener never waits for an
    // outcome that will not come.
    expect(seen.status).toEqual([]);
  });

  it("confirms a stop when nothing runs", async () => {
    expect(await core.invoke("stopVPN")).toBe(true);
    // The status has not changed, yet one event is sent, so a caller that waits for Stopped after
    // its request is not left hanging.
    expect(seen.status).toEqual(["Stopped"]);
  });

  // Each row gives a state, the steps that reach it and what a subscriber arriving then should
  // hear. Past statuses are not replayed: a running core yields just Started, while a starting one
  // yields Starting and then the Started that follows.
  it.each<[string, (port: number) => Promise<void>, string[]]>([
    ["stopped", async () => {}, ["Stopped"]],
    ["started", (port) => startWith(port), ["Started"]],
    [
      "starting",
      async (port) => {
        await core.invoke("saveConfig", { config: configText(port) });
        await core.invoke("startVPN");
        // The row deliberately does not wait for Started. This check makes it fail, rather than
        // quietly test the wrong state, if the start is already over when the subscriber arrives.
        expect(core.currentStatus).toBe("Starting");
      },
      ["Starting", "Started"],
    ],
  ])("tells a late subscriber the status at once while %s", async (_name, reach, heard) => {
    await reach(await reservePort());
    const late: string[] = [];
    core.listen("status", (e) => late.push((e as { status: string }).status));
    await vi.waitFor(() => expect(late).toEqual(heard));
    // `waitFor` returns as soon as the list matches once. Letting the core finish its work and
    // comparing again catches a status delivered twice.
    await core.whenIdle();
    expect(late).toEqual(heard);
  });
});

describe("relaying through the mixed inbound", () => {
  const token = basic(USER.username, USER.password);
  // The three ways a client can use the one mixed port: a CONNECT tunnel, a request with the full
  // URL sent to the proxy itself (`proxyTunnel: false`), and SOCKS5 with a user name and password.
  it.each<[string, (port: number) => Dispatcher]>([
    ["HTTP CONNECT", (port) => new ProxyAgent({ uri: `http://127.0.0.1:${port}`, token })],
    [
      "plain HTTP",
      (port) => new ProxyAgent({ uri: `http://127.0.0.1:${port}`, token, proxyTunnel: false }),
    ],
    ["SOCKS5", (port) => new Socks5ProxyAgent(`socks5://127.0.0.1:${port}`, USER)],
  ])("relays a request via %s and reports its bytes", async (_name, makeDispatcher) => {
    const port = await reservePort();
    await startWith(port);
    expect(await fetchThrough(makeDispatcher(port), "/big?key=abc")).toHaveLength(64 * 1024);
    expect(target.received.map((r) => r.url)).toEqual(["/big?key=abc"]);

    // The short request stays in whole B/s, while the 65,536-byte reply is large enough for KB/s
    // with one decimal. Reports with zero rates may surround the matching one, so the whole list
    // is searched, and for longer than the default one second.
    await vi.waitFor(
      () =>
        expect(seen.traffic).toContainEqual({
          formattedUplinkSpeed: expect.stringMatching(/^\d+ B\/s$/),
          formattedDownlinkSpeed: expect.stringMatching(/^\d+\.\d KB\/s$/),
        }),
      { timeout: 3000 },
    );
    expect(seen.log.some((l) => l.includes(`127.0.0.1:${target.port}`))).toBe(true);
    // The log may name the destination's host and port, but not the query of the requested URL or
    // the proxy password.
    expect(seen.log.join("\n")).not.toMatch(/key=abc|pa55word/);
  });

  it("reports zero rates while idle", async () => {
    await startWith(await reservePort());
    await vi.waitFor(() => expect(seen.traffic.length).toBeGreaterThan(0), { timeout: 3000 });
    expect(seen.traffic[0]).toEqual({
      formattedUplinkSpeed: "0 B/s",
      formattedDownlinkSpeed: "0 B/s",
    });
  });

  it.each<[string, unknown[] | null, string]>([
    ["without a user", null, "the mixed inbound takes clients without a user"],
    ["off loopback", [USER], "the mixed inbound must listen on loopback"],
  ])("refuses a local proxy %s, outside loopback-only mode too", async (_name, users, reason) => {
    const open = new DevelopmentCore({ policy: destinationPolicy(false) });
    const lines: string[] = [];
    open.listen("log", (e) => lines.push((e as { message: string }).message));
    const port = await reservePort();
    // Each row breaks exactly one rule: the one without a user still listens on loopback, and the
    // one off loopback still has its user. The logged reason therefore belongs to the rule under
    // test.
    const listen = users === null ? "127.0.0.1" : "0.0.0.0";
    expect(await open.invoke("saveConfig", { config: configText(port, users, listen) })).toBe(
      false,
    );
    expect(lines.join("\n")).toContain(reason);
    expect(await canConnect(port)).toBe(false);
    await open.close();
  });
});

describe("when the tunnel started", () => {
  const lastEvent = () =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Takes the first event, which is the status as it stands, and unsubscribes. This relies on
      // `listen` returning before it calls the listener, because `cancel` has no value until then.
      const cancel = core.listen("status", (event) => {
        cancel();
        resolve(event as Record<string, unknown>);
      });
    });

  it("tells every subscriber the running tunnel's start, kept over a reload", async () => {
    const port = await reservePort();
    const before = Date.now();
    await startWith(port);
    const first = await lastEvent();
    expect(first).toEqual({ status: "Started", startedAt: expect.any(Number) });
    expect(first.startedAt as number).toBeGreaterThanOrEqual(before);
    expect(first.startedAt as number).toBeLessThanOrEqual(Date.now());

    // Moves the clock on, so a reload that wrongly took a new start time would give a different
    // number instead of passing within the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await core.invoke("reloadVPN", { config: configText(await reservePort()) })).toBe(true);
    // A page that attaches later, as after a reload or in a second tab, hears the same moment.
    expect(await lastEvent()).toEqual(first);

    await core.invoke("stopVPN");
    await vi.waitFor(() => expect(core.currentStatus).toBe("Stopped"));
    expect(await lastEvent()).toEqual({ status: "Stopped" });
  });
});

describe("the profile's server", () => {
  const tunnel = (port: number) =>
    new ProxyAgent({ uri: `http://127.0.0.1:${port}`, token: basic(USER.username, USER.password) });
  // Nothing listens on the reserved port, so a connect is refused at once and the tests need not
  // sit through a timeout.
  const deadServer = async () => ({ server: "127.0.0.1", server_port: await reservePort() });

  it("ends a start whose server does not answer with Stopped and the reason", async () => {
    const port = await reservePort();
    const dead = await deadServer();
    const reasons: unknown[] = [];
    core.listen("status", (e) => reasons.push((e as { reason?: unknown }).reason));
    await core.invoke("saveConfig", { config: configText(port, [USER], "127.0.0.1", dead) });
    expect(await core.invoke("startVPN")).toBe(true);
    await vi.waitFor(() => expect(seen.status).toEqual(["Starting", "Stopped"]));
    expect(reasons.at(-1)).toBe(
      `the server 127.0.0.1:${dead.server_port} does not answer (ECONNREFUSED)`,
    );
    expect(await canConnect(port)).toBe(false);
  });

  it("keeps the running tunnel when a reload names a server that does not answer", async () => {
    const port = await reservePort();
    await startWith(port);
    const dead = configText(port, [USER], "127.0.0.1", await deadServer());
    expect(await core.invoke("reloadVPN", { config: dead })).toBe(false);
    expect(await fetchThrough(tunnel(port), "/kept")).toBe("echo GET /kept");
  });

  it("refuses relays once the server stops answering", async () => {
    let offset = 0;
    // `now` reads `offset` at every call, so raising it later moves this core's time forward
    // without waiting. The rest of the clock stays the system's.
    const clock = { ...systemClock, now: () => Date.now() + offset };
    const own = new DevelopmentCore({ policy: destinationPolicy(true), clock });
    // Accepting a connection is enough to count as answering, so it hangs up at once. The relayed
    // request still succeeds, since the core connects to the destination itself and not through
    // this server.
    const profileServer = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => profileServer.listen(0, "127.0.0.1", resolve));
    const serverPort = (profileServer.address() as net.AddressInfo).port;
    const port = await reservePort();
    try {
      const config = configText(port, [USER], "127.0.0.1", {
        server: "127.0.0.1",
        server_port: serverPort,
      });
      await own.invoke("saveConfig", { config });
      await own.invoke("startVPN");
      await vi.waitFor(() => expect(own.currentStatus).toBe("Started"));
      expect(await fetchThrough(tunnel(port), "/up")).toBe("echo GET /up");

      await new Promise((resolve) => profileServer.close(resolve));
      offset += 60_000; // past the time a success is remembered
      await expect(fetchThrough(tunnel(port), "/gone")).rejects.toThrow();
      // The target is still running, so the rejection above came from the core, and the request to
      // /gone was stopped before it reached its destination.
      expect(target.received.map((r) => r.url)).toEqual(["/up"]);
    } finally {
      await own.close();
      // On the normal path the test has closed the server already; this covers a test that failed
      // before that point.
      if (profileServer.listening) profileServer.close();
    }
  });

  it("starts a UDP-only profile without a TCP check, which could prove nothing", async () => {
    const port = await reservePort();
    // The outbound type is the only place where the text holds "vless", so replacing the first
    // match is enough. The server still points at a dead port, which would end the start if it
    // were checked over TCP.
    const text = configText(port, [USER], "127.0.0.1", await deadServer()).replace(
      '"vless"',
      '"hysteria2"',
    );
    await core.invoke("saveConfig", { config: text });
    await core.invoke("startVPN");
    await vi.waitFor(() => expect(seen.status).toEqual(["Starting", "Started"]));
  });
});

describe("reloadVPN", () => {
  const tunnel = (port: number, password = USER.password) =>
    new ProxyAgent({ uri: `http://127.0.0.1:${port}`, token: basic(USER.username, password) });

  it.each([
    ["not JSON", "{broken"],
    ["without a mixed inbound", JSON.stringify({ inbounds: [], outbounds: [], route: {} })],
    ["listening outside loopback", configText(20808, [USER], "192.0.2.1")],
  ])("keeps the running configuration when the new one is %s", async (_name, text) => {
    const port = await reservePort();
    await startWith(port);
    expect(await core.invoke("reloadVPN", { config: text })).toBe(false);
    expect(await core.invoke("getVPNStatus")).toBe("Started");
    expect(await fetchThrough(tunnel(port), "/still")).toBe("echo GET /still");
    // A rejected reload leaves no trace in the status: no Stopping, no second Started.
    expect(seen.status).toEqual(["Starting", "Started"]);
  });

  it("moves to a new port and leaves the old one closed", async () => {
    const [first, second] = [await reservePort(), await reservePort()];
    await startWith(first);
    expect(await core.invoke("reloadVPN", { config: configText(second) })).toBe(true);
    // Checked without waiting, so the old listener has to be gone by the time the reload answers.
    expect(await canConnect(first)).toBe(false);
    expect(await fetchThrough(tunnel(second), "/moved")).toBe("echo GET /moved");
    expect(seen.status).toEqual(["Starting", "Started"]);
  });

  it("keeps its configuration when the new port is taken", async () => {
    const port = await reservePort();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      await startWith(port);
      expect(await core.invoke("reloadVPN", { config: configText(taken) })).toBe(false);
      expect(await fetchThrough(tunnel(port), "/kept")).toBe("echo GET /kept");
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("revokes the old password on the same port", async () => {
    const port = await reservePort();
    await startWith(port);
    const renewed = [{ username: USER.username, password: "renewed-password" }];
    expect(await core.invoke("reloadVPN", { config: configText(port, renewed) })).toBe(true);
    // The port stays the same, so only the password decides. Each fetch logs in on a connection of
    // its own, so an earlier login cannot carry the old password through.
    await expect(fetchThrough(tunnel(port), "/old")).rejects.toThrow();
    expect(await fetchThrough(tunnel(port, "renewed-password"), "/new")).toBe("echo GET /new");
  });

  it("starts a reloaded configuration when nothing runs", async () => {
    const port = await reservePort();
    expect(await core.invoke("reloadVPN", { config: configText(port) })).toBe(true);
    // Unlike `startVPN`, a reload answers only when the start is complete, so the sequence can be
    // compared at once.
    expect(seen.status).toEqual(["Starting", "Started"]);
    expect(await canConnect(port)).toBe(true);
  });
});

describe("method channel", () => {
  it.each([
    ["setNotificationTitle", { title: "Quorvel Zuda" }, true],
    ["setNotificationDescription", { description: "Tap to manage connection" }, true],
    ["clearNetworkDiagnostics", undefined, true],
    ["saveConfig of a JSON array", { config: "[]" }, false],
    ["saveConfig listening on all interfaces", { config: configText(1, [USER], "0.0.0.0") }, false],
  ])("%s", async (label, args, answer) => {
    // The first word of the label is the method and the rest only describes the case: "saveConfig
    // of a JSON array" calls `saveConfig`.
    const method = label.split(" ")[0] as CoreMethodName;
    expect(await core.invoke(method, args as CoreArgs<typeof method>)).toBe(answer);
  });

  // Unknown methods and arguments of the wrong shape reject with a PortError. A configuration that
  // is a string but unacceptable, such as "[]" in the table above, answers false instead.
  it.each([
    ["unknownMethod", undefined, "NOT_FOUND"],
    ["saveConfig", undefined, "BAD_REQUEST"],
    ["reloadVPN", { config: 5 }, "BAD_REQUEST"],
    ["setNotificationTitle", {}, "BAD_REQUEST"],
  ])("%s with %j fails with %s", async (method, args, code) => {
    // A call from outside the type system, as over the bridge.
    const failure = core.invoke(method as CoreMethodName, args as never);
    await expect(failure).rejects.toBeInstanceOf(PortError);
    await expect(failure).rejects.toMatchObject({ code });
  });

  it("clears its diagnostics", async () => {
    expect(((await core.invoke("getNetworkDiagnostics")) as string[]).length).toBeGreaterThan(0);
    await core.invoke("clearNetworkDiagnostics");
    expect(await core.invoke("getNetworkDiagnostics")).toEqual([]);
  });

  it("keeps delivering to other listeners when one throws, and stops after cancel", async () => {
    const calls: string[] = [];
    core.listen("status", () => {
      throw new Error("listener bug");
    });
    const cancel = core.listen("status", () => calls.push("second"));
    // With nothing running, each stop sends exactly one status event, which makes it a simple
    // trigger. After `cancel` a further delivery would show up as a third entry.
    await core.invoke("stopVPN");
    // The status at subscription, then the stop's confirmation.
    expect(calls).toEqual(["second", "second"]);
    cancel();
    await core.invoke("stopVPN");
    expect(calls).toEqual(["second", "second"]);
  });
});

describe("network interface changes", () => {
  const entry = (address: string): NetworkInterfaceInfo => ({
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal: false,
    cidr: `${address}/24`,
  });

  it("records interfaces coming, going and changing, without their addresses", async () => {
    let table: InterfaceTable = { eth0: [entry("192.0.2.5")] };
    const watched = new DevelopmentCore({
      policy: destinationPolicy(true),
      // Each poll calls this again and sees whatever `table` holds then, so assigning a new object
      // acts as a change in the machine's network.
      networkInterfaces: () => table,
      interfacePollMs: 10,
    });
    const lines = async () =>
      ((await watched.invoke("getNetworkDiagnostics")) as string[]).join("\n");
    try {
      table = { eth0: [entry("192.0.2.6")], wlan0: [entry("192.0.2.7")] };
      await vi.waitFor(async () => expect(await lines()).toContain("Network interface up: wlan0"));
      expect(await lines()).toContain("Network interface eth0 changed an IPv4 address");
      table = { wlan0: [entry("192.0.2.7")] };
      await vi.waitFor(async () => expect(await lines()).toContain("Network interface down: eth0"));
      expect(await lines()).not.toMatch(/192\.0\.2/);
    } finally {
      await watched.close();
    }
  });
});
