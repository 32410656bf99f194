/*
 * Drives the real app controller against the development core and a local demo operator, from
 * importing a link to connecting and disconnecting. The first test hands the core directly to the
 * platform; the second puts a test host and a WebSocket bridge between them, then cuts the socket
 * and opens a second page over the same data folder. State is observed by polling the connection
 * snapshot until it reaches the expected phase. Each resource registers its cleanup as soon as it
 * exists, and the cleanups run in reverse, so whatever depends on a resource is shut down before
 * it.
 */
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
import { BridgeClient, type WebSocketConstructor } from "../src/platform/web/bridge_client";
import { BridgeVpnCore } from "../src/platform/web/vpn_core";
import WebSocket from "ws";
import { closedLoopbackPort } from "./loopback_ports";
import { startTestHost } from "./test_host";
import { presentConnection, type ConnectionPhase } from "../src/tunnel/connection_phase";

/**
 * The headline as a user would read it, derived from the current snapshot, so it can be asserted
 * next to the raw phase.
 */
const labelOf = (controller: AppController) =>
  presentConnection(
    controller.connection.getSnapshot(),
    controller.connection.getSnapshot().coreKind,
  ).label;

/** A link whose server is a loopback listener: the development core relays only while it answers. */
async function liveLink(): Promise<string> {
  // Accepting a connection is all the link's server has to do, so each socket is destroyed at
  // once. That also lets `server.close` finish, since it waits for open connections.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const { port } = server.address() as { port: number };
  // The port is the one the system just assigned, and the fragment after # becomes the profile's
  // name, which the first test checks.
  return `vless://11111111-2222-3333-4444-555555555555@127.0.0.1:${port}?security=tls&type=ws&sni=a.example&path=%2Fws#Integration`;
}

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so a cleanup that throws is not
  // repeated after the next test. Reversing it disposes a controller before its data folder is
  // removed and its core closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("connects through the development core, verifies for real and disconnects", async () => {
  const policy = destinationPolicy(true);
  const demo: DemoOperator = await startDemoOperator();
  cleanups.push(() => demo.close());
  const core = new DevelopmentCore({ policy });
  cleanups.push(() => core.close());
  const dataDir = await mkdtemp(join(tmpdir(), "qz-integration-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));

  // Later spreads win: the demo operator's settings replace the defaults, and the proxy port
  // replaces both. A freshly drawn port keeps the run from colliding with a proxy already
  // listening on the machine.
  const settings = readSettings({
    ...DEFAULT_SETTINGS,
    ...demo.settings,
    localProxyPort: await closedLoopbackPort(),
  });
  const logLines: string[] = [];
  // Only the log sink of the real Node platform is replaced, so the test can require at the end
  // that nothing was logged.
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

  await controller.importFromText(await liveLink());
  expect(controller.profiles.selectedProfile?.name).toBe("Integration");

  await controller.togglePower();
  // The phase is polled instead of read right after the toggle, because reaching "connected" may
  // take longer than the toggle's own promise.
  await vi.waitFor(() => expect(controller.connection.getSnapshot().phase).toBe("connected"), {
    timeout: 15_000,
    interval: 100,
  });
  expect(controller.connection.getSnapshot().vpnStatus).toBe("Started");
  expect(controller.connection.getSnapshot().connectionDetail).toBe("IP: 127.0.***.***");
  expect(labelOf(controller)).toBe("CONNECTED");

  // The same toggle that connected now disconnects, because the phase is "connected" when it is
  // pressed.
  await controller.togglePower();
  await vi.waitFor(() => expect(controller.connection.getSnapshot().phase).toBe("idle"), {
    timeout: 10_000,
    interval: 50,
  });
  expect(controller.connection.getSnapshot().vpnStatus).toBe("Stopped");
  expect(labelOf(controller)).toBe("READY TO CONNECT");
  expect(logLines).toEqual([]);
});

