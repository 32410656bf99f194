/*
 * Checks how CoreServerMeter gets a latency figure and explains a missing one, along with the
 * configuration entries and arguments that the delay test is given. The core is scripted, but the
 * TCP connects are real and go to loopback ports: one with a listener, one without. A batch is
 * opened first, which settles whether figures come through the core or from a plain connect; then
 * each profile is measured and the batch closed. The listener is shared by the tests and has to be
 * up before the first of them.
 */
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort, listenOnLoopback } from "../../test/loopback_ports";
import { CORE_METHODS, type DelayAnswer } from "../platform/core_methods";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import { PortError, systemClock } from "../platform/ports";
import { DEFAULT_SETTINGS, delayTestAddress } from "../platform/settings";
import { profile } from "../ui/testing/fake_controller";
import { CoreServerMeter, measuringEntries, type DelayTestCore } from "./server_meter";

const sockets = createNodeTcpSockets({ policy: destinationPolicy(true) });
const noPing = { run: async () => ({ exitCode: 1, stdout: "" }) };
let server: Server;
let openPort: number;
let closedPort: number;

beforeAll(async () => {
  // Accepts and drops each connection at once. The completed connect is all the meter needs to
  // report "refused" instead of "unreachable" after a failed delay test.
  server = createServer((socket) => socket.destroy());
  openPort = await listenOnLoopback(server);
  closedPort = await closedLoopbackPort();
});
// Waits for the close callback, so the run does not go on while the listener is still shutting
// down.
afterAll(() => new Promise((resolve) => server.close(resolve)));

const loopback = (id: string, port: number) =>
  profile({
    id,
    server: "127.0.0.1",
    port,
    outbound: { type: "trojan", tag: "proxy", server: "127.0.0.1", server_port: port },
  });

/** A core whose delay test answers from a table by outbound tag, recording what it was given. */
function scriptedCore(answers: (tag: string) => DelayAnswer, session = "s1") {
  const opened: { outbounds: { tag: string }[] }[] = [];
  const closed: string[] = [];
  const core: DelayTestCore = {
    openDelayTest: async (text) => {
      // The meter hands over its entries as JSON text; they are parsed here so that tests can
      // compare the tags.
      opened.push(JSON.parse(text) as { outbounds: { tag: string }[] });
      return { session, refused: [] };
    },
    testDelay: async ({ tag }) => answers(tag),
    closeDelayTest: async (id) => {
      closed.push(id);
      return true;
    },
  };
  return { core, opened, closed };
}

/**
 * The default address is never requested, since the scripted core answers from its table. It only
 * has to be non-null for the meter to try the core.
 */
function meter(core: DelayTestCore, url: string | null = "https://127.0.0.1:1/generate_204") {
  return new CoreServerMeter({
    core,
    builderSettings: DEFAULT_SETTINGS,
    url,
    sockets,
    ping: noPing,
    clock: systemClock,
  });
}

describe("CoreServerMeter", () => {
  it("measures through the core, telling an unreachable server from a refusing one", async () => {
    const profiles = [
      loopback("quick", openPort),
      loopback("refusing", openPort),
      loopback("down", closedPort),
    ];
    // Tags are numbered in profile order, so "m0" is "quick". The other two fail alike in the
    // core, and only the TCP connect that follows separates them: the open port gives "refused",
    // the closed one "unreachable".
    const { core, opened, closed } = scriptedCore((tag) =>
      tag === "m0" ? { outcome: "ok", delayMs: 37 } : { outcome: "failed", delayMs: -1 },
    );
    const batch = await meter(core).open(profiles);
    expect(batch.kind).toBe("through");
    const readings = await Promise.all(profiles.map((p) => batch.measure(p)));
    expect(readings.map((r) => [r?.ms, r?.failure])).toEqual([
      [37, null],
      [-1, "refused"],
      [-1, "unreachable"],
    ]);
    // Three profiles fit into one session of up to 256, so the core is asked to open just one.
    expect(opened).toHaveLength(1);
    expect(opened[0]!.outbounds.map((o) => o.tag)).toEqual(["m0", "m1", "m2"]);
    // The session ends once every server of it is measured.
    await batch.close();
    // The last measurement starts closing the session without waiting for it, and `close()` asks
    // for it too, so the id may be recorded more than once; the check is for its presence, not for
    // a count.
    expect(closed).toContain("s1");
  });

  it.each([
    ["no HTTPS address to ask for", null, "s1"],
    ["a core without a delay test", "https://127.0.0.1:1/", ""],
  ])("keeps the connect figure with %s", async (_, url, session) => {
    const { core, opened } = scriptedCore(() => ({ outcome: "ok", delayMs: 1 }), session);
    const batch = await meter(core, url).open([loopback("a", openPort)]);
    expect(batch.kind).toBe("connect");
    const reading = await batch.measure(loopback("a", openPort));
    expect(reading).toMatchObject({ kind: "connect", failure: null });
    // A loopback connect can take less than a millisecond, so 0 is a valid figure; a failure would
    // be negative.
    expect(reading!.ms).toBeGreaterThanOrEqual(0);
    // Without an address the meter falls back before it reaches the core. In the other row the
    // core is asked once, and the fallback follows from its answer.
    expect(opened.length).toBe(url === null ? 0 : 1);
  });

  it("keeps the connect figure when the core does not know the method", async () => {
    const core: DelayTestCore = {
      // Any rejection while opening is caught and treated as "no delay test", whatever its code,
      // so `open` still resolves with a batch that can measure.
      openDelayTest: async () => {
        throw new PortError("NOT_FOUND", "Unknown method: openDelayTest");
      },
      testDelay: async () => ({ outcome: "ok", delayMs: 1 }),
      closeDelayTest: async () => true,
    };
    expect((await meter(core).open([loopback("a", openPort)])).kind).toBe("connect");
  });
});

