import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DevelopmentCore } from "../host/dev_core/dev_core";
import {
  ARTIFACTS,
  expectAccessible,
  expectTheme,
  launchBrowser,
  openPage,
  startApp,
  startProfileServer,
  waitForShell,
  type AppUnderTest,
} from "./harness";

// The key's server is a loopback listener: the development core relays directly only while it
// answers a TCP connect, and the checks after connecting reach the demo operator on loopback.
const KEY_NAME = "Truth Check";
const keyFor = (port: number) =>
  `vless://0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1@127.0.0.1:${port}` +
  "?encryption=none&security=tls&sni=edge.example.com&type=ws&path=%2Fws" +
  `#${encodeURIComponent(KEY_NAME)}`;

const NOTICE = "Development core: traffic is not encrypted";

let browser: Browser;
let profileServer: { port: number; close(): Promise<void> };
let app: AppUnderTest;

beforeAll(async () => {
  profileServer = await startProfileServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await profileServer?.close();
  await browser?.close();
});

afterEach(async () => {
  await app?.close();
});

const headline = (page: Page) => page.getByTestId("status-headline");
const hint = (page: Page) => page.getByTestId("status-hint");

function waitForHeadline(page: Page, text: string, timeout = 30_000) {
  return expect.poll(() => headline(page).textContent(), { timeout, interval: 100 }).toBe(text);
}

/** Checks one state of the screen with axe-core and keeps its picture. */
async function screenState(page: Page, name: string): Promise<void> {
  await expectAccessible(page, name);
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

async function importKey(page: Page, serverPort: number, key = keyFor(serverPort)): Promise<void> {
  await waitForShell(page);
  await screenState(page, "truth-start-390x844");
  await page.getByRole("button", { name: "Import profile" }).click();
  const sheet = page.getByRole("dialog", { name: "Import VPN Profile" });
  await sheet.waitFor();
  await expectAccessible(page, "import sheet");
  await sheet.getByText("Paste Key").click();
  const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
  await dialog.getByPlaceholder("Paste a direct VPN key here").fill(key);
  await expectAccessible(page, "paste dialog");
  await dialog.getByRole("button", { name: "IMPORT" }).click();
  await page.getByRole("status").getByText("Successfully imported 1 profile(s)!").waitFor();
}

async function importAndConnect(page: Page): Promise<void> {
  await importKey(page, profileServer.port);
  await page.getByRole("button", { name: "Connect VPN" }).click();
  await waitForHeadline(page, "CONNECTED");
}

/** From the next page load on, every headline a page of the context shows, in order. */
async function recordHeadlines(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { qzHeadlines: string[] }).qzHeadlines = seen;
    setInterval(() => {
      const text = document.querySelector('[data-testid="status-headline"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }, 20);
  });
}

const headlinesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { qzHeadlines?: string[] }).qzHeadlines ?? []);

/** The timer's reading in seconds. */
async function timerSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId("timer-text").textContent()) ?? "";
  const [h, m, s] = text.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

/** A loopback port nobody listens on: a server that is not there. */
async function deadPort(): Promise<number> {
  const server = await startProfileServer();
  await server.close();
  return server.port;
}

describe("the home tab claims only what the core can back", () => {
  // No operator servers: the pasted key is the one the power button connects.
  beforeEach(async () => {
    app = await startApp({ demo: { sources: [] } });
  });

  it("ends disconnected, with the reason, when the server is not there at the start", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      const port = await deadPort();
      await importKey(page, port);
      const headlines = new Set<string>();
      const watch = setInterval(() => {
        void headline(page)
          .textContent()
          .then((text) => text !== null && headlines.add(text))
          .catch(() => undefined);
      }, 50);
      await page.getByRole("button", { name: "Connect VPN" }).click();
      await expect.poll(() => app.lastConfig() !== null, { timeout: 15_000 }).toBe(true);
      expect(app.proxyServer()).toBe("127.0.0.1");
      await expect.poll(() => app.core.currentStatus, { timeout: 15_000 }).toBe("Stopped");
      await waitForHeadline(page, "READY TO CONNECT", 15_000);
      clearInterval(watch);
      expect([...headlines]).not.toContain("CONNECTED");
      await page
        .getByRole("status")
        .getByText(`The VPN stopped: the server 127.0.0.1:${port} does not answer (ECONNREFUSED)`)
        .waitFor({ timeout: 10_000 });
      expect(await page.getByRole("button", { name: "Connect VPN" }).isEnabled()).toBe(true);
      expect(await page.getByTestId("protected-ip").textContent()).toBe(
        "Protected IP: Not connected",
      );
      await screenState(page, "truth-dead-server-390x844");
    } finally {
      await context.close();
    }
  });

  it("never says CONNECTED for a server that is not there once the core started: the check decides", async () => {
    // The core asks the server before every relay, so it starts, and then only the check
    // through the tunnel can tell that nothing gets through.
    await app.close();
    app = await startApp({
      demo: { sources: [] },
      core: (policy) => new DevelopmentCore({ policy, serverCheckFreshMs: 0 }),
    });
    const server = await startProfileServer();
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await recordHeadlines(context);
      await page.reload();
      await importKey(page, server.port);
      await page.getByRole("button", { name: "Connect VPN" }).click();
      await expect.poll(() => app.core.currentStatus, { timeout: 15_000 }).toBe("Started");
      await server.close();
      await waitForHeadline(page, "CONNECTION FAILED", 40_000);
      const seen = await headlinesOf(page);
      expect(seen).toContain("VERIFYING");
      expect(seen).not.toContain("CONNECTED");
      expect(await page.getByTestId("protected-ip").textContent()).toBe("Protected IP: Unknown");
      await screenState(page, "truth-server-gone-390x844");
      await page.getByRole("button", { name: "Disconnect VPN" }).click();
      await waitForHeadline(page, "READY TO CONNECT", 15_000);
    } finally {
      await context.close();
    }
  });

  it("says a UDP-only server's tunnel could not be confirmed through the development core", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      const port = await deadPort();
      await importKey(
        page,
        port,
        `hysteria2://secret@127.0.0.1:${port}?sni=udp.example#UDP%20Only`,
      );
      await page.getByRole("button", { name: "Connect VPN" }).click();
      await waitForHeadline(page, "NOT CONFIRMED", 15_000);
      expect(await hint(page).textContent()).toBe("The development core cannot check a UDP server");
      expect(await page.getByTestId("protected-ip").textContent()).toBe("Protected IP: Unknown");
      expect(await page.getByTestId("connection-timer").getByText("Ready").count()).toBe(1);
      await screenState(page, "truth-unconfirmed-390x844");
      await page.getByRole("button", { name: "Disconnect VPN" }).click();
      await waitForHeadline(page, "READY TO CONNECT", 15_000);
    } finally {
      await context.close();
    }
  });
});

