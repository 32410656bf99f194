/**
 * End-to-end harness: the device host with a core (the development core unless a test gives a
 * factory) and the demo operator, all on loopback with the loopback-only policy on, and Debian's
 * Chromium driven by playwright-core.
 */
import { accessSync, constants } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { delimiter, join, resolve } from "node:path";
import axe from "axe-core";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import {
  startDemoOperator,
  type DemoOperator,
  type DemoOperatorOptions,
} from "../host/demo/demo_operator";
import type { CoreBase } from "../host/core_kit/core_base";
import { DevelopmentCore } from "../host/dev_core/dev_core";
import { startDeviceHost, type DeviceHost } from "../host/server";
import type { PermissionStatus, VpnCoreTransport } from "../src/platform/ports";
import { createNodeInstalledApps } from "../src/platform/node/installed_apps";
import {
  createDesktopBatteryOptimization,
  type DesktopBatteryOptimization,
} from "../src/platform/node/battery";
import { destinationPolicy, type DestinationPolicy } from "../src/platform/node/destination_policy";
import { themeFor, type ThemeName } from "../src/ui/kit/theme";
import { closedLoopbackPort } from "../test/loopback_ports";

export const ROOT = resolve(import.meta.dirname, "..");
export const ARTIFACTS = join(ROOT, "test-results");
export const PHONE = { width: 390, height: 844 } as const;

const BROWSER_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LocalProxyUser {
  host: string;
  port: number;
  username: string;
  password: string;
}

/** A core of the host's own kind; the development core unless a test gives a factory. */
export type HarnessCore = CoreBase<unknown>;
export type CoreFactory = (policy: DestinationPolicy) => HarnessCore;

const DEVELOPMENT_CORE: CoreFactory = (policy) => new DevelopmentCore({ policy });

