/*
 * Drives the server list of the running app in a real browser, from browsing, sorting and deleting
 * to switching a live tunnel and measuring latency. One browser and one app start before the tests
 * and are shared by them, while each test opens its own context and closes it in a finally block.
 * The tests paste in their own keys, which point at loopback ports, and then find them by country
 * card and row. A port is closed where no answer is needed or a refusal is wanted, and otherwise
 * belongs to a small listener that lives until the closing hook.
 */
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARTIFACTS,
  expectAccessible,
  launchBrowser,
  openPage,
  startApp,
  waitForShell,
  type AppUnderTest,
} from "./harness";
import { closedLoopbackPort, listenOnLoopback } from "../test/loopback_ports";

/**
 * Wide enough to overflow a 340 pixel screen if it were not cut. The test looks for it under the
 * Japan card, so the city in it matters as much as the length.
 */
const LONG_NAME =
  "Tokyo Premium Gaming Ultra Low Latency Streaming Server Number Seventeen With A Name That Never Ends";

let browser: Browser;
let app: AppUnderTest;
/**
 * Listeners opened by listen(). The tests do not close them; afterAll does, once the app that
 * connects to them is gone.
 */
let listening: Server[] = [];

/**
 * The name travels in the link's fragment, percent-encoded so that spaces survive: "SG-01 Fast"
 * ends up as "#SG-01%20Fast". Keys imported together can share a port, so the tests pass a
 * different uuid for each of them.
 */
function key(name: string, port: number, uuid = "0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1"): string {
  return (
    `vless://${uuid}@127.0.0.1:${port}?encryption=none&security=tls&sni=edge.example.com` +
    `&type=ws&path=%2Fws#${encodeURIComponent(name)}`
  );
}

/** A loopback TCP server that accepts and drops every connection: something to measure. */
async function listen(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  // Recorded before the bind is awaited, so the closing hook also covers a server whose bind
  // failed: close() then passes an error to its callback, and the promise there still resolves.
  listening.push(server);
  return listenOnLoopback(server);
}

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});

afterAll(async () => {
  // If beforeAll failed half-way, browser or app is still unset; the optional calls let the rest
  // of the cleanup run.
  await browser?.close();
  await app?.close();
  await Promise.all(listening.map((s) => new Promise((resolve) => s.close(resolve))));
  listening = [];
});

/**
 * Pastes all keys in one go, one per line, and returns once the app has reported the same number
 * as imported. Three keys wait for "Successfully imported 3 profile(s)!", so a key that was turned
 * down ends in a timeout here and not in a puzzling failure later.
 */
async function importKeys(page: Page, keys: readonly string[]): Promise<void> {
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("button", { name: "Import profile" }).click();
  await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Paste Key").click();
  const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
  await dialog.getByPlaceholder("Paste a direct VPN key here").fill(keys.join("\n"));
  await dialog.getByRole("button", { name: "IMPORT" }).click();
  await page
    .getByRole("status")
    .getByText(`Successfully imported ${keys.length} profile(s)!`)
    .waitFor();
}

/**
 * These helpers build locators, which Playwright resolves anew at each use. They therefore stay
 * valid after a reload, a new sort order or a changed filter.
 */
const serversPanel = (page: Page) => page.getByRole("tabpanel", { name: "Servers" });
// The demo operator's servers fill the free section; these tests work on the imported keys.
const imported = (page: Page) => serversPanel(page).getByTestId("section-imported");
const card = (page: Page, country: RegExp) => imported(page).getByRole("button", { name: country });
/**
 * Searches the whole panel, not just the imported section, so the pattern must fit a single row:
 * Playwright refuses to click when a locator matches several elements.
 */
const row = (page: Page, name: RegExp) =>
  serversPanel(page).getByTestId("server-row").filter({ hasText: name });
const importedCount = (page: Page) => imported(page).getByTestId("section-count").textContent();

async function openServers(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Servers" }).click();
}

/**
 * Returns how many pixels the document and the list can scroll sideways, in that order. Content
 * 360 wide in a 340 wide box gives 20, content that fits gives 0. The list must already be in the
 * page, or the evaluation throws.
 */
async function sidewaysOverflow(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="server-list"]')!;
    return [
      document.documentElement.scrollWidth - document.documentElement.clientWidth,
      list.scrollWidth - list.clientWidth,
    ];
  });
}

