/*
 * Runs the probes over real loopback connections: a client goes through a CONNECT proxy that
 * demands credentials to an origin that answers by path. The client log, the open tunnels, the
 * refusal count and the requests seen by the origin are shared records, which tests compare with
 * the probe's result. They are emptied before each test, while the two servers stay up for the
 * whole file. TCP pings also use real sockets; ICMP pings get a scripted command, so no `ping`
 * process is needed.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import {
  systemClock,
  type HttpClientOptions,
  type HttpClients,
  type PingCommand,
  type PingRequest,
} from "../platform/ports";
import { DEFAULT_SETTINGS } from "../platform/settings";
import type { VpnProfile, VpnProfileKind } from "../profiles/vpn_profile";
import { readingMessage } from "./latency_words";
import type { LocalProxy } from "./local_proxy";
import {
  icmpPing,
  lookupPublicIp,
  maskIp,
  probeConnectivity,
  runCheckAttempt,
  tcpPing,
  createTunnelClient,
  type ProbeEndpoints,
} from "./probes";
import { CoreServerMeter } from "./server_meter";
import { closedLoopbackPort } from "../../test/loopback_ports";

const policy = destinationPolicy(true);
const nodeHttp = createNodeHttpClients({ policy });

/** The real clients, noting how each was made and how it was closed. */
const clientLog: { options: HttpClientOptions | undefined; closed: unknown[] }[] = [];
const http: HttpClients = {
  create(options) {
    const entry = { options, closed: [] as unknown[] };
    // The entry is logged on creation and filled in later, so a client that was never closed shows
    // up with an empty `closed` list.
    clientLog.push(entry);
    const client = nodeHttp.create(options);
    return {
      send: (request, sendOptions) => client.send(request, sendOptions),
      close: (closeOptions) => {
        entry.closed.push(closeOptions);
        return client.close(closeOptions);
      },
    };
  },
};
const sockets = createNodeTcpSockets({ policy });

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; hence the
 * address is read inside the callback.
 */
function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/**
 * The callback waits for open connections to end, so callers must destroy leftover sockets first
 * or this promise stays pending.
 */
function close(server: Server | ReturnType<typeof createTcpServer>): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

interface Reply {
  status: number;
  body?: string;
  /** Never answer: the client's limit must end the request. */
  hang?: boolean;
}

/** The operator's endpoints on loopback; each path answers as the test sets it. */
const replies = new Map<string, Reply>();
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
const origin = createServer((req, res) => {
  seen.push({ path: req.url ?? "", headers: req.headers });
  // A path the test did not set answers 404, which the probes count as a failure.
  const reply = replies.get(req.url ?? "") ?? { status: 404 };
  // Returning without ending the response leaves the request open, so a status set beside `hang`
  // is never sent.
  if (reply.hang) return;
  res.writeHead(reply.status).end(reply.body ?? "");
});

/** An HTTP CONNECT proxy that wants Basic credentials, like the tunnel's mixed inbound. */
const PROXY_USER = { username: "qz-probe", password: "s3cret:pass" };
/**
 * Node's HTTP server gives up a socket once it has handed it to the "connect" listener, and
 * `closeAllConnections` no longer reaches it. The set keeps such sockets, both to destroy them at
 * the end and to show that a probe left none open.
 */
const proxyTunnels = new Set<Socket>();
let proxyRefusals = 0;
/**
 * Anything other than CONNECT gets 405, so a client that sent its request to the proxy without a
 * tunnel could not pass.
 */
const proxy = createServer((_req, res) => res.writeHead(405).end());
proxy.on("connect", (req, client: Socket) => {
  // The password contains a colon itself. Comparing the whole encoded text catches a client that
  // cuts the password at that colon.
  const expected =
    "Basic " + Buffer.from(`${PROXY_USER.username}:${PROXY_USER.password}`).toString("base64");
  // A missing header differs from the expected text too and is counted as a refusal.
  if (req.headers["proxy-authorization"] !== expected) {
    proxyRefusals += 1;
    client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
    return;
  }
  const [host, port] = (req.url ?? "").split(":");
  // Only loopback targets are connected, so no test can reach an outside host through this proxy.
  if (host !== "127.0.0.1") return client.destroy();
  proxyTunnels.add(client);
  client.on("close", () => proxyTunnels.delete(client));
  // Success is reported only once the origin is connected. `pipe` returns its destination, so the
  // chain carries bytes in both directions.
  const upstream = connect(Number(port), host, () => {
    client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    upstream.pipe(client).pipe(upstream);
  });
  // Each side takes the other down on an error; without a listener Node would throw the error
  // event and end the test run.
  upstream.on("error", () => client.destroy());
  client.on("error", () => upstream.destroy());
});

