import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import {
  EXPIRED_CERT,
  OTHER_NAME_CERT,
  TEST_SERVER_CERT,
  TEST_SERVER_KEY,
  TEST_SERVER_NAME,
  UNTRUSTED_CERT,
} from "../../test/tls_fixture";
import {
  startEdgeListeners,
  type EdgeListeners,
  type EdgeSpec,
} from "../../host/demo/edge_listeners";
import { stagedSockets, type DelayPlans } from "../../test/staged_sockets";
import { ELIGIBLE, transportOf, variant } from "./__fixtures__/profiles";
import {
  CLEAR_IP_RANGES,
  ClearIpScanError,
  ClearIpScanner,
  PHASES,
  candidateScore,
  measureCandidate,
  parseIpv4Range,
  rankMeasurements,
  sampleCandidates,
  type CandidateMeasurement,
  type TimedConnect,
} from "./clear_ip_scanner";
import { scanTargetOf, type ScanTarget } from "./eligibility";

const IDENTITY = { cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY };
const sockets = createNodeTcpSockets({ policy: destinationPolicy(true) });
const NOW = 1_766_217_600_000;
const scanner = (ranges?: readonly string[]) =>
  new ClearIpScanner({ sockets, now: () => NOW, ...(ranges ? { ranges } : {}) });

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((close) => close()));
});

/** A connect that answers with the scripted times in turn; null is a failed connect. */
function scripted(times: (number | null)[]): TimedConnect & { calls: number } {
  const connect = Object.assign(
    async () => {
      connect.calls++;
      return times.shift() ?? null;
    },
    { calls: 0 },
  );
  return connect;
}

describe("measureCandidate", () => {
  it.each([
    ["350, 450, 380 ms", [350, 450, 380], 3, 2, { medianMs: 365, jitterMs: 30, successes: 2 }, 475],
    [
      "10 and 11 ms (a half rounds up)",
      [10, null, 11],
      3,
      2,
      { medianMs: 11, jitterMs: 1, successes: 2 },
      92,
    ],
    [
      "a slow first connect",
      [600, 20, 30],
      3,
      2,
      { medianMs: 25, jitterMs: 10, successes: 2 },
      115,
    ],
    [
      "100, 120, 140 of 5",
      [100, null, 120, 900, 140],
      5,
      3,
      { medianMs: 120, jitterMs: 40, successes: 3 },
      320,
    ],
    ["three of three", [30, 10, 20], 3, 2, { medianMs: 20, jitterMs: 20, successes: 3 }, 40],
  ])("measures %s", async (_name, times, attempts, minimum, expected, score) => {
    const connect = scripted(times);
    const measurement = await measureCandidate(connect, "10.0.0.1", 443, attempts, minimum);
    expect(measurement).toEqual({ ip: "10.0.0.1", attempts, ...expected });
    expect(candidateScore(measurement!)).toBe(score);
    expect(connect.calls).toBe(attempts);
  });

  it.each([
    ["a failed first connect, after one attempt", [null, 10, 10], 3, 2, 1],
    ["too few fast connects", [20, 401, null], 3, 2, 3],
    ["two of five", [100, null, 120, null, null], 5, 3, 5],
  ])("drops %s", async (_name, times, attempts, minimum, calls) => {
    const connect = scripted(times);
    expect(await measureCandidate(connect, "10.0.0.1", 443, attempts, minimum)).toBeNull();
    expect(connect.calls).toBe(calls);
  });
});

describe("rankMeasurements", () => {
  const m = (ip: string, medianMs: number, jitterMs: number, successes: number, attempts = 3) =>
    ({ ip, medianMs, jitterMs, successes, attempts }) as CandidateMeasurement;

  it("orders by score, then median, then jitter, keeping the order of full ties", () => {
    const list = [
      m("a", 50, 10, 3), // 60
      m("b", 40, 20, 3), // 60, lower median
      m("c", 40, 20, 3), // full tie with b
      m("d", 30, 0, 2), // 110
      m("e", 20, 40, 3), // 60, lowest median
      m("f", 45, 15, 3), // 60
      m("g", 45, 14, 3, 3), // 59
    ];
    expect(rankMeasurements(list).map((x) => x.ip)).toEqual(["g", "e", "b", "c", "f", "a", "d"]);
  });

  it("orders equal score and median by the lower jitter", () => {
    // Both score 120: a failed connect costs as much as 80 ms more jitter.
    const list = [m("steady-but-jumpy", 30, 90, 3), m("one-miss", 30, 10, 2)];
    expect(rankMeasurements(list).map((x) => x.ip)).toEqual(["one-miss", "steady-but-jumpy"]);
  });
});

