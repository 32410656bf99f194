/**
 * Start-up benchmark: a fresh browser context opens the app and waits for the first frame with
 * the power button shown and enabled, against a blank page served by the same device host, timed
 * side by side in one run (alternating, after one warm-up each). All are measured in the page,
 * from navigation start to the first animation frame after the condition holds.
 * Target: app / blank at most 2.5.
 *
 * A third page, React rendering one enabled power button and nothing else, is timed beside them:
 * it is the least any React page costs here, so it shows how much of the app's figure is the
 * library's own and how much is the app's.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser, PHONE, ROOT } from "../e2e/harness";
import { startDemoOperator } from "../host/demo/demo_operator";
import { DevelopmentCore } from "../host/dev_core/dev_core";
import { startDeviceHost } from "../host/server";
import { destinationPolicy } from "../src/platform/node/destination_policy";

process.env.QZ_LOOPBACK_ONLY = "1";

const STARTS = 9;
const TARGET_RATIO = 2.5;
const BLANK_PAGE = "blank.html";
const REACT_FLOOR_DIR = "react_floor";
const POWER_BUTTON = 'button[aria-label="Connect VPN"]:not([disabled])';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const FRAME_REPORT = "qz-first-frame ";

// A script text, not a function: the page must not depend on helpers the bundler adds. The time
// is reported on the console, so the driver evaluates nothing in the page while it starts (its
// helper scripts would run on the page's main thread, inside the measured time).
function frameProbe(selector: string): string {
  return `(() => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)}) === null) return false;
      requestAnimationFrame(() => console.debug(${JSON.stringify(FRAME_REPORT)} + performance.now()));
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

/**
 * Resolves with ms since navigation start at the first frame in which `selector` matches. The
 * context holds the session cookie from the start, as a browser that opened the printed address
 * once does, so the sign-in redirect is not timed.
 */
async function timeToFrame(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  await context.addCookies([{ ...sessionCookie, url }]);
  try {
    const page = await context.newPage();
    await page.addInitScript(frameProbe(selector));
    const reported = new Promise<number>((resolve) => {
      page.on("console", (message) => {
        const text = message.text();
        if (text.startsWith(FRAME_REPORT)) resolve(Number(text.slice(FRAME_REPORT.length)));
      });
    });
    await page.goto(url, { waitUntil: "commit" });
    return await reported;
  } finally {
    await context.close();
  }
}

// The app as it is now, built into a folder of its own beside the blank page.
const distDir = await mkdtemp(join(tmpdir(), "qz-startup-bench-"));
await build({ root: ROOT, logLevel: "error", build: { outDir: distDir, emptyOutDir: true } });
await build({
  root: join(ROOT, "bench", "fixtures", REACT_FLOOR_DIR),
  base: `/${REACT_FLOOR_DIR}/`,
  configFile: false,
  plugins: [react()],
  logLevel: "error",
  build: { outDir: join(distDir, REACT_FLOOR_DIR), emptyOutDir: true },
});
await writeFile(
  join(distDir, BLANK_PAGE),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
);

const policy = destinationPolicy(true);
const demo = await startDemoOperator();
const core = new DevelopmentCore({ policy });
const host = await startDeviceHost({
  port: 0,
  distDir,
  settings: { ...demo.settings },
  policy,
  core,
});
const signedIn = await fetch(host.launchUrl, { redirect: "manual" });
const [cookieName, cookieValue] = (signedIn.headers.get("set-cookie") ?? "")
  .split(";")[0]!
  .split("=");
const sessionCookie = { name: cookieName!, value: cookieValue! };
const browser = await launchBrowser();

try {
  const blankUrl = new URL(BLANK_PAGE, host.url).href;
  const floorUrl = new URL(`${REACT_FLOOR_DIR}/index.html`, host.url).href;
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  const floorTimes: number[] = [];
  await timeToFrame(browser, blankUrl, "body");
  await timeToFrame(browser, floorUrl, POWER_BUTTON);
  await timeToFrame(browser, host.url, POWER_BUTTON);
  for (let i = 0; i < STARTS; i++) {
    blankTimes.push(await timeToFrame(browser, blankUrl, "body"));
    floorTimes.push(await timeToFrame(browser, floorUrl, POWER_BUTTON));
    appTimes.push(await timeToFrame(browser, host.url, POWER_BUTTON));
  }
  const appMs = median(appTimes);
  const blankMs = median(blankTimes);
  const floorMs = median(floorTimes);
  const ratio = appMs / blankMs;
  console.log(`starts: ${STARTS} each, fresh browser context every time`);
  console.log(`enabled power button: ${appMs.toFixed(1)} ms median`);
  console.log(`blank page: ${blankMs.toFixed(1)} ms median`);
  console.log(
    `React and one button, nothing else: ${floorMs.toFixed(1)} ms median (${(floorMs / blankMs).toFixed(2)} x blank)`,
  );
  console.log(
    `ratio app/blank: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await browser.close();
  await host.close();
  await core.close();
  await demo.close();
  await rm(distDir, { recursive: true, force: true });
}
