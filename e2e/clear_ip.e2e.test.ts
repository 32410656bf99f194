/*
 * Drives the Clear IP feature through the real interface: a pasted server is scanned, given one of
 * the verified addresses, connected, then put back on its original address. Edge listeners with
 * fixed behaviours decide what the scan can find, and a separate listener stands at the profile's
 * own address. The single test is one long sequence in which each stage needs the state left by
 * the previous one. What the interface shows is checked against the server address the app reports
 * for the connection.
 */
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEdgeListeners, type EdgeListeners } from "../host/demo/edge_listeners";
import { TEST_SERVER_CERT, TEST_SERVER_KEY } from "../test/tls_fixture";
import {
  ARTIFACTS,
  expectAccessible,
  launchBrowser,
  openPage,
  startApp,
  waitForShell,
  type AppUnderTest,
} from "./harness";

// The edge is a handful of TLS + WebSocket listeners on loopback with the test authority, which
// the vitest configuration hands to Node through NODE_EXTRA_CA_CERTS; the app scans them
// through the device host with loopback ranges. Nothing here leaves the machine.
const NAME = "SG-02 Edge";
const ORIGIN = "127.0.0.20";
/**
 * The port is the one the edge listeners use, so swapping only the address is enough to reach
 * them. The name is encoded because its space may not stand raw in a link's fragment.
 */
const KEY =
  `vless://0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1@${ORIGIN}:2053?encryption=none&security=tls` +
  `&sni=edge.qz.test&type=ws&host=edge.qz.test&path=%2Fedge#${encodeURIComponent(NAME)}`;

let browser: Browser;
let app: AppUnderTest;
let edge: EdgeListeners;
/** The profile's own server: the development core relays only while it answers. */
let origin: Server;

beforeAll(async () => {
  // Accepts a connection and drops it at once; answering the connect is all that is asked of it.
  // It can share port 2053 with the edge because each listener binds its own address.
  origin = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => origin.listen(2053, ORIGIN, resolve));
  edge = await startEdgeListeners({
    // The silent one holds the verification long enough to look at the dialog mid-scan.
    specs: [
      { behaviour: "upgrade" },
      { behaviour: "refuse" },
      { behaviour: "silent" },
      { behaviour: "upgrade" },
      { behaviour: "ok" },
    ],
    port: 2053,
    identity: { cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY },
  });
  browser = await launchBrowser();
  // Started after the edge, whose ranges become the setting that tells the app what to scan.
  app = await startApp({ settings: { clearIpRanges: edge.ranges.join(",") } });
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before the browser, the app or the edge was
  // assigned.
  await browser?.close();
  await app?.close();
  await edge?.close();
  await new Promise((resolve) => origin?.close(resolve));
});

/**
 * These helpers return locators, which look the element up again at each use, so they stay valid
 * when the interface redraws.
 */
const headline = (page: Page) => page.getByTestId("status-headline");
const messages = (page: Page) => page.getByRole("status", { name: "Messages" });
const servers = (page: Page) => page.getByRole("tabpanel", { name: "Servers" });
/** The pasted server's row; the demo's own list has a Clear IP server too. */
const row = (page: Page) => servers(page).getByTestId("server-row").filter({ hasText: NAME });

/**
 * The short wait lets transitions settle before the picture is taken.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Returns only once the success message is shown, so callers can rely on the server being in the
 * list.
 */
async function paste(page: Page, key: string) {
  await page.getByRole("button", { name: "Import profile" }).click();
  await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Paste Key").click();
  const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
  await dialog.getByPlaceholder("Paste a direct VPN key here").fill(key);
  await dialog.getByRole("button", { name: "IMPORT" }).click();
  await messages(page).getByText("Successfully imported 1 profile(s)!").waitFor();
}

/**
 * Connects whichever server is currently selected, and leaves the Home tab open. The headline is
 * polled because it changes only when the connection is up.
 */
async function connectAndWait(page: Page) {
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("button", { name: "Connect VPN" }).click();
  await expect
    .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
    .toBe("CONNECTED");
}

/**
 * Expects the Home tab to be open already, as it is after connectAndWait. Waiting for the idle
 * headline keeps the next connection from starting during the teardown.
 */
async function disconnectAndWait(page: Page) {
  await page.getByRole("button", { name: "Disconnect VPN" }).click();
  await expect
    .poll(() => headline(page).textContent(), { timeout: 15_000, interval: 100 })
    .toBe("READY TO CONNECT");
}

