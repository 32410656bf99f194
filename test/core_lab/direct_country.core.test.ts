/**
 * "Direct for my country" through the real core, with a rule set of the test's own as Iran's:
 * it holds 203.0.113.20, where a target sits that only the direct path reaches (the lab server's
 * route refuses it), and 203.0.113.10, where the app's check and exit-address echo are. The app
 * picks IR, connects, and:
 * - the set's address, a name under ".ir" and a name that resolves into the set go direct: they
 *   reach the direct-only target and the server's log does not show them;
 * - every other request crosses the tunnel (the server's log shows it), names resolved by the
 *   tunnel's resolver, never the device's;
 * - the check and the echo cross the tunnel though their address is in the set.
 * The device's resolver and the tunnel's are two lab DNS servers, so the test sees which one
 * each name reached.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { connectionLogged, LAB_ALLOWED_DESTINATIONS, startCoreLab, type CoreLab } from "./core_lab";
import { labCore, type LabCore } from "./lab_core";
import { getThroughProxy, startLabApp, withDeviceResolver, type LabApp } from "./lab_app";
import { startLabDns, type LabDns } from "./lab_dns";
import { startLabTarget, type LabTarget } from "./lab_target";

const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));
const FAMILY = "shadowsocks-aead";
const DOMESTIC = "203.0.113.20";
const FOREIGN = "203.0.113.30";
const TUNNEL_DNS = "127.0.53.1";
const DEVICE_DNS = "127.0.53.2";

let lab: CoreLab;
let domestic: LabTarget;
let foreign: LabTarget;
let tunnelDns: LabDns;
let deviceDns: LabDns;
let sets: string;
let core: LabCore;
let app: LabApp;

beforeAll(async () => {
  for (const address of [DOMESTIC, FOREIGN]) {
    execFileSync("ip", ["addr", "replace", `${address}/32`, "dev", "lo"]);
  }
  // The server reaches the check's target and the foreign one, not the domestic one.
  lab = await startCoreLab([FAMILY], undefined, [...LAB_ALLOWED_DESTINATIONS, `${FOREIGN}/32`]);
  domestic = await startLabTarget(DOMESTIC);
  foreign = await startLabTarget(FOREIGN);
  const domesticHost = DOMESTIC;
  tunnelDns = await startLabDns(TUNNEL_DNS, {
    "shop.example.com": domesticHost,
    "far.example.com": FOREIGN,
  });
  deviceDns = await startLabDns(DEVICE_DNS, {
    "shop.example.ir": domesticHost,
    "shop.example.com": domesticHost,
    "far.example.com": FOREIGN,
  });

  sets = mkdtempSync(join(tmpdir(), "qz-lab-sets-"));
  const source = join(sets, "IR.json");
  const check = new URL(lab.target.url).hostname;
  writeFileSync(
    source,
    JSON.stringify({ version: 3, rules: [{ ip_cidr: [`${DOMESTIC}/32`, `${check}/32`] }] }),
  );
  execFileSync(lab.binary, ["rule-set", "compile", "--output", join(sets, "IR.srs"), source]);

  // The direct path may reach the domestic target: an address of this namespace.
  core = labCore(lab.binary, CA_FILE, {
    ruleSetFolder: sets,
    policy: destinationPolicy(true, { alsoAllow: [`${DOMESTIC}/32`] }),
  });
  app = await startLabApp(lab.target, withDeviceResolver(core.core, DEVICE_DNS), {
    preferences: { directCountry: "IR", useCustomDns: true, customDns: TUNNEL_DNS },
  });
  await app.controller.importFromText(lab.family(FAMILY).link());
  await app.controller.togglePower();
  await vi.waitFor(
    () =>
      expect(app.controller.connection.getSnapshot().phase, core.log.slice(-5).join("\n")).toBe(
        "connected",
      ),
    { timeout: 30_000, interval: 100 },
  );
});

afterAll(async () => {
  await core?.core.close();
  await app?.close();
  await Promise.all([domestic?.close(), foreign?.close(), tunnelDns?.close(), deviceDns?.close()]);
  await lab?.close();
  if (sets) rmSync(sets, { recursive: true, force: true });
});

const crossedTo = (url: string, mark: number) => connectionLogged(lab.server.log, url, mark);

describe("direct for my country through the real core", () => {
  it("kept the check and the exit-address lookup in the tunnel though their address is in the set", async () => {
    const snapshot = app.controller.connection.getSnapshot();
    expect(snapshot.phase).toBe("connected");
    const check = lab.target.requests.find((request) => request.path.includes(app.run));
    expect(check).toBeDefined();
    expect(await lab.crossed(FAMILY, 0)).toBe(true);
  });

  it.each([
    ["the set's address", `http://${DOMESTIC}:PORT/by-address`, null],
    ["a name under .ir, resolved by the device", `http://shop.example.ir:PORT/by-suffix`, "device"],
    ["a name resolving into the set", `http://shop.example.com:PORT/by-lookup`, "tunnel"],
  ] as const)("sends %s direct", async (_label, template, resolver) => {
    const url = template.replace("PORT", new URL(domestic.url).port);
    const mark = lab.server.log.length;
    const before = { device: deviceDns.asked.length, tunnel: tunnelDns.asked.length };
    const answer = await getThroughProxy(app.localProxy(), url);
    expect(answer).toEqual({ status: 200, body: `lab target: ${new URL(url).pathname}` });
    expect(await crossedTo(`http://${DOMESTIC}:${new URL(domestic.url).port}`, mark)).toBe(false);
    const name = new URL(url).hostname;
    if (resolver === "device") {
      expect(deviceDns.asked.slice(before.device)).toContain(name);
      expect(tunnelDns.asked.slice(before.tunnel)).not.toContain(name);
    }
    if (resolver === "tunnel") {
      expect(tunnelDns.asked.slice(before.tunnel)).toContain(name);
      expect(deviceDns.asked.slice(before.device)).not.toContain(name);
    }
  });

  it.each([
    ["an address outside the set", `http://${FOREIGN}:PORT/abroad`],
    ["a name outside the suffix and the set", `http://far.example.com:PORT/abroad-by-name`],
  ])("sends %s through the tunnel", async (_label, template) => {
    const url = template.replace("PORT", new URL(foreign.url).port);
    const mark = lab.server.log.length;
    const before = deviceDns.asked.length;
    const answer = await getThroughProxy(app.localProxy(), url);
    expect(answer).toEqual({ status: 200, body: `lab target: ${new URL(url).pathname}` });
    expect(await crossedTo(foreign.url, mark)).toBe(true);
    expect(deviceDns.asked.slice(before)).not.toContain(new URL(url).hostname);
  });

  it("keeps every request to the check's address in the tunnel, since the check names an address", async () => {
    const mark = lab.server.log.length;
    const answer = await getThroughProxy(app.localProxy(), `${lab.target.url}/beside-the-check`);
    expect(answer.status).toBe(200);
    expect(await crossedTo(lab.target.url, mark)).toBe(true);
  });
});