export interface AppUnderTest {
  /** The page's clean address (what the browser shows once signed in). */
  readonly url: string;
  /** The address the running host printed, with its launch secret: what tests open. */
  readonly launchUrl: string;
  demo: DemoOperator;
  /** The core of the running host; a new one after `startHost`. */
  readonly core: HarnessCore;
  readonly host: DeviceHost;
  /** The host's stand-in for the battery-optimisation exemption; counts the requests. */
  readonly battery: DesktopBatteryOptimization;
  /** The configuration the app last handed to the core, parsed; null before any. */
  lastConfig(): Record<string, unknown> | null;
  /** The mixed inbound of the configuration the app last handed to the core. */
  localProxy(): LocalProxyUser;
  /** The server address of the "proxy" outbound the app last handed to the core. */
  proxyServer(): string | null;
  /** Every line the device host logged, in order. */
  readonly hostLog: readonly string[];
  /** Stops the host and its core, as when the device side goes away. */
  stopHost(): Promise<void>;
  /** Starts a new host with a new core (and a new token) on the same port. */
  startHost(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the demo operator, the development core and the device host. `settings` overrides the
 * document the host serves (the demo's endpoints and a free local proxy port by default);
 * `batteryAnswer` is what the exemption request answers ("granted" by default); `core` makes
 * the host's core, anew at every `startHost` (the development core by default).
 */
export async function startApp(
  options: {
    settings?: Record<string, unknown>;
    batteryAnswer?: PermissionStatus;
    /** A folder of desktop entries the app lister reads instead of the machine's. */
    applicationsDir?: string;
    /** What the demo operator serves; its loopback servers by default. */
    demo?: DemoOperatorOptions;
    core?: CoreFactory;
  } = {},
): Promise<AppUnderTest> {
  const policy = destinationPolicy(true);
  const demo = await startDemoOperator(options.demo);
  const settings = {
    ...demo.settings,
    localProxyPort: await closedLoopbackPort(),
    ...options.settings,
  };
  const battery = createDesktopBatteryOptimization(
    options.batteryAnswer ? { answer: options.batteryAnswer } : {},
  );
  const installedApps = options.applicationsDir
    ? createNodeInstalledApps({
        dirs: [{ path: options.applicationsDir, system: false }],
        iconDirs: [],
      })
    : undefined;
  let lastConfig: string | null = null;
  const hostLog: string[] = [];

  const launch = async (port: number) => {
    const core = (options.core ?? DEVELOPMENT_CORE)(policy);
    // The host sees the core through this view, which keeps the configuration the app sent.
    const recording: VpnCoreTransport = {
      invoke(method, args) {
        const config = (args as { config?: unknown } | undefined)?.config;
        if ((method === "saveConfig" || method === "reloadVPN") && typeof config === "string") {
          lastConfig = config;
        }
        return core.invoke(method, args);
      },
      listen: (stream, onEvent, onError) => core.listen(stream, onEvent, onError),
      describe: () => core.describe(),
    };
    const host = await startDeviceHost({
      port,
      distDir: join(ROOT, "dist"),
      settings,
      policy,
      core: recording,
      battery,
      log: (line: string) => void hostLog.push(line),
      ...(installedApps ? { installedApps } : {}),
    });
    return { core, host };
  };

  let running = await launch(0);
  const port = running.host.port;
  const stop = async () => {
    await running.host.close().catch(() => {});
    await running.core.close().catch(() => {});
  };
  return {
    get url() {
      return running.host.url;
    },
    get launchUrl() {
      return running.host.launchUrl;
    },
    demo,
    get core() {
      return running.core;
    },
    get host() {
      return running.host;
    },
    battery,
    hostLog,
    lastConfig: () =>
      lastConfig === null ? null : (JSON.parse(lastConfig) as Record<string, unknown>),
    localProxy() {
      if (lastConfig === null) throw new Error("The app has not configured the core yet");
      const config = JSON.parse(lastConfig) as {
        inbounds?: Array<{
          type?: string;
          listen?: string;
          listen_port?: number;
          users?: Array<{ username?: string; password?: string }>;
        }>;
      };
      const mixed = config.inbounds?.find((inbound) => inbound.type === "mixed");
      const user = mixed?.users?.[0];
      if (!mixed?.listen || !mixed.listen_port || !user?.username || !user.password) {
        throw new Error("The configuration has no mixed inbound with a user");
      }
      return {
        host: mixed.listen,
        port: mixed.listen_port,
        username: user.username,
        password: user.password,
      };
    },
    proxyServer() {
      if (lastConfig === null) return null;
      const config = JSON.parse(lastConfig) as {
        outbounds?: Array<{ tag?: string; server?: string }>;
      };
      return config.outbounds?.find((outbound) => outbound.tag === "proxy")?.server ?? null;
    },
    stopHost: stop,
    async startHost() {
      running = await launch(port);
    },
    async close() {
      await stop();
      await demo.close().catch(() => {});
    },
  };
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  await mkdir(ARTIFACTS, { recursive: true });
  return chromium.launch({
    executablePath: findChromium(),
    args: [...BROWSER_ARGS, ...extraArgs],
  });
}

/**
 * A new browser context on `url`. The app starts as after its first start (the privacy notice
 * agreed to, the battery exemption asked for) unless `firstStart` is set.
 */
export async function openPage(
  browser: Browser,
  url: string,
  options: Parameters<Browser["newContext"]>[0] & { firstStart?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { firstStart = false, ...contextOptions } = options;
  const context = await browser.newContext({ viewport: PHONE, locale: "en-US", ...contextOptions });
  if (!firstStart) {
    await context.addInitScript(() => {
      try {
        localStorage.setItem("qz.agreed_to_policy", "true");
        localStorage.setItem("qz.hasRequestedBatteryOpt", "true");
      } catch {
        // A page without storage (about:blank) has no app to start.
      }
    });
  }
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/**
 * Runs axe-core on what the page shows now and fails on any violation, naming the rule, its
 * impact and the elements. Every end-to-end test calls it on each screen, sheet and dialog it
 * visits; `screen` names the place in the failure message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Let transitions settle, so colours are measured as the user sees them.
  await page.evaluate(
    () => new Promise((resolveFrame) => setTimeout(() => requestAnimationFrame(resolveFrame), 250)),
  );
  // A message bar still fading in or out has the contrast of neither end: wait for every finite
  // animation and transition to end (spinners run forever and are left alone).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  // Evaluated through the driver, not a script tag, so the page's content policy does not apply.
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const results = await runner.run(document, { resultTypes: ["violations"] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String),
        failureSummary: node.failureSummary,
      })),
    }));
  });
  if (violations.length === 0) return;
  const lines = violations.map((violation) => {
    const targets = violation.nodes
      .slice(0, 5)
      .map(
        (node) =>
          `${node.target.join(" ")}${node.failureSummary ? ` (${node.failureSummary.replace(/\s+/g, " ").trim()})` : ""}`,
      )
      .join("; ");
    return `${violation.id} [${violation.impact ?? "?"}]: ${violation.help} -> ${targets}`;
  });
  throw new Error(`Accessibility violations on ${screen}:\n${lines.join("\n")}`);
}

/** A colour "#RRGGBB" as the browser computes it, "rgb(r, g, b)". */
function computedColour(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/**
 * Waits until the page shows `theme`: the document and the app window carry its name and the
 * page is painted in its background. Call it after a switch, before an accessibility run that
 * names the theme, so the run checks the colours it says it checks.
 */
export async function expectTheme(page: Page, theme: ThemeName): Promise<void> {
  const background = computedColour(themeFor(theme).background);
  const shown = () =>
    page.evaluate(() => ({
      document: document.documentElement.dataset.theme,
      window: document.querySelector("[data-testid=app-window]")?.getAttribute("data-theme"),
      background: getComputedStyle(document.body).backgroundColor,
    }));
  try {
    await page.waitForFunction(
      ([name, colour]) =>
        document.documentElement.dataset.theme === name &&
        document.querySelector("[data-testid=app-window]")?.getAttribute("data-theme") === name &&
        getComputedStyle(document.body).backgroundColor === colour,
      [theme, background] as const,
      { timeout: 5_000 },
    );
  } catch {
    throw new Error(
      `The page does not show the ${theme} theme (${background}): ${JSON.stringify(await shown())}`,
    );
  }
}

/** Waits until the main shell is up: the tab bar is shown. */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByRole("tablist", { name: "Main" }).waitFor({ state: "visible" });
}

/**
 * A loopback listener standing for a profile's server: the development core relays only while
 * the server answers a TCP connect. It closes every connection at once.
 */
export async function startProfileServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createTcpServer((socket) => socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return { port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** A loopback server answering every GET with `size` bytes, the far end of proxied requests. */
export async function startPayloadServer(
  size: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const body = Buffer.alloc(size, 0x61);
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/payload`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A plain HTTP GET through the local proxy (absolute-form request with Basic credentials). */
export function getThroughProxy(proxy: LocalProxyUser, url: string): Promise<number> {
  const credentials = Buffer.from(`${proxy.username}:${proxy.password}`).toString("base64");
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: proxy.host,
        port: proxy.port,
        method: "GET",
        path: url,
        headers: { Host: new URL(url).host, "Proxy-Authorization": `Basic ${credentials}` },
        timeout: 5_000,
      },
      (res: IncomingMessage) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () =>
          res.statusCode === 200
            ? resolvePromise(bytes)
            : reject(new Error(`Proxy answered ${res.statusCode}`)),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("Proxy request timed out")));
    req.on("error", reject);
    req.end();
  });
}
