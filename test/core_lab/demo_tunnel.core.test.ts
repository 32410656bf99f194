/**
 * The demo over a real tunnel: with the core at hand the demo operator runs sing-box servers of
 * its own, its server list points at them, and a connect to each of them passes the check only
 * because the check crossed the tunnel. The server list's latency test measures each of them by a
 * request through it to the check's HTTPS twin.
 */
import { readFileSync } from "node:fs";
import https from "node:https";
import { request } from "undici";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { DEMO_EDGE_NAME } from "../../host/demo/demo_edge";
import { startDemoOperator, type DemoOperator } from "../../host/demo/demo_operator";
import { coreBinary } from "./core_lab";
import { labCore } from "./lab_core";
import { getThroughProxy, startLabApp } from "./lab_app";

let demo: DemoOperator;
let binary: string;
beforeAll(async () => {
  binary = coreBinary();
  demo = await startDemoOperator({ coreBinary: binary });
});
afterAll(async () => {
  await demo?.close();
});

it("answers the check only to requests that came through a demo tunnel", async () => {
  expect(demo.realServers).toBe(true);
  const direct = await request(demo.settings.connectivityCheckUrl!);
  expect(direct.statusCode).toBe(403);
  await direct.body.dump();
  // The HTTPS twin the delay test asks: the demo authority's leaf, and the same refusal.
  const secure = new URL(demo.settings.delayTestUrl!);
  expect(secure.protocol).toBe("https:");
  expect(secure.hostname).toBe(DEMO_EDGE_NAME);
  expect(demo.delayTest?.url).toBe(demo.settings.delayTestUrl);
  const status = await new Promise<number>((resolve, reject) => {
    https
      .get(
        {
          host: "127.0.0.1",
          port: Number(secure.port),
          path: secure.pathname,
          servername: DEMO_EDGE_NAME,
          ca: readFileSync(demo.certificateAuthorityFile),
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      )
      .once("error", reject);
  });
  expect(status).toBe(403);
  expect(demo.delayTest?.answered).toBe(0);
});

/** The list's real servers (the Clear IP edge answers WebSocket upgrades only: a scan target). */
async function demoServersOf(app: Awaited<ReturnType<typeof startLabApp>>) {
  const servers = () =>
    app.controller.profiles.getSnapshot().profiles.filter((p) => p.server === "127.0.0.1");
  // The two free entries of the directory and the five behind its subscription.
  await vi.waitFor(() => expect(servers().length).toBe(7), { timeout: 20_000, interval: 100 });
  return servers();
}

it("measures every real server of its list by a request through it", async () => {
  const { core, log } = labCore(binary, demo.certificateAuthorityFile);
  const app = await startLabApp({ settings: demo.settings }, core);
  try {
    const servers = await demoServersOf(app);
    const before = demo.delayTest!.answered;
    await app.controller.testLatency(servers);
    const { readings, latencyKind } = app.controller.pings.getSnapshot();
    expect(latencyKind).toBe("through");
    for (const profile of servers) {
      expect(readings.get(profile.id), `${profile.name} ${log.slice(-4).join("\n")}`).toMatchObject(
        { kind: "through", failure: null },
      );
      expect(readings.get(profile.id)!.ms).toBeGreaterThanOrEqual(0);
    }
    // Each figure is a request that reached the check over TLS from the demo servers' exit.
    expect(demo.delayTest!.answered - before).toBe(servers.length);
  } finally {
    await app.close();
    await core.close();
  }
});

it("connects to every real server of its list and passes the check through the tunnel", async () => {
  const { core, log } = labCore(binary, demo.certificateAuthorityFile);
  const app = await startLabApp({ settings: demo.settings }, core);
  try {
    const { controller } = app;
    const servers = await demoServersOf(app);
    // Every family but WireGuard, which cannot reach a loopback server through its tunnel
    // (demo_core_servers.ts says why).
    expect(new Set(servers.map((p) => p.kind))).toEqual(
      new Set(["vlessReality", "vlessTls", "trojan", "shadowsocks", "vmess", "hysteria2", "naive"]),
    );
    for (const profile of servers) {
      await controller.selectProfile(profile);
      await controller.togglePower();
      await vi.waitFor(
        () =>
          expect(
            controller.connection.getSnapshot().phase,
            `${profile.name} (${profile.kind}) ${log.slice(-4).join("\n")}`,
          ).toBe("connected"),
        {
          timeout: 20_000,
          interval: 100,
        },
      );
      // The echo saw the demo server's exit, not the app.
      expect(controller.connection.getSnapshot().connectionDetail).toBe("IP: 127.77.***.***");
      const proxy = app.localProxy();
      expect(await getThroughProxy(proxy, demo.settings.publicIpUrlIpv4!)).toEqual({
        status: 200,
        body: "127.77.0.1",
      });
      await controller.togglePower();
      await vi.waitFor(
        () => expect(controller.connection.getSnapshot().vpnStatus).toBe("Stopped"),
        {
          timeout: 10_000,
          interval: 50,
        },
      );
    }
  } finally {
    await core.close();
    await app.close();
  }
});
