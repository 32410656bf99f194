/**
 * Every family end to end through the real core: a share link for a lab server is imported,
 * connect runs the app's own flow, a request through the local proxy (as the installation's
 * user) reaches the target on 203.0.113.10 through the tunnel, the check through the tunnel
 * passes, and disconnect stops the core. A wrong key or a server that is down makes the check
 * fail, and the app never says "CONNECTED".
 */
import { presentConnection, type ConnectionPhase } from "../../src/tunnel/connection_phase";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FAMILY_NAMES, WIREGUARD_RESERVED, type FamilyName } from "../../host/demo/server_families";
import { startCoreLab, type CoreLab } from "./core_lab";
import { labCore } from "./lab_core";
import type { NativeCore } from "../../host/native_core/native_core";
import { getThroughProxy, hurriedClock, startLabApp, type LabApp } from "./lab_app";

const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));

let lab: CoreLab;
beforeAll(async () => {
  lab = await startCoreLab();
});
afterAll(async () => {
  await lab?.close();
});

interface Running {
  app: LabApp;
  core: NativeCore;
  /** The core's log stream. */
  log: string[];
  close(): Promise<void>;
}

async function connectWith(link: string, options: { hurried?: boolean } = {}): Promise<Running> {
  // The Go core trusts the test authority the standard way.
  const { core, log } = labCore(lab.binary, CA_FILE);
  const app = await startLabApp(
    lab.target,
    core,
    options.hurried ? { clock: hurriedClock(10) } : {},
  );
  await app.controller.importFromText(link);
  expect(app.controller.profiles.getSnapshot().profiles).toHaveLength(1);
  await app.controller.togglePower();
  // The host draws the core's Clash API port before the core binds it, and with many cores
  // starting at once another socket can take it in between; the core then stops at once with
  // "address already in use". A user taps again: so does this test, once.
  const raced = () => log.some((line) => /listen error: .* address already in use/.test(line));
  await vi.waitFor(
    () =>
      expect(app.controller.connection.getSnapshot().vpnStatus === "Started" || raced()).toBe(true),
    { timeout: 15_000, interval: 50 },
  );
  if (app.controller.connection.getSnapshot().vpnStatus !== "Started") {
    await vi.waitFor(() =>
      expect(app.controller.connection.getSnapshot().vpnStatus).toBe("Stopped"),
    );
    log.length = 0;
    await app.controller.togglePower();
  }
  return {
    app,
    core,
    log,
    close: async () => {
      await core.close();
      await app.close();
    },
  };
}

/** Waits for the connection to reach `phase`; on a failure, the core's last words say why. */
async function reachesPhase(
  { app, log }: Running,
  phase: ConnectionPhase,
  timeout = 30_000,
): Promise<void> {
  await vi.waitFor(
    () =>
      expect(app.controller.connection.getSnapshot().phase, log.slice(-5).join("\n")).toBe(phase),
    { timeout, interval: 100 },
  );
}

async function disconnectAndExpectStopped({ app, core }: Running): Promise<void> {
  await app.controller.togglePower();
  await vi.waitFor(() => expect(app.controller.connection.getSnapshot().phase).toBe("idle"), {
    timeout: 10_000,
    interval: 50,
  });
  expect(app.controller.connection.getSnapshot().vpnStatus).toBe("Stopped");
  expect(core.pid).toBeNull();
  const proxy = app.localProxy();
  await expect(getThroughProxy(proxy, `${lab.target.url}/after`)).rejects.toThrow();
}

const checkRequests = (run: string) =>
  lab.target.requests.filter((r) => r.path.startsWith("/generate_204") && r.path.endsWith(run));

