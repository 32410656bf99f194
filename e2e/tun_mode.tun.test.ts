/**
 * The desktop's two tunnel modes in Chromium, in the tun lab's namespaces (`npm run test:tun`):
 * in tun mode a key is pasted and connected in the page, and then curl, with no proxy set at
 * all, reaches the target only the tunnel reaches; in proxy mode the settings the test copies
 * from the page's local proxy card make curl reach it, and the proxy refuses without the user
 * or with a wrong password. Axe runs on every screen visited.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoOperator, type DemoOperator } from "../host/demo/demo_operator";
import { NativeCore } from "../host/native_core/native_core";
import { startDeviceHost, type DeviceHost } from "../host/server";
import type { TunnelMode } from "../src/platform/ports";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeHttpClients } from "../src/platform/node/http_clients";
import { coreBinary, namedLink } from "../test/core_lab/core_lab";
import { LAB_TARGET_ADDRESS } from "../test/core_lab/lab_target";
import {
  SERVER_ADDRESS,
  plainRequest,
  routingSnapshot,
  startTunLab,
  type TunLab,
} from "../test/tun_lab/tun_lab";
import { ROOT, expectAccessible, launchBrowser, openPage, waitForShell } from "./harness";
import { labHostSettings, pasteKeys, pickImportedKey } from "./lab_harness";

const CA_FILE = fileURLToPath(new URL("../test/fixtures/tls/ca.crt", import.meta.url));
const POLICY = destinationPolicy(true, {
  alsoAllow: [`${LAB_TARGET_ADDRESS}/32`, `${SERVER_ADDRESS}/32`],
});

let lab: TunLab;
let demo: DemoOperator;
let browser: Browser;
let binary: string;
let routingBefore: string;

beforeAll(async () => {
  binary = coreBinary();
  lab = await startTunLab(["shadowsocks-2022"], binary);
  // The operator's services for start-up and the server list; the check goes to the lab.
  demo = await startDemoOperator();
  browser = await launchBrowser();
  routingBefore = routingSnapshot();
});
afterAll(async () => {
  await browser?.close();
  await demo?.close();
  await lab?.close();
});

async function startHost(mode: TunnelMode): Promise<{ host: DeviceHost; core: NativeCore }> {
  const core = new NativeCore({
    binary,
    tunnelMode: mode,
    policy: POLICY,
    env: { ...process.env, SSL_CERT_FILE: CA_FILE },
  });
  const host = await startDeviceHost({
    port: 0,
    distDir: join(ROOT, "dist"),
    settings: await labHostSettings(demo, lab.target, `chromium-${mode}`),
    policy: POLICY,
    core,
    http: createNodeHttpClients({ policy: POLICY, directRoute: () => core.hostDirectRoute() }),
  });
  return { host, core };
}

const headline = (page: Page) => page.getByTestId("status-headline");

async function pasteAndConnect(page: Page, name: string): Promise<void> {
  const link = namedLink(lab.family("shadowsocks-2022").link(), name);
  await waitForShell(page);
  await pasteKeys(page, link, 1);
  await pickImportedKey(page, name);
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("button", { name: "Connect VPN" }).click();
  await expect
    .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
    .toBe("CONNECTED");
}

async function disconnect(page: Page, core: NativeCore): Promise<void> {
  await page.getByRole("button", { name: "Disconnect VPN" }).click();
  await expect
    .poll(() => headline(page).textContent(), { timeout: 15_000, interval: 100 })
    .toBe("READY TO CONNECT");
  await core.settled();
}

/** Runs a shell line in the client namespace, as a user pastes it into a terminal. */
function shell(line: string): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile("sh", ["-c", line], { timeout: 15_000 }, (error, stdout) =>
      resolve({ ok: error === null, out: stdout }),
    );
  });
}

describe("in Chromium", () => {
  it("tun mode: connect in the page, and curl with no proxy setting gets through", async () => {
    const { host, core } = await startHost("tun");
    const { context, page } = await openPage(browser, host.launchUrl);
    try {
      await pasteAndConnect(page, "Lab Shadowsocks");
      expect(await page.getByTestId("status-coverage").textContent()).toBe(
        "Whole computer: Every program on this computer goes through the tunnel",
      );
      await expectAccessible(page, "home, connected in tun mode");

      const mark = lab.server.log.length;
      const plain = await plainRequest("curl", `${lab.target.url}/from-chromium-tun`);
      expect(plain).toEqual({ ok: true, body: "lab target: /from-chromium-tun" });
      expect(await lab.crossed("shadowsocks-2022", mark)).toBe(true);

      await disconnect(page, core);
      await expectAccessible(page, "home, disconnected");
      expect(routingSnapshot()).toBe(routingBefore);
    } finally {
      await context.close();
      await host.close();
      await core.close();
    }
  });

  it("proxy mode: the settings copied from the page reach the target; a wrong user is refused", async () => {
    const { host, core } = await startHost("proxy");
    const { context, page } = await openPage(browser, host.launchUrl);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    try {
      await pasteAndConnect(page, "Lab Shadowsocks");
      expect(await page.getByTestId("status-coverage").textContent()).toMatch(
        /^Local proxy only: Only apps set to use the local proxy are protected/,
      );
      // Nothing is set up in curl yet, and the veth drops the direct way.
      expect((await plainRequest("curl", `${lab.target.url}/unset`, 2)).ok).toBe(false);

      await page.getByRole("tab", { name: "Settings" }).click();
      const card = page.getByRole("region", { name: "Local proxy" });
      await card.getByTestId("local-proxy-user").waitFor();
      await card.getByRole("button", { name: "Show" }).click();
      await expectAccessible(page, "settings, local proxy shown");
      const copied = async (button: string) => {
        await card.getByRole("button", { name: button }).click();
        return page.evaluate(() => navigator.clipboard.readText());
      };

      const exports = await copied("Copy shell exports");
      expect(exports).toMatch(/^export http_proxy=http:\/\/.+ all_proxy=socks5h:\/\//);
      const viaExports = await shell(`${exports}; curl -s -f -m 5 ${lab.target.url}/via-exports`);
      expect(viaExports).toEqual({ ok: true, out: "lab target: /via-exports" });

      const url = await copied("Copy proxy URL");
      const viaUrl = await shell(`curl -s -f -m 5 -x '${url}' ${lab.target.url}/via-url`);
      expect(viaUrl).toEqual({ ok: true, out: "lab target: /via-url" });

      const curlLine = await copied("Copy curl line");
      expect(curlLine).toBe(`curl -x ${url} https://example.com/`);

      // The user and password on the card are the ones the proxy demands.
      const user = await card.getByTestId("local-proxy-user").textContent();
      const port = await card.getByTestId("local-proxy-port").textContent();
      const code = (line: string) =>
        shell(`curl -s -o /dev/null -w '%{http_code}' -m 5 ${line} ${lab.target.url}/refused`);
      expect((await code(`-x http://127.0.0.1:${port}`)).out).toBe("407");
      expect((await code(`-x 'http://${user}:wrong@127.0.0.1:${port}'`)).out).toBe("407");
      expect(await lab.target.seen("/refused", 500)).toEqual([]);

      await page.getByRole("tab", { name: "Home" }).click();
      await disconnect(page, core);
    } finally {
      await context.close();
      await host.close();
      await core.close();
    }
  });
});
