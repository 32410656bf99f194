/**
 * Start-up benchmark: a fresh browser context opens the app and waits for the first frame with
 * the power button shown and enabled, against a blank page served by the same device host, timed
 * side by side in one run (alternating, after one warm-up each). All are measured in the page,
 * from navigation start to the end of the frame in which the condition first holds: a task
 * posted from that frame's animation-frame callback runs only after the frame's style, layout
 * and paint, so work that a page merely pushes past the callback still counts. The older reading,
 * taken in the callback itself, is printed beside it. Target: app / blank at most 2.5.
 *
 * Three floors are timed beside them. React rendering one enabled power button and nothing else
 * is the least any React page costs here; the same page on the library the app ships
 * (preact/compat) is that library's least. The start-up order's floor opens the bridge, reads the
 * settings and the remote document through the app's own start-up code and only then draws the
 * one button: no app can show a working button before that, so the app's figure above it is
 * what its screens, its controller and its other tasks cost.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { launchBrowser, PHONE, ROOT } from "../e2e/harness";
import { PREACT_ALIASES } from "../vite.config";
import { startDemoOperator } from "../host/demo/demo_operator";
import { DevelopmentCore } from "../host/dev_core/dev_core";
import { startDeviceHost } from "../host/server";
import { destinationPolicy } from "../src/platform/node/destination_policy";

process.env.QZ_LOOPBACK_ONLY = "1";

const STARTS = 9;
const TARGET_RATIO = 2.5;
/** Chromium's CPU throttling for a mid-range phone. */
const PHONE_CPU_SLOWDOWN = 4;
const BLANK_PAGE = "blank.html";
const REACT_FLOOR_DIR = "react_floor";
const PREACT_FLOOR_DIR = "preact_floor";
const ORDER_FLOOR_DIR = "startup_order_floor";
const POWER_BUTTON = 'button[aria-label="Connect VPN"]:not([disabled])';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const FRAME_REPORT = "qz-first-frame ";

interface FrameTimes {
  /** After the frame's layout and paint: the figure the target is about. */
  painted: number;
  /** In the frame's animation-frame callback, before its layout. */
  callback: number;
}

