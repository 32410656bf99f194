/**
 * The server directory in Chromium: a newcomer's first start fills the list from the demo
 * operator; announcements and update prompts open as the services say.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ARTIFACTS,
  expectAccessible,
  launchBrowser,
  openPage,
  startApp,
  waitForShell,
  type AppUnderTest,
} from "./harness";

/**
 * One host and one demo operator serve all the tests here. What keeps them apart is a new browser
 * context in each test and the reset of the directory before it.
 */
let browser: Browser;
let app: AppUnderTest;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

// Tests change what the directory serves by setting fields such as primaryMode, announcement or
// primaryUpdate. Without this reset, a forced update or a primary that is down would leak into the
// next test.
beforeEach(() => app.demo.directory.reset());

const STORED = "Secure servers updated successfully! 🔐";

/**
 * The exact match compares the whole text, including case and the closing emoji, so the message of
 * the backup service cannot pass for that of the primary.
 */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByRole("status").getByText(text, { exact: true }).waitFor({ state: "visible" });
}

describe("first start", () => {
  it("fills the server list from the demo operator", async () => {
    // The new context has empty storage except for the two flags openPage sets, for the privacy
    // notice and the battery request. The list therefore starts without servers, and no
    // first-start notice covers the page.
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      await waitForMessage(page, STORED);
      await expectAccessible(page, "home after the first refresh");
      await page.getByRole("tab", { name: "Servers" }).click();
      // Free servers in their country cards, the premium one on the Premium tab.
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      const places = [
        { tab: "All", country: /Germany/, name: "Frankfurt, Germany" },
        { tab: "All", country: /Japan/, name: "Tokyo, Japan" },
        { tab: "Premium", country: /Netherlands/, name: "Amsterdam, Netherlands" },
      ];
      for (const { tab, country, name } of places) {
        // Names match by substring and without regard to case unless exact is set, so "All" could
        // otherwise hit any button whose name contains those letters.
        await servers.getByRole("button", { name: tab, exact: true }).click();
        // Opens the country card; its servers are looked for afterwards with a poll, because
        // count() returns at once and does not wait for them to appear.
        await servers.getByRole("button", { name: country }).click();
        await expect
          .poll(() => servers.getByRole("button", { name: new RegExp(name) }).count())
          .toBeGreaterThan(0);
      }
      // The loop ended on the Premium tab; the accessibility run and the pictures are meant to
      // show the full list.
      await servers.getByRole("button", { name: "All", exact: true }).click();
      await expectAccessible(page, "servers after the first refresh");
      for (const size of [
        { width: 390, height: 844 },
        { width: 340, height: 640 },
      ]) {
        await page.setViewportSize(size);
        // Gives the layout time to settle at the new size before the picture is taken.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(ARTIFACTS, `directory-servers-${size.width}.png`) });
      }
    } finally {
      await context.close();
    }
  });
});

describe("backup service", () => {
  it("fills the list from the signed backup when the primary is down, with no key in the page", async () => {
    // Must be set before the page opens, because the refresh starts with the page.
    app.demo.directory.primaryMode = "down";
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      await waitForMessage(page, "Backup servers updated successfully! 🖥️");
      // Neither the page nor its script state holds a key: the host signed and deciphered.
      const served = await page.content();
      const keys = [
        app.demo.settings.requestSigningKey,
        app.demo.settings.linkCipherKey,
        app.demo.settings.linkCipherIv,
      ];
      // A substring test over the serialised document, so a key fails it wherever it sits in the
      // markup, be it text, an attribute or an inline script.
      for (const key of keys) expect(served).not.toContain(key);
      // Confirms from the operator's side that the backup was asked, independently of the message
      // on the page. Requests to other services may be in the list too.
      expect(app.demo.directory.received.map((r) => r.service)).toContain("backup");
      await page.getByRole("tab", { name: "Servers" }).click();
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      await servers.getByRole("button", { name: "Premium", exact: true }).click();
      await servers.getByRole("button", { name: /Singapore/ }).click();
      // The country card matches the pattern itself, so a count of 1 means just the card; a second
      // match shows that a server is listed under it.
      await expect
        .poll(() => servers.getByRole("button", { name: /Singapore/ }).count())
        .toBeGreaterThan(1);
      await expectAccessible(page, "servers from the backup service");
    } finally {
      await context.close();
    }
  });
});