describe("sampleCandidates", () => {
  const parsed = CLEAR_IP_RANGES.map(parseIpv4Range);
  const rangeIndex = (ip: string) => {
    const value = ip.split(".").reduce((sum, octet) => sum * 256 + Number(octet), 0);
    const index = parsed.findIndex(
      (r) => value > r.network && value < r.network + 2 ** (32 - r.prefix) - 1,
    );
    expect(index, `${ip} lies inside a range, not at its ends`).toBeGreaterThanOrEqual(0);
    return index;
  };

  it("draws 80 distinct addresses from the secure source, never a range's first or last", () => {
    for (let round = 0; round < 20; round++) {
      const sample = sampleCandidates(CLEAR_IP_RANGES);
      expect(new Set(sample).size).toBe(80);
      sample.forEach(rangeIndex);
    }
  });

  it("spreads the draws over the ranges in table order, five or six each", () => {
    let draw = 0;
    const sample = sampleCandidates(CLEAR_IP_RANGES, 80, (bound) => draw++ % bound);
    const perRange = parsed.map(() => 0);
    for (const ip of sample) perRange[rangeIndex(ip)]!++;
    expect(perRange).toEqual([6, 6, 6, 6, 6, 5, 5, 5, 5, 5, 5, 5, 5, 5, 5]);
    expect(sample.slice(0, 2)).toEqual(["103.21.244.1", "103.22.200.2"]);
  });

  it("visits the ranges in turn, takes /31 and /32 networks whole, and stops when they run out", () => {
    expect(sampleCandidates(["127.1.0.9/32", "127.2.0.0/31", "127.3.0.0/30"], 80, () => 0)).toEqual(
      ["127.1.0.9", "127.2.0.0", "127.3.0.1"],
    );
    const small = sampleCandidates(["127.4.0.0/29"]);
    expect(small.sort()).toEqual([
      "127.4.0.1",
      "127.4.0.2",
      "127.4.0.3",
      "127.4.0.4",
      "127.4.0.5",
      "127.4.0.6",
    ]);
  });

  it.each([
    ["10.0.0.0", "Invalid IPv4 CIDR: 10.0.0.0"],
    ["10.0.0.0/8/1", "Invalid IPv4 CIDR: 10.0.0.0/8/1"],
    ["10.0.0.0/33", "Invalid IPv4 prefix: 10.0.0.0/33"],
    ["10.0.0.0/x", "Invalid IPv4 prefix: 10.0.0.0/x"],
    ["10.0.0/8", "Invalid IPv4 address: 10.0.0"],
    ["10.0.0.256/8", "Invalid IPv4 address: 10.0.0.256"],
  ])("refuses the range %j", (range, message) => {
    expect(() => parseIpv4Range(range)).toThrow(message);
  });

  it("masks the written address with the prefix", () => {
    expect(parseIpv4Range("104.16.200.9/13")).toEqual({ network: 0x68100000, prefix: 13 });
    expect(parseIpv4Range("9.9.9.9/0")).toEqual({ network: 0, prefix: 0 });
  });
});

