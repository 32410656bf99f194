/*
 * Takes one pasted key through its whole life in a real page: import, selection, connection,
 * proxied traffic, a settings change that restarts the tunnel, and disconnection, then visits the
 * screens in both themes. The browser, the app and the listener that plays the key's server are
 * started once and shared, while the page and the payload server belong to the test. The steps
 * form a chain in which later ones rely on the state left by earlier ones, so they cannot be
 * reordered. Checks look at the page and also at the core behind it, through the last
 * configuration it received and its status.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARTIFACTS,
  getThroughProxy,
  launchBrowser,
  openPage,
  startApp,
  startProfileServer,
  expectAccessible,
  expectTheme,
  startPayloadServer,
  waitForShell,
  type AppUnderTest,
} from "./harness";

// The key's server is a loopback listener (the development core relays only while it answers);
// the checks after connecting reach the demo operator on loopback. Nothing leaves the machine.
const KEY_NAME = "SG-01 Paste";
/**
 * A function, because the listener's port is known only once it runs. The name is percent-encoded
 * for the URL fragment, so "SG-01 Paste" travels as "SG-01%20Paste" and must come back with its
 * space in the list and on the home card.
 */
const keyFor = (port: number) =>
  `vless://0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1@127.0.0.1:${port}` +
  "?encryption=none&security=tls&sni=edge.example.com&type=ws&path=%2Fws" +
  `#${encodeURIComponent(KEY_NAME)}`;

let browser: Browser;
let profileServer: { port: number; close(): Promise<void> };
let app: AppUnderTest;

beforeAll(async () => {
  profileServer = await startProfileServer();
  browser = await launchBrowser();
  app = await startApp();
});

// The optional calls matter when a start in beforeAll throws: the variables after it are still
// undefined, and the ones already started must be closed all the same.
afterAll(async () => {
  await profileServer?.close();
  await browser?.close();
  await app?.close();
});

/**
 * Returns a locator, not a text, so a poll that calls it reads the element as it is at that
 * moment.
 */
const headline = (page: Page) => page.getByTestId("status-headline");

/**
 * Leaves the page on the Home tab and at the given size; whatever runs next inherits both.
 */
