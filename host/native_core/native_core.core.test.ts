/*
 * Drives NativeCore end to end with a real sing-box process, a Shadowsocks server and a target
 * that counts its hits. The server and target are shared by the whole file, while each test gets
 * its own run folder, local proxy and core. What the core reports lands in seen through the
 * listeners newCore attaches, and tests read statuses by position: Stopped comes first, so a
 * normal start fills entries 0 to 2. The last group runs a host in a process of its own, to see
 * that its end also ends the core.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { createInterface } from "node:readline";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import type { LocalProxy } from "../../src/tunnel/local_proxy";
import {
  ROOT,
  accepts,
  clientConfig,
  coreBinary,
  fetchThrough,
  freePort,
  localProxy,
  shareLink,
  startServer,
  startTarget,
  type LabServer,
  type Target,
} from "../../test/core_lab/core_lab_helpers";
import { NativeCore } from "./native_core";

interface Seen {
  /**
   * The time is taken as the event arrives, so a test can measure a delay; inboundOpen is set on
   * Started events only.
   */
  status: { status: string; reason?: string; at: number; inboundOpen?: Promise<boolean> }[];
  traffic: Record<string, unknown>[];
  log: string[];
}

let server: LabServer;
let target: Target;
let runRoot: string;
let core: NativeCore;
let seen: Seen;
let proxy: LocalProxy;

/**
 * Reads the current runRoot and, at each Started event, the current proxy, so both must be
 * assigned before a core starts.
 */
function newCore(): NativeCore {
  const created = new NativeCore({
    binary: coreBinary(),
    policy: destinationPolicy(true),
    runRoot,
    // Every line of the core, so a test can look for what must never be there.
    logBurst: 10_000,
  });
  // A fresh record must be in place before the listeners are attached, because they write to
  // whatever seen holds when an event comes.
  seen = { status: [], traffic: [], log: [] };
  created.listen("status", (event) => {
    const { status, reason } = event as { status: string; reason?: string };
    // Whether the inbound accepts at the very moment "Started" is reported.
    const inboundOpen = status === "Started" ? accepts(proxy.port) : undefined;
    seen.status.push({ status, reason, at: Date.now(), inboundOpen });
  });
  created.listen("traffic", (event) => seen.traffic.push(event as Record<string, unknown>));
  created.listen("log", (event) => seen.log.push((event as { message: string }).message));
  return created;
}

const statuses = () => seen.status.map((s) => s.status);

/**
 * Waits for a status at index after or later. Without the offset an earlier event would satisfy
 * the wait: Stopped is already entry 0 before any start, so a failed start is awaited from 1 and a
 * stop after a normal start from 3.
 */
async function waitForStatus(status: string, after = 0): Promise<Seen["status"][number]> {
  await vi.waitFor(() => expect(seen.status.slice(after).map((s) => s.status)).toContain(status), {
    timeout: 20_000,
    interval: 20,
  });
  return seen.status.slice(after).find((s) => s.status === status)!;
}

async function connect(config: string): Promise<void> {
  expect(await core.invoke("saveConfig", { config })).toBe(true);
  // True means only that the start was taken up, since a configuration the core refuses gets true
  // as well; the status event tells how it ended.
  expect(await core.invoke("startVPN")).toBe(true);
  await waitForStatus("Started");
}

beforeAll(async () => {
  server = await startServer();
  target = await startTarget();
});

afterAll(async () => {
  // The hook also runs when the setup failed, and then either of the two may be undefined.
  await server?.close();
  await target?.close();
});

beforeEach(async () => {
  runRoot = await mkdtemp(join(tmpdir(), "qz-native-"));
  // The proxy comes before the core because the status listener reads its port.
  proxy = await localProxy();
  core = newCore();
});

afterEach(async () => {
  // The core goes first, as its process works in a folder below runRoot.
  await core.close();
  await rm(runRoot, { recursive: true, force: true });
});

