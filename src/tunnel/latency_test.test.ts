import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort, listenOnLoopback } from "../../test/loopback_ports";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import { systemClock } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { profile } from "../ui/testing/fake_controller";
import { LatencyTest, type LatencyProgress } from "./latency_test";
import { tcpPing } from "./probes";

const sockets = createNodeTcpSockets({ policy: destinationPolicy(true) });
let server: Server;
let openPort: number;
let closedPort: number;

beforeAll(async () => {
  server = createServer((socket) => socket.destroy());
  openPort = await listenOnLoopback(server);
  closedPort = await closedLoopbackPort();
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

function loopback(id: string, port: number | null): VpnProfile {
  return profile({ id, server: "127.0.0.1", port });
}

function recorder() {
  const results = new Map<string, number>();
  const progress: LatencyProgress[] = [];
  return {
    results,
    progress,
    onResults: (batch: ReadonlyMap<string, number>) => {
      for (const [id, ms] of batch) results.set(id, ms);
    },
    onProgress: (p: LatencyProgress) => progress.push(p),
  };
}

describe("LatencyTest", () => {
  it("measures every server over TCP, at most 16 at once, refused ones as -1", async () => {
    const profiles = [
      ...Array.from({ length: 30 }, (_, i) => loopback(`open${i}`, openPort)),
      ...Array.from({ length: 10 }, (_, i) => loopback(`refused${i}`, closedPort)),
      loopback("noport", null),
    ];
    let inFlight = 0;
    let widest = 0;
    const seen = recorder();
    const test = new LatencyTest({
      measure: async (p) => {
        inFlight += 1;
        widest = Math.max(widest, inFlight);
        try {
          return await tcpPing(p, sockets);
        } finally {
          inFlight -= 1;
        }
      },
      clock: systemClock,
      ...seen,
    });
    await test.run(profiles);

    expect(widest).toBe(16);
    expect(seen.results.size).toBe(40);
    expect(seen.results.has("noport")).toBe(false);
    for (let i = 0; i < 30; i++) expect(seen.results.get(`open${i}`)).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < 10; i++) expect(seen.results.get(`refused${i}`)).toBe(-1);
    expect(seen.progress[0]).toEqual({ done: 0, total: 41 });
    expect(seen.progress.at(-1)).toEqual({ done: 41, total: 41 });
  });

  it("a stop keeps the finished results, drops later ones and ends the run at once", async () => {
    const answers = new Map<string, (ms: number) => void>();
    const profiles = Array.from({ length: 40 }, (_, i) => loopback(`p${i}`, openPort));
    const seen = recorder();
    const test = new LatencyTest({
      measure: (p) => new Promise<number>((resolve) => answers.set(p.id, resolve)),
      clock: systemClock,
      ...seen,
    });
    let ended = false;
    const run = test.run(profiles).then(() => (ended = true));
    await Promise.resolve();
    expect(answers.size).toBe(16);

    for (const id of ["p0", "p1", "p2"]) answers.get(id)!(10);
    await new Promise((resolve) => setTimeout(resolve, 0));
    test.stop();
    await run;
    expect(ended).toBe(true);
    answers.get("p3")!(10);
    await new Promise((resolve) => setTimeout(resolve, 150));

    expect([...seen.results.keys()]).toEqual(["p0", "p1", "p2"]);
    expect(seen.progress.at(-1)).toEqual({ done: 3, total: 40 });
    // Three finished and three new ones started in their place; none after the stop.
    expect(answers.size).toBe(19);
  });
});