describe("the home tab tells the truth about the tunnel", () => {
  beforeEach(async () => {
    app = await startApp();
  });

  it("finds the running tunnel again after a reload, and disconnects it", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await importAndConnect(page);
      expect(await page.getByRole("note").textContent()).toBe(NOTICE);
      expect(await hint(page).textContent()).toBe("Not encrypted: development core");
      await screenState(page, "truth-connected-notice-390x844");
      await page.waitForTimeout(3_000);
      const before = await timerSeconds(page);
      expect(before).toBeGreaterThanOrEqual(3);

      await recordHeadlines(context);
      await page.reload();
      await waitForShell(page);
      await waitForHeadline(page, "CONNECTED", 15_000);
      expect(app.core.currentStatus).toBe("Started");
      // The time runs on from the tunnel's start, and the checked tunnel is not checked again.
      expect(await timerSeconds(page)).toBeGreaterThanOrEqual(before);
      expect(await headlinesOf(page)).not.toContain("VERIFYING");
      expect(await page.getByTestId("protected-ip").textContent()).toMatch(
        /^Protected IP: \d+\.\d+\.\*\*\*\.\*\*\*$/,
      );
      expect(await page.getByRole("note").textContent()).toBe(NOTICE);
      await screenState(page, "truth-after-reload-390x844");

      // A second tab shows the same tunnel and the same time.
      const second = await context.newPage();
      await second.goto(app.url);
      await waitForShell(second);
      await waitForHeadline(second, "CONNECTED", 15_000);
      expect(await headlinesOf(second)).not.toContain("VERIFYING");
      const [first, other] = [await timerSeconds(page), await timerSeconds(second)];
      expect(Math.abs(first - other)).toBeLessThanOrEqual(1);
      await screenState(second, "truth-second-tab-390x844");
      await second.close();

      await page.getByRole("button", { name: "Disconnect VPN" }).click();
      await waitForHeadline(page, "READY TO CONNECT", 15_000);
      expect(app.core.currentStatus).toBe("Stopped");
    } finally {
      await context.close();
    }
  });

  it("says the host is unreachable while it is gone, and follows the new host's core", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await importAndConnect(page);
      await page.evaluate(() => {
        (window as unknown as { beforeRestart?: boolean }).beforeRestart = true;
      });

      await app.stopHost();
      await waitForHeadline(page, "DEVICE HOST UNREACHABLE", 10_000);
      expect(await hint(page).textContent()).toBe("Reconnecting...");
      expect(await page.getByTestId("power-button").isDisabled()).toBe(true);
      expect(await page.getByTestId("protected-ip").textContent()).toBe("Protected IP: Unknown");
      expect(await page.getByTestId("connection-timer").getByText("Unknown").count()).toBe(1);
      const frozen = await page.getByTestId("timer-text").textContent();
      await page.waitForTimeout(1500);
      expect(await page.getByTestId("timer-text").textContent()).toBe(frozen);
      await screenState(page, "truth-unreachable-390x844");
      await page.setViewportSize({ width: 340, height: 640 });
      await screenState(page, "truth-unreachable-340x640");
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("switch", { name: "Dark mode" }).click();
      await expectTheme(page, "light");
      await page.getByRole("tab", { name: "Home" }).click();
      expect(await headline(page).textContent()).toBe("DEVICE HOST UNREACHABLE");
      await screenState(page, "truth-unreachable-light-340x640");

      // The new host is another run: the page reloads itself into the request for the printed
      // address, since its session belonged to the old run; the new address opens the app.
      await app.startHost();
      await page
        .getByText("Open the address the device host printed")
        .waitFor({ state: "visible", timeout: 20_000 });
      await expectAccessible(page, "the request for the printed address");
      await page.goto(app.launchUrl);
      await waitForHeadline(page, "READY TO CONNECT", 20_000);
      await page
        .getByRole("status")
        .getByText("The VPN was disconnected while the device host was away.")
        .waitFor({ timeout: 10_000 });
      expect(
        await page.evaluate(
          () => (window as unknown as { beforeRestart?: boolean }).beforeRestart ?? false,
        ),
      ).toBe(false);
      expect(await page.getByRole("button", { name: "Connect VPN" }).isEnabled()).toBe(true);
      expect(await page.getByRole("note").textContent()).toBe(NOTICE);
      await expectTheme(page, "light");
      await screenState(page, "truth-after-restart-light-340x640");
    } finally {
      await context.close();
    }
  });
});
