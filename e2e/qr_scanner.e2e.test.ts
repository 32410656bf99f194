/*
 * Runs the QR scanner in Chromium with a camera that shows one code, two codes or none, with the
 * camera denied, and with no fake camera but an image of the code. One app serves the whole file,
 * while each group launches its own browser, because Chromium takes the camera's source as a
 * launch flag. The outer setup writes the videos before any group starts. Each test then opens a
 * fresh context, enters through `openScanner` and closes the context whatever happens; the checks
 * range from import messages and server rows to the page's geometry.
 */
import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";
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
import { qrCodesY4m, qrCodeY4m } from "./qr_video";

/**
 * The single-code test looks for this key under the Japan card, so the city in the name matters.
 */
const KEY_NAME = "QR Tokyo";
const KEY =
  "vless://6f1d2c3b-4a59-4e8f-9b7a-2c1d0e9f8a7b@192.0.2.20:443" +
  `?encryption=none&security=tls&sni=edge.example.com&type=tcp#${encodeURIComponent(KEY_NAME)}`;

/**
 * Neither name points to a country, so the imported key is expected under "Imported / Other".
 */
const LEFT_NAME = "QR Left";
const RIGHT_NAME = "QR Right";
const sideKey = (name: string, host: string) =>
  `trojan://s3cret-${host.replace(/\./g, "-")}@${host}:443?security=tls&sni=edge.example.com#${encodeURIComponent(name)}`;

let app: AppUnderTest;
let video: string;
let twoCodesVideo: string;

beforeAll(async () => {
  app = await startApp();
  video = join(ARTIFACTS, "qr-key.y4m");
  const browser = await launchBrowser(); // makes sure the artifacts folder exists
  await browser.close();
  await writeFile(video, qrCodeY4m(KEY));
  twoCodesVideo = join(ARTIFACTS, "qr-two-keys.y4m");
  // Two codes across 960 pixels get a slot of 480 each, equal to the height. The size limit is
  // therefore 480 for each code, the same as for the single code in its 640 by 480 frame.
  await writeFile(
    twoCodesVideo,
    qrCodesY4m([sideKey(LEFT_NAME, "192.0.2.31"), sideKey(RIGHT_NAME, "192.0.2.32")], 960, 480),
  );
});

/**
 * Every address the page asked for, WebSockets included. A request off loopback is recorded and
 * refused before it leaves the browser.
 */
async function recordRequests(page: Page): Promise<string[]> {
  // The array is returned empty and the listeners keep filling it. Call this before `goto`, or the
  // start-up requests are missed, and filter the array only when checking.
  const urls: string[] = [];
  await page.route(
    (url) => !isLoopback(url.href),
    (route) => route.abort("blockedbyclient"),
  );
  page.on("request", (request) => void urls.push(request.url()));
  page.on("websocket", (socket) => void urls.push(socket.url()));
  return urls;
}

function isLoopback(url: string): boolean {
  const { protocol, hostname } = new URL(url);
  // These addresses carry their content or point into the browser's memory. Their hostname is
  // empty, so without this line they would count as requests off loopback.
  if (protocol === "data:" || protocol === "blob:") return true;
  // `URL` keeps the brackets around an IPv6 hostname, hence `[::1]`.
  return hostname === "127.0.0.1" || hostname === "localhost" || hostname === "[::1]";
}

afterAll(async () => {
  await app?.close();
});

/**
 * Returns a locator without waiting for the dialog, since a code in view can close the scanner
 * before a wait would see it. Callers that need the page open wait for something inside it.
 */
async function openScanner(page: Page) {
  await waitForShell(page);
  await page.getByRole("button", { name: "Import profile" }).click();
  await page.getByRole("dialog", { name: "Import VPN Profile" }).getByText("Scan QR").click();
  return page.getByRole("dialog", { name: "Scan QR Code" });
}