describe("the native core with a real Shadowsocks 2022 server", () => {
  it("carries a request through the server, reports traffic, and stops leaving no file", async () => {
    await connect(clientConfig(shareLink(server), proxy));
    const started = seen.status.find((s) => s.status === "Started")!;
    // The probe began inside the status listener, so this shows that the port was open when
    // Started was said, not merely some time later.
    expect(await started.inboundOpen).toBe(true);
    expect(statuses()).toEqual(["Stopped", "Starting", "Started"]);

    const folder = core.runFolder!;
    const file = join(folder, "config.json");
    // The mask drops the file type bits that stat keeps in mode, leaving the permissions to
    // compare.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const onDisk = JSON.parse(readFileSync(file, "utf8")) as {
      inbounds: { type: string }[];
      experimental: { clash_api: { external_controller: string; secret: string } };
    };
    // Proxy mode takes the TUN inbound out, so the mixed one is all that reaches the core.
    expect(onDisk.inbounds.map((i) => i.type)).toEqual(["mixed"]);
    expect(onDisk.experimental.clash_api.external_controller).toMatch(/^127\.0\.0\.1:\d+$/);
    const secret = onDisk.experimental.clash_api.secret;
    // launch draws 24 random bytes, and base64url writes 6 bits per character: 192 / 6 gives 32
    // characters without padding.
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The API answers only to its secret.
    const api = `http://${onDisk.experimental.clash_api.external_controller}/version`;
    const status = async (authorization?: string) =>
      (await fetch(api, { headers: authorization ? { authorization } : {} })).status;
    // These are the same three answers isOwnApi asks for before a start counts: 401 without a
    // secret, 401 with a wrong one, 200 with the run's own.
    expect(await status()).toBe(401);
    expect(await status("Bearer not-the-secret")).toBe(401);
    expect(await status(`Bearer ${secret}`)).toBe(200);

    // The target is shared with the other tests, so only the difference in its count means
    // anything.
    const hitsBefore = target.hits;
    expect(await fetchThrough(proxy, target.url)).toBe("through");
    expect(target.hits).toBe(hitsBefore + 1);
    // The server's own log shows the request crossed the tunnel.
    await vi.waitFor(() => expect(server.output()).toContain(target.url.slice(7, -1)));

    // The figures come about once a second, so two events need a longer wait than the default.
    await vi.waitFor(() => expect(seen.traffic.length).toBeGreaterThanOrEqual(2), {
      timeout: 5000,
    });
    for (const event of seen.traffic) {
      expect(event.formattedUplinkSpeed).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB)\/s$/);
      expect(event.formattedDownlinkSpeed).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB)\/s$/);
    }
    expect(seen.log).toContain(
      `proxy mode: the local proxy on 127.0.0.1:${proxy.port} carries the traffic`,
    );

    await core.invoke("stopVPN");
    // Entries 0 to 2 belong to the start; the search begins after them to pass over the first
    // Stopped.
    await waitForStatus("Stopped", 3);
    expect(statuses().slice(3)).toEqual(["Stopping", "Stopped"]);
    expect(existsSync(folder)).toBe(false);
    expect(await accepts(proxy.port)).toBe(false);

    // The stream and the diagnostics are both searched, since a credential could show up in
    // either: the run's API secret, the server's key or the local proxy's password.
    const everything = [...seen.log, ...((await core.invoke("getNetworkDiagnostics")) as string[])];
    for (const hidden of [secret, server.key, proxy.password]) {
      expect(everything.filter((line) => line.includes(hidden))).toEqual([]);
    }
  });

  // Each row spoils a configuration in a way the host's own reading lets through, so saveConfig
  // answers true and it is the launched core that gives up. The patterns match the core's message
  // with the exit code at its end.
  it.each<[string, (config: Record<string, unknown>) => void, RegExp]>([
    [
      "a key the core refuses",
      (config) => ((config.outbounds as { password: string }[])[0]!.password = "c2hvcnQ="),
      /^create service: initialize outbound\[0\]: bad key length.*\(exit code 1\)$/,
    ],
    [
      "a field the core does not know",
      (config) => ((config.route as Record<string, unknown>).no_such_option = true),
      /no_such_option.*\(exit code 1\)$/,
    ],
  ])("reports %s as the reason it stopped", async (_name, spoil, reason) => {
    const config = JSON.parse(clientConfig(shareLink(server), proxy)) as Record<string, unknown>;
    spoil(config);
    expect(await core.invoke("saveConfig", { config: JSON.stringify(config) })).toBe(true);
    expect(await core.invoke("startVPN")).toBe(true);
    const stopped = await waitForStatus("Stopped", 1);
    expect(statuses()).toEqual(["Stopped", "Starting", "Stopped"]);
    expect(stopped.reason).toMatch(reason);
    // The spoiled key is one of the configuration's credentials, which must stay out of the reason
    // as well as the log.
    expect(stopped.reason).not.toContain("c2hvcnQ=");
    expect(seen.log).toContainEqual(expect.stringMatching(/^Start failed: /));
    expect(await core.invoke("getVPNStatus")).toBe("Stopped");
    // A failed launch is terminated before it becomes the current run, so no folder is reported.
    expect(core.runFolder).toBeNull();
  });

  it("refuses to start on a local proxy port another program holds", async () => {
    // The squatter holds the port before the start, and bringUp probes the address before it
    // launches anything. That is why the reason is the host's own sentence and carries no exit
    // code.
    const squatter = net.createServer();
    await new Promise<void>((ready) => squatter.listen(proxy.port, "127.0.0.1", ready));
    try {
      expect(
        await core.invoke("saveConfig", { config: clientConfig(shareLink(server), proxy) }),
      ).toBe(true);
      await core.invoke("startVPN");
      const stopped = await waitForStatus("Stopped", 1);
      expect(stopped.reason).toBe(
        `the local proxy's address 127.0.0.1:${proxy.port} is already in use`,
      );
    } finally {
      squatter.close();
    }
  });

  it("launches once more when another program took the API port it drew", async () => {
    const squatter = net.createServer();
    await new Promise<void>((ready) => squatter.listen(0, "127.0.0.1", ready));
    const taken = (squatter.address() as net.AddressInfo).port;
    const drawn: number[] = [];
    // The core from beforeEach is closed here because the variable is about to point to another
    // one, and afterEach closes only that one.
    await core.close();
    core = new NativeCore({
      binary: coreBinary(),
      policy: destinationPolicy(true),
      runRoot,
      controllerPort: async () => {
        const port = drawn.length === 0 ? taken : await freePort();
        drawn.push(port);
        return port;
      },
    });
    const started: string[] = [];
    core.listen("status", (event) => started.push((event as { status: string }).status));
    try {
      expect(
        await core.invoke("saveConfig", { config: clientConfig(shareLink(server), proxy) }),
      ).toBe(true);
      expect(await core.invoke("startVPN")).toBe(true);
      await vi.waitFor(() => expect(started).toContain("Started"), { timeout: 20_000 });
      // Two draws mean exactly one relaunch, as launch draws one port each time.
      expect(drawn).toHaveLength(2);
      expect(await fetchThrough(proxy, target.url)).toBe("through");
    } finally {
      squatter.close();
    }
  });

  it("says Stopped with the reason within 2 s when the core is killed", async () => {
    await connect(clientConfig(shareLink(server), proxy));
    const folder = core.runFolder!;
    const killedAt = Date.now();
    // The signal goes straight to the process, past stopVPN, so the run is not marked as stopping
    // and its exit is reported as a lost tunnel.
    process.kill(core.pid!, "SIGKILL");
    const stopped = await waitForStatus("Stopped", 3);
    expect(stopped.at - killedAt).toBeLessThan(2000);
    expect(stopped.reason).toBe("sing-box exited (killed by SIGKILL)");
    expect(seen.log).toContain("Tunnel stopped: sing-box exited (killed by SIGKILL)");
    expect(existsSync(folder)).toBe(false);
    // A new start after the loss works.
    expect(await core.invoke("startVPN")).toBe(true);
    // Entries 0 to 3 are Stopped, Starting, Started and Stopped; searching from 4 keeps the first
    // Started from passing for the new one.
    await waitForStatus("Started", 4);
  });

  it("switches in place, and keeps the running tunnel when the core refuses the new configuration", async () => {
    await connect(clientConfig(shareLink(server), proxy));
    const firstPid = core.pid;

    // Only the password differs and the port stays the same, so which credentials work tells which
    // configuration is running.
    const other = { ...proxy, password: "another-local-password" };
    expect(await core.invoke("reloadVPN", { config: clientConfig(shareLink(server), other) })).toBe(
      true,
    );
    // The process is replaced even though the switch is in place: what stays unbroken is the
    // status seen by the app.
    expect(core.pid).not.toBe(firstPid);
    expect(await fetchThrough(other, target.url)).toBe("through");
    expect(await fetchThrough(proxy, target.url)).not.toBe("through");

    const refused = JSON.parse(clientConfig(shareLink(server), proxy)) as Record<string, unknown>;
    // switchTo runs sing-box check on the new configuration before it tears anything down, so a
    // cipher the core rejects leaves the same process running.
    (refused.outbounds as { method: string }[])[0]!.method = "no-such-cipher";
    const runningPid = core.pid;
    expect(await core.invoke("reloadVPN", { config: JSON.stringify(refused) })).toBe(false);
    expect(core.pid).toBe(runningPid);
    expect(await fetchThrough(other, target.url)).toBe("through");
    // Neither the switch that worked nor the one that was refused adds a status event.
    expect(statuses()).toEqual(["Stopped", "Starting", "Started"]);
    expect(seen.log).toContainEqual(expect.stringMatching(/^Reload failed: .*no-such-cipher/));
  });
});

