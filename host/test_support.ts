/** A device host on a free loopback port with a tiny built app, for the host and bridge tests. */
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { FakeVpnCore } from "../src/platform/fake/vpn_core";
import { bridgeProtocols, BRIDGE_PATH } from "../src/platform/bridge_protocol";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import type { DeviceHostOptions } from "./server";
import { startDeviceHost, type DeviceHost } from "./server";

/**
 * Starts a device host over a temporary web folder and connects to it as a client. startTestHost
 * writes the page and script, starts the host with a fake VPN core and gathers its log lines in an
 * array. openBridge then needs the returned host for its URL, token and origin.
 */
export const TEST_INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvel Zuda</title></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>';

export interface TestHost extends DeviceHost {
  core: FakeVpnCore;
  logLines: string[];
  bridgeUrl: string;
  origin: string;
  distDir: string;
}

/**
 * Overrides are spread last and win over the defaults, but the returned core, logLines and distDir
 * are still the ones made here.
 */
export async function startTestHost(overrides: Partial<DeviceHostOptions> = {}): Promise<TestHost> {
  const distDir = await mkdtemp(join(tmpdir(), "qz-dist-"));
  await mkdir(join(distDir, "assets"));
  await writeFile(join(distDir, "index.html"), TEST_INDEX_HTML);
  await writeFile(join(distDir, "assets", "app.js"), "console.log('app');\n");
  const core = new FakeVpnCore();
  const logLines: string[] = [];
  const host = await startDeviceHost({
    port: 0,
    distDir,
    settings: { connectivityCheckUrl: "http://127.0.0.1:9/generate_204" },
    policy: destinationPolicy(true),
    core,
    deviceIdentity: { deviceId: async () => "test-machine-id" },
    log: (line) => logLines.push(line),
    ...overrides,
  });
  return {
    ...host,
    core,
    logLines,
    bridgeUrl: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
    origin: `http://127.0.0.1:${host.port}`,
    distDir,
  };
}

/** Opens the bridge the way the page does; resolves once open. */
export function openBridge(host: TestHost): Promise<WebSocket> {
  // The origin is set by hand because a Node client, unlike a browser, sends none by itself.
  const ws = new WebSocket(host.bridgeUrl, bridgeProtocols(host.token), { origin: host.origin });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}
