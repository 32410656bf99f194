/**
 * The delay test while a tun-mode tunnel runs: the measuring core must reach each server itself,
 * never through the TUN device. The measured server sits on 203.0.113.20, an address the
 * client's tunnel would send through its own server, which refuses every destination but the
 * target: a test that entered the tunnel fails. A measuring core that does not leave by the
 * default interface shows that it would.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { CoreServer } from "../../host/demo/core_server";
import { familyServers } from "../../host/demo/server_families";
import { DelayMeter } from "../../host/native_core/delay_meter";
import { NativeCore } from "../../host/native_core/native_core";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { DEFAULT_SETTINGS } from "../../src/platform/settings";
import { measuringEntries } from "../../src/tunnel/server_meter";
import { coreBinary, labFamilyContext } from "../core_lab/core_lab";
import { startLabApp } from "../core_lab/lab_app";
import { LAB_TARGET_ADDRESS } from "../core_lab/lab_target";
import { SERVER_ADDRESS, startLabServer, startTunLab, type TunLab } from "./tun_lab";

/**
 * Setup builds on a lab with one VLESS server: it adds a second address, an HTTPS target and a
 * Shadowsocks server, all in the lab's server namespace, and leaves the target's URL and the
 * second server's link in module variables. The test imports both links, connects through the
 * first and measures the second, then repeats the measurement with a separate DelayMeter that has
 * to fail. The second half gives the first its meaning, since it shows that the tunnel would have
 * spoiled the result.
 */
const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));
const HTTPS_MAIN = fileURLToPath(new URL("./https_target_main.ts", import.meta.url));
const MEASURED_ADDRESS = "203.0.113.20";
const ALLOWED = [`${SERVER_ADDRESS}/32`, `${MEASURED_ADDRESS}/32`];

let binary: string;
let lab: TunLab;
let measured: CoreServer;
let httpsTarget: ChildProcess;
let delayUrl: string;
let measuredLink: string;
let dir: string;

beforeAll(async () => {
  binary = coreBinary();
  lab = await startTunLab(["vless-ws-tls"], binary);
  // The address must exist in the namespace before the measured server is started below, because
  // that server listens on it.
  execFileSync("ip", [
    "-n",
    lab.serverNamespace,
    "addr",
    "add",
    `${MEASURED_ADDRESS}/32`,
    "dev",
    "lo",
  ]);
  httpsTarget = spawn(
    "ip",
    ["netns", "exec", lab.serverNamespace, process.execPath, "--import", "tsx", HTTPS_MAIN],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // Only the line carrying a url settles the promise. The listener stays attached afterwards, so
  // the later per-request lines are read and ignored, and an exit after that point rejects
  // nothing.
  delayUrl = await new Promise<string>((resolve, reject) => {
    httpsTarget.once("exit", () => reject(new Error("The HTTPS target exited")));
    createInterface({ input: httpsTarget.stdout! }).on("line", (line) => {
      const value = JSON.parse(line) as { url?: string };
      if (value.url) resolve(value.url);
    });
  });
  dir = await mkdtemp(join(tmpdir(), "qz-tun-delay-"));
  const hosts = join(dir, "hosts");
  // The measured server resolves the delay URL's host through this file, so the name matches the
  // target's certificate while the connection goes to the lab target's address.
  await writeFile(hosts, `${LAB_TARGET_ADDRESS} edge.qz.test\n`);
  const context = labFamilyContext(binary, 1);
  const [family] = await familyServers(["shadowsocks-2022"], context);
  measured = await startLabServer(
    binary,
    lab.serverNamespace,
    hosts,
    family!.inbounds.map((inbound) => ({ ...inbound, listen: MEASURED_ADDRESS })),
  );
  measuredLink = `${family!.link(context.secrets).replace("@127.0.0.1:", `@${MEASURED_ADDRESS}:`).split("#")[0]}#Measured`;
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The measured server closes before the
  // lab, whose close deletes the namespace it runs in.
  await measured?.close();
  httpsTarget?.kill("SIGTERM");
  await lab?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it("measures a server directly while a tun-mode tunnel takes the machine's traffic", async () => {
  const policy = destinationPolicy(true, { alsoAllow: ALLOWED });
  const env = { ...process.env, SSL_CERT_FILE: CA_FILE };
  const core = new NativeCore({ binary, tunnelMode: "tun", policy, env, logBurst: 10_000 });
  const app = await startLabApp(lab.target, core, {
    alsoAllow: ALLOWED,
    directRoute: () => core.hostDirectRoute(),
    settings: { delayTestUrl: delayUrl },
  });
  try {
    await app.controller.importFromText(`${lab.family("vless-ws-tls").link()}\n${measuredLink}`);
    // Relies on the profiles keeping the order of the imported lines: the tunnel's link first, the
    // measured one second.
    const [tunnel, server] = app.controller.profiles.getSnapshot().profiles;
    await app.controller.selectProfile(tunnel!);
    await app.controller.togglePower();
    // Measuring before the tunnel is up would prove nothing, as no TUN routes would be there to
    // avoid.
    await vi.waitFor(
      () => expect(app.controller.connection.getSnapshot().phase).toBe("connected"),
      { timeout: 30_000, interval: 100 },
    );

    await app.controller.testLatency([server!]);
    expect(app.controller.pings.getSnapshot().readings.get(server!.id)).toMatchObject({
      kind: "through",
      failure: null,
    });

    // The same test from a measuring core whose sockets the TUN routes take: it enters the
    // tunnel, whose server refuses 203.0.113.20.
    const captured = new DelayMeter({ binary, policy, env });
    try {
      const entries = measuringEntries(server!, DEFAULT_SETTINGS, "m0")!;
      const { session } = await captured.open(JSON.stringify(entries));
      // Without an open session, the failure expected next could come from a core that never
      // started instead of from the tunnel.
      expect(session).not.toBe("");
      expect((await captured.test(session, "m0", delayUrl, 3_000)).outcome).not.toBe("ok");
    } finally {
      await captured.closeAll();
    }
  } finally {
    await core.close();
    await core.settled();
    await app.close();
  }
});
