import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { DevelopmentCore } from "../host/dev_core/dev_core";
import { startDemoOperator, type DemoOperator } from "../host/demo/demo_operator";
import { createAppController } from "../src/app/app_core";
import type { AppController } from "../src/app/app_controller";
import { RemoteConfig } from "../src/app/remote_config";
import { readSettings, DEFAULT_SETTINGS } from "../src/platform/settings";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { createNodePlatform } from "../src/platform/node/platform";

const LINK =
  "vless://11111111-2222-3333-4444-555555555555@192.0.2.10:443?security=tls&type=ws&sni=a.example&path=%2Fws#Integration";

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("connects through the development core, verifies for real and disconnects", async () => {
  const policy = destinationPolicy(true);
  const demo: DemoOperator = await startDemoOperator();
  cleanups.push(() => demo.close());
  const core = new DevelopmentCore({ policy });
  cleanups.push(() => core.close());
  const dataDir = await mkdtemp(join(tmpdir(), "qz-integration-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

  const settings = readSettings({
    ...DEFAULT_SETTINGS,
    ...demo.settings,
    localProxyPort: await freePort(),
  });
  const logLines: string[] = [];
  const platform = {
    ...createNodePlatform({ dataDir, policy, vpnCore: core }),
    devLog: { line: (text: string) => logLines.push(text) },
  };
  const controller: AppController = createAppController({
    platform,
    settings,
    remoteConfig: new RemoteConfig(settings),
  });
  cleanups.push(() => controller.dispose());

  await controller.importFromText(LINK);
  expect(controller.selectedProfile?.name).toBe("Integration");

  await controller.togglePower();
  await vi.waitFor(() => expect(controller.state.connectionHeadline).toBe("CONNECTED"), {
    timeout: 15_000,
    interval: 100,
  });
  expect(controller.state.vpnStatus).toBe("Started");
  expect(controller.state.connectionDetail).toBe("IP: 127.0.***.***");
  expect(controller.statusLabel).toBe("CONNECTED");

  await controller.togglePower();
  await vi.waitFor(() => expect(controller.state.connectionHeadline).toBe("TAP TO CONNECT"), {
    timeout: 10_000,
    interval: 50,
  });
  expect(controller.state.vpnStatus).toBe("Stopped");
  expect(controller.statusLabel).toBe("READY TO CONNECT");
  expect(logLines).toEqual([]);
});
