/*
 * Walks the running app through the import sheet, the paste dialog, the QR scanner and the Servers
 * and Settings tabs, saving a screenshot of each. The steps share one page, so each click depends
 * on the screen left by the one before.
 */
import { writeFile } from "node:fs/promises";
import { launchBrowser, openPage, startApp, waitForShell } from "./harness";

const app = await startApp();
/**
 * One 4:2:0 frame: 640 x 480 luma bytes, then two 320 x 240 chroma planes at the neutral 128,
 * which gives plain gray.
 */
const gray = Buffer.concat([
  Buffer.from("YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\nFRAME\n"),
  Buffer.alloc(640 * 480, 150),
  Buffer.alloc(320 * 240 * 2, 128),
]);
// The folder must already exist, since writeFile does not create it.
await writeFile("/tmp/shots/gray.y4m", gray);
const browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-file-for-fake-video-capture=/tmp/shots/gray.y4m"]);
const { page } = await openPage(browser, app.url, { permissions: ["camera"] });
await waitForShell(page);
await page.getByRole("button", { name: "Import profile" }).click();
await page.waitForTimeout(400);
await page.screenshot({ path: "/tmp/shots/sheet.png" });
await page.getByText("Paste Key").click();
await page.waitForTimeout(300);
await page.screenshot({ path: "/tmp/shots/paste.png" });
// Nothing was typed, so the next shot shows the answer to an empty key. Without `exact`, the name
// would also match "Import profile".
await page.getByRole("button", { name: "IMPORT", exact: true }).click();
await page.waitForTimeout(300);
await page.screenshot({ path: "/tmp/shots/message.png" });
await page.getByRole("button", { name: "Import profile" }).click();
await page.getByText("Scan QR").click();
await page.waitForTimeout(1500);
await page.screenshot({ path: "/tmp/shots/scanner.png" });
await page.getByRole("button", { name: "Back" }).click();
await page.getByRole("tab", { name: "Servers" }).click();
await page.waitForTimeout(400);
await page.screenshot({ path: "/tmp/shots/servers.png" });
await page.getByRole("tab", { name: "Settings" }).click();
await page.waitForTimeout(400);
await page.screenshot({ path: "/tmp/shots/settings.png" });
await browser.close();
await app.close();
