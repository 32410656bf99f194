/** A device host on a free loopback port with a tiny built app, for the host and bridge tests. */
import { mkdtemp, mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { FakeVpnCore } from "../src/platform/fake/vpn_core";
import { BridgeClient, type WebSocketConstructor } from "../src/platform/web/bridge_client";
import { bridgeProtocols, BRIDGE_PATH } from "../src/platform/bridge_protocol";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import type { VpnCoreTransport } from "../src/platform/ports";
import type { DeviceHostOptions } from "../host/server";
import { startDeviceHost, type DeviceHost } from "../host/server";

export const TEST_INDEX_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Quorvel Zuda</title></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/app.js"></script></body></html>';

export interface TestHost<C extends VpnCoreTransport = FakeVpnCore> extends DeviceHost {
  /** "name=value" of the session cookie, got the way a browser gets it: from the launch address. */
  cookie: string;
  /** The core the host runs: the one given, or a scriptable fake. */
  core: C;
  logLines: string[];
  bridgeUrl: string;
  origin: string;
  distDir: string;
}

/** What a test may set of the host; `core` is its own type parameter. */
export type TestHostOptions<C extends VpnCoreTransport = FakeVpnCore> = Partial<
  Omit<DeviceHostOptions, "core">
> & { core?: C };

/** A host with a scriptable fake core, or with the core given, which `core` then is. */
export async function startTestHost<C extends VpnCoreTransport = FakeVpnCore>(
  overrides: TestHostOptions<C> = {},
): Promise<TestHost<C>> {
  const distDir = await mkdtemp(join(tmpdir(), "qz-dist-"));
  await mkdir(join(distDir, "assets"));
  await writeFile(join(distDir, "index.html"), TEST_INDEX_HTML);
  await writeFile(join(distDir, "assets", "app.js"), "console.log('app');\n");
  // Without a core of the test's own, C is the fake's type.
  const core = overrides.core ?? (new FakeVpnCore() as unknown as C);
  const logLines: string[] = [];
  const host = await startDeviceHost({
    port: 0,
    distDir,
    settings: { connectivityCheckUrl: "http://127.0.0.1:9/generate_204" },
    policy: destinationPolicy(true),
    deviceIdentity: { deviceId: async () => "test-machine-id" },
    log: (line) => logLines.push(line),
    ...overrides,
    core,
  });
  return {
    ...host,
    cookie: await signIn(host.launchUrl),
    core,
    logLines,
    bridgeUrl: `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`,
    origin: `http://127.0.0.1:${host.port}`,
    distDir,
  };
}

/** Opens the launch address and returns the session cookie it sets ("name=value"). */
export async function signIn(launchUrl: string): Promise<string> {
  const response = await fetch(launchUrl, { redirect: "manual" });
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  if (response.status !== 303 || !cookie) {
    throw new Error(`The launch address answered ${response.status} without a session cookie`);
  }
  return cookie;
}

/** Opens the bridge the way the page does; resolves once open. */
export function openBridge(host: TestHost): Promise<WebSocket> {
  const ws = new WebSocket(host.bridgeUrl, bridgeProtocols(host.token), {
    origin: host.origin,
    headers: { Cookie: host.cookie },
  });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** A page's bridge client on the test host: its token, its Origin and its session cookie. */
export function openBridgeClient(
  host: Pick<TestHost, "origin" | "bridgeUrl" | "token" | "cookie">,
  Impl: typeof WebSocket = WebSocket,
): BridgeClient {
  const PageSocket = class extends Impl {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: host.origin, headers: { Cookie: host.cookie } });
    }
  } as unknown as WebSocketConstructor;
  return new BridgeClient({ url: host.bridgeUrl, token: host.token, WebSocket: PageSocket });
}
