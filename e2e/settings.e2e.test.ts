/*
 * Checks in a real browser that the privacy notice holds back a first start, and that applied
 * settings reach the next connect. The browser and a loopback profile server are shared, while
 * each group starts its own app: one where the battery exemption is refused, one with a temporary
 * folder of desktop entries. The tests act through the page and compare the result with what the
 * app side recorded, such as refreshes, exemption requests and the last core configuration. Steps
 * inside a test build on one another, and reloads stay in the same context so that localStorage
 * carries over.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectAccessible,
  launchBrowser,
  openPage,
  startApp,
  startProfileServer,
  waitForShell,
  type AppUnderTest,
} from "./harness";

/**
 * Used in the link's fragment and again as a regular expression to find the server's button, so it
 * must stay free of characters with a special meaning there. The test expects the key under the
 * Germany card.
 */
const KEY_NAME = "DE-01 Paste";
// The key's server is a loopback listener: the development core relays only while it answers.
const keyFor = (port: number) =>
  `vless://0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1@127.0.0.1:${port}` +
  "?encryption=none&security=tls&sni=edge.example.com&type=ws&path=%2Fws" +
  `#${encodeURIComponent(KEY_NAME)}`;

let browser: Browser;
/**
 * Its port goes into the pasted key, so it has to be up before pasteKey() runs and stay up while a
 * tunnel is connected.
 */
let profileServer: { port: number; close(): Promise<void> };

beforeAll(async () => {
  profileServer = await startProfileServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await profileServer?.close();
  await browser?.close();
});

const notice = (page: Page) => page.getByRole("alertdialog", { name: "Privacy & Connection" });
/**
 * Reads "Select Destination" while no profile is loaded, which makes it the tests' sign of whether
 * the profile load has run.
 */
const destination = (page: Page) => page.getByTestId("destination-title");

/**
 * Expects the Home tab to be showing, as it does not switch to it. Returns after the app has
 * confirmed the import, so the key can be looked up in the list straight away.
 */
async function pasteKey(page: Page) {
  await page.getByRole("button", { name: "Import profile" }).click();
  await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Paste Key").click();
  const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
  await dialog.getByPlaceholder("Paste a direct VPN key here").fill(keyFor(profileServer.port));
  await dialog.getByRole("button", { name: "IMPORT" }).click();
  await page.getByRole("status").getByText("Successfully imported 1 profile(s)!").waitFor();
}

