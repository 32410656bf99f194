/*
 * Pastes four links the app must accept and two it must refuse in a single go, then follows both
 * outcomes through the interface: the import message and the report of refused lines first, the
 * rows on the Servers tab afterwards. One browser and one app serve the file, and the test closes
 * its own context even when a check fails. The line numbers expected in the report follow from
 * joining LINKS before REFUSED, so that order matters.
 */
import { join } from "node:path";
import type { Browser } from "playwright-core";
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

// Documentation addresses as servers: the links are only imported, never connected.
const UUID = "0b4ec4ae-4bd7-4ad5-9a0c-5f1ae3b8a6c1";
/**
 * Each entry is the profile name, the link without its fragment and the label its row must
 * contain. The name is later used as a regular expression, so keep it free of special characters.
 * In the third link `%2Fws%3Fed%3D2048` decodes to `/ws?ed=2048`, so `ed` stays inside the path
 * value instead of becoming a parameter of the link.
 */
const LINKS: [string, string, string][] = [
  ["Hop Paste", "hy2://secret@192.0.2.31:443,20000-30000?sni=hy.example.com", "HYSTERIA2 • UDP"],
  [
    "Upgrade Paste",
    `vless://${UUID}@192.0.2.32:443?security=tls&type=httpupgrade&host=up.example.com`,
    "VLESS • HTTPUPGRADE • TLS",
  ],
  [
    "Early Paste",
    `vless://${UUID}@192.0.2.33:443?security=tls&type=ws&path=%2Fws%3Fed%3D2048`,
    "VLESS • WS • TLS",
  ],
  ["Idn Paste", "trojan://secret@bücher.example:443", "TROJAN • TCP • TLS"],
];
// Hosts the browser's URL parser would take but a resolver or Node's would not: refused alike.
const REFUSED = ["trojan://secret@xn--zz.example:443", "trojan://secret@-f:443"];

let browser: Browser;
let app: AppUnderTest;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
});

afterAll(async () => {
  // A failed start can leave either variable unset, hence the optional calls.
  await browser?.close();
  await app?.close();
});

describe("pasting the link forms in circulation", () => {
  it("imports hy2 with port hopping, HTTPUpgrade, WebSocket early data and a non-ASCII host", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      await waitForShell(page);
      await page.getByRole("button", { name: "Import profile" }).click();
      await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Paste Key").click();
      const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
      const text = [
        ...LINKS.map(([name, link]) => `${link}#${encodeURIComponent(name)}`),
        ...REFUSED.map((link) => `${link}#Refused`),
      ].join("\n");
      await dialog.getByPlaceholder("Paste a direct VPN key here").fill(text);
      await expectAccessible(page, "paste dialog with several keys");
      await dialog.getByRole("button", { name: "IMPORT" }).click();
      await page
        .getByRole("status", { name: "Messages" })
        .getByText(`Successfully imported ${LINKS.length} profile(s)!`)
        .waitFor();
      // The refused lines come back in the import sheet, each with its reason, secrets masked.
      const sheet = page.getByRole("dialog", { name: "Import VPN Profile" });
      // The 2 is written out, so a change to REFUSED needs a change here too.
      const report = sheet.getByRole("region", { name: "2 lines not imported" });
      await report.waitFor();
      expect(await report.getByRole("listitem").allTextContents()).toEqual([
        `Line ${LINKS.length + 1}: trojan://***@xn--zz.example:443#RefusedTrojan link missing Password or host.`,
        `Line ${LINKS.length + 2}: trojan://***@-f:443#RefusedTrojan link missing Password or host.`,
      ]);
      await expectAccessible(page, "import sheet naming the refused lines");
      await page.screenshot({ path: join(ARTIFACTS, "import-refused-lines-390.png") });
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });

      await page.getByRole("tab", { name: "Servers" }).click();
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      // None of the names or hosts names a country: the keys share one card.
      await servers
        .getByTestId("section-imported")
        .getByRole("button", { name: /Imported \/ Other/ })
        .click();
      for (const [name, , label] of LINKS) {
        const row = servers.getByRole("button", { name: new RegExp(name) });
        expect(await row.textContent()).toContain(label);
      }
      // `count` does not wait; the rows read just above prove that the list is already rendered.
      expect(await servers.getByRole("button", { name: /Refused/ }).count()).toBe(0);
      await expectAccessible(page, "servers with the pasted keys");
      await page.setViewportSize({ width: 340, height: 640 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(ARTIFACTS, "servers-link-forms-340x640.png") });
    } finally {
      await context.close();
    }
  });
});