describe("QR scanner with a fake camera", () => {
  let browser: Browser;

  beforeAll(async () => {
    // `video` has to be read inside the hook: the body of `describe` runs while tests are being
    // collected, before the outer setup has assigned the path.
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("imports the key on the code once and releases the camera", async () => {
    // Starts on a blank page because an init script only affects documents loaded after it is
    // added; the app is opened once the wrapper is in place.
    const { context, page } = await openPage(browser, "about:blank", { permissions: ["camera"] });
    try {
      // Keep every stream the page opens, to see that its tracks end with the scanner.
      await page.addInitScript(() => {
        const streams: MediaStream[] = [];
        // The script runs in the page and cannot reach the test's variables, so the list hangs on
        // `window`, where `evaluate` finds it later.
        (window as unknown as { openedStreams: MediaStream[] }).openedStreams = streams;
        // Bound to its owner, because the native method throws when called without it.
        const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await original(constraints);
          streams.push(stream);
          return stream;
        };
      });
      await page.goto(app.launchUrl);
      // The code is in view from the first frame, so the scanner may close before anyone looks at
      // it; the tests with a camera showing no code check the page itself.
      const scanner = await openScanner(page);
      const status = page.getByRole("status", { name: "Messages" });
      await status.getByText("Successfully imported 1 profile(s)!").waitFor({ timeout: 20_000 });
      // `count` does not wait, so the scanner must already be gone when the message is showing.
      expect(await scanner.count()).toBe(0);
      await expectAccessible(page, "home with the import's message");

      const tracks = await page.evaluate(() =>
        (window as unknown as { openedStreams: MediaStream[] }).openedStreams.flatMap((stream) =>
          stream.getTracks().map((track) => track.readyState),
        ),
      );
      // `every` is true for an empty list, so without this check the next one would pass even if
      // no camera had been opened.
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.every((state) => state === "ended")).toBe(true);

      // One import only: after the message's 4 seconds no second outcome follows.
      await status.getByText("Successfully imported 1 profile(s)!").waitFor({ state: "detached" });
      // Leaves a second for a late second import to put up its own message.
      await page.waitForTimeout(1000);
      expect((await status.textContent()) ?? "").toBe("");

      await page.getByRole("tab", { name: "Servers" }).click();
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      await servers.getByTestId("section-imported").getByRole("button", { name: /Japan/ }).click();
      const rows = servers.getByRole("button", { name: new RegExp(KEY_NAME) });
      // The wait is on the first match because waiting on the whole locator would fail if there
      // were duplicates; the count below then reports them.
      await rows.first().waitFor();
      await expectAccessible(page, "servers");
      expect(await rows.count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe("QR scanner with two keys in view", () => {
  let browser: Browser;

  beforeAll(async () => {
    // The capture file is fixed at launch, so this video needs its own browser.
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${twoCodesVideo}`,
    ]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("imports the first one, once, with a decoder loaded from the device host only", async () => {
    const { context, page } = await openPage(browser, "about:blank", { permissions: ["camera"] });
    try {
      // Recording begins on the blank page, so everything the app requests from its first document
      // onwards is in the list.
      const urls = await recordRequests(page);
      await page.goto(app.launchUrl);
      await waitForShell(page);
      // The decoder is not part of the start: it comes with the scanner.
      expect(urls.filter((url) => url.endsWith(".wasm"))).toEqual([]);

      const scanner = await openScanner(page);
      const status = page.getByRole("status", { name: "Messages" });
      await status.getByText("Successfully imported 1 profile(s)!").waitFor({ timeout: 20_000 });
      expect(await scanner.count()).toBe(0);
      await status.getByText("Successfully imported 1 profile(s)!").waitFor({ state: "detached" });
      await page.waitForTimeout(1000);
      expect((await status.textContent()) ?? "").toBe("");

      await page.getByRole("tab", { name: "Servers" }).click();
      const servers = page.getByRole("tabpanel", { name: "Servers" });
      await servers
        .getByTestId("section-imported")
        .getByRole("button", { name: /Imported \/ Other/ })
        .click();
      // Waiting for the left key first makes the zero for the right key meaningful: the list is
      // rendered by then.
      await servers.getByRole("button", { name: new RegExp(LEFT_NAME) }).waitFor();
      await expectAccessible(page, "servers");
      expect(await servers.getByRole("button", { name: new RegExp(LEFT_NAME) }).count()).toBe(1);
      expect(await servers.getByRole("button", { name: new RegExp(RIGHT_NAME) }).count()).toBe(0);

      // Together with the empty result before the scanner opened, this shows that the decoder was
      // fetched on demand.
      expect(urls.filter((url) => url.endsWith(".wasm")).length).toBeGreaterThan(0);
      expect(urls.filter((url) => !isLoopback(url))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("QR scanner layout on a camera showing no code", () => {
  let browser: Browser;

  beforeAll(async () => {
    // Without a capture file the fake device draws its own test pattern, so nothing is scanned and
    // the page stays open for measuring.
    browser = await launchBrowser(["--use-fake-device-for-media-stream"]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    [390, 844],
    [340, 640],
  ])(
    "at %ix%i the frame is whole, clear of the help card and centred where it fits",
    async (width, height) => {
      const { context, page } = await openPage(browser, app.launchUrl, {
        viewport: { width, height },
        permissions: ["camera"],
      });
      try {
        const scanner = await openScanner(page);
        // A `readyState` of 2 means that the current frame is available. Measuring waits for it,
        // so the layout is taken with a live picture.
        await expect
          .poll(() =>
            scanner.getByTestId("qr-preview").evaluate((v: HTMLVideoElement) => v.readyState),
          )
          .toBeGreaterThanOrEqual(2);
        const box = async (id: string) => {
          const found = await scanner.getByTestId(id).boundingBox();
          // `boundingBox` gives null for an element that is not visible; throwing names the
          // missing part.
          if (!found) throw new Error(`${id} is not shown`);
          return found;
        };
        const preview = await box("qr-preview");
        const frame = await box("qr-frame");
        const help = await box("qr-help");
        await page.screenshot({ path: join(ARTIFACTS, `scanner-${width}x${height}.png`) });

        // The title and "Choose Image" each keep to one line, side by side or one above the other.
        const lines = (name: string | RegExp, role: "heading" | "button") =>
          scanner.getByRole(role, { name }).evaluate((element) => {
            // A range over the text yields rectangles for each line it occupies, so the distinct
            // tops count the lines. Tops of 20.2 and 20.4 both round to 20 and make one line; tops
            // of 20 and 44 make two.
            const range = document.createRange();
            range.selectNodeContents(element);
            return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
          });
        expect(await lines("Scan QR Code", "heading")).toBe(1);
        expect(await lines("Choose Image", "button")).toBe(1);

        expect(frame.width).toBe(260);
        expect(frame.y).toBeGreaterThanOrEqual(preview.y);
        expect(frame.y + frame.height).toBeLessThanOrEqual(help.y);
        // The card ends 34 pixels above the bottom of the preview: for a preview from 0 to 844
        // that is 810. Zero decimal places allow a difference below half a pixel.
        expect(help.y + help.height).toBeCloseTo(preview.y + preview.height - 34, 0);
        expect(frame.x + frame.width / 2).toBeCloseTo(preview.x + preview.width / 2, 0);
        // On the 640-pixel viewport only the bounds above apply: the frame lies below the
        // preview's top and above the help card.
        if (height >= 844) {
          expect(frame.y + frame.height / 2).toBeCloseTo(preview.y + preview.height / 2, 0);
        }
      } finally {
        await context.close();
      }
    },
  );
});

describe("QR scanner and the back button", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser(["--use-fake-device-for-media-stream"]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("the browser's back closes the scanner and the app stays, each time", async () => {
    const { context, page } = await openPage(browser, app.launchUrl, { permissions: ["camera"] });
    try {
      await waitForShell(page);
      await expectAccessible(page, "home");
      // The second round shows that the scanner opens and closes again after the first trip back.
      for (let round = 0; round < 2; round++) {
        const scanner = await openScanner(page);
        await scanner.getByText("Place a direct VPN key QR code inside the frame.").waitFor();
        await expectAccessible(page, "QR scanner");
        await page.goBack();
        await scanner.waitFor({ state: "detached" });
        // Going back must use up a history step of the scanner's own; otherwise the browser would
        // leave the app.
        expect(page.url()).toBe(app.url);
        await waitForShell(page);
        expect(await page.getByTestId("status-headline").textContent()).toBe("READY TO CONNECT");
      }
      await expectAccessible(page, "home after the scanner");
    } finally {
      await context.close();
    }
  });
});

describe("QR scanner with the camera denied", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser([
      "--use-fake-device-for-media-stream",
      "--deny-permission-prompts",
    ]);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("says that the camera permission is needed, with the hint", async () => {
    // No camera permission is granted to this context, so the request meets the browser's flag
    // that denies prompts.
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      const scanner = await openScanner(page);
      await scanner.getByText("Camera permission is required to scan QR codes.").waitFor();
      await expectAccessible(page, "QR scanner, camera denied");
      await page.screenshot({ path: join(ARTIFACTS, "scanner-denied.png") });
      expect(
        await scanner
          .getByText(
            "Choose an image of the code or paste a screenshot, or go back and use Paste Key.",
          )
          .count(),
      ).toBe(1);
      await scanner.getByRole("button", { name: "Back" }).click();
      expect(await scanner.count()).toBe(0);
      expect(await page.getByTestId("status-headline").textContent()).toBe("READY TO CONNECT");
    } finally {
      await context.close();
    }
  });
});

describe("QR scanner on a desktop without a camera", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("imports the key from a chosen image of the code", async () => {
    const { context, page } = await openPage(browser, app.launchUrl);
    try {
      const scanner = await openScanner(page);
      await scanner.getByRole("button", { name: "Choose Image" }).waitFor();
      await expectAccessible(page, "QR scanner without a camera");
      // A margin of 4 modules leaves the blank border a QR code needs, and each module is 6 pixels
      // wide.
      const image = await QRCode.toBuffer(KEY, { type: "png", margin: 4, scale: 6 });
      // Filling the input directly avoids the system's file chooser, and the image never has to
      // exist on disk.
      await scanner
        .getByTestId("qr-image-input")
        .setInputFiles({ name: "key.png", mimeType: "image/png", buffer: image });
      const status = page.getByRole("status", { name: "Messages" });
      await status.getByText("Successfully imported 1 profile(s)!").waitFor({ timeout: 20_000 });
      expect(await scanner.count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