describe("first start", () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    // The user refuses the exemption: a later start must still not ask again.
    app = await startApp({ batteryAnswer: "denied" });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("holds the profile load and the server refresh behind the privacy notice, then asks for the exemption once", async () => {
    // With firstStart the page opens on the notice. The settings test opens without it and goes
    // straight to the shell.
    const { context, page } = await openPage(browser, app.launchUrl, { firstStart: true });
    // Counts the requests the demo directory has received so far. It is a function so that each
    // poll reads the current number.
    const refreshes = () => app.demo.directory.received.length;
    try {
      await notice(page).waitFor();
      await expectAccessible(page, "privacy notice");

      // Neither Escape, a tap outside nor the back action closes it.
      await page.keyboard.press("Escape");
      // A point close to the top left corner, outside the notice.
      await page.mouse.click(6, 6);
      await page.evaluate(() => history.back());
      // That something does not happen cannot be waited for, so the page gets half a second in
      // which a wrong close or an early request would show.
      await page.waitForTimeout(500);
      expect(await notice(page).isVisible()).toBe(true);
      // Going back must not have left the app. Comparing origins ignores whatever path or query
      // the address carries.
      expect(new URL(page.url()).origin).toBe(new URL(app.url).origin);
      expect(app.battery.requests).toBe(0);
      expect(refreshes()).toBe(0);
      expect(await page.evaluate(() => localStorage.getItem("qz.agreed_to_policy"))).toBeNull();

      await page.getByRole("button", { name: "AGREE & CONTINUE" }).click();
      // The request follows the click asynchronously, so it is polled. The count must still be 1
      // at the end of the test, after two more starts.
      await expect.poll(() => app.battery.requests).toBe(1);
      await expect.poll(refreshes).toBeGreaterThan(0);
      await expect.poll(() => destination(page).textContent()).not.toBe("Select Destination");
      expect(await notice(page).count()).toBe(0);
      // The flag records that the question was put, not how it was answered: it is "true" although
      // the answer was a refusal. It also outlives the reloads below.
      expect(await page.evaluate(() => localStorage.getItem("qz.hasRequestedBatteryOpt"))).toBe(
        "true",
      );

      // Second start, the exemption refused before: neither the notice nor the request.
      const seen = refreshes();
      await page.reload();
      await waitForShell(page);
      // Waiting for this refresh first lets the start get far enough for the missing notice and
      // the unchanged request count to mean something.
      await expect.poll(refreshes).toBeGreaterThan(seen);
      expect(await notice(page).count()).toBe(0);
      expect(app.battery.requests).toBe(1);

      // Were the agreement missing with profiles from an earlier session stored, the list
      // would stay unloaded and the refresh unasked until the notice is agreed to.
      await page.evaluate(() => localStorage.removeItem("qz.agreed_to_policy"));
      const before = refreshes();
      await page.reload();
      await notice(page).waitFor();
      await page.waitForTimeout(800);
      expect(await destination(page).textContent()).toBe("Select Destination");
      // Must equal the earlier count exactly: the reload alone may not cause a refresh until the
      // button is pressed again.
      expect(refreshes()).toBe(before);
      await page.getByRole("button", { name: "AGREE & CONTINUE" }).click();
      await expect.poll(() => destination(page).textContent()).not.toBe("Select Destination");
      await expect.poll(refreshes).toBeGreaterThan(before);
      expect(app.battery.requests).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe("settings", () => {
  let app: AppUnderTest;
  let applications: string;

  beforeAll(async () => {
    // A fresh folder means that the picker has just the two entries written here to list, whatever
    // is installed on the machine.
    applications = await mkdtemp(join(tmpdir(), "qz-e2e-apps-"));
    const entry = (name: string) =>
      `[Desktop Entry]\nType=Application\nName=${name}\nExec=${name}\n`;
    await writeFile(join(applications, "org.example.Mail.desktop"), entry("Mail"));
    // The lower-case name is deliberate test data: by character code "Mail" would sort before
    // "atlas", while the picker is expected to show atlas first.
    await writeFile(join(applications, "org.example.Atlas.desktop"), entry("atlas"));
    app = await startApp({ applicationsDir: applications });
  });

  afterAll(async () => {
    await app?.close();
    await rm(applications, { recursive: true, force: true });
  });

  it("hands applied options and per-app choices to the next connect and keeps them across a reload", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      await page.getByRole("tab", { name: "Settings" }).click();
      await expectAccessible(page, "settings");

      const mtu = page.getByRole("switch", { name: "Optimize MTU" });
      // Switched by keyboard here, while the other switches are clicked, so both ways of operating
      // one are covered.
      await mtu.focus();
      await page.keyboard.press("Space");
      expect(await mtu.getAttribute("aria-checked")).toBe("true");
      await page.getByRole("switch", { name: "Custom DNS" }).click();
      const dns = page.getByRole("textbox", { name: "DNS servers" });
      // Has to be turned down as a whole, with the text left in the field for the user to correct.
      await dns.fill("not a dns!!");
      await page.getByRole("button", { name: "APPLY SETTINGS" }).click();
      await page
        .getByRole("alert")
        .getByText('"not a dns!!" is not an IPv4 or IPv6 address.')
        .waitFor();
      await expectAccessible(page, "settings, DNS error");
      expect(await dns.inputValue()).toBe("not a dns!!");
      await dns.fill("  9.9.9.9, 1.1.1.1 ");
      await expectAccessible(page, "settings, custom DNS");
      await page.getByRole("button", { name: /^Direct for my country/ }).click();
      const countries = page.getByRole("dialog", { name: "DIRECT FOR MY COUNTRY" });
      await countries.waitFor();
      expect(await countries.getByRole("radio", { name: "Off" }).getAttribute("aria-checked")).toBe(
        "true",
      );
      await expectAccessible(page, "direct for my country");
      await countries.getByRole("searchbox", { name: "Search countries" }).fill("iran");
      await countries.getByRole("radio", { name: "Iran" }).click();
      await countries.waitFor({ state: "detached" });
      await page.getByText("🇮🇷 Iran: its sites and addresses go direct").waitFor();
      // The first press ended in the DNS error, so this is the one that applies the MTU, DNS and
      // country choices together.
      await page.getByRole("button", { name: "APPLY SETTINGS" }).click();
      await page.getByRole("status").getByText("Settings applied successfully.").waitFor();

      await page.getByRole("button", { name: "Per-app proxy" }).click();
      const picker = page.getByRole("dialog", { name: "PER-APP PROXY" });
      await picker.waitFor();
      // The switches are read in one go below without waiting, so the list must have finished
      // loading first.
      await picker.getByRole("progressbar").waitFor({ state: "detached" });
      await expectAccessible(page, "per-app proxy");
      const apps = picker.getByRole("switch");
      // textContent joins the name and the id without a space: "atlas" and "org.example.Atlas"
      // become "atlasorg.example.Atlas".
      expect(await apps.evaluateAll((list) => list.map((s) => s.textContent))).toEqual([
        "atlasorg.example.Atlas",
        "Mailorg.example.Mail",
      ]);
      await picker.getByRole("switch", { name: "Mail" }).click();
      // The platform's back action closes the page.
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      await picker.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "View diagnostics" }).click();
      const diagnostics = page.getByRole("dialog", { name: "Connection diagnostics" });
      await diagnostics.getByRole("list", { name: "Diagnostic events" }).waitFor();
      expect(await diagnostics.getByRole("listitem").first().textContent()).toContain(
        "Development core on",
      );
      await expectAccessible(page, "diagnostics");
      // The back action answers "no": the question closes, the page stays.
      await diagnostics.getByRole("button", { name: "CLEAR" }).click();
      await page.getByRole("dialog", { name: "Clear diagnostics?" }).waitFor();
      await page.goBack({ waitUntil: "commit" }).catch(() => null);
      await page.getByRole("dialog", { name: "Clear diagnostics?" }).waitFor({ state: "detached" });
      expect(await diagnostics.getByRole("listitem").count()).toBeGreaterThan(0);
      await expectAccessible(page, "diagnostics after back on the question");
      await diagnostics.getByRole("button", { name: "CLEAR" }).click();
      await page.getByRole("dialog", { name: "Clear diagnostics?" }).waitFor();
      await expectAccessible(page, "clear diagnostics dialog");
      // The diagnostics page has a CLEAR button too, so the click is scoped to the question.
      await page
        .getByRole("dialog", { name: "Clear diagnostics?" })
        .getByRole("button", { name: "CLEAR" })
        .click();
      await diagnostics.getByText("No diagnostics yet").waitFor();
      await diagnostics.getByRole("button", { name: "Back" }).click();

      // Without a restart: the applied options and the toggle reach the next connect.
      await page.getByRole("tab", { name: "Home" }).click();
      await pasteKey(page);
      await page.getByRole("tab", { name: "Servers" }).click();
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      await servers
        .getByTestId("section-imported")
        .getByRole("button", { name: /Germany/ })
        .click();
      await servers.getByRole("button", { name: new RegExp(KEY_NAME) }).click();
      await page.getByRole("tab", { name: "Home" }).click();
      await page.getByRole("button", { name: "Connect VPN" }).click();
      // No configuration exists until a connect has handed one over, so null means that the click
      // has not got that far yet.
      await expect.poll(() => app.lastConfig() !== null).toBe(true);
      // The cast names just the fields compared below; it checks nothing at run time.
      const config = app.lastConfig() as {
        inbounds: Array<{ mtu?: number; exclude_package?: string[] }>;
        dns: { servers: Array<{ type: string; server?: string }> };
        route: { rule_set?: unknown };
      };
      expect(config.inbounds[0]!.mtu).toBe(1350);
      // The first address typed in the DNS field is expected as the third server, behind two other
      // entries.
      expect(config.dns.servers[2]).toMatchObject({ type: "udp", server: "9.9.9.9" });
      // Mail was switched on in the picker and is listed; Atlas was left alone and is not. The
      // exact match also pins the order.
      expect(config.inbounds[0]!.exclude_package).toEqual(["com.quorvel.zuda", "org.example.Mail"]);
      // The country picked in the dialog ends up as the file name IR.srs, and no other rule set
      // may be present.
      expect(config.route.rule_set).toEqual([
        { type: "local", tag: "direct-country", format: "binary", path: "rule-sets/IR.srs" },
      ]);
      await page.getByRole("button", { name: "Disconnect VPN" }).click();
      await page.getByTestId("status-headline").getByText("READY TO CONNECT").waitFor();

      // Drops everything held in the page's memory, so the values checked next must come from what
      // was stored.
      await page.reload();
      await waitForShell(page);
      await page.getByRole("tab", { name: "Settings" }).click();
      expect(
        await page.getByRole("switch", { name: "Optimize MTU" }).getAttribute("aria-checked"),
      ).toBe("true");
      expect(await page.getByRole("textbox", { name: "DNS servers" }).inputValue()).toBe(
        "9.9.9.9, 1.1.1.1",
      );
      await page.getByRole("button", { name: "Per-app proxy" }).click();
      const reopened = page.getByRole("dialog", { name: "PER-APP PROXY" });
      await reopened.getByRole("switch", { name: "Mail" }).waitFor();
      expect(
        await reopened.getByRole("switch", { name: "Mail" }).getAttribute("aria-checked"),
      ).toBe("true");
      await reopened.getByRole("button", { name: "Back" }).click();
    } finally {
      await context.close();
    }
  });
});