let endpoints: ProbeEndpoints;
let localProxy: LocalProxy;

beforeAll(async () => {
  const originPort = await listen(origin);
  const proxyPort = await listen(proxy);
  const base = `http://127.0.0.1:${originPort}`;
  endpoints = {
    connectivityCheckUrl: `${base}/generate_204`,
    publicIpUrlDualStack: `${base}/ip64`,
    publicIpUrlIpv4: `${base}/ip4`,
  };
  localProxy = { host: "127.0.0.1", port: proxyPort, ...PROXY_USER };
});

afterAll(async () => {
  // Connections go first, because closing a server waits for those still open.
  origin.closeAllConnections();
  proxy.closeAllConnections();
  for (const socket of proxyTunnels) socket.destroy();
  await Promise.all([close(origin), close(proxy)]);
});

beforeEach(() => {
  replies.clear();
  // The arrays are emptied in place, since the origin's handler and the client wrapper keep
  // pushing into these same ones.
  seen.length = 0;
  clientLog.length = 0;
  proxyRefusals = 0;
});

describe("the post-connect check through the local proxy", () => {
  it("probes and looks up the address on one authenticated client, then drops its connections", async () => {
    replies.set("/generate_204", { status: 204 });
    // The white space around the address must be gone from the result.
    replies.set("/ip64", { status: 200, body: "  2001:db8:85a3:0:0:8a2e:370:7334\n" });

    const result = await runCheckAttempt(http, localProxy, endpoints);

    expect(result).toEqual({ connected: true, publicIp: "2001:db8:85a3:0:0:8a2e:370:7334" });
    expect(seen.map((request) => [request.path, request.headers.connection])).toEqual([
      ["/generate_204", "close"],
      ["/ip64", "close"],
    ]);
    // A single entry proves that both requests shared one client, and that it was closed once, by
    // force.
    expect(clientLog).toEqual([
      {
        options: { proxy: `PROXY 127.0.0.1:${localProxy.port}`, proxyAuth: PROXY_USER },
        closed: [{ force: true }],
      },
    ]);
    // The proxy notices the dropped socket a moment after the client closed, so the check has to
    // wait for it.
    await vi.waitFor(() => expect(proxyTunnels.size).toBe(0));
  });

  it("fails the attempt when the proxy refuses the credentials", async () => {
    replies.set("/generate_204", { status: 204 });
    const stranger = { ...localProxy, password: "wrong" };
    expect(await runCheckAttempt(http, stranger, endpoints)).toEqual({
      connected: false,
      publicIp: "",
    });
    // Only a lower bound is checked: how often the client tries its credentials is not this test's
    // concern.
    expect(proxyRefusals).toBeGreaterThan(0);
    expect(seen).toEqual([]);
  });

  it("does not look up the address after a failed probe", async () => {
    replies.set("/generate_204", { status: 503 });
    // A good address is on offer, so the empty `publicIp` shows that the lookup was skipped and
    // did not merely fail.
    replies.set("/ip64", { status: 200, body: "192.0.2.1" });
    expect(await runCheckAttempt(http, localProxy, endpoints)).toEqual({
      connected: false,
      publicIp: "",
    });
    expect(seen.map((request) => request.path)).toEqual(["/generate_204"]);
  });

  it.each([
    [204, true],
    [200, true],
    [301, false],
    [404, false],
    [500, false],
  ])("counts status %i as connected: %s", async (status, connected) => {
    replies.set("/generate_204", { status });
    const client = createTunnelClient(http, localProxy);
    try {
      expect(await probeConnectivity(client, endpoints)).toBe(connected);
    } finally {
      await client.close({ force: true });
    }
  });

  it("gives up on a silent endpoint at its limit and drops the open connection", async () => {
    // A 204 would count as connected; only the silence fails the attempt. The limit of 2,000 ms
    // passes in real time here.
    replies.set("/generate_204", { status: 204, hang: true });
    expect(await runCheckAttempt(http, localProxy, endpoints)).toEqual({
      connected: false,
      publicIp: "",
    });
    expect(clientLog.map((entry) => entry.closed)).toEqual([[{ force: true }]]);
    await vi.waitFor(() => expect(proxyTunnels.size).toBe(0));
  });

  // The second endpoint is asked when the first fails or has an empty body. A body of white space
  // is not empty: " \r\n " has four bytes, so it is accepted, trimmed to "" and returned without
  // asking "/ip4".
  it.each<[string, Reply | undefined, Reply | undefined, string, string[]]>([
    [
      "an empty dual-stack body",
      { status: 200, body: "" },
      { status: 200, body: "192.0.2.7" },
      "192.0.2.7",
      ["/ip64", "/ip4"],
    ],
    [
      "a dual-stack error status",
      { status: 502, body: "x" },
      { status: 200, body: "192.0.2.8\n" },
      "192.0.2.8",
      ["/ip64", "/ip4"],
    ],
    [
      "a body of white space only",
      { status: 200, body: " \r\n " },
      { status: 200, body: "192.0.2.9" },
      "",
      ["/ip64"],
    ],
    ["two failing endpoints", { status: 500 }, { status: 200, body: "" }, "", ["/ip64", "/ip4"]],
  ])("looks up the address after %s", async (_label, dual, ipv4, expected, paths) => {
    if (dual) replies.set("/ip64", dual);
    if (ipv4) replies.set("/ip4", ipv4);
    const client = createTunnelClient(http, localProxy);
    try {
      expect(await lookupPublicIp(client, endpoints)).toBe(expected);
    } finally {
      await client.close({ force: true });
    }
    expect(seen.map((request) => request.path)).toEqual(paths);
  });
});

