/**
 * Entry of the device host. Usage: npm start -- [--port N] [--settings FILE] [--core KIND]
 * [--tunnel-mode MODE] [--open]
 * PORT and QZ_SETTINGS_FILE do the same; the default port is 8620 and 0 takes any free port.
 * The host prints the address to open, with this run's launch secret; --open hands it to the
 * desktop's default browser.
 * The core is the real sing-box when its binary is there, else the development core; `--core
 * native|development` (or the settings document's "core") forces one.
 * `--tunnel-mode auto|tun|proxy` (or the settings' "tunnelMode") says whether the real core
 * takes the whole computer's traffic through a TUN device or only the local proxy's.
 * Without settings the demo operator runs on loopback and the loopback-only policy is on;
 * QZ_LOOPBACK_ONLY=1 turns that policy on in any mode. QZ_NAMESPACE_ADDRESSES lets a test
 * that runs the host in a network namespace of its own add that namespace's addresses.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeDevLog } from "../src/platform/node/dev_log";
import type { VpnCoreTransport } from "../src/platform/ports";
import { hostFolder, sweepStaleCores } from "./core_kit/core_process";
import { DevelopmentCore, NOT_ENCRYPTED_NOTICE } from "./dev_core/dev_core";
import {
  findCoreBinary,
  pickCore,
  readCoreChoice,
  type CoreChoice,
} from "./native_core/core_binary";
import { endWithHost } from "./native_core/host_exit";
import { namespaceAddresses } from "./native_core/namespace_addresses";
import {
  pickTunnelMode,
  readTunnelModeChoice,
  systemTunProbe,
  tunSupport,
  type TunnelModeChoice,
} from "./native_core/tunnel_mode";
import { desktopPrograms } from "../src/platform/node/installed_apps";
import { createNodeHttpClients } from "../src/platform/node/http_clients";
import { createNodeTcpSockets } from "../src/platform/node/tcp_sockets";
import { readSettings, readSettingsDocument } from "../src/platform/settings";
import { NativeCore } from "./native_core/native_core";
import { startDemoOperator } from "./demo/demo_operator";
import { DEMO_TUNNEL_EXIT } from "./demo/demo_core_servers";
import { DEMO_EDGE_CA_FILE, DEMO_EDGE_PORT, trustsDemoEdge } from "./demo/demo_edge";
import { PROJECT_ROOT } from "./project_root";
import { startDeviceHost } from "./server";

export const DEFAULT_PORT = 8620;

export interface HostArgs {
  port: number;
  settingsFile: string | null;
  loopbackOnly: boolean;
  /** The core asked for; null lets the host pick. */
  core: CoreChoice | null;
  /** The tunnel mode asked for on the command line; null leaves it to the settings. */
  tunnelMode: TunnelModeChoice | null;
  open: boolean;
}

export const HOST_USAGE =
  "Usage: npm start -- [--port N] [--settings FILE] [--core native|development] [--tunnel-mode auto|tun|proxy] [--open]";

function portFrom(text: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`Invalid port: ${text}`);
  return port;
}

/** Reads the command line and environment; throws with a usage message on a bad argument. */
export function parseHostArgs(argv: readonly string[], env: NodeJS.ProcessEnv): HostArgs {
  let port = env.PORT !== undefined && env.PORT !== "" ? portFrom(env.PORT) : DEFAULT_PORT;
  let settingsFile: string | null = env.QZ_SETTINGS_FILE || null;
  let core: CoreChoice | null = null;
  let tunnelMode: TunnelModeChoice | null = null;
  let open = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === "--port") port = portFrom(value());
    else if (name === "--settings") settingsFile = value();
    else if (name === "--core") core = readCoreChoice(value(), "--core");
    else if (name === "--tunnel-mode") tunnelMode = readTunnelModeChoice(value(), "--tunnel-mode");
    else if (arg === "--open") open = true;
    else throw new Error(`Unknown argument: ${arg}\n${HOST_USAGE}`);
  }
  return {
    port,
    settingsFile,
    loopbackOnly: env.QZ_LOOPBACK_ONLY === "1" || settingsFile === null,
    core,
    tunnelMode,
    open,
  };
}

async function readSettingsFile(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new Error(`${path}: the settings file cannot be read (${errorCode(error)})`);
  }
  return readSettingsDocument(text, path);
}

/**
 * Hands the launch address to the desktop's opener without putting it on a command line, where
 * every user's process list shows it: the opener gets a 0600 page in the host's own folder that
 * sends the browser on to the address. The page goes when the host stops.
 */