it("finds the tunnel again through the bridge: after the link drops, and from a new page", async () => {
  const policy = destinationPolicy(true);
  const demo: DemoOperator = await startDemoOperator();
  cleanups.push(() => demo.close());
  const core = new DevelopmentCore({ policy });
  cleanups.push(() => core.close());
  const host = await startTestHost({ core });
  // Confirms the host runs the core created here and not one of its own; the check of
  // `core.currentStatus` near the end relies on it.
  expect(host.core).toBe(core);
  cleanups.push(() => host.close());
  const dataDir = await mkdtemp(join(tmpdir(), "qz-integration-"));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));
  const settings = readSettings({
    ...DEFAULT_SETTINGS,
    ...demo.settings,
    localProxyPort: await closedLoopbackPort(),
  });

  const sockets: WebSocket[] = [];
  // Stands in for a browser's socket. A browser adds the Origin and Cookie headers itself, while
  // the Node client has to be given them. Each socket is also kept in `sockets`, so the test can
  // cut the link from outside the bridge.
  const PageSocket = class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: host.origin, headers: { Cookie: host.cookie } });
      sockets.push(this);
    }
  } as unknown as WebSocketConstructor;
  /** One page: its own bridge and controller over the same device storage. */
  const openPage = () => {
    const bridge = new BridgeClient({
      url: host.bridgeUrl,
      token: host.token,
      WebSocket: PageSocket,
      reconnectDelaysMs: [50],
    });
    const controller = createAppController({
      platform: {
        ...createNodePlatform({ dataDir, policy, vpnCore: new BridgeVpnCore(bridge) }),
        devLog: { line: () => {} },
      },
      settings,
      remoteConfig: new RemoteConfig(settings),
    });
    // Registered bridge first, because cleanups run in reverse: the controller is disposed while
    // its bridge is still open.
    cleanups.push(
      () => bridge.close(),
      () => controller.dispose(),
    );
    return controller;
  };
  // Waits for a phase, not for the label text. The limit is 15 s per wait, inside the 30 s allowed
  // for the whole test.
  const headline = (controller: AppController, text: ConnectionPhase) =>
    vi.waitFor(() => expect(controller.connection.getSnapshot().phase).toBe(text), {
      timeout: 15_000,
      interval: 50,
    });

  const first = openPage();
  await first.importFromText(await liveLink());
  await first.togglePower();
  await headline(first, "connected");
  await vi.waitFor(() => expect(first.connection.getSnapshot().coreKind).toBe("development"));

  // `terminate` drops the connection without a closing handshake, like a lost link. The last entry
  // is the page's current socket; a reconnect adds another to the list.
  sockets.at(-1)!.terminate();
  await vi.waitFor(() => expect(labelOf(first)).toBe("DEVICE HOST UNREACHABLE"));
  await vi.waitFor(() => expect(first.connection.getSnapshot().isCoreReachable).toBe(true), {
    timeout: 5_000,
  });
  // No toggle happens between the cut and this check, so the phase must come back from the core's
  // still running tunnel through the new socket.
  await headline(first, "connected");
  expect(first.connection.getSnapshot().connectedProfileId).toBe(
    first.profiles.selectedProfile?.id,
  );

  // A new page (a reload) hears "Started" with the tunnel's start and shows what its check found.
  const second = openPage();
  // The second page imports nothing. Its profile comes from the data folder that the first page
  // wrote to.
  await second.reloadProfiles();
  await headline(second, "connected");
  expect(labelOf(second)).toBe("CONNECTED");
  // The second page stops a tunnel it did not start. The core is then asked directly, which shows
  // that the tunnel itself ended and not just this page's view of it.
  await second.togglePower();
  await headline(second, "idle");
  expect(core.currentStatus).toBe("Stopped");
  // The first page pressed nothing, so its label can only change through the stop reported to it
  // over its own bridge.
  await vi.waitFor(() => expect(labelOf(first)).toBe("READY TO CONNECT"));
}, 30_000);