// IPv6 is masked from five pieces on, counted by splitting at colons. "2001:db8:1:2::" gives six,
// the last two empty, and is masked; "2001:db8::1" gives four and only gets the suffix. The mapped
// form also gives four and is not treated as IPv4. Dotted text needs exactly four parts, so five
// parts or an empty text get the suffix.
it.each([
  ["2001:db8:85a3:0:0:8a2e:370:7334", "2001:db8:***:***:***"],
  ["2001:db8:1:2::", "2001:db8:***:***:***"],
  ["2001:db8::1", "2001:db8::1 (Masked)"],
  ["::ffff:192.0.2.1", "::ffff:192.0.2.1 (Masked)"],
  ["203.0.113.7", "203.0.***.***"],
  ["203.0.113.7.9", "203.0.113.7.9 (Masked)"],
  ["", " (Masked)"],
])("masks %j as %j", (ip, masked) => {
  expect(maskIp(ip)).toBe(masked);
});

function pingProfile(kind: VpnProfileKind, server: string | null, port: number | null): VpnProfile {
  return {
    id: "00000001",
    name: "P",
    kind,
    originalInput: "",
    server,
    port,
    outbound: null,
    rawConfig: null,
    isUserImported: false,
    isPremium: false,
  };
}

describe("tcpPing", () => {
  it("measures a connect to a real listener and closes the socket", async () => {
    const accepted: Socket[] = [];
    const listener = createTcpServer((socket) => accepted.push(socket));
    const port = await listen(listener);
    try {
      const ms = await tcpPing(pingProfile("vlessTls", "127.0.0.1", port), sockets);
      // The connect time is truncated, so a fast loopback connect may well be 0, which is a valid
      // result and not a failure.
      expect(Number.isInteger(ms)).toBe(true);
      expect(ms).toBeGreaterThanOrEqual(0);
      // The listener may see the connection, and then its end, only after the ping has resolved.
      await vi.waitFor(() =>
        expect(accepted[0]?.readableEnded || accepted[0]?.destroyed).toBe(true),
      );
    } finally {
      for (const socket of accepted) socket.destroy();
      await close(listener);
    }
  });

  it("stores -1 for a refused port and a blocked address", async () => {
    const port = await closedLoopbackPort();
    expect(await tcpPing(pingProfile("trojan", "127.0.0.1", port), sockets)).toBe(-1);
    expect(await tcpPing(pingProfile("trojan", "192.0.2.1", 443), sockets)).toBe(-1);
  });

  // Null means there was nothing to ping, unlike -1 for a ping without an answer. An empty server
  // name counts as missing.
  it.each([
    [null, 443],
    ["", 443],
    ["127.0.0.1", null],
  ])("keeps no entry for server %j and port %j", async (server, port) => {
    expect(await tcpPing(pingProfile("vmess", server, port), sockets)).toBeNull();
  });
});

