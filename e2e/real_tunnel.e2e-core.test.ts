/**
 * One family the whole way in Chromium over the real core, inside a namespace with only lo
 * (`npm run test:e2e:core`): a VLESS + WebSocket + TLS key is pasted, picked and connected;
 * the home tab says "CONNECTED" only after the check crossed the tunnel to the lab's target on
 * 203.0.113.10; disconnect stops the core. Axe runs on every screen visited.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoOperator, type DemoOperator } from "../host/demo/demo_operator";
import { startDeviceHost, type DeviceHost } from "../host/server";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { namedLink, startCoreLab, type CoreLab } from "../test/core_lab/core_lab";
import type { NativeCore } from "../host/native_core/native_core";
import { labCore } from "../test/core_lab/lab_core";
import { getThroughProxy, recordingCore, type LocalProxyUser } from "../test/core_lab/lab_app";
import { LAB_TARGET_ADDRESS } from "../test/core_lab/lab_target";
import {
  ARTIFACTS,
  ROOT,
  expectAccessible,
  launchBrowser,
  openPage,
  waitForShell,
} from "./harness";
import { labHostSettings, pasteKeys, pickImportedKey } from "./lab_harness";

const CA_FILE = fileURLToPath(new URL("../test/fixtures/tls/ca.crt", import.meta.url));
const KEY_NAME = "Lab VLESS";
const RUN = "chromium";

let lab: CoreLab;
let demo: DemoOperator;
let core: NativeCore;
let host: DeviceHost;
let browser: Browser;
const configs: string[] = [];

beforeAll(async () => {
  lab = await startCoreLab(["vless-ws-tls"]);
  // The operator's services for start-up and the server list; the check goes to the lab.
  demo = await startDemoOperator();
  ({ core } = labCore(lab.binary, CA_FILE));
  host = await startDeviceHost({
    port: 0,
    distDir: join(ROOT, "dist"),
    settings: await labHostSettings(demo, lab.target, RUN),
    policy: destinationPolicy(true, { alsoAllow: [`${LAB_TARGET_ADDRESS}/32`] }),
    core: recordingCore(core, configs),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await core?.close();
  await demo?.close();
  await lab?.close();
});

const headline = (page: Page) => page.getByTestId("status-headline");

function localProxy(): LocalProxyUser {
  const config = JSON.parse(configs[configs.length - 1]!) as {
    inbounds: {
      type: string;
      listen: string;
      listen_port: number;
      users: { username: string; password: string }[];
    }[];
  };
  const mixed = config.inbounds.find((inbound) => inbound.type === "mixed")!;
  return { host: mixed.listen, port: mixed.listen_port, ...mixed.users[0]! };
}

it("pastes a key, connects over the real core, says CONNECTED and disconnects", async () => {
  const link = namedLink(lab.family("vless-ws-tls").link(), KEY_NAME);
  const { context, page } = await openPage(browser, host.launchUrl);
  try {
    await waitForShell(page);
    await expectAccessible(page, "home, ready");
    await pasteKeys(page, link, 1, () => expectAccessible(page, "paste dialog"));

    await pickImportedKey(page, KEY_NAME);
    await expectAccessible(page, "servers, key picked");
    await page.getByRole("tab", { name: "Home" }).click();
    expect(await page.getByTestId("destination-subtitle").textContent()).toBe("VLESS • WS • TLS");

    const mark = lab.server.log.length;
    await page.getByRole("button", { name: "Connect VPN" }).click();
    await expect
      .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
      .toBe("CONNECTED");
    // The echo on the far side saw the tunnel's exit.
    expect(await page.getByTestId("protected-ip").textContent()).toBe(
      "Protected IP: 203.0.***.***",
    );
    expect(lab.target.requests.some((r) => r.path === `/generate_204?run=${RUN}`)).toBe(true);
    // A real core: no development notice.
    expect(await page.getByText("Development core: traffic is not encrypted").count()).toBe(0);
    await expectAccessible(page, "home, connected");
    await page.screenshot({ path: join(ARTIFACTS, "home-connected-real-core-390x844.png") });

    const answer = await getThroughProxy(localProxy(), `${lab.target.url}/from-chromium-run`);
    expect(answer.status).toBe(200);
    expect(await lab.crossed("vless-ws-tls", mark)).toBe(true);

    await page.getByRole("button", { name: "Disconnect VPN" }).click();
    await expect
      .poll(() => headline(page).textContent(), { timeout: 15_000, interval: 100 })
      .toBe("READY TO CONNECT");
    expect(core.pid).toBeNull();
    expect(await core.invoke("getVPNStatus")).toBe("Stopped");
    await expectAccessible(page, "home, disconnected");
  } finally {
    await context.close();
  }
});