// A script text, not a function: the page must not depend on helpers the bundler adds. The time
// is reported on the console, so the driver evaluates nothing in the page while it starts (its
// helper scripts would run on the page's main thread, inside the measured time).
function frameProbe(selector: string): string {
  return `(() => {
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)}) === null) return false;
      requestAnimationFrame(() => {
        const callback = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          console.debug(${JSON.stringify(FRAME_REPORT)} + performance.now() + " " + callback);
        channel.port2.postMessage(null);
      });
      return true;
    };
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

interface StartPage {
  name: string;
  url: string;
  selector: string;
  /** The session cookie of the host that serves the page. */
  cookie: { name: string; value: string };
}

/**
 * Ms since navigation start to the first frame in which `selector` matches. The context holds
 * the session cookie from the start, as a browser that opened the printed address once does, so
 * the sign-in redirect is not timed.
 */
async function timeToFrame(
  browser: Browser,
  target: StartPage,
  cpuSlowdown: number,
): Promise<FrameTimes> {
  const { url, selector } = target;
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US" });
  await context.addCookies([{ ...target.cookie, url }]);
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const session = await context.newCDPSession(page);
      await session.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    }
    await page.addInitScript(frameProbe(selector));
    const reported = new Promise<FrameTimes>((resolve) => {
      page.on("console", (message) => {
        const text = message.text();
        if (!text.startsWith(FRAME_REPORT)) return;
        const [painted, callback] = text.slice(FRAME_REPORT.length).split(" ").map(Number);
        resolve({ painted: painted!, callback: callback! });
      });
    });
    await page.goto(url, { waitUntil: "commit" });
    return await reported;
  } finally {
    await context.close();
  }
}

// The app as it is now, built into a folder of its own beside the blank page and the floors.
const distDir = await mkdtemp(join(tmpdir(), "qz-startup-bench-"));
const orderFloorDir = join(distDir, ORDER_FLOOR_DIR);
await build({ root: ROOT, logLevel: "error", build: { outDir: distDir, emptyOutDir: true } });
for (const [dir, alias] of [
  [REACT_FLOOR_DIR, []],
  [PREACT_FLOOR_DIR, PREACT_ALIASES],
] as const) {
  await build({
    root: join(ROOT, "bench", "fixtures", REACT_FLOOR_DIR),
    base: `/${dir}/`,
    configFile: false,
    plugins: [react()],
    resolve: { alias: [...alias] },
    logLevel: "error",
    build: { outDir: join(distDir, dir), emptyOutDir: true },
  });
}
// Served as the index page of a host of its own, which puts the bridge token into it.
await build({
  root: join(ROOT, "bench", "fixtures", ORDER_FLOOR_DIR),
  configFile: false,
  plugins: [react()],
  resolve: { alias: PREACT_ALIASES },
  logLevel: "error",
  build: { outDir: orderFloorDir, emptyOutDir: true, target: "es2022" },
});
await writeFile(
  join(distDir, BLANK_PAGE),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>',
);

const policy = destinationPolicy(true);
const demo = await startDemoOperator();
const core = new DevelopmentCore({ policy });
const startHost = (root: string) =>
  startDeviceHost({ port: 0, distDir: root, settings: { ...demo.settings }, policy, core });
const host = await startHost(distDir);
const orderFloorHost = await startHost(orderFloorDir);

/** The session cookie a browser holds after it opened the host's printed address once. */
async function sessionCookieOf(launchUrl: string): Promise<{ name: string; value: string }> {
  const signedIn = await fetch(launchUrl, { redirect: "manual" });
  const [name, value] = (signedIn.headers.get("set-cookie") ?? "").split(";")[0]!.split("=");
  return { name: name!, value: value! };
}
const appCookie = await sessionCookieOf(host.launchUrl);
const orderFloorCookie = await sessionCookieOf(orderFloorHost.launchUrl);
const browser = await launchBrowser();

/** The pages side by side at one CPU speed; returns the painted ratio app / blank. */
async function runStarts(cpuSlowdown: number): Promise<number> {
  const at = (path: string) => new URL(path, host.url).href;
  const pages: StartPage[] = [
    { name: "enabled power button", url: host.url, selector: POWER_BUTTON, cookie: appCookie },
    { name: "blank page", url: at(BLANK_PAGE), selector: "body", cookie: appCookie },
    {
      name: "React and one button, nothing else",
      url: at(`${REACT_FLOOR_DIR}/index.html`),
      selector: POWER_BUTTON,
      cookie: appCookie,
    },
    {
      name: "preact/compat and one button, nothing else",
      url: at(`${PREACT_FLOOR_DIR}/index.html`),
      selector: POWER_BUTTON,
      cookie: appCookie,
    },
    {
      name: "start-up order floor (bridge, remote document, one button)",
      url: orderFloorHost.url,
      selector: POWER_BUTTON,
      cookie: orderFloorCookie,
    },
  ];
  const times = pages.map(() => [] as FrameTimes[]);
  for (const page of pages) await timeToFrame(browser, page, cpuSlowdown);
  for (let i = 0; i < STARTS; i++) {
    for (const [index, page] of pages.entries()) {
      times[index]!.push(await timeToFrame(browser, page, cpuSlowdown));
    }
  }
  const painted = times.map((list) => median(list.map((t) => t.painted)));
  const callback = times.map((list) => median(list.map((t) => t.callback)));
  const speed = cpuSlowdown > 1 ? `CPU throttled ${cpuSlowdown}x` : "CPU unthrottled";
  console.log(`${speed}: ${STARTS} starts each, fresh browser context every time`);
  for (const [index, page] of pages.entries()) {
    console.log(
      `  ${page.name}: ${painted[index]!.toFixed(1)} ms median after paint ` +
        `(${(painted[index]! / painted[1]!).toFixed(2)} x blank); ` +
        `in the frame callback ${callback[index]!.toFixed(1)} ms (${(callback[index]! / callback[1]!).toFixed(2)} x blank)`,
    );
  }
  return painted[0]! / painted[1]!;
}

try {
  const ratio = await runStarts(1);
  console.log(
    `ratio app/blank, after paint: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
  const throttled = await runStarts(PHONE_CPU_SLOWDOWN);
  console.log(
    `ratio app/blank, after paint, CPU throttled ${PHONE_CPU_SLOWDOWN}x: ${throttled.toFixed(2)} (no target)`,
  );
} finally {
  await browser.close();
  await host.close();
  await orderFloorHost.close();
  await core.close();
  await demo.close();
  await rm(distDir, { recursive: true, force: true });
}
