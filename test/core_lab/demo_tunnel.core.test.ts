/**
 * The demo over a real tunnel: with the core at hand the demo operator runs sing-box servers of
 * its own, its server list points at them, and a connect to each of them passes the check only
 * because the check crossed the tunnel.
 */
import { request } from "undici";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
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
});

it("connects to every real server of its list and passes the check through the tunnel", async () => {
  const { core, log } = labCore(binary, demo.certificateAuthorityFile);
  const app = await startLabApp({ settings: demo.settings }, core);
  try {
    const { controller } = app;
    await vi.waitFor(
      () => expect(controller.profiles.getSnapshot().profiles.length).toBeGreaterThanOrEqual(8),
      {
        timeout: 20_000,
        interval: 100,
      },
    );
    // The Clear IP edge (on addresses of its own) answers WebSocket upgrades only: it is a scan
    // target, not a server.
    const servers = controller.profiles
      .getSnapshot()
      .profiles.filter((p) => p.server === "127.0.0.1");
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
