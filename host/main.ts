/**
 * Entry of the device host. Usage: host/main.ts [--port N] [--settings FILE] [--core KIND] [--open]
 * PORT and QZ_SETTINGS_FILE do the same; the default port is 8620 and 0 takes any free port.
 * The host prints the address to open, with this run's launch secret; --open hands it to the
 * desktop's default browser.
 * The core is the real sing-box when its binary is there, else the development core; `--core
 * native|development` (or the settings document's "core") forces one.
 * Without settings the demo operator runs on loopback and the loopback-only policy is on;
 * QZ_LOOPBACK_ONLY=1 turns that policy on in any mode.
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeDevLog } from "../src/platform/node/dev_log";
import type { VpnCoreTransport } from "../src/platform/ports";
import { DevelopmentCore, NOT_ENCRYPTED_NOTICE } from "./dev_core/dev_core";
import {
  findCoreBinary,
  pickCore,
  readCoreChoice,
  type CoreChoice,
} from "./native_core/core_binary";
import { endWithHost } from "./native_core/host_exit";
import { NativeCore } from "./native_core/native_core";
import { startDemoOperator } from "./demo/demo_operator";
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
  open: boolean;
}

export const HOST_USAGE =
  "Usage: host/main.ts [--port N] [--settings FILE] [--core native|development] [--open]";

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
    else if (arg === "--open") open = true;
    else throw new Error(`Unknown argument: ${arg}\n${HOST_USAGE}`);
  }
  return {
    port,
    settingsFile,
    loopbackOnly: env.QZ_LOOPBACK_ONLY === "1" || settingsFile === null,
    core,
    open,
  };
}

async function readSettingsFile(path: string): Promise<Record<string, unknown>> {
  const document: unknown = JSON.parse(await readFile(path, "utf8"));
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new Error(`The settings file is not a JSON object: ${path}`);
  }
  return document as Record<string, unknown>;
}

/** Hands the address to the desktop's opener; a missing opener is said, not fatal. */
function openInBrowser(url: string, say: (line: string) => void): void {
  const opener =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer" : "xdg-open";
  try {
    const child = spawn(opener, [url], { stdio: "ignore", detached: true });
    child.on("error", () => say(`Could not start ${opener}: open the address yourself.`));
    child.unref();
  } catch {
    say(`Could not start ${opener}: open the address yourself.`);
  }
}

async function main(): Promise<void> {
  const args = parseHostArgs(process.argv.slice(2), process.env);
  const devLog = createNodeDevLog();
  const policy = destinationPolicy(args.loopbackOnly);
  const fileSettings =
    args.settingsFile === null ? null : await readSettingsFile(args.settingsFile);
  const root = PROJECT_ROOT;
  const forced =
    args.core ??
    (fileSettings?.core === undefined ? null : readCoreChoice(fileSettings.core, '"core"'));
  const pick = pickCore(forced, findCoreBinary(root, process.env));
  // With the real core the demo runs real servers of its own, whose certificates come from the
  // demo authority: the core (Go) trusts it through SSL_CERT_FILE, the ecosystem's mechanism.
  const demo =
    fileSettings === null
      ? await startDemoOperator({ coreBinary: pick.kind === "native" ? pick.binary : null })
      : null;
  const settings = demo ? { ...demo.settings } : fileSettings!;
  const coreEnv = demo
    ? { ...process.env, SSL_CERT_FILE: demo.certificateAuthorityFile }
    : process.env;
  const core: VpnCoreTransport & { close(): Promise<void> } =
    pick.kind === "native"
      ? new NativeCore({ binary: pick.binary, policy, env: coreEnv })
      : new DevelopmentCore({ policy });
  const distDir = join(root, "dist");
  const host = await startDeviceHost({
    port: args.port,
    distDir,
    settings,
    policy,
    core,
    log: (line) => devLog.line(`[host] ${line}`),
  });

  console.log(`Quorvel Zuda device host: open ${host.launchUrl}`);
  console.log("The address signs your browser in for this run of the host; keep it to yourself.");
  if (args.open) openInBrowser(host.launchUrl, (line) => console.log(line));
  if (pick.kind === "native") {
    console.log(
      `Core: sing-box (${pick.binary}), proxy mode: the local proxy carries the traffic.`,
    );
  } else {
    if (forced === null) {
      console.log(
        "No sing-box binary (node scripts/build_core.mjs builds it, or set QZ_SING_BOX).",
      );
    }
    console.log(NOT_ENCRYPTED_NOTICE);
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
