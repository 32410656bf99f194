// The built host as users run it, in demo mode with the real core: whatever ends it, nothing it
// started stays behind (cores, their ports, their run folders with the credentials).
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { BRIDGE_PATH, TOKEN_META_NAME } from "../src/platform/bridge_protocol";
import type { LocalProxy } from "../src/tunnel/local_proxy";
import {
  ROOT,
  accepts,
  clientConfig,
  fetchThrough,
  localProxy,
  shareLink,
  startServer,
  startTarget,
  type LabServer,
  type Target,
} from "../test/core_lab/core_lab_helpers";
import { openBridgeClient, signIn } from "../test/test_host";

const HOST = join(ROOT, "build", "host.mjs");

let server: LabServer;
let target: Target;
let folder: string;
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  // The page carries the bridge's token: the host serves it from the built app.
  if (!existsSync(join(ROOT, "dist", "index.html"))) {
    execFileSync(join(ROOT, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"], {
      cwd: ROOT,
    });
  }
  server = await startServer();
  target = await startTarget();
});

afterAll(async () => {
  await server?.close();
  await target?.close();
});

afterEach(async () => {
  for (const host of hosts.splice(0)) {
    if (host.exitCode === null && host.signalCode === null) {
      const gone = new Promise((done) => host.once("exit", done));
      host.kill("SIGKILL");
      await gone;
    }
  }
  await rm(folder, { recursive: true, force: true });
});

interface RunningHost {
  child: ChildProcess;
  launchUrl: string;
  port: number;
  output: string[];
  exited: Promise<number | null>;
}

/** Starts the built host in demo mode; resolves once it prints its address, or when it exits. */
function startHost(args: string[]): Promise<RunningHost> {
  const child = spawn(process.execPath, [HOST, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      QZ_HOST_DIR: folder,
      PORT: "",
      QZ_SETTINGS_FILE: "",
      NODE_EXTRA_CA_CERTS: join(ROOT, "host/demo/tls/demo_ca.crt"),
    },
  });
  hosts.push(child);
  const output: string[] = [];
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return new Promise((resolve, reject) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on("line", (line) => {
        output.push(line);
        const match = /open (http:\/\/127\.0\.0\.1:(\d+)\/\?launch=[\w-]+)/.exec(line);
        if (match) {
          resolve({ child, launchUrl: match[1]!, port: Number(match[2]), output, exited });
        }
      });
    }
    void exited.then((code) =>
      reject(Object.assign(new Error(`host exited (${code})`), { output, code })),
    );
  });
}

/** The run folders in the host's folder, and the owner each names. */
function runFolders(): { name: string; host: number; core: number | null }[] {
  return readdirSync(folder)
    .filter((name) => name.startsWith("qz-"))
    .map((name) => {
      const owner = JSON.parse(readFileSync(join(folder, name, "owner.json"), "utf8")) as {
        host: number;
        core: number | null;
      };
      return { name, host: owner.host, core: owner.core };
    });
}

/** Processes whose command line names the host's folder (cores and keepers). */
function processesNamingFolder(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(+entry);
    } catch {
      // Gone meanwhile.
    }
  }
  return found.sort((a, b) => a - b);
}

function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

async function connect(
  host: RunningHost,
  proxy: LocalProxy,
  link = shareLink(server),
  check: () => Promise<void> = async () =>
    expect(await fetchThrough(proxy, target.url)).toBe("through"),
): Promise<void> {
  const page = {
    origin: `http://127.0.0.1:${host.port}`,
    bridgeUrl: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
    token: "",
    cookie: await signIn(host.launchUrl),
  };
  const html = await fetch(`${page.origin}/`, { headers: { Cookie: page.cookie } });
  // The page carries the bridge's token; the bridge client takes it from there as the page does.
  const token = new RegExp(`name="${TOKEN_META_NAME}" content="([^"]+)"`).exec(await html.text());
  page.token = token?.[1] ?? "";
  const bridge = openBridgeClient(page, WebSocket);
  try {
    const config = clientConfig(link, proxy);
    await bridge.call("core", "invoke", { method: "saveConfig", args: { config } });
    await bridge.call("core", "invoke", { method: "startVPN" }, { timeoutMs: 30_000 });
    await vi.waitFor(check, { timeout: 20_000, interval: 100 });
  } catch (error) {
    // The host's own lines say why the tunnel did not come up.
    (error as Error).message += `\nThe host printed:\n${host.output.slice(-40).join("\n")}`;
    throw error;
  } finally {
    bridge.close();
  }
}

