/**
 * The app as a user runs it, against the lab: the application controller on the Node platform
 * (real files, undici, the real importer and connection flow), with the core's channel served
 * by `core`. The check and the public-IP lookup go to the lab's target, which only the tunnel
 * reaches; the destination policy lets the app address the namespace's 203.0.113.10 beside
 * loopback.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { ConnectionPhase } from "../../src/tunnel/connection_phase";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { createAppController } from "../../src/app/app_core";
import type { AppController } from "../../src/app/app_controller";
import { RemoteConfig } from "../../src/app/remote_config";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import type { DirectRoute } from "../../src/platform/node/http_clients";
import { createNodePlatform } from "../../src/platform/node/platform";
import type { Clock, Platform, VpnCoreTransport } from "../../src/platform/ports";
import { DEFAULT_SETTINGS, readSettings, type AppSettings } from "../../src/platform/settings";
import { LAB_TARGET_ADDRESS, type LabTarget } from "./lab_target";

export interface LocalProxyUser {
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface LabApp {
  controller: AppController;
  /** The platform the controller runs on (its HTTP clients are the host's). */
  platform: Platform;
  /** Marks this app's check requests at the target. */
  run: string;
  /** Every phase the controller went through, in order. */
  phases: ConnectionPhase[];
  /** The mixed inbound and its user, from the configuration the app handed to the core. */
  localProxy(): LocalProxyUser;
  /** Developer log lines. */
  logLines: string[];
  /** Every configuration the app handed to the core, in order. */
  configs: readonly string[];
  close(): Promise<void>;
}

const drawnPorts = new Set<number>();

/**
 * A free port for the local proxy, below the range the system hands out for port 0: the core's
 * own Clash API port and the lab's servers come from there, and a port drawn there, closed and
 * given to another run in the moment before this run's core binds it would fail its start.
 */
async function localProxyPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (drawnPorts.has(port)) continue;
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!free) continue;
    await new Promise((resolve) => server.close(resolve));
    drawnPorts.add(port);
    return port;
  }
}

/** A clock whose timers run `factor` times sooner: the check's waits, not its HTTP limits. */
export function hurriedClock(factor: number): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / factor),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}

/**
 * The core as the app sees it, with every configuration the app hands over passed through
 * `rewrite` on its way.
 */
export function rewritingCore(
  core: VpnCoreTransport,
  rewrite: (config: string) => string,
): VpnCoreTransport {
  return {
    invoke(method, args) {
      const config = (args as { config?: unknown } | undefined)?.config;
      if ((method === "saveConfig" || method === "reloadVPN") && typeof config === "string") {
        return core.invoke(method, { ...args, config: rewrite(config) } as never);
      }
      return core.invoke(method, args);
    },
    listen: (stream, onEvent, onError) => core.listen(stream, onEvent, onError),
    ...(core.describe ? { describe: () => core.describe!() } : {}),
    ...(core.tunnelMode ? { tunnelMode: () => core.tunnelMode!() } : {}),
  };
}

/**
 * The core as the app sees it, with the device's resolver (the configuration's "local-dns"
 * server) played by a lab DNS server on `address`.
 */
export function withDeviceResolver(core: VpnCoreTransport, address: string): VpnCoreTransport {
  return rewritingCore(core, (config) => {
    const doc = JSON.parse(config) as { dns: { servers: { tag: string }[] } };
    doc.dns.servers = doc.dns.servers.map((server) =>
      server.tag === "local-dns" ? { type: "udp", tag: "local-dns", server: address } : server,
    );
    return JSON.stringify(doc);
  });
}

/** The core as the app sees it, recording every configuration the app hands over. */
export function recordingCore(core: VpnCoreTransport, configs: string[]): VpnCoreTransport {
  return rewritingCore(core, (config) => {
    configs.push(config);
    return config;
  });
}

/**
 * `target` names the check's endpoints (the lab's target), or `settings` gives them with the
 * rest (an operator's document; its server directory then runs too).
 */
export async function startLabApp(
  target: LabTarget | { settings: Partial<AppSettings> },
  core: VpnCoreTransport,
  options: {
    clock?: Clock;
    settings?: Partial<AppSettings>;
    /** Stored before the app starts, as the settings screen would have saved them. */
    preferences?: Readonly<Record<string, string | boolean>>;
    /** Addresses of the test's own namespaces the app may reach beside loopback and the target. */
    alsoAllow?: readonly string[];
    /** Where the app's direct requests go while a tun-mode core runs. */
    directRoute?: () => DirectRoute | null;
  } = {},
): Promise<LabApp> {
  const dataDir = await mkdtemp(join(tmpdir(), "qz-lab-app-"));
  const run = randomBytes(6).toString("hex");
  const operator = "settings" in target ? target.settings : null;
  const settings = readSettings({
    ...DEFAULT_SETTINGS,
    ...(operator ?? (target as LabTarget).probeSettings(run)),
    // Loopback-only mode refuses the public resolver the tunnel asks by default.
    dohServerAddress: "127.0.0.1",
    localProxyPort: await localProxyPort(),
    ...options.settings,
  });
  const policy = destinationPolicy(true, {
    alsoAllow: [`${LAB_TARGET_ADDRESS}/32`, ...(options.alsoAllow ?? [])],
  });
  const configs: string[] = [];
  const logLines: string[] = [];
  const platform = {
    ...createNodePlatform({
      dataDir,
      policy,
      vpnCore: recordingCore(core, configs),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.directRoute ? { directRoute: options.directRoute } : {}),
    }),
    devLog: { line: (text: string) => logLines.push(text) },
  };
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    if (typeof value === "boolean") await platform.preferences.setBool(key, value);
    else await platform.preferences.setText(key, value);
  }
  const controller = createAppController({
    platform,
    settings,
    remoteConfig: new RemoteConfig(settings),
    // Without an operator the profiles are the user's own imports.
    ...(operator ? {} : { refreshServers: async () => {} }),
  });
  const phases: ConnectionPhase[] = [controller.connection.getSnapshot().phase];
  const unsubscribe = controller.connection.subscribe(() => {
    const phase = controller.connection.getSnapshot().phase;
    if (phases[phases.length - 1] !== phase) phases.push(phase);
  });
  return {
    controller,
    platform,
    run,
    phases,
    logLines,
    configs,
    localProxy() {
      const last = configs[configs.length - 1];
      if (last === undefined) throw new Error("The app has not configured the core yet");
      const mixed = (
        JSON.parse(last) as {
          inbounds: {
            type: string;
            listen: string;
            listen_port: number;
            users: { username: string; password: string }[];
          }[];
        }
      ).inbounds.find((inbound) => inbound.type === "mixed")!;
      return {
        host: mixed.listen,
        port: mixed.listen_port,
        username: mixed.users[0]!.username,
        password: mixed.users[0]!.password,
      };
    },
    async close() {
      unsubscribe();
      controller.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A GET through the local proxy (absolute form); `user` null sends no credentials. */
export function getThroughProxy(
  proxy: LocalProxyUser,
  url: string,
  user: { username: string; password: string } | null = proxy,
): Promise<{ status: number; body: string }> {
  const headers: Record<string, string> = { Host: new URL(url).host, Connection: "close" };
  if (user) {
    headers["Proxy-Authorization"] =
      `Basic ${Buffer.from(`${user.username}:${user.password}`).toString("base64")}`;
  }
  return new Promise((resolve, reject) => {
    const req = request(
      { host: proxy.host, port: proxy.port, method: "GET", path: url, headers, timeout: 5_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("Proxy request timed out")));
    req.on("error", reject);
    req.end();
  });
}