describe("measuringEntries", () => {
  it("takes a whole configuration's proxy with its detour, renamed together", () => {
    // `route.final` names "exit", so that is the measured proxy and takes the plain tag "m7".
    // "hop" becomes "m7~hop", and the detour of "exit" goes through the same name table, so the
    // link between them holds. The "direct" outbound is no proxy and is left out.
    const whole = profile({
      id: "w",
      kind: "singBoxConfig",
      server: null,
      port: null,
      outbound: null,
      rawConfig: JSON.stringify({
        outbounds: [
          { type: "direct", tag: "direct" },
          { type: "vless", tag: "exit", server: "127.0.0.1", server_port: 2, detour: "hop" },
          {
            type: "shadowsocks",
            tag: "hop",
            server: "127.0.0.1",
            server_port: 3,
            domain_resolver: "mine",
          },
        ],
        route: { final: "exit" },
      }),
    });
    // The prefix keeps equal names from different profiles apart when they share a session. The
    // resolver "mine" would mean nothing to the measuring core, so it is replaced; "exit" had none
    // and gains none.
    expect(measuringEntries(whole, DEFAULT_SETTINGS, "m7")).toEqual({
      outbounds: [
        { type: "vless", tag: "m7", server: "127.0.0.1", server_port: 2, detour: "m7~hop" },
        {
          type: "shadowsocks",
          tag: "m7~hop",
          server: "127.0.0.1",
          server_port: 3,
          domain_resolver: "local-dns",
        },
      ],
      endpoints: [],
    });
  });
});

describe("the delay test's arguments", () => {
  // The first row has a valid timeout, so only its scheme can be refused. The other two use HTTPS
  // and fail on the timeout, one too long and one zero, with a message that names the upper limit.
  it.each([
    [{ url: "http://127.0.0.1/generate_204", timeoutMs: 5000 }, /https/],
    [{ url: "https://127.0.0.1/", timeoutMs: 70_000 }, /65535/],
    [{ url: "https://127.0.0.1/", timeoutMs: 0 }, /65535/],
  ])("refuses %j", (args, message) => {
    expect(() => CORE_METHODS.testDelay.readArgs({ session: "s", tag: "t", ...args })).toThrow(
      message,
    );
  });

  it("reads the address to ask for: the HTTPS one of the two settings", () => {
    expect(delayTestAddress({ delayTestUrl: "", connectivityCheckUrl: "https://a/x" })).toBe(
      "https://a/x",
    );
    // With two HTTPS addresses to choose from, the delay test's own one wins over the connectivity
    // check's.
    expect(
      delayTestAddress({ delayTestUrl: "https://b/", connectivityCheckUrl: "https://a/" }),
    ).toBe("https://b/");
    // A plain HTTP address is not accepted as a substitute. The null result is the value that
    // makes the meter keep to connect figures.
    expect(delayTestAddress({ delayTestUrl: "", connectivityCheckUrl: "http://a/" })).toBeNull();
  });
});