describe("server list", () => {
  it("browses, searches, keeps a favourite over a reload and deletes a key by long press", async () => {
    const { context, page } = await openPage(browser, app.launchUrl, {
      viewport: { width: 340, height: 640 },
    });
    try {
      await waitForShell(page);
      // No tunnel is started in this test, so nothing has to answer on the port.
      const port = await closedLoopbackPort();
      await importKeys(page, [
        key("SG-01 Fast", port, "11111111-1111-4111-8111-111111111111"),
        key(LONG_NAME, port, "22222222-2222-4222-8222-222222222222"),
        key("Frankfurt 2", port, "33333333-3333-4333-8333-333333333333"),
      ]);
      await openServers(page);
      await expectAccessible(page, "servers, cards closed");
      expect(await importedCount(page)).toBe("3");

      // The long name is cut: nothing scrolls sideways and the star stays on screen.
      await card(page, /Japan/).click();
      const longRow = row(page, /Tokyo Premium/);
      await longRow.waitFor();
      expect(await sidewaysOverflow(page)).toEqual([0, 0]);
      const star = await longRow.getByRole("button", { name: "Add favorite" }).boundingBox();
      // The sum is the star's right edge, compared with the viewport width set above: a star 40
      // wide at x 300 just passes, at x 301 it fails.
      expect(star!.x + star!.width).toBeLessThanOrEqual(340);
      await page.screenshot({ path: join(ARTIFACTS, "servers-open-card-340x640.png") });
      await expectAccessible(page, "servers, open card, 340x640");

      // Search narrows to the matching country; the clear button brings all back.
      const cards = serversPanel(page).getByTestId("country-card");
      // Read from the page and not written as a number, because the panel also holds the demo
      // operator's cards.
      const allCards = await cards.count();
      const search = page.getByRole("searchbox", { name: "Search servers" });
      await search.fill("frankfurt 2");
      // count() answers at once without waiting for the list to settle, hence the poll.
      await expect.poll(() => cards.count()).toBe(1);
      await card(page, /Germany/).waitFor();
      await page.getByRole("button", { name: "Clear search" }).click();
      await expect.poll(() => cards.count()).toBe(allCards);

      // Sort sheet.
      await page.getByRole("button", { name: "Sort servers" }).click();
      const sheet = page.getByRole("dialog", { name: "Sort servers" });
      await expectAccessible(page, "sort sheet");
      // The browser's back (the phone's back here) closes the sheet and the app stays.
      await page.goBack();
      await sheet.waitFor({ state: "detached" });
      await page.getByRole("tablist", { name: "Main" }).waitFor();
      await page.getByRole("button", { name: "Sort servers" }).click();
      // Choosing an order closes the sheet without a further button, which the next wait relies
      // on.
      await sheet.getByRole("radio", { name: "Name" }).click();
      await sheet.waitFor({ state: "detached" });

      // A favourite survives a reload.
      await longRow.getByRole("button", { name: "Add favorite" }).click();
      // The button changes its name once the favourite is set. Waiting for that keeps the reload
      // from overtaking the click.
      await longRow.getByRole("button", { name: "Remove favorite" }).waitFor();
      await page.reload();
      await waitForShell(page);
      await openServers(page);
      await serversPanel(page).getByRole("button", { name: "Favorite" }).click();
      // The exact list proves that no other section heading is left under the filter. The final 1
      // is the section's count, which textContent joins to the title without a space.
      expect(await serversPanel(page).getByRole("heading").allTextContents()).toEqual([
        "Servers",
        "FAVORITE IMPORTED KEYS1",
      ]);
      // Cards are closed again after the reload, so this one has to be opened before its row can
      // be found.
      await card(page, /Japan/).click();
      await row(page, /Tokyo Premium/)
        .getByRole("button", { name: "Remove favorite" })
        .waitFor();
      await expectAccessible(page, "servers, favourites");

      // A long press on an imported key asks, and Delete removes it.
      await serversPanel(page).getByRole("button", { name: "All" }).click();
      await card(page, /Germany/).click();
      // A row holds several buttons. The first stands for the server itself and takes clicks and
      // long presses; the star is a separate one.
      const target = row(page, /Frankfurt 2/)
        .getByRole("button")
        .first();
      const dialog = page.getByRole("dialog", { name: "Delete Server" });
      // The list may still move under the pointer (late figures, a section settling), which
      // cancels a press as a finger that slides off would: press again, as a user does.
      for (let press = 0; press < 3 && !(await dialog.isVisible()); press++) {
        await target.hover();
        await page.mouse.down();
        await page.waitForTimeout(800);
        await page.mouse.up();
        // A timeout only leads to the next round. If all three presses fail, reading the dialog's
        // text below fails the test.
        await dialog.waitFor({ timeout: 1_000 }).catch(() => undefined);
      }
      expect(await dialog.textContent()).toContain(
        'Are you sure you want to delete "Frankfurt 2"?',
      );
      await expectAccessible(page, "delete dialog");
      await dialog.getByRole("button", { name: "Delete" }).click();
      await page.getByRole("status").getByText("Server deleted.").waitFor();
      // Frankfurt 2 was the only imported key under Germany, so its card goes with it, and the
      // count drops from 3 to 2.
      await expect.poll(() => card(page, /Germany/).count()).toBe(0);
      expect(await importedCount(page)).toBe("2");
    } finally {
      await context.close();
    }
  });

  it("switches the running tunnel in place when another server is selected", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      // The development core relays only while the profile's server answers.
      const port = await listen();
      await importKeys(page, [
        key("SG-02 First", port, "44444444-4444-4444-8444-444444444444"),
        key("SG-03 Second", port, "55555555-5555-4555-8555-555555555555"),
      ]);
      await openServers(page);
      await card(page, /Singapore/).click();
      await row(page, /SG-02 First/)
        .getByRole("button")
        .first()
        .click();
      await page.getByRole("tab", { name: "Home" }).click();
      await page.getByRole("button", { name: "Connect VPN" }).click();
      const headline = page.getByTestId("status-headline");
      await expect
        .poll(() => headline.textContent(), { timeout: 30_000, interval: 100 })
        .toBe("CONNECTED");
      // Gives a timer that counts whole seconds time to leave 00:00:00, so that the later
      // comparison starts from a real value such as 00:00:02.
      await page.waitForTimeout(2_200);
      const before = (await page.getByTestId("timer-text").textContent()) ?? "";
      expect(before).not.toBe("00:00:00");

      await openServers(page);
      expect(
        await row(page, /SG-02 First/)
          .getByText("ACTIVE")
          .count(),
      ).toBe(1);
      await expectAccessible(page, "servers, connected");
      await row(page, /SG-03 Second/)
        .getByRole("button")
        .first()
        .click();
      // The mark moves only after the click has been handled, so it is polled; the headline is
      // then checked separately on the Home tab.
      await expect
        .poll(
          () =>
            row(page, /SG-03 Second/)
              .getByText("ACTIVE")
              .count(),
          { timeout: 30_000 },
        )
        .toBe(1);
      await page.getByRole("tab", { name: "Home" }).click();
      await expect
        .poll(() => headline.textContent(), { timeout: 30_000, interval: 100 })
        .toBe("CONNECTED");
      expect(await page.getByTestId("destination-title").textContent()).toBe(
        "Singapore • SG-03 Second",
      );
      // The switch ran in place: the core was reloaded, never stopped, and the timer ran on.
      expect(app.core.currentStatus).toBe("Started");
      const after = (await page.getByTestId("timer-text").textContent()) ?? "";
      // Both strings are zero-padded to the same width, so comparing them as text follows time:
      // "00:00:09" >= "00:00:02" holds. A timer begun again during the switch could fall below the
      // earlier reading.
      expect(after >= before).toBe(true);
      expect(after).not.toBe("00:00:00");

      // The app is shared, so the tunnel is taken down before the next test begins.
      await page.getByRole("button", { name: "Disconnect VPN" }).click();
      await expect
        .poll(() => headline.textContent(), { timeout: 15_000, interval: 100 })
        .toBe("READY TO CONNECT");
    } finally {
      await context.close();
    }
  });

  it("tests the latency of every shown server over loopback", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      const [open1, open2, refused] = [await listen(), await listen(), await closedLoopbackPort()];
      await importKeys(page, [
        key("JP Open One", open1, "66666666-6666-4666-8666-666666666666"),
        key("JP Open Two", open2, "77777777-7777-4777-8777-777777777777"),
        key("JP Refused", refused, "88888888-8888-4888-8888-888888888888"),
      ]);
      await openServers(page);
      // The filter goes in before the button is pressed, because the servers shown at that moment
      // are the subject of this test.
      await page.getByRole("searchbox", { name: "Search servers" }).fill("jp ");
      await page.getByRole("button", { name: "Test latency" }).click();
      await expect
        .poll(
          () =>
            serversPanel(page)
              .getByText(/^Testing latency: /)
              .count(),
          {
            timeout: 15_000,
          },
        )
        .toBe(0);
      await card(page, /Japan/).click();
      const ping = (name: RegExp) => row(page, name).getByTestId("server-ping").textContent();
      // A loopback connect can take less than a millisecond, so "< 1 ms" is as valid as "12 ms".
      expect(await ping(/JP Open One/)).toMatch(/^(\d+|< 1) ms$/);
      expect(await ping(/JP Open Two/)).toMatch(/^(\d+|< 1) ms$/);
      // Nothing listens on this port, so the connect is refused and the row shows a word in place
      // of a figure.
      expect(await ping(/JP Refused/)).toBe("Error");
      await expectAccessible(page, "servers, latency results");
    } finally {
      await context.close();
    }
  });
});