async function openInBrowser(
  launchUrl: string,
  folder: string,
  say: (line: string) => void,
): Promise<string> {
  const file = join(folder, `open-${randomBytes(6).toString("hex")}.html`);
  const target = JSON.stringify(launchUrl).replace(/</g, "\\u003c");
  const attribute = launchUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  await writeFile(
    file,
    '<!doctype html><html><head><meta charset="utf-8"><title>Quorvel Zuda</title>' +
      `<meta http-equiv="refresh" content="0;url=${attribute}">` +
      `<script>location.replace(${target})</script></head>` +
      `<body><a href="${attribute}">Open Quorvel Zuda</a></body></html>`,
    { mode: 0o600, flag: "wx" },
  );
  const opener =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  try {
    const child = spawn(opener, [pathToFileURL(file).href], { stdio: "ignore", detached: true });
    child.on("error", () => say(`Could not start ${opener}: open the address yourself.`));
    child.unref();
  } catch {
    say(`Could not start ${opener}: open the address yourself.`);
  }
  // The browser reads it at once; the address stays valid for the run, the page need not.
  setTimeout(() => void rm(file, { force: true }), 120_000).unref();
  return file;
}

/** The error's code (ENOENT, EACCES, …), else its message. */
function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

/** A start that fails on the host's port says so in words. */
function startError(error: unknown, port: number): Error {
  if ((error as NodeJS.ErrnoException | null)?.code === "EADDRINUSE") {
    return new Error(
      `port ${port} on 127.0.0.1 is already in use: stop the program that holds it, or start with --port N (0 takes any free port)`,
    );
  }
  return error instanceof Error ? error : new Error(String(error));
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2), process.env);
  const devLog = createNodeDevLog();
  const policy = destinationPolicy(args.loopbackOnly, {
    alsoAllow: args.loopbackOnly ? namespaceAddresses(process.env) : [],
  });
  const fileSettings =
    args.settingsFile === null ? null : await readSettingsFile(args.settingsFile);
  const root = PROJECT_ROOT;
  const forced =
    args.core ??
    (fileSettings?.core === undefined ? null : readCoreChoice(fileSettings.core, '"core"'));
  const pick = pickCore(
    forced,
    forced === "development" ? null : findCoreBinary(root, process.env),
  );
  const modeChoice =
    args.tunnelMode ??
    readTunnelModeChoice(readSettings(fileSettings ?? {}).tunnelMode, '"tunnelMode"');
  if (pick.kind !== "native" && modeChoice === "tun") {
    throw new Error(
      "--tunnel-mode tun needs the real core (sing-box): the development core is a local proxy only",
    );
  }
  const tunnel =
    pick.kind === "native"
      ? pickTunnelMode(
          modeChoice,
          () => tunSupport(pick.binary, systemTunProbe()),
          args.loopbackOnly,
        )
      : null;
  // Cores an earlier run left behind (a host killed before it could stop them) hold ports and
  // keep credentials in their run folders: they go first.
  const folder = hostFolder(process.env);
  const swept = await sweepStaleCores(folder);
  if (swept.removed.length > 0) {
    console.log(
      `Cleaned up after an earlier run: stopped ${swept.killed.length} core(s), removed ${swept.removed.length} run folder(s).`,
    );
  }
  // What this start has started, to stop again if a later step fails.
  const started: (() => Promise<void>)[] = [];
  const stopStarted = async () => {
    for (const stop of started.splice(0).reverse()) await stop().catch(() => undefined);
  };
  let demo: Awaited<ReturnType<typeof startDemoOperator>> | null = null;
  let core: VpnCoreTransport & { close(): Promise<void> };
  let host: Awaited<ReturnType<typeof startDeviceHost>>;
  try {
    // With the real core the demo runs real servers of its own, whose certificates come from the
    // demo authority: the core (Go) trusts it through SSL_CERT_FILE, the ecosystem's mechanism.
    if (fileSettings === null) {
      demo = await startDemoOperator({ coreBinary: pick.kind === "native" ? pick.binary : null });
      const runningDemo = demo;
      started.push(() => runningDemo.close());
    }
    const settings = demo ? { ...demo.settings } : fileSettings!;
    const coreEnv = demo
      ? { ...process.env, SSL_CERT_FILE: demo.certificateAuthorityFile }
      : process.env;
    const native =
      pick.kind === "native"
        ? new NativeCore({
            binary: pick.binary,
            policy,
            env: coreEnv,
            runRoot: folder,
            tunnelMode: tunnel?.mode ?? "proxy",
            bypassPrograms: (names) => desktopPrograms(names),
          })
        : null;
    const made: VpnCoreTransport & { close(): Promise<void> } =
      native ?? new DevelopmentCore({ policy });
    core = made;
    started.push(() => made.close());
    const distDir = join(root, "dist");
    host = await startDeviceHost({
      port: args.port,
      distDir,
      settings,
      policy,
      core,
      // While a tun-mode core runs, the host's direct requests leave outside the tunnel.
      http: createNodeHttpClients({
        policy,
        directRoute: () => native?.hostDirectRoute() ?? null,
      }),
      sockets: createNodeTcpSockets({
        policy,
        directRoute: () => native?.hostDirectRoute() ?? null,
      }),
      log: (line) => devLog.line(`[host] ${line}`),
    }).catch((error: unknown) => {
      throw startError(error, args.port);
    });
  } catch (error) {
    await stopStarted();
    throw error;
  }

  console.log(`Quorvel Zuda device host: open ${host.launchUrl}`);
  console.log("The address signs your browser in for this run of the host; keep it to yourself.");
  const openPage = args.open
    ? await openInBrowser(host.launchUrl, folder, (line) => console.log(line)).catch(
        (error: unknown) => {
          console.log(`Could not hand the address to the browser: ${(error as Error).message}`);
          return null;
        },
      )
    : null;
  if (pick.kind === "native" && tunnel !== null) {
    console.log(
      tunnel.mode === "tun"
        ? `Core: sing-box (${pick.binary}), tun mode: the whole computer's traffic goes through the tunnel.`
        : `Core: sing-box (${pick.binary}), proxy mode: the local proxy carries the traffic.`,
    );
    console.log(`Tunnel mode: ${tunnel.reason}.`);
  } else {
    if (forced === null) {
      console.log(
        "No sing-box binary (node scripts/build_core.mjs builds it, or set QZ_SING_BOX).",
      );
    }
    console.log(NOT_ENCRYPTED_NOTICE);
  }
  if (demo && core instanceof NativeCore) {
    const native = core;
    const checkPort = new URL(demo.url).port;
    let shown = "";
    native.listen("status", (event) => {
      const mixed = native.localProxy;
      const user = mixed?.users[0];
      if ((event as { status?: string }).status !== "Started" || !mixed || !user) return;
      // A request that crosses the tunnel, for the user who started the host (the terminal
      // already shows the launch secret): the check host is a name, which the tunnel carries.
      const part = (text: string) => encodeURIComponent(text).replace(/'/g, "%27");
      const line = `curl -x 'http://${part(user.username)}:${part(user.password)}@127.0.0.1:${mixed.port}' http://localhost:${checkPort}/ip`;
      if (line === shown) return;
      shown = line;
      console.log(
        `Tunnel up. Through it (answers ${DEMO_TUNNEL_EXIT}, the demo servers' exit): ${line}`,
      );
      // A plain request in tun mode would be the first thing a user tries, and answer 127.0.0.1.
      if (tunnel?.mode === "tun") {
        console.log(
          "Tun mode: traffic to a loopback address never enters the TUN device, so the demo's request names the local proxy; without -x it answers 127.0.0.1.",
        );
      }
    });
  }
  if (demo) {
    console.log(`Demo mode: the demo operator runs at ${demo.url}; loopback-only is on.`);
    console.log(`Demo edge for Clear IP: ${demo.settings.clearIpRanges} port ${DEMO_EDGE_PORT}.`);
    console.log('Its server is "Singapore Edge" on the demo list: tap "CF IP" on its row.');
    for (const [name, address] of Object.entries(demo.userSubscriptions.urls)) {
      console.log(`Demo subscription (${name}), for "Add Subscription": ${address}`);
    }
    if (!trustsDemoEdge()) {
      console.log(
        `The demo edge's authority is not trusted, so Clear IP scans verify nothing; start with NODE_EXTRA_CA_CERTS=${DEMO_EDGE_CA_FILE} (npm start does).`,
      );
    }
  } else if (args.loopbackOnly) console.log("Loopback-only is on.");

  endWithHost(
    async () => {
      await host.close().catch(() => {});
      await core.close().catch(() => {});
      await demo?.close().catch(() => {});
      if (openPage !== null) await rm(openPage, { force: true });
    },
    { log: (line) => devLog.line(`[host] ${line}`) },
  );
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(resolve(script))).href;
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((error: unknown) => {
    console.error(
      `Quorvel Zuda device host: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
