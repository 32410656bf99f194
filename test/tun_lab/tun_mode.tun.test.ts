/**
 * Tun mode through the real core: the app connects as a user does, and then an ordinary program
 * in the client namespace, with no proxy set at all, reaches the target that only the tunnel
 * reaches. A bypassed program goes direct, the host's own direct requests stay outside the
 * tunnel while its proxied ones ride it, and every way a tunnel ends leaves the routing exactly
 * as it was.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { execFileSync, spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NativeCore } from "../../host/native_core/native_core";
import type { FamilyName } from "../../host/demo/server_families";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { desktopPrograms } from "../../src/platform/node/installed_apps";
import { coreBinary } from "../core_lab/core_lab";
import { labCore } from "../core_lab/lab_core";
import { LAB_TARGET_ADDRESS } from "../core_lab/lab_target";
import { startLabApp, type LabApp } from "../core_lab/lab_app";
import {
  SERVER_ADDRESS,
  TARGET_NAME,
  plainRequest,
  routingSnapshot,
  startTunLab,
  type TunLab,
} from "./tun_lab";

const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));
const FAMILIES: FamilyName[] = ["vless-ws-tls", "shadowsocks-2022", "hysteria2-obfs"];
const BYPASSED_ENTRY = "qz-lab-bypassed-curl";
// How long after CONNECTED the core may take to apply the bypass (see the test).
const BYPASS_SETTLE_MS = 15_000;
// The lab's own namespace addresses: the server's veth address and the target behind it.
const LAB_ADDRESSES = [`${SERVER_ADDRESS}/32`, `${LAB_TARGET_ADDRESS}/32`];

let lab: TunLab;
let binary: string;
let scratch: string;
let bypassedCurl: string;
/** The client namespace's routing before any tunnel. */
let routingBefore: string;