describe("Clear IP", () => {
  it("scans, applies an address, connects through it and restores the original", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      await paste(page, KEY);
      await page.getByRole("tab", { name: "Servers" }).click();
      await servers(page)
        .getByTestId("section-imported")
        .getByRole("button", { name: /Singapore/ })
        .click();
      // The button's name follows the row's state: "Find Clear IP" while no address is applied,
      // "Clear IP options" afterwards.
      await row(page).getByRole("button", { name: "CF IP: Find Clear IP" }).click();

      const dialog = page.getByRole("dialog", { name: "Finding Clear IP" });
      await dialog.waitFor();
      // The checks that follow read the dialog once, without retrying, so the scan must first have
      // reached the phase that the silent listener holds open.
      await dialog
        .getByTestId("clear-ip-scan-phase")
        .getByText("Strict TLS + WebSocket verification", { exact: true })
        .waitFor();
      // Accepts 80 to 89 out of 100, so the exact progress within the phase does not matter.
      expect(await dialog.getByTestId("clear-ip-scan-counter").textContent()).toMatch(
        /^8\d \/ 100$/,
      );
      expect(await dialog.getByTestId("clear-ip-scan-profile").textContent()).toBe(NAME);
      // No cancel: the back action, Escape and a tap outside leave it open.
      await page.goBack();
      await page.keyboard.press("Escape");
      // The top left corner, outside the dialog.
      await page.mouse.click(5, 5);
      expect(await dialog.isVisible()).toBe(true);
      // Going back must not have left the app either.
      expect(page.url()).toBe(new URL(app.url).href);
      // Exactly one button shows a running scan, although the list holds another Clear IP server.
      expect(
        await servers(page)
          .getByRole("button", { name: "CF SCAN: Scanning Cloudflare IPs" })
          .count(),
      ).toBe(1);
      await shot(page, "clear-ip-scan-390x844");
      await expectAccessible(page, "Clear IP scan dialog");

      // The sheet opens by itself when the scan ends; the long timeout leaves room for the silent
      // listener to be given up.
      const sheet = page.getByRole("dialog", { name: "Verified Clear IP results" });
      await sheet.waitFor({ timeout: 15_000 });
      const rows = sheet.getByRole("button", { name: /APPLY/ });
      // Of the five listeners only the two that complete the WebSocket upgrade qualify; refusing,
      // staying silent or answering without an upgrade is not enough.
      expect(await rows.count()).toBe(2);
      const found = await sheet.locator("li").allTextContents();
      // Indexes 0 and 3 are the "upgrade" entries in the order of the specs above. Both sides are
      // sorted, so the order of the results is not tested.
      expect(found.map((text) => text.match(/127\.\d+\.\d+\.\d+/)?.[0]).sort()).toEqual(
        [edge.addresses[0], edge.addresses[3]].sort(),
      );
      for (const text of found) expect(text).toMatch(/Ping: \d+ ms • TLS \+ WebSocket verified/);
      await shot(page, "clear-ip-results-390x844");
      await expectAccessible(page, "Clear IP results sheet");
      // Read from the first list item because the first APPLY button is clicked next; the two must
      // belong to the same result.
      const chosen = found[0]!.match(/127\.\d+\.\d+\.\d+/)![0];
      await rows.first().click();
      await messages(page)
        .getByText("Clear IP applied. Original address remains saved and unchanged.")
        .waitFor();
      await row(page).getByText("CF IP •").waitFor();
      await expectAccessible(page, "servers with a Clear IP");

      // The override is the server address of the next connection; the profile is unchanged.
      await servers(page)
        .getByRole("button", { name: new RegExp(NAME) })
        .first()
        .click();
      await connectAndWait(page);
      // Shows that the override reached the connection itself and not just the labels.
      expect(app.proxyServer()).toBe(chosen);
      await page.getByTestId("destination-card").getByText("CF IP •").waitFor();
      await shot(page, "clear-ip-home-connected-390x844");
      await expectAccessible(page, "home connected through a Clear IP");
      await disconnectAndWait(page);

      // The rest on a small screen.
      await page.setViewportSize({ width: 340, height: 640 });
      await page.getByRole("tab", { name: "Servers" }).click();
      await shot(page, "clear-ip-servers-340x640");
      await expectAccessible(page, "servers with a Clear IP, 340x640");
      // With an address applied, the same button opens the options instead of starting a scan.
      await row(page).getByRole("button", { name: "CF IP: Clear IP options" }).click();
      const options = page.getByRole("dialog", { name: "Clear IP options" });
      await options.waitFor();
      // Back closes the options and changes nothing.
      await page.goBack();
      await options.waitFor({ state: "detached" });
      await row(page).getByText("CF IP •").waitFor();
      await row(page).getByRole("button", { name: "CF IP: Clear IP options" }).click();
      await options.waitFor();
      // The text has two lines: the applied address with its ping, then the original address. The
      // dots of the applied address are escaped so that they match literally.
      expect(await options.getByTestId("clear-ip-active-text").textContent()).toMatch(
        new RegExp(`^${chosen.replace(/\./g, "\\.")} • \\d+ ms\\nOriginal: ${ORIGIN}$`),
      );
      await shot(page, "clear-ip-options-340x640");
      await expectAccessible(page, "Clear IP options sheet, 340x640");
      await options.getByRole("button", { name: "Restore original address" }).click();
      await messages(page).getByText("Original address restored.").waitFor();
      // Count does not wait, so the message above has to come first.
      expect(await row(page).getByText("CF IP •").count()).toBe(0);

      // The server is still selected from the earlier connection. This time the address must be
      // the profile's own, which works because the origin listener is still up.
      await connectAndWait(page);
      expect(app.proxyServer()).toBe(ORIGIN);
      await disconnectAndWait(page);
    } finally {
      await context.close();
    }
  });
});
