/**
 * "Fastest server" in Chromium over the real core (`npm run test:e2e:core`): two lab servers of
 * different families behind relays with round trips of their own. The list's figures come from
 * requests through the servers; the list's entry connects to the quicker one and the home card
 * names it; when that server dies, the tunnel moves to the other one in place. Axe runs on every
 * screen visited.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoOperator, type DemoOperator } from "../host/demo/demo_operator";
import type { FamilyName } from "../host/demo/server_families";
import type { NativeCore } from "../host/native_core/native_core";
import { startDeviceHost, type DeviceHost } from "../host/server";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { namedLink, startCoreLab, type CoreLab } from "../test/core_lab/core_lab";
import {
  startDelayRelay,
  startHttpsTarget,
  throughRelay,
  type DelayRelay,
  type HttpsTarget,
} from "../test/core_lab/delay_lab";
import { labCore } from "../test/core_lab/lab_core";
import { LAB_TARGET_ADDRESS } from "../test/core_lab/lab_target";
import {
  ARTIFACTS,
  ROOT,
  expectAccessible,
  launchBrowser,
  openPage,
  waitForShell,
} from "./harness";
import { labHostSettings, pasteKeys } from "./lab_harness";

const CA_FILE = fileURLToPath(new URL("../test/fixtures/tls/ca.crt", import.meta.url));
/**
 * Family, display name and round trip of each server. The order matters: relays are matched to
 * these rows by index, and the test kills the relay at index 0, which has to be the quicker server
 * (40 against 200).
 */
const SERVERS: readonly [FamilyName, string, number][] = [
  ["shadowsocks-2022", "Quick", 40],
  ["trojan-tls", "Slow", 200],
];

let lab: CoreLab;
let target: HttpsTarget;
let demo: DemoOperator;
let core: NativeCore;
let host: DeviceHost;
let browser: Browser;
const relays: DelayRelay[] = [];

// The order follows the dependencies: the relays need the ports of the lab's servers, and the host
// needs the demo operator, the lab's target, the address for delay tests and the core.
beforeAll(async () => {
  lab = await startCoreLab(SERVERS.map(([family]) => family));
  target = await startHttpsTarget();
  // Started one after another, so that relays[i] belongs to SERVERS[i].
  for (const [family, , roundTrip] of SERVERS) {
    relays.push(await startDelayRelay(lab.serverPort(family), roundTrip));
  }
  demo = await startDemoOperator();
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variable.
  ({ core } = labCore(lab.binary, CA_FILE));
  // Port 0 lets the system pick a free one. The policy admits one address beyond what it allows by
  // default, the lab's target, since /32 covers a single address.
  host = await startDeviceHost({
    port: 0,
    distDir: join(ROOT, "dist"),
    settings: await labHostSettings(demo, lab.target, "fastest", { delayTestUrl: target.url }),
    policy: destinationPolicy(true, { alsoAllow: [`${LAB_TARGET_ADDRESS}/32`] }),
    core,
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await core?.close();
  await demo?.close();
  // The test has already killed the first relay by now. A rejection is swallowed so that the
  // target and the lab are still closed.
  for (const relay of relays) await relay.kill().catch(() => undefined);
  await target?.close();
  await lab?.close();
});

const headline = (page: Page) => page.getByTestId("status-headline");

it("connects to the quickest server shown, names it, and moves on when it dies", async () => {
  // Each link comes from the lab but is routed through the relay of the same index, which gives it
  // its round trip. Built inside the test because the relays exist only after beforeAll.
  const links = SERVERS.map(([family, name], i) =>
    namedLink(throughRelay(lab.family(family).link(), relays[i]!), name),
  );
  const { context, page } = await openPage(browser, host.launchUrl);
  try {
    await waitForShell(page);
    await pasteKeys(page, links.join("\n"), 2);

    await page.getByRole("tab", { name: "Servers" }).click();
    const servers = page.getByRole("tabpanel", { name: "Servers" });
    await servers.getByTestId("section-imported").getByRole("button").first().click();
    await servers.getByRole("button", { name: "Test latency" }).click();
    await expect
      .poll(() => servers.getByTestId("latency-kind").textContent(), { timeout: 20_000 })
      .toBe("Latency: a request through each server");
    // Waits until the panel shows no status element any more, so the accessibility run and the
    // choice below do not start in the middle of the measurement.
    await expect.poll(() => servers.getByRole("status").count(), { timeout: 20_000 }).toBe(0);
    await expectAccessible(page, "servers, measured through each server");

    // Choosing this entry also connects; no separate press of the connect button follows.
    await servers.getByTestId("fastest-entry").click();
    await page.getByRole("tab", { name: "Home" }).click();
    await expect
      .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
      .toBe("CONNECTED");
    expect(await page.getByTestId("destination-title").textContent()).toBe("Fastest server");
    // The end anchor requires the server's name to come last; whatever stands between "Picked: "
    // and the name is left open.
    expect(await page.getByTestId("destination-subtitle").textContent()).toMatch(
      /^Picked: .*Quick$/,
    );
    expect(await page.getByTestId("fastest-choice").count()).toBe(0);
    await expectAccessible(page, "home, connected to the fastest server");
    await page.screenshot({ path: join(ARTIFACTS, "home-fastest-server-390x844.png") });

    // Cuts the path to Quick while its lab server keeps running behind the relay, so the tunnel
    // loses a server it was using.
    await relays[0]!.kill();
    // The message has to be awaited first: the headline may still read CONNECTED from before the
    // loss, so polling it alone could pass without any move.
    await page
      .getByRole("status", { name: "Messages" })
      .getByText("Switched to Slow: Quick stopped carrying traffic.")
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
      .toBe("CONNECTED");
    expect(await page.getByTestId("destination-subtitle").textContent()).toMatch(
      /^Picked: .*Slow$/,
    );
    await expectAccessible(page, "home, moved to the next server");
  } finally {
    await context.close();
  }
});