async function screenshot(page: Page, name: string, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await page.getByRole("tab", { name: "Home" }).click();
  // Let the layout settle and the 180 ms transitions end.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

/**
 * Can be called in either state and ends on the Settings tab, with the theme confirmed as painted.
 * An accessibility run right after it therefore measures the colours of the theme it names.
 */
async function setDarkMode(page: Page, dark: boolean) {
  await page.getByRole("tab", { name: "Settings" }).click();
  const toggle = page.getByRole("switch", { name: "Dark mode" });
  // The attribute is text, hence String(dark). Clicking without this check would flip a switch
  // that is already right.
  if ((await toggle.getAttribute("aria-checked")) !== String(dark)) await toggle.click();
  await expectTheme(page, dark ? "dark" : "light");
}

describe("paste, connect, disconnect", () => {
  it("imports a pasted key, connects through it, shows live traffic and disconnects", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    const payload = await startPayloadServer(256 * 1024);
    try {
      await waitForShell(page);
      await expectAccessible(page, "home, ready");
      await page.getByRole("button", { name: "Import profile" }).click();
      const sheet = page.getByRole("dialog", { name: "Import VPN Profile" });
      await sheet.waitFor();
      await expectAccessible(page, "import sheet");
      await sheet.getByText("Paste Key").click();
      const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
      await dialog.waitFor();
      await expectAccessible(page, "paste dialog");
      // The port in the key is that of the running listener. With another port nothing would
      // answer the core's connect, and it would not relay.
      await dialog.getByPlaceholder("Paste a direct VPN key here").fill(keyFor(profileServer.port));
      await dialog.getByRole("button", { name: "IMPORT" }).click();
      await page
        .getByRole("status", { name: "Messages" })
        .getByText("Successfully imported 1 profile(s)!")
        .waitFor();

      // Importing never connects; the key is picked on the server list.
      expect(await headline(page).textContent()).toBe("READY TO CONNECT");
      await page.getByRole("tab", { name: "Servers" }).click();
      await expectAccessible(page, "servers");
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      await servers
        .getByTestId("section-imported")
        .getByRole("button", { name: /Singapore/ })
        .click();
      // The name can serve as a pattern as it stands: it holds no character with a special meaning
      // there, since a hyphen outside brackets is literal.
      await servers.getByRole("button", { name: new RegExp(KEY_NAME) }).click();
      await page.getByRole("tab", { name: "Home" }).click();
      const card = page.getByTestId("destination-card");
      expect(await card.getByTestId("destination-title").textContent()).toBe(
        `Singapore • ${KEY_NAME}`,
      );
      expect(await card.getByTestId("destination-subtitle").textContent()).toBe("VLESS • WS • TLS");
      expect(await card.getByText("IMPORTED").count()).toBe(1);

      // The poll for VERIFYING runs every 50 ms, finer than the 100 ms used for CONNECTED, because
      // it is a passing state that a coarse poll could step over.
      await page.getByRole("button", { name: "Connect VPN" }).click();
      // Until the check through the tunnel answers, nothing says the tunnel is good.
      await expect
        .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 50 })
        .toBe("VERIFYING");
      expect(await page.getByTestId("protected-ip").textContent()).toBe(
        "Protected IP: Checking...",
      );
      expect(await page.getByTestId("connection-timer").getByText("Ready").count()).toBe(1);
      await expectAccessible(page, "home, verifying");
      await expect
        .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
        .toBe("CONNECTED");
      // The check is answered on loopback, so the address starts with 127.0; the last two parts
      // are masked on the page.
      expect(await page.getByTestId("protected-ip").textContent()).toBe(
        "Protected IP: 127.0.***.***",
      );
      expect(await page.getByTestId("status-hint").textContent()).toBe(
        "Not encrypted: development core",
      );
      // Found by its accessible name, which is looked up again at each use. The same locator
      // therefore still works after the settings change has restarted the tunnel.
      const power = page.getByRole("button", { name: "Disconnect VPN" });
      expect(await power.isEnabled()).toBe(true);
      expect(await page.getByTestId("connection-timer").getByText("Stable").count()).toBe(1);
      await expectAccessible(page, "home, connected");

      // Traffic through the local proxy shows up on the download tile.
      const proxy = app.localProxy();
      const download = page.getByTestId("traffic-download");
      // Each pass makes fresh traffic and then reads the tile once, for up to 15 seconds. The loop
      // ends on the first reading that differs from zero and keeps it, so the checks below judge
      // that reading and not a later one that may have dropped back.
      const deadline = Date.now() + 15_000;
      let shown = "0 B/s";
      while (Date.now() < deadline) {
        // The full 262144 bytes must arrive; a status other than 200 rejects and fails the test
        // here.
        expect(await getThroughProxy(proxy, payload.url)).toBe(256 * 1024);
        shown = (await download.textContent()) ?? "";
        if (shown !== "0 B/s") break;
        await page.waitForTimeout(150);
      }
      // Accepts figures such as "12.5 KB/s" or "900 B/s". An empty tile also ends the loop and is
      // caught here, while "0 B/s" fits the pattern and needs the separate check that follows.
      expect(shown).toMatch(/^\d+(\.\d)? (B|KB|MB|GB)\/s$/);
      expect(shown).not.toBe("0 B/s");

      await screenshot(page, "home-connected-dark-390x844", { width: 390, height: 844 });

      // Settings applied while connected restart the tunnel with them, for the same server.
      expect(app.lastConfig()?.inbounds).not.toContainEqual(expect.objectContaining({ mtu: 1350 }));
      // No inbound had an MTU of 1350 before this point, so finding that value below proves that a
      // new configuration reached the core.
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("switch", { name: "Optimize MTU" }).click();
      await page.getByRole("button", { name: "APPLY SETTINGS" }).click();
      await page
        .getByRole("status", { name: "Messages" })
        .getByText("Settings applied. The VPN restarts to use them.")
        .waitFor();
      await expectAccessible(page, "settings, applied while connected");
      // Polled because the message on the page does not tell when the core receives its
      // configuration. The value is expected on the first inbound.
      await expect
        .poll(() => (app.lastConfig() as { inbounds: Array<{ mtu?: number }> }).inbounds[0]!.mtu)
        .toBe(1350);
      await page.getByRole("tab", { name: "Home" }).click();
      await expect
        .poll(() => headline(page).textContent(), { timeout: 30_000, interval: 100 })
        .toBe("CONNECTED");
      expect(await card.getByTestId("destination-title").textContent()).toBe(
        `Singapore • ${KEY_NAME}`,
      );

      await power.click();
      await expect
        .poll(() => headline(page).textContent(), { timeout: 15_000, interval: 100 })
        .toBe("READY TO CONNECT");
      expect(await page.getByTestId("protected-ip").textContent()).toBe(
        "Protected IP: Not connected",
      );
      expect(await page.getByTestId("timer-text").textContent()).toBe("00:00:00");
      expect(await download.textContent()).toBe("0 B/s");
      // Asks the core itself, since the page could show the disconnected texts while the tunnel
      // still ran.
      expect(app.core.currentStatus).toBe("Stopped");

      // The viewport carries over between passes: the dark Settings and Servers screens are
      // checked at 390x844, the light ones at the 340x640 left by the last screenshot of the dark
      // pass.
      for (const dark of [true, false]) {
        await setDarkMode(page, dark);
        const theme = dark ? "dark" : "light";
        await expectAccessible(page, `settings, ${theme}`);
        await page.getByRole("tab", { name: "Servers" }).click();
        await expectAccessible(page, `servers, ${theme}`);
        await screenshot(page, `home-${theme}-390x844`, { width: 390, height: 844 });
        await screenshot(page, `home-${theme}-340x640`, { width: 340, height: 640 });
        await expectAccessible(page, `home, ${theme}, 340x640`);
      }
    } finally {
      await payload.close();
      await context.close();
    }
  });
});
