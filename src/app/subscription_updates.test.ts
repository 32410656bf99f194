import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it, vi } from "vitest";
import { createClearIp } from "../clear_ip/clear_ip";
import { FakeVpnCore } from "../platform/fake/vpn_core";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_store";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { policyFromEnv } from "../platform/node/destination_policy";
import { systemClock, type TcpSockets } from "../platform/ports";
import { DEFAULT_SETTINGS } from "../platform/settings";
import { INLINE_IMPORT_PARSER } from "../profiles/profile_importer";
import { ProfileStore } from "../profiles/profile_store";
import { SubscriptionFetcher } from "../subscriptions/subscription_fetcher";
import { SubscriptionFlows } from "../subscriptions/subscription_flows";
import { SubscriptionService } from "../subscriptions/subscription_service";
import { SUBSCRIPTION_MESSAGES, SubscriptionStore } from "../subscriptions/subscriptions";
import { loadConnectionSettings } from "../tunnel/connection_settings";
import { loadLocalProxy } from "../tunnel/local_proxy";
import { VpnCoreChannel } from "../tunnel/vpn_core_channel";
import { meterOf } from "../tunnel/server_meter";
import { closedLoopbackPort } from "../../test/loopback_ports";
import { AppController } from "./app_controller";
import type { AppMessage } from "./app_state";
import { AppLog } from "./dev_log";

const CANARY = "CANARY-5c1f0e77d2";
// Clear IP eligible: VLESS over WebSocket and TLS on 443 with a server name.
const EDGE =
  "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=tls&type=ws&sni=edge.example&path=%2Fws&host=edge.example#Edge";
const STAR = "trojan://star-pass@127.0.0.1:444?sni=s.example#Star";
const GONE = "trojan://gone-pass@127.0.0.1:445?sni=g.example#Gone";
const NEW = "trojan://new-pass@127.0.0.1:446?sni=n.example#New";

let server: Server | null = null;
afterEach(async () => {
  const open = server;
  server = null;
  if (open === null) return;
  open.closeAllConnections();
  await new Promise((resolve) => open.close(resolve));
});