describe("verifyTlsWebSocket against loopback servers", () => {
  async function edges(specs: EdgeSpec[]): Promise<EdgeListeners> {
    const listeners = await startEdgeListeners({
      specs,
      port: 2053,
      identity: IDENTITY,
    });
    cleanups.push(listeners.close);
    return listeners;
  }
  const target = (port: number, extra: Partial<ScanTarget> = {}): ScanTarget => ({
    ...scanTargetOf(ELIGIBLE),
    port,
    ...extra,
  });

  it("sends the exact upgrade request with SNI and ALPN and passes on 101", async () => {
    const edge = await edges([{ behaviour: "upgrade" }]);
    expect(await scanner().verifyTlsWebSocket(edge.addresses[0]!, target(edge.port))).toBe(true);
    const [seen] = edge.requests;
    expect(seen).toMatchObject({ servername: TEST_SERVER_NAME, alpn: "http/1.1" });
    const lines = seen!.text.split("\r\n");
    expect(lines.slice(0, 4)).toEqual([
      "GET /ws HTTP/1.1",
      "Host: cdn.qz.test",
      "Connection: Upgrade",
      "Upgrade: websocket",
    ]);
    expect(lines[4]).toMatch(/^Sec-WebSocket-Key: [A-Za-z0-9+/]{22}==$/);
    expect(atob(lines[4]!.slice(19))).toHaveLength(16);
    expect(lines.slice(5)).toEqual([
      "Sec-WebSocket-Version: 13",
      "Cache-Control: no-cache",
      "Pragma: no-cache",
      "User-Agent: Quorvel-Zuda-ClearIP/1.0",
      "",
      "",
    ]);
  });

  it("draws a fresh key for every verification", async () => {
    const edge = await edges([{ behaviour: "upgrade" }]);
    const probe = scanner();
    await probe.verifyTlsWebSocket(edge.addresses[0]!, target(edge.port));
    await probe.verifyTlsWebSocket(edge.addresses[0]!, target(edge.port));
    const keys = edge.requests.map((r) => /Sec-WebSocket-Key: (\S+)/.exec(r.text)![1]);
    expect(new Set(keys).size).toBe(2);
  });

  it.each([
    ["ws", "/ws", "cdn.qz.test"],
    ["", "/", "cdn.qz.test"],
  ])("sends the path %j as %j", async (path, sent, host) => {
    const edge = await edges([{ behaviour: "upgrade" }]);
    const profile = variant((o) => (transportOf(o).path = path));
    await scanner().verifyTlsWebSocket(edge.addresses[0]!, {
      ...scanTargetOf(profile),
      port: edge.port,
    });
    expect(edge.requests[0]!.text).toMatch(
      new RegExp(`^GET ${sent} HTTP/1.1\r\nHost: ${host}\r\n`),
    );
  });

  it("uses the server name as Host when the profile has no host header", async () => {
    const edge = await edges([{ behaviour: "upgrade" }]);
    const profile = variant((o) => delete transportOf(o).headers);
    await scanner().verifyTlsWebSocket(edge.addresses[0]!, {
      ...scanTargetOf(profile),
      port: edge.port,
    });
    expect(edge.requests[0]!.text).toContain(`\r\nHost: ${TEST_SERVER_NAME}\r\n`);
  });

  it.each<[string, EdgeSpec]>([
    ["a 200 answer", { behaviour: "ok" }],
    ["the status 1010", { behaviour: "badStatus" }],
    ["a certificate for another name", { behaviour: "upgrade", identity: OTHER_NAME_CERT }],
    ["an expired certificate", { behaviour: "upgrade", identity: EXPIRED_CERT }],
    ["an authority nobody trusts", { behaviour: "upgrade", identity: UNTRUSTED_CERT }],
    ["a refused connection", { behaviour: "refuse" }],
  ])("fails on %s", async (_name, spec) => {
    const edge = await edges([spec]);
    expect(await scanner().verifyTlsWebSocket(edge.addresses[0]!, target(edge.port))).toBe(false);
    if (spec.identity) expect(edge.requests).toHaveLength(0);
  });

  it("fails a server that never answers the upgrade once the first line's limit is spent", async () => {
    const edge = await edges([{ behaviour: "silent" }]);
    const started = Date.now();
    expect(await scanner().verifyTlsWebSocket(edge.addresses[0]!, target(edge.port))).toBe(false);
    const elapsed = Date.now() - started;
    expect(edge.requests).toHaveLength(1);
    expect(elapsed).toBeGreaterThanOrEqual(2700);
    expect(elapsed).toBeLessThan(1200 + 2800 + 2800);
  });

  it("fails a peer that never speaks TLS once the handshake's limit is spent", async () => {
    const server: Server = createServer((s: Socket) => s.resume());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    cleanups.push(() => new Promise((r) => server.close(() => r())));
    const port = (server.address() as { port: number }).port;
    const started = Date.now();
    expect(await scanner().verifyTlsWebSocket("127.0.0.1", target(port))).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2700);
  });
});