describe("no core outlives the built host", () => {
  it("kill -9 while connected leaves no core, no port and no run folder within 2 s", async () => {
    folder = await mkdtemp(join(tmpdir(), "qz-lifetime-"));
    const proxy = await localProxy();
    const host = await startHost(["--port", "0"]);
    await connect(host, proxy);

    const runs = runFolders();
    const cores = runs.map((run) => run.core!);
    // The app's core and the demo's servers.
    expect(runs.map((run) => run.name.replace(/-\w{6}$/, "")).sort()).toEqual([
      "qz-core",
      "qz-core-server",
    ]);
    const appRun = runs.find(
      (run) => run.name.startsWith("qz-core-") && !run.name.includes("server"),
    )!;
    const config = JSON.parse(readFileSync(join(folder, appRun.name, "config.json"), "utf8")) as {
      experimental: { clash_api: { external_controller: string } };
    };
    const apiPort = Number(config.experimental.clash_api.external_controller.split(":")[1]);
    // The API may open a moment after the proxy carries traffic, on a loaded machine.
    await vi.waitFor(async () => expect(await accepts(apiPort)).toBe(true), {
      timeout: 5000,
      interval: 50,
    });

    const killedAt = Date.now();
    host.child.kill("SIGKILL");
    await host.exited.catch(() => undefined);
    await vi.waitFor(
      async () => {
        expect(cores.filter((pid) => !isGone(pid))).toEqual([]);
        expect(await accepts(proxy.port)).toBe(false);
        expect(await accepts(apiPort)).toBe(false);
        expect(readdirSync(folder)).toEqual([]);
        expect(processesNamingFolder()).toEqual([]);
      },
      { timeout: 2000, interval: 20 },
    );
    expect(Date.now() - killedAt).toBeLessThan(2000);
  });

  it("a second start on a busy port says so and leaves nothing behind", async () => {
    folder = await mkdtemp(join(tmpdir(), "qz-lifetime-"));
    const first = await startHost(["--port", "0"]);
    const before = { runs: runFolders(), processes: processesNamingFolder() };

    const second = await startHost(["--port", String(first.port)]).then(
      () => {
        throw new Error("the second host started on a port in use");
      },
      (error: { output: string[]; code: number | null }) => error,
    );
    expect(second.code).toBe(1);
    expect(second.output.join("\n")).toContain(`port ${first.port} on 127.0.0.1 is already in use`);
    expect(runFolders()).toEqual(before.runs);
    expect(processesNamingFolder()).toEqual(before.processes);
    // The first host is untouched: its page still answers.
    expect((await fetch(first.launchUrl, { redirect: "manual" })).status).toBe(303);
  });
});

describe("the demo with the real core", () => {
  it("serves the user's subscriptions, and prints a request that crosses the tunnel as written", async () => {
    folder = await mkdtemp(join(tmpdir(), "qz-lifetime-"));
    const proxy = await localProxy();
    const host = await startHost(["--port", "0"]);
    // The demo's lines follow the address.
    await vi.waitFor(() => expect(host.output.join("\n")).toContain("(base64)"));
    const offered = host.output
      .map((line) => /^Demo subscription \((\w+)\), for "Add Subscription": (\S+)$/.exec(line))
      .filter((match) => match !== null);
    expect(offered.map((match) => match[1])).toEqual(["plain", "base64"]);
    const body = await (await fetch(offered[0]![2]!)).text();
    const links = body.split("\n");
    expect(links.map((link) => decodeURIComponent(link.split("#")[1] ?? ""))).toEqual([
      "Demo Provider Trojan",
      "Demo Provider Shadowsocks",
      "Demo Provider Reality",
    ]);

    // Connected to the subscription's Shadowsocks server, the host prints the request.
    await connect(host, proxy, links[1], async () =>
      expect(host.output.some((line) => line.startsWith("Tunnel up."))).toBe(true),
    );
    const printed = host.output.find((line) => line.startsWith("Tunnel up."))!;
    const command = printed.slice(printed.indexOf("curl "));
    expect(command).toContain(`127.0.0.1:${proxy.port}`);
    const run = spawnSync("sh", ["-c", `${command} --silent --show-error --max-time 10`], {
      encoding: "utf8",
    });
    expect(run.stderr).toBe("");
    expect(run.stdout).toBe("127.77.0.1");
  });
});
