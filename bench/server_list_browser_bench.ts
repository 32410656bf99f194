/**
 * The server list in Chromium, through the device host and the demo operator on loopback. The
 * figures come from the browser's `longtask` entries (tasks over 50 ms):
 *
 * 1. A server-list refresh whose one operator entry is a subscription of 10,000 links (the
 *    download, the parse in the page's worker, the replacement in the store, the reload and the
 *    redraw), from the pull that starts it to the success message.
 * 2. The user's import of 10,000 pasted links through the same worker, store and redraw.
 * 3. Typing four letters into the search with 2,000 imported keys.
 * 4. The user's own subscription of 10,000 links: adding it, then an update whose provider now
 *    serves 10,000 other links (every profile replaced), from the press of "Update" on the
 *    Subscriptions page to the message that reports it.
 *
 * Target for each: no long task over 50 ms. Then all of them again with Chromium's CPU
 * throttled 4x, the usual mid-range phone setting, printed without a target, and the list
 * computation for 2,000 profiles timed inside the page (bench/fixtures/list_in_browser),
 * unthrottled and throttled, beside the Node figure of server_list_bench. The links are data
 * only; their addresses are loopback ones and nothing is contacted.
 */
import { join } from "node:path";
import { build, type Rollup } from "vite";
import type { Page } from "playwright-core";
import {
  launchBrowser,
  openPage,
  ROOT,
  startApp,
  waitForShell,
  type AppUnderTest,
} from "../e2e/harness";
import type { DemoServerSource, DemoUserSubscription } from "../host/demo/demo_servers";
import { generateLinks } from "./links";
import { LongTaskVerdicts, overlapping, type LongTask } from "./long_tasks";

const REFRESHED_MESSAGE = "Secure servers updated successfully! 🔐";

/** Share links over all nine schemes, with loopback addresses. */
function loopbackLinks(count: number, seed: number): string[] {
  return generateLinks(count, seed).map((link) => link.replaceAll("192.0.2.", "127.0.0."));
}

/** The operator's list: one entry, a subscription address serving 10,000 links. */
const bulkSubscription: DemoServerSource = async ({ operatorUrl }) => ({
  servers: [
    {
      service: "primary",
      entry: { server_name: "Tokyo, Japan", link: `${operatorUrl}/sub/bulk` },
    },
  ],
  subscriptions: { bulk: loopbackLinks(10_000, 3) },
  close: async () => {},
});

/** The user's own subscription of 10,000 links; the bench swaps its links between updates. */
const userBulk: DemoUserSubscription = {
  links: loopbackLinks(10_000, 5),
  encoding: "base64",
  headers: { "subscription-userinfo": "upload=1; download=2; total=10; expire=0" },
};
const userBulkSubscription: DemoServerSource = async () => ({
  servers: [],
  userSubscriptions: { bulk: userBulk },
  close: async () => {},
});

const LONG_TASK_LIMIT_MS = 50;
const FRAME_MS = 16.7;
/** Chromium's CPU throttling for a mid-range phone. */
const PHONE_CPU_SLOWDOWN = 4;

async function throttle(page: Page, cpuSlowdown: number): Promise<void> {
  if (cpuSlowdown <= 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
}

declare global {
  interface Window {
    __longTasks?: LongTask[];
    __qzListFigures?: { slowest: string; ms: number };
  }
}

async function recordLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__longTasks!.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: "longtask", buffered: true });
  });
}

const takeLongTasks = (page: Page) =>
  page.evaluate(() => {
    const tasks = window.__longTasks ?? [];
    window.__longTasks = [];
    return tasks;
  });

/**
 * Pastes the links and presses IMPORT. Returns the long tasks from the press to the success
 * message, and those that overlap the time after the paste dialog had closed (one that began
 * before the close and ran past it included): the dialog's text area holding the whole paste is
 * the paste's own cost, not the import path's.
 */