describe.concurrent("each family through the real core", () => {
  // WireGuard with a domain peer and the reserved bytes on the wire has a test of its own below.
  it.each(FAMILY_NAMES)(
    "%s: connects, carries a request through the tunnel, disconnects",
    async (name) => {
      const mark = lab.server.log.length;
      const running = await connectWith(lab.family(name).link());
      try {
        const { app } = running;
        await reachesPhase(running, "connected");
        expect(app.controller.connection.getSnapshot().vpnStatus).toBe("Started");
        // The echo saw the server's side of the tunnel, not the app's.
        expect(app.controller.connection.getSnapshot().connectionDetail).toBe("IP: 203.0.***.***");
        expect(checkRequests(app.run).length).toBeGreaterThan(0);

        const proxy = app.localProxy();
        const answer = await getThroughProxy(proxy, `${lab.target.url}/hello/${name}`);
        expect(answer).toEqual({ status: 200, body: `lab target: /hello/${name}` });
        expect(await lab.crossed(name, mark)).toBe(true);
        // The local proxy is the installation's own: without its user it refuses.
        expect((await getThroughProxy(proxy, `${lab.target.url}/anonymous`, null)).status).toBe(
          407,
        );
        expect(lab.target.requests.some((r) => r.path === "/anonymous")).toBe(false);

        await disconnectAndExpectStopped(running);
      } finally {
        await running.close();
      }
    },
  );

  const wrongKey: FamilyName[] = [
    "vless-ws-tls",
    "vless-reality",
    "vmess-ws",
    "trojan-tls",
    "shadowsocks-2022",
    "shadowsocks-aead",
    "hysteria2-obfs",
    "wireguard",
    "naive-https",
  ];
  it.each([
    ...wrongKey.map((name) => ({
      name,
      how: "a wrong key",
      link: () => lab.family(name).link(lab.wrongSecrets),
    })),
    ...(["vless-ws-tls", "hysteria2-obfs", "wireguard"] as const).map((name) => ({
      name,
      how: "its server down",
      link: () => lab.downLink(name),
    })),
  ])(
    "$name with $how: the check fails and the app never says CONNECTED",
    async ({ link }) => {
      const running = await connectWith(await link(), { hurried: true });
      try {
        const { app } = running;
        // A WireGuard server that never answers lets every attempt of the check run to its
        // time limit (the limit is real time, the hurried clock only shortens the pauses).
        await reachesPhase(running, "failed", 60_000);
        expect(app.phases).not.toContain("connected");
        // The tunnel stays up after a failed check; the home tab says so and offers disconnect.
        expect(app.controller.connection.getSnapshot().vpnStatus).toBe("Started");
        expect(presentConnection(app.controller.connection.getSnapshot()).label).toBe(
          "CONNECTION FAILED",
        );
        expect(presentConnection(app.controller.connection.getSnapshot()).hint).toBe(
          "Please try another server",
        );
        expect(checkRequests(app.run)).toEqual([]);
        await disconnectAndExpectStopped(running);
        expect(app.phases).not.toContain("connected");
      } finally {
        await running.close();
      }
    },
    90_000,
  );
});

it("Hysteria2 port hopping: the tunnel carries on across hops to other ports of the range", async () => {
  const running = await connectWith(lab.family("hysteria2-hopping").link());
  try {
    const { app } = running;
    await reachesPhase(running, "connected");
    const proxy = app.localProxy();
    const first = lab.hopPortsUsed("hysteria2-hopping").length;
    expect(first).toBeGreaterThan(0);
    // A hop every 5 s to a random port of eight: another port within a few hops.
    await vi.waitFor(
      async () => {
        expect((await getThroughProxy(proxy, `${lab.target.url}/across-hops`)).status).toBe(200);
        expect(lab.hopPortsUsed("hysteria2-hopping").length).toBeGreaterThan(first);
      },
      { timeout: 40_000, interval: 1_000 },
    );
    const mark = lab.server.log.length;
    expect(await getThroughProxy(proxy, `${lab.target.url}/after-hop`)).toEqual({
      status: 200,
      body: "lab target: /after-hop",
    });
    expect(await lab.crossed("hysteria2-hopping", mark)).toBe(true);
    await disconnectAndExpectStopped(running);
  } finally {
    await running.close();
  }
}, 90_000);

it("WireGuard with a domain peer: the link's reserved bytes reach the wire", async () => {
  const relay = await lab.udpRelay("wireguard");
  const link = lab
    .family("wireguard")
    .link()
    .replace(/@127\.0\.0\.1:\d+/, `@localhost:${relay.port}`);
  expect(link).toContain("&reserved=");
  const mark = lab.server.log.length;
  const running = await connectWith(link);
  try {
    const { app } = running;
    await reachesPhase(running, "connected");
    expect(app.controller.profiles.selectedProfile?.server).toBe("localhost");
    const answer = await getThroughProxy(app.localProxy(), `${lab.target.url}/domain-peer`);
    expect(answer).toEqual({ status: 200, body: "lab target: /domain-peer" });
    expect(await lab.crossed("wireguard", mark)).toBe(true);
    // Every WireGuard message the client sent (handshake initiation 1, transport 4, ...) carries
    // the link's three reserved bytes after its type byte; the server clears them on receipt.
    expect(relay.heads.length).toBeGreaterThan(0);
    for (const head of relay.heads) {
      expect([1, 2, 3, 4]).toContain(head[0]);
      expect([...head.subarray(1, 4)]).toEqual([...WIREGUARD_RESERVED]);
    }
    await disconnectAndExpectStopped(running);
  } finally {
    await running.close();
  }
});

it("Naive as an HTTPS proxy asks for HTTP/1.1 only, so a server that prefers HTTP/2 answers it", async () => {
  const front = await lab.alpnFront("naive-https");
  const link = lab
    .family("naive-https")
    .link()
    .replace(/@127\.0\.0\.1:\d+/, `@127.0.0.1:${front.port}`);
  const mark = lab.server.log.length;
  const running = await connectWith(link);
  try {
    const { app } = running;
    await reachesPhase(running, "connected");
    const answer = await getThroughProxy(app.localProxy(), `${lab.target.url}/http1`);
    expect(answer).toEqual({ status: 200, body: "lab target: /http1" });
    expect(await lab.crossed("naive-https", mark)).toBe(true);
    expect(front.offered.length).toBeGreaterThan(0);
    expect(new Set(front.offered.map((protocols) => protocols.join(",")))).toEqual(
      new Set(["http/1.1"]),
    );
    await disconnectAndExpectStopped(running);
  } finally {
    await running.close();
  }
});
