/**
 * "Direct for my country" in tun mode, with fake-IP DNS, through the real core. The test's own
 * rule set stands for Iran's and holds 203.0.113.20, a target in the server namespace that the
 * client reaches straight over the veth and no tunnel reaches (the lab server's route refuses
 * it). Ordinary programs in the client namespace, with no proxy set, then see:
 * - a name under ".ir" resolves to its real address, answered by the device's resolver; every
 *   other name gets a fake address, and the device's resolver never hears of it;
 * - the set's address, the name under ".ir" and a name whose address is in the set (resolved in
 *   the core by the tunnel's resolver) go direct: they reach the direct-only target and the lab
 *   server's log does not show them;
 * - the lab target, by address and by a name, goes through the tunnel.
 * The device's resolver is a lab DNS server on the client's loopback; the tunnel's is one on the
 * lab target's address in the server namespace, which only the tunnel reaches.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { promises as dns } from "node:dns";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { NativeCore } from "../../host/native_core/native_core";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { connectionLogged, coreBinary } from "../core_lab/core_lab";
import { startLabApp, withDeviceResolver, type LabApp } from "../core_lab/lab_app";
import { labCore } from "../core_lab/lab_core";
import { startLabDns, type LabDns } from "../core_lab/lab_dns";
import { LAB_TARGET_ADDRESS } from "../core_lab/lab_target";
import { SERVER_ADDRESS, TARGET_NAME, plainRequest, startTunLab, type TunLab } from "./tun_lab";

const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));
const SIDE_MAIN = fileURLToPath(new URL("./direct_country_side_main.ts", import.meta.url));
const FAMILY = "shadowsocks-2022";
const DOMESTIC = "203.0.113.20";
const DEVICE_DNS = "127.0.53.2";
const FAKE_RANGE = /^198\.(18|19)\./;

let lab: TunLab;
let side: ChildProcess;
let domesticUrl: string;
const tunnelAsked: string[] = [];
let deviceDns: LabDns;
let sets: string;
let core: NativeCore;
let app: LabApp;
let coreLog: string[];

async function startSide(namespace: string): Promise<void> {
  execFileSync("ip", ["-n", namespace, "addr", "add", `${DOMESTIC}/32`, "dev", "lo"]);
  const records = { [TARGET_NAME]: LAB_TARGET_ADDRESS, "shop.example.com": DOMESTIC };
  side = spawn(
    "ip",
    [
      ...["netns", "exec", namespace, process.execPath, "--import", "tsx", SIDE_MAIN],
      ...[DOMESTIC, LAB_TARGET_ADDRESS, JSON.stringify(records)],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  domesticUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The far side did not start")), 20_000);
    side.once("exit", () => reject(new Error("The far side exited")));
    createInterface({ input: side.stdout! }).on("line", (line) => {
      const value = JSON.parse(line) as { url?: string; asked?: string };
      if (value.url !== undefined) {
        clearTimeout(timer);
        resolve(value.url);
      }
      if (value.asked !== undefined) tunnelAsked.push(value.asked);
    });
  });
}

beforeAll(async () => {
  const binary = coreBinary();
  lab = await startTunLab([FAMILY], binary);
  await startSide(lab.serverNamespace);
  deviceDns = await startLabDns(DEVICE_DNS, {
    "shop.example.ir": DOMESTIC,
    "shop.example.com": DOMESTIC,
    [TARGET_NAME]: LAB_TARGET_ADDRESS,
  });

  sets = mkdtempSync(join(tmpdir(), "qz-tun-sets-"));
  const source = join(sets, "IR.json");
  writeFileSync(source, JSON.stringify({ version: 3, rules: [{ ip_cidr: [`${DOMESTIC}/32`] }] }));
  execFileSync(binary, ["rule-set", "compile", "--output", join(sets, "IR.srs"), source]);

  const allowed = [`${SERVER_ADDRESS}/32`, `${LAB_TARGET_ADDRESS}/32`];
  // The core's direct path may reach the domestic target, an address of the lab's own.
  ({ core, log: coreLog } = labCore(binary, CA_FILE, {
    tunnelMode: "tun",
    policy: destinationPolicy(true, { alsoAllow: [...allowed, `${DOMESTIC}/32`] }),
    ruleSetFolder: sets,
  }));
  app = await startLabApp(lab.target, withDeviceResolver(core, DEVICE_DNS), {
    alsoAllow: allowed,
    directRoute: () => core.hostDirectRoute(),
    // The tunnel's resolver: the lab's DNS server behind the tunnel.
    preferences: { directCountry: "IR", useCustomDns: true, customDns: LAB_TARGET_ADDRESS },
  });
  await app.controller.importFromText(lab.family(FAMILY).link());
  await app.controller.togglePower();
  await vi.waitFor(
    () =>
      expect(app.controller.connection.getSnapshot().phase, coreLog.slice(-8).join("\n")).toBe(
        "connected",
      ),
    { timeout: 30_000, interval: 100 },
  );
});

afterAll(async () => {
  await core?.close();
  await core?.settled();
  await app?.close();
  await deviceDns?.close();
  if (side && side.exitCode === null) {
    side.kill("SIGTERM");
    await new Promise((resolve) => side.once("exit", resolve));
  }
  await lab?.close();
  if (sets) rmSync(sets, { recursive: true, force: true });
});

const crossedTo = (url: string, mark: number) => connectionLogged(lab.server.log, url, mark);

describe("direct for my country in tun mode", () => {
  it("connected in tun mode with the check through the tunnel", () => {
    const snapshot = app.controller.connection.getSnapshot();
    expect(snapshot.tunnelMode).toBe("tun");
    expect(snapshot.connectionDetail).toBe("IP: 203.0.***.***");
  });

  it("gives a name its real address only when it goes direct", async () => {
    const before = deviceDns.asked.length;
    expect(await dns.resolve4("shop.example.ir")).toEqual([DOMESTIC]);
    expect(deviceDns.asked.slice(before)).toContain("shop.example.ir");
    for (const name of ["shop.example.com", TARGET_NAME]) {
      const [address] = await dns.resolve4(name);
      expect(address, name).toMatch(FAKE_RANGE);
    }
    expect(deviceDns.asked.slice(before)).toEqual(["shop.example.ir"]);
  });

  it.each([
    ["the set's address", `http://${DOMESTIC}:PORT/tun/by-address`],
    ["a name under .ir", "http://shop.example.ir:PORT/tun/by-suffix"],
    ["a name whose address is in the set", "http://shop.example.com:PORT/tun/by-lookup"],
  ])("sends %s direct", async (_label, template) => {
    const port = new URL(domesticUrl).port;
    const url = template.replace("PORT", port);
    const mark = lab.server.log.length;
    const answer = await plainRequest("curl", url);
    expect(answer, coreLog.slice(-5).join("\n")).toEqual({
      ok: true,
      body: `lab target: ${new URL(url).pathname}`,
    });
    expect(await crossedTo(`http://${DOMESTIC}:${port}`, mark)).toBe(false);
    if (url.includes("shop.example.com")) expect(tunnelAsked).toContain("shop.example.com");
  });

  it.each([
    ["the lab target's address", `${"URL"}/tun/abroad`],
    ["a name outside the suffix and the set", `http://${TARGET_NAME}:PORT/tun/abroad-by-name`],
  ])("sends %s through the tunnel", async (_label, template) => {
    const url = template
      .replace("URL", lab.target.url)
      .replace("PORT", new URL(lab.target.url).port);
    const mark = lab.server.log.length;
    const before = deviceDns.asked.length;
    const answer = await plainRequest("curl", url);
    expect(answer).toEqual({ ok: true, body: `lab target: ${new URL(url).pathname}` });
    expect(await lab.crossed(FAMILY, mark)).toBe(true);
    expect(deviceDns.asked.slice(before)).toEqual([]);
  });
});