async function importLinks(
  page: Page,
  links: readonly string[],
): Promise<{ all: LongTask[]; afterDialog: LongTask[] }> {
  await page.getByRole("button", { name: "Import profile" }).click();
  await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Paste Key").click();
  const dialog = page.getByRole("dialog", { name: "PASTE KEY" });
  // As a paste: the whole text arrives in one input event.
  await dialog.getByPlaceholder("Paste a direct VPN key here").evaluate((area, text) => {
    const textarea = area as HTMLTextAreaElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setter.call(textarea, text);
    textarea.dispatchEvent(new Event("input", { bubbles: true }));
  }, links.join("\n"));
  await page.waitForTimeout(500);
  await takeLongTasks(page);
  const closed = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelector("textarea") === null) {
            observer.disconnect();
            resolve(performance.now());
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  const started = Date.now();
  await dialog.getByRole("button", { name: "IMPORT" }).click();
  await page
    .getByRole("status")
    .getByText(`Successfully imported ${links.length} profile(s)!`)
    .waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - started;
  const closedAt = await closed;
  // Let the redraw that follows the message finish inside the window.
  await page.waitForTimeout(500);
  const all = await takeLongTasks(page);
  console.log(`  ${links.length.toLocaleString("en-US")} links imported in ${elapsed} ms`);
  return { all, afterDialog: overlapping(all, closedAt) };
}

/** Pulls the server list down and returns the long tasks until the refresh reports success. */
async function pullToRefresh(page: Page): Promise<LongTask[]> {
  const box = (await page.getByTestId("server-list").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await takeLongTasks(page);
  const started = Date.now();
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
  await page.mouse.up();
  await page.getByRole("status").getByText(REFRESHED_MESSAGE).waitFor({ timeout: 120_000 });
  const elapsed = Date.now() - started;
  await page.waitForTimeout(500);
  console.log(`  refresh with a 10,000-link subscription in ${elapsed} ms`);
  return takeLongTasks(page);
}

async function waitForNoMessage(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (document.querySelector('[role="status"][aria-label="Messages"]')?.textContent ?? "") === "",
    undefined,
    { timeout: 60_000 },
  );
}

/** Adds the user's bulk subscription, then updates it with other links; long tasks of each. */
async function userSubscription(
  page: Page,
  address: string,
): Promise<{ add: LongTask[]; update: LongTask[] }> {
  const addedMessage = page.getByRole("status").getByText('Updated "127.0.0.1": 10000 server(s).');
  await page.getByRole("button", { name: "Import profile" }).click();
  await page
    .getByRole("dialog", { name: "Import VPN Profile" })
    .getByText("Add Subscription")
    .click();
  const dialog = page.getByRole("dialog", { name: "ADD SUBSCRIPTION" });
  await dialog.getByLabel("Subscription address").fill(address);
  // The start-up refresh's message goes first, so the time counts the work, not the queue.
  await waitForNoMessage(page);
  await page.waitForTimeout(300);
  await takeLongTasks(page);
  let started = Date.now();
  await dialog.getByRole("button", { name: "ADD" }).click();
  await addedMessage.waitFor({ timeout: 120_000 });
  console.log(`  subscription of 10,000 links added in ${Date.now() - started} ms`);
  await page.waitForTimeout(500);
  const add = await takeLongTasks(page);
  await waitForNoMessage(page);

  userBulk.links = loopbackLinks(10_000, 6);
  await page.getByRole("button", { name: "Import profile" }).click();
  await page
    .getByRole("dialog", { name: "Import VPN Profile" })
    .getByText("Subscriptions", { exact: true })
    .click();
  const card = page.getByRole("dialog", { name: "Subscriptions" }).getByTestId("subscription-card");
  await card.waitFor();
  await page.waitForTimeout(300);
  await takeLongTasks(page);
  started = Date.now();
  await card.getByRole("button", { name: "Update" }).click();
  // Done when the card says so; the messages (the removed selection first) queue behind.
  await card.getByText("Updating…").waitFor({ timeout: 10_000 });
  await card.getByText("Updating…").waitFor({ state: "detached", timeout: 120_000 });
  console.log(`  update replacing all 10,000 links in ${Date.now() - started} ms`);
  await addedMessage.waitFor({ timeout: 120_000 });
  await page.waitForTimeout(500);
  return { add, update: await takeLongTasks(page) };
}

await build({ root: ROOT, logLevel: "warn" });
const browser = await launchBrowser();
/** A page of the app at the given CPU speed, its long tasks recorded from the start. */
async function openMeasuredPage(app: AppUnderTest, cpuSlowdown: number) {
  const opened = await openPage(browser, app.launchUrl);
  await recordLongTasks(opened.page);
  await opened.page.reload();
  await waitForShell(opened.page);
  await throttle(opened.page, cpuSlowdown);
  return opened;
}