describe("no core outlives the host", () => {
  let bundle: string;

  beforeAll(async () => {
    // Bundled and run by plain node, as build/host.mjs runs: a development runner adds signal
    // and exit handlers of its own, which would hide a host without them.
    const dir = await mkdtemp(join(tmpdir(), "qz-hold-core-"));
    bundle = join(dir, "hold_core.mjs");
    await build({
      entryPoints: [join(ROOT, "host", "native_core", "__fixtures__", "hold_core.ts")],
      outfile: bundle,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      logLevel: "warning",
    });
  });

  afterAll(async () => {
    // bundle stays undefined if the setup failed before its folder was made.
    if (bundle !== undefined) await rm(dirname(bundle), { recursive: true, force: true });
  });

  // The number is the host's exit code: 0 after a signal it handles, 1 after a crash. Names
  // starting with "an" mark the crash row, which sets QZ_CRASH instead of sending a signal.
  it.each<[string, number]>([
    ["SIGTERM", 0],
    ["SIGINT", 0],
    ["an uncaught error", 1],
  ])("after %s, the host exiting with code %i", async (ending, exitCode) => {
    const config = join(runRoot, "client.json");
    await writeFile(config, clientConfig(shareLink(server), proxy));
    const host = spawn(process.execPath, [bundle, config, runRoot, coreBinary()], {
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, QZ_CRASH: ending.startsWith("an") ? "1" : "" },
    });
    // Listening starts right after the spawn, so an exit that comes before the await further down
    // is not missed.
    const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
      host.once("exit", (code, signal) => done({ code, signal })),
    );
    let pid: number | null = null;
    try {
      // Settles on the first "core pid" line the host prints. The exit listener fails it if the
      // host ends earlier; once the pid is found, that later rejection has no effect.
      pid = await new Promise<number>((found, fail) => {
        createInterface({ input: host.stdout! }).on("line", (line) => {
          const match = /^core pid (\d+)$/.exec(line);
          if (match) found(Number(match[1]));
        });
        host.once("exit", () => fail(new Error("the host ended before its core started")));
      });
      expect(await accepts(proxy.port)).toBe(true);
      if (!ending.startsWith("an")) host.kill(ending as NodeJS.Signals);
      // An orderly stop ends with the host's own exit, never with the signal's default.
      expect(await exited).toEqual({ code: exitCode, signal: null });
      // Signal 0 delivers nothing and only asks whether the process exists; ESRCH says it is gone.
      // It is polled because the core may end slightly after the host.
      await vi.waitFor(() => expect(() => process.kill(pid!, 0)).toThrow(/ESRCH/), {
        timeout: 5000,
      });
      expect(await accepts(proxy.port)).toBe(false);
      const left = await readdir(runRoot);
      // The test's own client.json lies in the same root, so only names with the run folders'
      // prefix count.
      expect(left.filter((name) => name.startsWith("qz-core-"))).toEqual([]);
    } finally {
      // A test that failed early leaves nothing running.
      if (host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
      // The core is a separate process, so killing the host with SIGKILL would not take it along.
      if (pid !== null) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
  });
});