describe("announcement", () => {
  it("returns after back closed it, and not again after GOT IT and a reload", async () => {
    // Set before the page opens, so that the first load already gets it.
    app.demo.directory.announcement = {
      is_active: true,
      title: "Scheduled maintenance",
      message: "Some servers restart tonight between 02:00 and 03:00.",
      updated_at: "2026-12-20T08:00:00Z",
    };
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      // The locator is resolved anew at each use, so it also finds the dialog that a reload
      // builds.
      const dialog = page.getByRole("dialog", { name: "Scheduled maintenance" });
      await dialog.waitFor({ state: "visible" });
      await expect.poll(() => dialog.getByText(/Some servers restart tonight/).count()).toBe(1);
      await expectAccessible(page, "announcement dialog");
      await page.screenshot({ path: join(ARTIFACTS, "directory-announcement-390.png") });
      await page.setViewportSize({ width: 340, height: 640 });
      await expectAccessible(page, "announcement dialog at 340x640");
      await page.screenshot({ path: join(ARTIFACTS, "directory-announcement-340.png") });
      // The platform's back action closes it without acknowledging it.
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      // Detached means removed from the document, which is stricter than hidden.
      await dialog.waitFor({ state: "detached" });
      await expectAccessible(page, "home after back closed the announcement");
      // The reload stays in the same context and so keeps its storage. The announcement has to
      // return because going back did not count as an acknowledgement.
      await page.reload();
      await waitForShell(page);
      await dialog.waitFor({ state: "visible" });
      await dialog.getByRole("button", { name: "GOT IT" }).click();
      await dialog.waitFor({ state: "detached" });

      // Counted before the reload so that the load's own requests can be told apart: with 2
      // before, there must be exactly 3 after, neither a missing refresh nor a doubled one.
      const before = app.demo.directory.received.filter((r) => r.service === "primary").length;
      await page.reload();
      await waitForShell(page);
      await waitForMessage(page, STORED);
      expect(app.demo.directory.received.filter((r) => r.service === "primary").length).toBe(
        before + 1,
      );
      // count() does not wait, so zero dialogs would prove nothing on a page still loading. The
      // wait for the stored message above makes sure the refresh has finished first.
      expect(await page.getByRole("dialog").count()).toBe(0);
      await expectAccessible(page, "home after the acknowledged announcement");
    } finally {
      await context.close();
    }
  });
});

describe("update prompt", () => {
  it("a forced update cannot be dismissed, and an empty address cannot be opened", async () => {
    app.demo.directory.primaryUpdate = { version: "1.1", url: "", force_update: true };
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      // A forced update has the role alertdialog, an optional one the role dialog. The two roles
      // do not match each other, so this lookup also checks which kind is shown.
      const dialog = page.getByRole("alertdialog", { name: "Update Available" });
      await dialog.waitFor({ state: "visible" });
      await expect
        .poll(() => dialog.getByText("A new version (1.1) is available.", { exact: false }).count())
        .toBe(1);
      // Comparing the whole list proves that no second button, such as NOT NOW, offers a way out.
      expect(await dialog.getByRole("button").allTextContents()).toEqual(["UPDATE NOW"]);
      await expectAccessible(page, "forced update dialog");
      await page.screenshot({ path: join(ARTIFACTS, "directory-forced-update-390.png") });
      await page.setViewportSize({ width: 340, height: 640 });
      await page.screenshot({ path: join(ARTIFACTS, "directory-forced-update-340.png") });

      // Three ways out are tried in turn: the Escape key, a click near the top left corner, and
      // the back action. The dialog has to survive them all.
      await page.keyboard.press("Escape");
      await page.mouse.click(8, 8);
      const address = page.url();
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      // Leaves time for a wrong close or navigation to happen, since url() and isVisible() report
      // the present state without waiting.
      await page.waitForTimeout(200);
      expect(page.url()).toBe(address);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole("button", { name: "UPDATE NOW" }).click();
      await waitForMessage(page, "Unable to open this link.");
      await expectAccessible(page, "forced update dialog with its message");
      // The failed opening must not close the prompt either, or the button would be a way around
      // the forced update.
      expect(await dialog.isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("an optional update closes with the back action and with NOT NOW", async () => {
    app.demo.directory.primaryUpdate = {
      version: "1.0.4",
      url: "https://example.com/download",
      force_update: false,
    };
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      const dialog = page.getByRole("dialog", { name: "Update Available" });
      await dialog.waitFor({ state: "visible" });
      await expectAccessible(page, "optional update dialog");
      // Waiting for "commit" returns once the history step is made, without waiting for a page
      // load. A rejection is ignored because the dialog's removal is what counts.
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      await dialog.waitFor({ state: "detached" });
      await expectAccessible(page, "home after back closed the update dialog");
      // Closing with back does not silence the prompt for later loads, so the same dialog comes up
      // again and NOT NOW can be tried on it.
      await page.reload();
      await waitForShell(page);
      await dialog.waitFor({ state: "visible" });
      await dialog.getByRole("button", { name: "NOT NOW" }).click();
      await dialog.waitFor({ state: "detached" });
    } finally {
      await context.close();
    }
  });
});