describe("icmpPing", () => {
  function scripted(answer: { exitCode: number; stdout: string } | Error) {
    const calls: PingRequest[] = [];
    const ping: PingCommand = {
      run: async (request) => {
        // The request is noted before the answer is given or thrown, so the row whose command
        // cannot start still shows its call.
        calls.push(request);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    return { ping, calls };
  }

  const REPLY = (time: string) =>
    `PING 192.0.2.5 (192.0.2.5) 56(84) bytes of data.\n64 bytes from 192.0.2.5: icmp_seq=1 ttl=57 time=${time} ms\n`;

  // Times are rounded, not truncated: 23.5 becomes 24 and 0.4 becomes 0. A failed exit code wins
  // over a readable time. "1.2.3" fits the pattern of digits and dots but is no number, so it
  // gives -1.
  it.each<[string, { exitCode: number; stdout: string } | Error, number]>([
    ["23.5 ms", { exitCode: 0, stdout: REPLY("23.5") }, 24],
    ["0.4 ms", { exitCode: 0, stdout: REPLY("0.4") }, 0],
    ["12 ms", { exitCode: 0, stdout: REPLY("12") }, 12],
    ["a failed run", { exitCode: 1, stdout: REPLY("12") }, -1],
    ["no time", { exitCode: 0, stdout: "1 packets transmitted, 0 received" }, -1],
    ["an unreadable time", { exitCode: 0, stdout: REPLY("1.2.3") }, -1],
    ["a command that cannot start", new Error("spawn ping ENOENT"), -1],
  ])("reads %s", async (_label, answer, expected) => {
    const { ping, calls } = scripted(answer);
    expect(await icmpPing(pingProfile("hysteria2", "192.0.2.5", 443), ping)).toBe(expected);
    expect(calls).toEqual([{ host: "192.0.2.5", count: 1, waitSeconds: 2 }]);
  });

  it("never passes a server that would read as an option", async () => {
    const { ping, calls } = scripted({ exitCode: 0, stdout: REPLY("1") });
    // The leading dash gives -1 because a server is named, while the empty name gives null;
    // neither reaches the command.
    expect(await icmpPing(pingProfile("wireguard", "-f", 51820), ping)).toBe(-1);
    expect(await icmpPing(pingProfile("wireguard", "", 51820), ping)).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("the connect figure of one server and its message", () => {
  const ping: PingCommand = { run: async () => ({ exitCode: 0, stdout: "time=7.6 ms" }) };
  // No HTTPS address to ask through a server: the meter takes the connect figure, as
  // "Ping selected server" does with a core without a delay test. The core is never asked.
  const meter = new CoreServerMeter({
    core: {
      openDelayTest: () => Promise.reject(new Error("not asked")),
      testDelay: () => Promise.reject(new Error("not asked")),
      closeDelayTest: () => Promise.reject(new Error("not asked")),
    },
    builderSettings: DEFAULT_SETTINGS,
    url: null,
    sockets,
    ping,
    clock: systemClock,
  });
  const measure = async (profile: VpnProfile) => (await meter.open([profile])).measure(profile);

  // The scripted 7.6 ms rounds to 8 for the two kinds pinged by ICMP. The third goes by TCP to a
  // closed port, gets -1 and so the message for no answer.
  it.each<[VpnProfileKind, string]>([
    ["hysteria2", "Selected server: 8 ms"],
    ["wireguard", "Selected server: 8 ms"],
    ["vlessTls", "Selected server did not respond to the ping test."],
  ])("measures %s by its own method", async (kind, message) => {
    // Nothing listens on the port, so only the ICMP path answers.
    const profile = pingProfile(kind, "127.0.0.1", await closedLoopbackPort());
    expect(readingMessage(profile, await measure(profile))).toBe(message);
  });

  it("reports no answer for a whole configuration without server or port", async () => {
    const profile = pingProfile("singBoxConfig", null, null);
    const reading = await measure(profile);
    // A null reading leaves no entry behind, yet the user gets the same sentence as for a server
    // that stayed silent.
    expect(reading).toBeNull();
    expect(readingMessage(profile, reading)).toBe(
      "Selected server did not respond to the ping test.",
    );
  });
});