describe("scanForClearIp over loopback listeners", () => {
  type Report = [number, number, string];

  async function scan(specs: EdgeSpec[], profile = { ...ELIGIBLE, port: 2053 }) {
    const edge = await startEdgeListeners({ specs, port: 2053, identity: IDENTITY });
    cleanups.push(edge.close);
    const reports: Report[] = [];
    const results = await scanner(edge.ranges).scanForClearIp(profile, (...r) => reports.push(r));
    return { edge, reports, results };
  }

  it("verifies the fast candidates, keeps three and reports every probe", async () => {
    const specs: EdgeSpec[] = [
      ...Array.from({ length: 5 }, () => ({ behaviour: "upgrade" as const })),
      { behaviour: "ok" },
      { behaviour: "badStatus" },
      { behaviour: "upgrade", identity: OTHER_NAME_CERT },
      ...Array.from({ length: 12 }, () => ({ behaviour: "refuse" as const })),
    ];
    const { edge, reports, results } = await scan(specs);
    const upgrading = edge.addresses.slice(0, 5);
    expect(results).toHaveLength(3);
    for (const result of results) {
      expect(upgrading).toContain(result.ip);
      expect(result.testedAt).toBe(NOW);
      expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    }
    const n = specs.length;
    // Phase 1 counts every candidate; the eight listeners pass it and are verified.
    expect(reports[0]).toEqual([0, 100, PHASES.ping]);
    expect(reports.slice(1, n + 1).map((r) => r[0])).toEqual(
      Array.from({ length: n }, (_, i) => i + 1),
    );
    expect(reports[n + 1]).toEqual([80, 100, PHASES.verify]);
    expect(reports.slice(n + 2, n + 10)).toEqual(
      Array.from({ length: 8 }, (_, i) => [81 + i, 100, PHASES.verify]),
    );
    expect(reports[n + 10]).toEqual([90, 100, PHASES.final]);
    expect(reports.slice(n + 11, n + 16)).toEqual(
      Array.from({ length: 5 }, (_, i) => [91 + i, 100, PHASES.final]),
    );
    expect(reports.at(-1)).toEqual([100, 100, PHASES.complete]);
    expect(reports).toHaveLength(n + 17);
  });

  it("returns the final measurements ranked, not in the order they were verified or finished", async () => {
    const edge = await startEdgeListeners({
      specs: Array.from({ length: 5 }, () => ({ behaviour: "upgrade" as const })),
      port: 2053,
      identity: IDENTITY,
    });
    cleanups.push(edge.close);
    const [a0, a1, a2, a3, a4] = edge.addresses as [string, string, string, string, string];
    // The first pings rank a0 to a4; the final check reverses much of that. a1 finishes it first
    // but jumps once (5 ms four times, then 200 ms), which its score holds against it.
    const plans: DelayPlans = {
      scan: { [a0]: [10], [a1]: [30], [a2]: [50], [a3]: [70], [a4]: [90] },
      final: { [a0]: [120], [a1]: [5, 5, 5, 5, 200], [a2]: [60], [a3]: [30], [a4]: [90] },
    };
    const staged = stagedSockets(sockets, plans, "scan");
    const results = await new ClearIpScanner({
      sockets: staged,
      now: () => NOW,
      ranges: edge.ranges,
    }).scanForClearIp({ ...ELIGIBLE, port: 2053 }, (_done, _total, phase) => {
      if (phase === PHASES.final) staged.enter("final");
    });
    expect(results.map((r) => r.ip)).toEqual([a3, a2, a4]);
    results.forEach((result, index) => {
      const staged = [30, 60, 90][index]!;
      expect(result.latencyMs).toBeGreaterThanOrEqual(staged);
      expect(result.latencyMs).toBeLessThan(staged + 15);
    });
  });

  it("ends with nothing when no candidate answers", async () => {
    const { reports, results } = await scan([{ behaviour: "refuse" }, { behaviour: "refuse" }]);
    expect(results).toEqual([]);
    expect(reports.at(-1)).toEqual([100, 100, PHASES.noCandidates]);
  });

  it("ends with nothing when no candidate passes verification", async () => {
    const { reports, results } = await scan([{ behaviour: "ok" }, { behaviour: "badStatus" }]);
    expect(results).toEqual([]);
    expect(reports.at(-1)).toEqual([100, 100, PHASES.noneVerified]);
    expect(reports.at(-2)).toEqual([82, 100, PHASES.verify]);
  });

  it("refuses an ineligible profile before any probe", async () => {
    const reports: Report[] = [];
    const error = await scanner(["127.9.9.9/32"])
      .scanForClearIp({ ...ELIGIBLE, port: 8443 }, (...r) => reports.push(r))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClearIpScanError);
    expect((error as Error).message).toBe(
      "Clear IP Phase 1 supports original port 443 or 2053 only.",
    );
    expect(reports).toEqual([]);
  });

  it("refuses Cloudflare's ranges in loopback-only mode before any packet leaves", async () => {
    const reports: Report[] = [];
    const error = await scanner()
      .scanForClearIp(ELIGIBLE, (...r) => reports.push(r))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClearIpScanError);
    expect((error as Error).message).toMatch(/^Blocked by loopback-only mode: \d+\.\d+\.\d+\.\d+$/);
    // The first measurements were refused by the policy; nothing went further.
    expect(reports.length).toBeLessThanOrEqual(7);
  });
});

describe("ClearIpScanner with malformed ranges", () => {
  it("is built, and fails the scan that samples them", async () => {
    const broken = scanner(["127.0.0.0/99"]);
    await expect(broken.scanForClearIp({ ...ELIGIBLE, port: 2053 }, () => {})).rejects.toThrow(
      "Invalid IPv4 prefix: 127.0.0.0/99",
    );
  });
});
