/*
 * Checks what the app shows from its first paint to the finished shell, and what the shell keeps
 * across tab switches and a reload. The browser is shared, while each group starts its own app.
 * The start-up group points its app at a local HTTP server that answers late, which holds the
 * loading placeholder on screen long enough to be examined.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectAccessible,
  expectTheme,
  launchBrowser,
  openPage,
  startApp,
  waitForShell,
  type AppUnderTest,
} from "./harness";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("start-up", () => {
  let app: AppUnderTest;
  let slowConfig: Server;

  beforeAll(async () => {
    // A remote configuration document that takes its time, as on a slow network.
    slowConfig = createServer((_req, res) => {
      // The 1.5 seconds are the window in which the placeholder's title, colour and missing tabs
      // are checked; a much shorter delay would make those checks a race.
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ active_backend: "appwrite" }));
      }, 1500);
    });
    // Port 0 lets the system pick a free port. The number can be read only once the server is
    // listening, and the app needs it in its settings.
    await new Promise<void>((r) => slowConfig.listen(0, "127.0.0.1", r));
    const { port } = slowConfig.address() as AddressInfo;
    app = await startApp({ settings: { remoteConfigUrl: `http://127.0.0.1:${port}/config.json` } });
  });

  afterAll(async () => {
    await app?.close();
    await new Promise<void>((r) => slowConfig?.close(() => r()));
  });

  it("shows the untitled dark placeholder, then the titled shell, without a console error", async () => {
    // Starting on a blank page lets both listeners be attached before the app's first script runs,
    // so early errors are caught too.
    const { context, page } = await openPage(browser, "about:blank");
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // Uncaught exceptions arrive through this event and not as console messages, so both are
    // collected.
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      await page.goto(app.launchUrl);
      await page.getByRole("progressbar", { name: "Loading" }).waitFor({ state: "visible" });
      expect(await page.title()).toBe("");
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe("rgb(10, 15, 28)");
      expect(await page.getByRole("tablist").count()).toBe(0);

      await waitForShell(page);
      await expectAccessible(page, "home after start-up");
      expect(await page.title()).toBe("Quorvel Zuda");
      const tabs = await page.getByRole("tab").allTextContents();
      expect(tabs).toEqual(["Home", "Servers", "Settings"]);
      expect(await page.getByRole("progressbar", { name: "Loading" }).count()).toBe(0);
      // Comes last so that it covers the whole start, including the accessibility check.
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the shell", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it("keeps each page's state across tab switches", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      await page.getByRole("tab", { name: "Servers" }).click();
      const search = page.getByRole("searchbox", { name: "Search servers" });
      await search.fill("frankfurt");
      await page.getByRole("tab", { name: "Settings" }).click();
      // isVisible() answers at once, so it is polled until the tab switch has taken effect.
      await expect.poll(() => search.isVisible()).toBe(false);
      await page.getByRole("tab", { name: "Home" }).click();
      await page.getByRole("tab", { name: "Servers" }).click();
      // The text typed before visiting two other tabs must still be there, which a page rebuilt on
      // each switch would lose.
      expect(await search.inputValue()).toBe("frankfurt");
      expect(await page.getByRole("tab", { name: "Servers" }).getAttribute("aria-selected")).toBe(
        "true",
      );
    } finally {
      await context.close();
    }
  });

  it("a stored light choice shows the light theme after a reload", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
      expect(await theme()).toBe("dark");
      await page.getByRole("tab", { name: "Settings" }).click();
      await page.getByRole("switch", { name: "Dark mode" }).click();
      await expectTheme(page, "light");

      await expectAccessible(page, "settings, light");
      // The reload stays in the same context, so the stored choice is still there to be read at
      // start.
      await page.reload();
      await waitForShell(page);
      await expectTheme(page, "light");
      await expectAccessible(page, "home, light");
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe("rgb(243, 245, 250)");
      // The reload was made from Settings, yet the app opens on Home: the theme is kept, the
      // chosen tab is not.
      expect(await page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).toBe(
        "true",
      );
    } finally {
      await context.close();
    }
  });
});