beforeAll(async () => {
  binary = coreBinary();
  lab = await startTunLab(FAMILIES, binary, { bareTarget: true });
  scratch = await mkdtemp(join(tmpdir(), "qz-tun-test-"));
  // A program of its own at its own path: a copy of curl, named by a desktop entry.
  bypassedCurl = join(scratch, "bin", "bypassed-curl");
  await mkdir(join(scratch, "bin"));
  await copyFile(
    execFileSync("sh", ["-c", "command -v curl"], { encoding: "utf8" }).trim(),
    bypassedCurl,
  );
  execFileSync("chmod", ["755", bypassedCurl]);
  await mkdir(join(scratch, "applications"));
  await writeFile(
    join(scratch, "applications", `${BYPASSED_ENTRY}.desktop`),
    `[Desktop Entry]\nType=Application\nName=Bypassed curl\nExec=${bypassedCurl} %u\n`,
  );
  routingBefore = routingSnapshot();
});
afterAll(async () => {
  await lab?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

interface Running {
  app: LabApp;
  core: NativeCore;
  log: string[];
  close(): Promise<void>;
}

async function connectInTunMode(name: FamilyName, bypassed: string[] = []): Promise<Running> {
  const { core, log } = labCore(binary, CA_FILE, {
    tunnelMode: "tun",
    policy: destinationPolicy(true, { alsoAllow: LAB_ADDRESSES }),
    bypassPrograms: (names) =>
      desktopPrograms(names, { dirs: [{ path: join(scratch, "applications"), system: false }] }),
  });
  const app = await startLabApp(lab.target, core, {
    alsoAllow: LAB_ADDRESSES,
    directRoute: () => core.hostDirectRoute(),
  });
  if (bypassed.length > 0) {
    await app.platform.preferences.setTextList("bypassed_apps", bypassed);
    await app.controller.reloadConnectionSettings();
  }
  await app.controller.importFromText(lab.family(name).link());
  await app.controller.togglePower();
  await vi.waitFor(
    () =>
      expect(app.controller.connection.getSnapshot().phase, log.slice(-8).join("\n")).toBe(
        "connected",
      ),
    { timeout: 30_000, interval: 100 },
  );
  return {
    app,
    core,
    log,
    close: async () => {
      await core.close();
      await core.settled();
      await app.close();
    },
  };
}

async function disconnect({ app }: Running): Promise<void> {
  await app.controller.togglePower();
  await vi.waitFor(() => expect(app.controller.connection.getSnapshot().phase).toBe("idle"), {
    timeout: 15_000,
    interval: 50,
  });
}

describe.each(FAMILIES)("%s in tun mode", (name) => {
  it("takes an ordinary program's traffic through the tunnel, names included, and puts the routing back", async () => {
    const running = await connectInTunMode(name);
    try {
      const { app } = running;
      expect(app.controller.connection.getSnapshot().tunnelMode).toBe("tun");
      // The check went through the tunnel: the echo saw the server's side.
      expect(app.controller.connection.getSnapshot().connectionDetail).toBe("IP: 203.0.***.***");

      const mark = lab.server.log.length;
      const plain = await plainRequest("curl", `${lab.target.url}/plain/${name}`);
      expect(plain).toEqual({ ok: true, body: `lab target: /plain/${name}` });
      expect(await lab.crossed(name, mark)).toBe(true);

      // A name only the server side knows: fake-IP DNS hands curl an address of the tunnel's.
      const port = new URL(lab.target.url).port;
      const named = await plainRequest("curl", `http://${TARGET_NAME}:${port}/named/${name}`);
      expect(named).toEqual({ ok: true, body: `lab target: /named/${name}` });

      await disconnect(running);
      await running.core.settled();
      expect(routingSnapshot()).toBe(routingBefore);
      // With the tunnel gone the target is out of reach again: the veth drops it.
      expect((await plainRequest("curl", `${lab.target.url}/after/${name}`, 2)).ok).toBe(false);
    } finally {
      await running.close();
    }
  });
});

describe.each(FAMILIES)("%s: the host and the programs it leaves outside", (name) => {
  it("sends a bypassed program direct while curl goes through the tunnel", async () => {
    const running = await connectInTunMode(name, [BYPASSED_ENTRY]);
    try {
      const through = await plainRequest("curl", `${lab.target.url}/bypass-check/curl/${name}`);
      expect(through.ok).toBe(true);
      // The core looks up the program only of connections from an address it knows as its own,
      // and learns the TUN device's address late: its network monitor refreshes the list of
      // interfaces a second after the last link or route change it has taken in, taking in one
      // a second, and opening the device makes several. Until then the copy rides the tunnel
      // like any program; it must go direct within BYPASS_SETTLE_MS of CONNECTED.
      const deadline = Date.now() + BYPASS_SETTLE_MS;
      let attempt = 0;
      let copyPath = "";
      for (;;) {
        copyPath = `/bypass-check/copy/${name}/${++attempt}/`;
        // Direct, the veth drops it before the target sees it.
        const bypassed = await plainRequest(bypassedCurl, `${lab.target.url}${copyPath}`, 3);
        if (!bypassed.ok) break;
        expect(Date.now(), `the copy still rides the tunnel (attempt ${attempt})`).toBeLessThan(
          deadline,
        );
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      expect(await lab.target.seen(copyPath, 500)).toEqual([]);
      // Once it goes direct it stays direct, and curl beside it still goes through.
      const again = await plainRequest(
        bypassedCurl,
        `${lab.target.url}/bypass-check/again/${name}`,
        3,
      );
      expect(again.ok).toBe(false);
      const still = await plainRequest("curl", `${lab.target.url}/bypass-check/curl-after/${name}`);
      expect(still.ok).toBe(true);
      expect(await lab.target.seen(`/bypass-check/again/${name}`, 500)).toEqual([]);
      expect(await lab.target.seen(`/bypass-check/curl/${name}`)).toHaveLength(1);
      expect(await lab.target.seen(`/bypass-check/curl-after/${name}`)).toHaveLength(1);
    } finally {
      await running.close();
    }
  });

  it("keeps the host's own direct requests outside the tunnel and sends its proxied ones through", async () => {
    const running = await connectInTunMode(name);
    try {
      const { app } = running;
      const direct = app.platform.http.create({ connectTimeoutMs: 3_000 });
      await expect(
        direct.send(
          { method: "GET", url: `${lab.target.url}/host/direct/${name}` },
          { timeoutMs: 3_000 },
        ),
      ).rejects.toThrow();
      await direct.close();
      expect(await lab.target.seen(`/host/direct/${name}`, 500)).toEqual([]);

      // Its raw sockets (Clear IP's probes) too: the TUN device would have accepted at once.
      const { port: targetPort, hostname } = new URL(lab.target.url);
      await expect(
        app.platform.sockets.connect(hostname, Number(targetPort), { timeoutMs: 1_500 }),
      ).rejects.toMatchObject({ code: "TIMEOUT" });
      // The same target on the server's veth address answers one that leaves directly.
      const bare = new URL(lab.bareTarget!.url);
      const reached = await app.platform.sockets.connect(bare.hostname, Number(bare.port), {
        timeoutMs: 3_000,
      });
      expect(reached.connectMs).toBeGreaterThanOrEqual(0);
      await reached.close();

      const proxy = app.localProxy();
      const proxied = app.platform.http.create({
        proxy: `PROXY ${proxy.host}:${proxy.port}`,
        proxyAuth: { username: proxy.username, password: proxy.password },
      });
      const answer = await proxied.send(
        { method: "GET", url: `${lab.target.url}/host/proxied/${name}` },
        { timeoutMs: 5_000 },
      );
      await proxied.close();
      expect(answer.status).toBe(200);
      expect(await lab.target.seen(`/host/proxied/${name}`)).toHaveLength(1);

      // The host's entrance demands the run's own user.
      const route = running.core.hostDirectRoute()!;
      const stranger = app.platform.http.create({
        proxy: `PROXY ${route.host}:${route.port}`,
        proxyAuth: { username: route.username, password: "not-the-run's" },
      });
      const refused = await stranger
        .send({ method: "GET", url: `http://127.0.0.1:${route.port}/` }, { timeoutMs: 3_000 })
        .then(
          (response) => response.status,
          () => 0,
        );
      await stranger.close();
      expect(refused === 407 || refused === 0).toBe(true);
    } finally {
      await running.close();
    }
  });
});

describe("ends of a tun-mode tunnel", () => {
  it.each(FAMILIES)(
    "%s: kill -9 of the core: the app leaves CONNECTED within 2 s and says why; the routing is put back",
    async (name) => {
      const running = await connectInTunMode(name);
      try {
        const { app, core } = running;
        const killedAt = Date.now();
        process.kill(core.pid!, "SIGKILL");
        await vi.waitFor(
          () => expect(app.controller.connection.getSnapshot().phase).not.toBe("connected"),
          { timeout: 2_000, interval: 20 },
        );
        expect(Date.now() - killedAt).toBeLessThan(2_000);
        await vi.waitFor(() =>
          expect(app.controller.currentMessage.value?.text).toMatch(
            /The VPN stopped: .*killed by SIGKILL/,
          ),
        );
        // Without the core, traffic leaves by the default route again (the veth drops it here).
        await core.settled();
        expect(routingSnapshot()).toBe(routingBefore);
        expect((await plainRequest("curl", `${lab.target.url}/after-kill`, 2)).ok).toBe(false);
      } finally {
        await running.close();
      }
    },
  );

  it("a switch and a failed connect leave the routing as it was", async () => {
    const running = await connectInTunMode("vless-ws-tls");
    try {
      const { app } = running;
      await app.controller.importFromText(lab.family("shadowsocks-2022").link());
      const profiles = app.controller.profiles.getSnapshot().profiles;
      await app.controller.selectProfile(profiles[profiles.length - 1]!);
      await vi.waitFor(
        () => expect(app.controller.connection.getSnapshot().phase).toBe("connected"),
        { timeout: 30_000, interval: 100 },
      );
      expect((await plainRequest("curl", `${lab.target.url}/after-switch`)).ok).toBe(true);
      await disconnect(running);
      await running.core.settled();
      expect(routingSnapshot()).toBe(routingBefore);
    } finally {
      await running.close();
    }
    // A start that fails after the core was launched (here: the host gives up waiting for it).
    const core = new NativeCore({
      binary,
      tunnelMode: "tun",
      policy: destinationPolicy(true, { alsoAllow: LAB_ADDRESSES }),
      env: { ...process.env, SSL_CERT_FILE: CA_FILE },
      startTimeoutMs: 1,
    });
    try {
      const config = running.app.configs[running.app.configs.length - 1]!;
      expect(await core.invoke("saveConfig", { config })).toBe(true);
      const stopped = new Promise<string>((resolve) =>
        core.listen("status", (event) => {
          const { status, reason } = event as { status?: string; reason?: string };
          if (status === "Stopped" && reason !== undefined) resolve(reason);
        }),
      );
      await core.invoke("startVPN", {});
      expect(await stopped).toMatch(/did not open its local proxy/);
      await core.settled();
      expect(routingSnapshot()).toBe(routingBefore);
    } finally {
      await core.close();
    }
  });

  it.each(["crash", "kill"] as const)(
    "the host's end (%s) leaves the routing as it was",
    async (end) => {
      // The configuration the app builds for the family, run by a host process that then ends.
      const running = await connectInTunMode("shadowsocks-2022");
      const config = running.app.configs[running.app.configs.length - 1]!;
      await disconnect(running);
      await running.close();
      const script = fileURLToPath(new URL("./exit_run.ts", import.meta.url));
      const child = spawn(process.execPath, ["--import", "tsx", script], {
        stdio: ["ignore", "pipe", "inherit"],
        env: {
          ...process.env,
          QZ_TUN_LAB_CONFIG: config,
          QZ_TUN_LAB_BINARY: binary,
          QZ_TUN_LAB_ALLOW: LAB_ADDRESSES.join(","),
          QZ_TUN_LAB_END: end,
          SSL_CERT_FILE: CA_FILE,
        },
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
        if (end === "kill" && output.includes("tunnel up")) child.kill("SIGKILL");
      });
      const code = await new Promise<number | null>((resolve) =>
        child.once("exit", (exitCode) => resolve(exitCode)),
      );
      expect(output).toContain("tunnel up");
      if (end === "crash") {
        expect(code).toBe(1);
        expect(routingSnapshot()).toBe(routingBefore);
      } else {
        // The kernel ends the core with its host; the keeper then runs the clean-up.
        await vi.waitFor(() => expect(routingSnapshot()).toBe(routingBefore), {
          timeout: 10_000,
          interval: 200,
        });
      }
    },
  );
});

describe("the device host in the lab's namespace", () => {
  it("starts in tun mode when asked, taking the lab's addresses from QZ_NAMESPACE_ADDRESSES", async () => {
    const settings = join(scratch, "settings.json");
    await writeFile(settings, JSON.stringify({ tunnelMode: "tun" }));
    const child = spawn(
      "node_modules/.bin/tsx",
      ["host/main.ts", "--port", "0", "--settings", settings],
      {
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...process.env,
          QZ_LOOPBACK_ONLY: "1",
          QZ_SING_BOX: binary,
          QZ_NAMESPACE_ADDRESSES: SERVER_ADDRESS,
        },
      },
    );
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    try {
      await vi.waitFor(() => expect(output).toMatch(/Tunnel mode: tun, as asked \(.+\)\./), {
        timeout: 30_000,
        interval: 100,
      });
      expect(output).toContain("tun mode: the whole computer's traffic goes through the tunnel");
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});