async function provider() {
  let lines = [EDGE, STAR, GONE];
  let failing = false;
  server = createServer((_req, res) => {
    if (failing) {
      res.writeHead(503).end(`no service for ${CANARY}`);
      return;
    }
    res.writeHead(200, { "subscription-userinfo": "download=5; total=10" });
    res.end(Buffer.from(lines.join("\n")).toString("base64"));
  });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/api/v1/client/subscribe?token=${CANARY}`,
    serve: (next: string[]) => (lines = next),
    fail: () => (failing = true),
  };
}

async function setup() {
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const profileStore = new ProfileStore({ secureStore: secure, preferences });
  const clearIp = createClearIp({ preferences, sockets: {} as TcpSockets, clock: systemClock });
  const fetcher = new SubscriptionFetcher({
    http: createNodeHttpClients({ policy: policyFromEnv() }),
    localProxy: async () => ({
      host: "127.0.0.1",
      port: await closedLoopbackPort(),
      username: "user",
      password: "pass",
    }),
    attemptTimeoutMs: 3_000,
  });
  const logLines: string[] = [];
  const clipboard: string[] = [];
  let flows: SubscriptionFlows | null = null;
  const service = new SubscriptionService({
    store: new SubscriptionStore(secure),
    profiles: profileStore,
    fetcher,
    parser: INLINE_IMPORT_PARSER,
    clock: systemClock,
    onChange: () => void flows?.refresh(),
  });
  flows = new SubscriptionFlows(
    service,
    { writeText: async (text) => void clipboard.push(text) },
    systemClock,
  );
  const core = new FakeVpnCore();
  const controller = new AppController({
    core: new VpnCoreChannel(core),
    profileStore,
    loadConnectionSettings: () => loadConnectionSettings(preferences),
    loadLocalProxy: () => loadLocalProxy(new MemorySecureStore(), DEFAULT_SETTINGS),
    builderSettings: DEFAULT_SETTINGS,
    probes: {
      checkAttempt: async () => ({ connected: true, publicIp: "203.0.113.7" }),
      meter: meterOf("connect", async () => null),
    },
    importUserText: async () => ({ profiles: [], refused: [], refusedCount: 0 }),
    clock: systemClock,
    log: new AppLog({ line: (line) => logLines.push(line) }),
    clearIp: clearIp.source,
    clearIpFlows: clearIp.flows,
    subscriptions: flows,
  });
  // Every message asked for, also those still waiting for the bar.
  const messages: Omit<AppMessage, "id">[] = [];
  const show = controller.showMessage;
  controller.showMessage = (text, isError = false) => {
    messages.push({ text, isError });
    show(text, isError);
  };
  controller.start();
  await vi.waitFor(() => expect(controller.subscriptions.getSnapshot()).toEqual([]));
  return { controller, core, clearIp, flows, messages, logLines, clipboard, secure };
}

const byName = (controller: AppController, name: string) =>
  controller.profiles.getSnapshot().profiles.find((p) => p.name === name)!;

it("keeps stars, Clear IP addresses and the selection of servers that come back; reports a removed selection and leaves the tunnel up", async () => {
  const sub = await provider();
  const { controller, core, clearIp, messages, logLines, clipboard } = await setup();

  expect(await controller.subscriptions.add(sub.url, "")).toBe(true);
  await vi.waitFor(() => expect(controller.profiles.getSnapshot().profiles).toHaveLength(3));
  const [summary] = controller.subscriptions.getSnapshot();
  expect(summary).toMatchObject({
    name: "127.0.0.1",
    profileIds: controller.profiles.getSnapshot().profiles.map((p) => p.id),
    usage: { download: 5, total: 10 },
  });
  expect(summary!.maskedAddress).toBe(`${new URL(sub.url).protocol}//${new URL(sub.url).host}/…`);

  const edge = byName(controller, "Edge");
  await controller.profiles.toggleFavorite(byName(controller, "Star"));
  await clearIp.store.save(edge, { ip: "127.0.0.9", latencyMs: 12, testedAt: Date.now() });
  await controller.selectProfile(edge);
  await controller.reloadProfiles();
  expect(controller.clearIp.getSnapshot().clearIpOverrides.has(edge.id)).toBe(true);

  // The provider drops one server and adds another: the survivors keep everything.
  sub.serve([NEW, STAR, EDGE]);
  await controller.subscriptions.update(summary!.id);
  expect(
    controller.profiles
      .getSnapshot()
      .profiles.map((p) => p.name)
      .sort(),
  ).toEqual(["Edge", "New", "Star"]);
  expect(controller.profiles.getSnapshot().favoriteIds).toEqual(
    new Set([byName(controller, "Star").id]),
  );
  expect(controller.profiles.getSnapshot().selectedProfileId).toBe(edge.id);
  expect(controller.clearIp.getSnapshot().clearIpOverrides.get(edge.id)?.ip).toBe("127.0.0.9");

  // Now the selected one goes, with a tunnel running.
  core.emitStatus("Started");
  await vi.waitFor(() => expect(controller.connection.getSnapshot().vpnStatus).toBe("Started"));
  sub.serve([NEW, STAR]);
  await controller.subscriptions.update(summary!.id);
  expect(messages.map((m) => m.text)).toContain(SUBSCRIPTION_MESSAGES.selectedRemoved);
  expect(controller.connection.getSnapshot().vpnStatus).toBe("Started");
  expect(core.callsOf("stopVPN")).toHaveLength(0);

  // A failure keeps the list and shows the cause on the subscription.
  const before = controller.profiles.getSnapshot().profiles;
  sub.fail();
  await controller.subscriptions.update(summary!.id);
  await vi.waitFor(() =>
    expect(controller.subscriptions.getSnapshot()[0]!.lastUpdate?.ok).toBe(false),
  );
  expect(controller.profiles.getSnapshot().profiles.map((p) => p.id)).toEqual(
    before.map((p) => p.id),
  );

  await controller.subscriptions.copyAddress(summary!.id);
  expect(clipboard).toEqual([sub.url]);

  // The address is the user's secret: no log line, message or summary carries it.
  const seen = [
    ...logLines,
    ...messages.map((m) => m.text),
    JSON.stringify(controller.subscriptions.getSnapshot()),
    JSON.stringify(controller.profiles.getSnapshot().profiles),
  ].join("\n");
  expect(logLines.length).toBeGreaterThan(0);
  expect(seen).not.toContain(CANARY);
  controller.dispose();
});

it("refuses an address that is not http or https, and says so", async () => {
  const { controller, messages } = await setup();
  for (const text of ["ftp://example.com/sub", "vless://x@127.0.0.1:1", "http:// spaced"]) {
    expect(await controller.subscriptions.add(text)).toBe(false);
  }
  expect(messages.every((m) => m.text === SUBSCRIPTION_MESSAGES.badAddress && m.isError)).toBe(
    true,
  );
  expect(controller.subscriptions.getSnapshot()).toEqual([]);
  controller.dispose();
});