/** Every measurement at one CPU speed, each reported to `verdicts`. */
async function measureAll(cpuSlowdown: number, verdicts: LongTaskVerdicts): Promise<void> {
  {
    const app = await startApp({ demo: { sources: [bulkSubscription] } });
    try {
      const { context, page } = await openMeasuredPage(app, cpuSlowdown);
      // The first start refreshes on its own; the measured refresh is the next one.
      const message = page.getByRole("status").getByText(REFRESHED_MESSAGE);
      await message.waitFor({ timeout: 120_000 });
      await message.waitFor({ state: "detached", timeout: 30_000 });
      await page.getByRole("tab", { name: "Servers" }).click();
      await page
        .getByRole("tabpanel", { name: "Servers" })
        .getByTestId("country-card")
        .first()
        .waitFor();
      const tasks = await pullToRefresh(page);
      verdicts.report("refresh with a subscription of 10,000 links", tasks);
      await context.close();
    } finally {
      await app.close();
    }
  }
  {
    const app = await startApp({ demo: { sources: [userBulkSubscription] } });
    try {
      const { context, page } = await openMeasuredPage(app, cpuSlowdown);
      const tasks = await userSubscription(page, app.demo.userSubscriptions.urls.bulk!);
      verdicts.report("adding a subscription of 10,000 links", tasks.add);
      verdicts.report("updating a subscription of 10,000 links (all replaced)", tasks.update);
      await context.close();
    } finally {
      await app.close();
    }
  }
  const app = await startApp();
  try {
    {
      const { context, page } = await openMeasuredPage(app, cpuSlowdown);
      const tasks = await importLinks(page, loopbackLinks(10_000, 7));
      verdicts.report(
        "import of 10,000 links, from the press of IMPORT (paste dialog included)",
        tasks.all,
      );
      verdicts.report(
        "import of 10,000 links, once the paste dialog has closed",
        tasks.afterDialog,
      );
      await context.close();
    }
    {
      const { context, page } = await openMeasuredPage(app, cpuSlowdown);
      await importLinks(page, loopbackLinks(2_000, 11));
      await page.getByRole("tab", { name: "Servers" }).click();
      const search = page.getByRole("searchbox", { name: "Search servers" });
      await search.click();
      await page.waitForTimeout(500);
      await takeLongTasks(page);
      await page.keyboard.type("serv", { delay: 120 });
      await page.waitForTimeout(500);
      verdicts.report("typing four letters with 2,000 imported keys", await takeLongTasks(page));
      await context.close();
    }
  } finally {
    await app.close();
  }
}

/** The list computation's script for the page, built into one chunk. */
async function listScript(): Promise<string> {
  const built = (await build({
    root: join(ROOT, "bench", "fixtures", "list_in_browser"),
    configFile: false,
    logLevel: "error",
    build: { write: false, modulePreload: false },
  })) as Rollup.RollupOutput;
  const chunk = built.output.find((file) => file.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error("the list page built no script");
  return chunk.code;
}

/** Ms of the slowest tab and sort at 2,000 profiles, computed inside a page with nothing else. */
async function listInPage(script: string, cpuSlowdown: number) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent("<!doctype html><title>list</title>");
    await throttle(page, cpuSlowdown);
    await page.addScriptTag({ content: script, type: "module" });
    await page.waitForFunction(() => window.__qzListFigures !== undefined, undefined, {
      timeout: 300_000,
    });
    return (await page.evaluate(() => window.__qzListFigures))!;
  } finally {
    await context.close();
  }
}

const verdicts = new LongTaskVerdicts(LONG_TASK_LIMIT_MS);
// The throttled figures have no target: the same lines, with the verdict replaced.
const throttled = new LongTaskVerdicts(LONG_TASK_LIMIT_MS, (line) =>
  console.log(line.replace(/\(target:.*$/, `(CPU throttled ${PHONE_CPU_SLOWDOWN}x, no target)`)),
);
try {
  await measureAll(1, verdicts);
  console.log(`CPU throttled ${PHONE_CPU_SLOWDOWN}x:`);
  await measureAll(PHONE_CPU_SLOWDOWN, throttled);
  const script = await listScript();
  for (const cpuSlowdown of [1, PHONE_CPU_SLOWDOWN]) {
    const figures = await listInPage(script, cpuSlowdown);
    const speed = cpuSlowdown > 1 ? `CPU throttled ${cpuSlowdown}x` : "CPU unthrottled";
    console.log(
      `list in Chromium, ${speed}: slowest ${figures.slowest}: ${figures.ms.toFixed(2)} ms = ` +
        `${(figures.ms / FRAME_MS).toFixed(3)} frame (no target here; the target is server_list_bench's)`,
    );
  }
} finally {
  await browser.close();
}
if (verdicts.misses.length > 0) process.exitCode = 1;
