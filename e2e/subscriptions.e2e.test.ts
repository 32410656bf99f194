import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEMO_SUBSCRIPTION_TOKEN } from "../host/demo/demo_operator";
import {
  ARTIFACTS,
  expectAccessible,
  launchBrowser,
  openPage,
  startApp,
  waitForShell,
  type AppUnderTest,
} from "./harness";
import { lumaY4m } from "./qr_video";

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

const servers = (page: Page) => page.getByRole("tabpanel", { name: "Servers" });
const messages = (page: Page) => page.getByRole("status", { name: "Messages" });

async function openImportSheet(page: Page) {
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("button", { name: "Import profile" }).click();
  return page.getByRole("dialog", { name: "Import VPN Profile" });
}

/** What the user could read or hear on the page now: text, labels, values and titles. */
async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const element of document.querySelectorAll("*")) {
      for (const name of ["aria-label", "title", "placeholder", "value"]) {
        const value = element.getAttribute(name);
        if (value) parts.push(value);
      }
      if (element instanceof HTMLInputElement) parts.push(element.value);
    }
    return parts.join("\n");
  });
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(ARTIFACTS, `subscriptions-${name}.png`) });
}

it("adds the demo subscription, shows its section and figures, updates, fails, renames, shares a key that scans back, and deletes it", async () => {
  const address = app.demo.userSubscriptions.urls.base64!;
  expect(address).toContain(DEMO_SUBSCRIPTION_TOKEN);
  const { context, page } = await openPage(browser, app.launchUrl, {
    permissions: ["clipboard-read", "clipboard-write"],
  });
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  const screens: string[] = [];
  const look = async (name: string) => {
    await expectAccessible(page, name);
    screens.push(await visibleText(page));
  };
  try {
    await waitForShell(page);

    // Adding, from the import sheet.
    const sheet = await openImportSheet(page);
    await look("import sheet");
    await sheet.getByText("Add Subscription").click();
    const add = page.getByRole("dialog", { name: "ADD SUBSCRIPTION" });
    await add.getByLabel("Subscription address").fill(address);
    // The one place the whole address may show: the field the user pastes it into.
    await expectAccessible(page, "add subscription dialog");
    await add.getByRole("button", { name: "ADD" }).click();
    await messages(page).getByText('Updated "Demo Provider Base64": 3 server(s).').waitFor();

    // Its section on the Servers tab, after the imported keys.
    await page.getByRole("tab", { name: "Servers" }).click();
    const section = servers(page).locator('[data-testid^="section-subscription:"]');
    await section.waitFor();
    expect(await section.getByRole("heading").textContent()).toBe("Demo Provider Base64" + "3");
    await look("servers with a subscription section");
    await shot(page, "servers-dark");

    // The Subscriptions page, from the import sheet.
    await (await openImportSheet(page)).getByText("Subscriptions", { exact: true }).click();
    const subscriptionsPage = page.getByRole("dialog", { name: "Subscriptions" });
    const card = subscriptionsPage.getByTestId("subscription-card");
    await card.getByText(/^Updated \d{4}-\d\d-\d\d \d\d:\d\d$/).waitFor();
    const port = new URL(address).port;
    await card.getByText(`http://127.0.0.1:${port}/…`, { exact: true }).waitFor();
    await card.getByText("3 servers").waitFor();
    await card.getByText(/^[\d.]+ GB of 50 GB used$/).waitFor();
    expect(Number(await card.getByRole("meter").getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    await card.getByText(/^Expires \d{4}-\d\d-\d\d$/).waitFor();
    expect(await card.getByRole("combobox").inputValue()).toBe("24");
    await look("subscriptions page");
    await shot(page, "page-dark");

    // A provider that fails: the cause shows, the servers stay.
    app.demo.userSubscriptions.failing = true;
    await card.getByRole("button", { name: "Update" }).click();
    await card.getByText(/^Failed \d{4}-/).waitFor();
    await card.getByText(/HTTP 503/).waitFor();
    await look("subscriptions page after a failed update");
    app.demo.userSubscriptions.failing = false;
    await card.getByRole("button", { name: "Update" }).click();
    await card.getByText(/^Updated \d{4}-/).waitFor();

    // Rename.
    await card.getByRole("button", { name: "Rename" }).click();
    const rename = page.getByRole("dialog", { name: "RENAME SUBSCRIPTION" });
    await rename.getByLabel("Name").fill("My Provider");
    await look("rename dialog");
    await rename.getByRole("button", { name: "SAVE" }).click();
    await card.getByRole("heading", { name: "My Provider" }).waitFor();
    await page.keyboard.press("Escape");
    await subscriptionsPage.waitFor({ state: "detached" });
    await page.getByRole("tab", { name: "Servers" }).click();
    await section.getByRole("heading", { name: /^My Provider/ }).waitFor();

    // Operator servers offer no sharing.
    const free = servers(page).getByTestId("section-free");
    await free
      .getByRole("button", { name: /server/ })
      .first()
      .click();
    await free.getByTestId("server-row").first().waitFor();
    expect(await free.getByRole("button", { name: "Share key" }).count()).toBe(0);
    // Opening the subscription's card closes the other.
    await section
      .getByRole("button", { name: /server/ })
      .first()
      .click();
    const row = section.getByTestId("server-row").filter({ hasText: "Demo Provider Trojan" });
    await row.waitFor();

    // Share a key of the subscription.
    await row.getByRole("button", { name: "Share key" }).click();
    const share = page.getByRole("dialog", { name: "Share Key" });
    await share
      .getByText("Anyone who scans this code or gets this key can use this server.")
      .waitFor();
    await look("share sheet");
    await shot(page, "share-dark");
    await share.getByRole("button", { name: "Copy key" }).click();
    await messages(page).getByText("Key copied.").waitFor();
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(
      /^trojan:\/\/demo-password@127\.0\.0\.1:\d+\?.*#Demo%20Provider%20Trojan$/,
    );
    const frame = await page.getByTestId("share-qr").evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext("2d")!;
      const { width, height, data } = context.getImageData(0, 0, canvas.width, canvas.height);
      const luma: number[] = [];
      for (let i = 0; i < data.length; i += 4) luma.push(data[i]!);
      return { width, height, luma };
    });
    await page.keyboard.press("Escape");

    // The code scans back into the app's own scanner on another phone.
    const video = join(ARTIFACTS, "subscription-share.y4m");
    await writeFile(video, lumaY4m(frame.luma, frame.width, frame.height, 640, 480));
    const camera = await launchBrowser([
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const other = await openPage(camera, app.launchUrl, { permissions: ["camera"] });
      await waitForShell(other.page);
      await (await openImportSheet(other.page)).getByText("Scan QR").click();
      await messages(other.page)
        .getByText("Successfully imported 1 profile(s)!")
        .waitFor({ timeout: 20_000 });
      await other.page.getByRole("tab", { name: "Servers" }).click();
      const imported = servers(other.page).getByTestId("section-imported");
      await imported
        .getByRole("button", { name: /server/ })
        .first()
        .click();
      await imported.getByText("Demo Provider Trojan").waitFor();
      await expectAccessible(other.page, "servers after the scan");
      await other.context.close();
    } finally {
      await camera.close();
    }

    // Delete, from the settings page this time.
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("button", { name: /^Subscriptions/ }).click();
    await subscriptionsPage.getByRole("button", { name: "Delete" }).click();
    const confirm = page.getByRole("dialog", { name: "Delete Subscription" });
    await confirm.getByText('Delete "My Provider" and its 3 servers?').waitFor();
    await look("delete subscription dialog");
    await confirm.getByRole("button", { name: "Delete" }).click();
    await messages(page).getByText("Subscription deleted.").waitFor();
    await subscriptionsPage.getByText("No subscriptions yet").waitFor();
    await look("subscriptions page, empty");
    await subscriptionsPage.getByRole("button", { name: "Back" }).click();
    await page.getByRole("tab", { name: "Servers" }).click();
    await servers(page).getByTestId("section-free").waitFor();
    expect(await section.count()).toBe(0);

    // The address is a secret: no screen, message or log line showed it.
    const everything = [...screens, ...consoleLines, ...app.hostLog].join("\n");
    expect(consoleLines.length + app.hostLog.length).toBeGreaterThan(0);
    expect(everything).not.toContain(DEMO_SUBSCRIPTION_TOKEN);
    expect(everything).not.toContain(address);
  } finally {
    await context.close();
  }
});

it("offers a pasted address as a subscription, and draws its screens in the light theme", async () => {
  const address = app.demo.userSubscriptions.urls.plain!;
  const { context, page } = await openPage(browser, app.launchUrl);
  try {
    await page.evaluate(() => localStorage.setItem("qz.isDarkMode", "false"));
    await page.reload();
    await waitForShell(page);
    await (await openImportSheet(page)).getByText("Paste Key").click();
    const paste = page.getByRole("dialog", { name: "PASTE KEY" });
    await paste.getByPlaceholder("Paste a direct VPN key here").fill(`  ${address}\n`);
    await paste.getByRole("button", { name: "IMPORT" }).click();
    const offer = page.getByRole("dialog", { name: "SUBSCRIPTION ADDRESS" });
    await offer.getByText("This is a subscription address. Add it as a subscription?").waitFor();
    await expectAccessible(page, "subscription offer, light");
    await offer.getByRole("button", { name: "ADD SUBSCRIPTION" }).click();
    await messages(page).getByText('Updated "Demo Provider": 3 server(s).').waitFor();

    await (await openImportSheet(page)).getByText("Subscriptions", { exact: true }).click();
    const card = page
      .getByRole("dialog", { name: "Subscriptions" })
      .getByTestId("subscription-card");
    await card.getByText(/^Updated /).waitFor();
    await expectAccessible(page, "subscriptions page, light");
    await shot(page, "page-light");
    await page.keyboard.press("Escape");

    await page.getByRole("tab", { name: "Servers" }).click();
    const section = servers(page).locator('[data-testid^="section-subscription:"]');
    await section
      .getByRole("button", { name: /server/ })
      .first()
      .click();
    await section
      .getByTestId("server-row")
      .first()
      .getByRole("button", { name: "Share key" })
      .click();
    await page.getByRole("dialog", { name: "Share Key" }).getByTestId("share-qr").waitFor();
    await expectAccessible(page, "share sheet, light");
    await shot(page, "share-light");
  } finally {
    await context.close();
  }
});
