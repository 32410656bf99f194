/**
 * The Node composition of the ports, for the command line and for tests: files under one data
 * folder, undici, net + tls and the system ping, all behind one destination policy.
 */
import { join } from "node:path";
import {
  PortError,
  systemClock,
  type Clipboard,
  type Clock,
  type LinkOpener,
  type Platform,
  type VpnCoreTransport,
} from "../ports";
import type { DestinationPolicy } from "./destination_policy";
import { createNodeDevLog } from "./dev_log";
import { createNodeDeviceIdentity } from "./device_identity";
import { createNodeHttpClients, type NodeHttpClientsOptions } from "./http_clients";
import { createDesktopBatteryOptimization } from "./battery";
import { createNodeInstalledApps } from "./installed_apps";
import { createNodePingCommand } from "./ping_command";
import { NodePreferences } from "./preferences";
import { NodeSecureStore } from "./secure_store";
import { createNodeTcpSockets } from "./tcp_sockets";

export interface NodePlatformOptions {
  /** Folder of the preferences and the encrypted store. */
  dataDir: string;
  /** Folder of the encrypted store's key; "keys" inside dataDir unless given. */
  keyDir?: string;
  policy: DestinationPolicy;
  vpnCore: VpnCoreTransport;
  clock?: Clock;
  /** Replaces the system certificate authorities of HTTP clients; only tests set it. */
  trustedCa?: string | readonly string[];
  /** Where direct HTTP requests go while a tun-mode core runs (see NodeHttpClientsOptions). */
  directRoute?: NodeHttpClientsOptions["directRoute"];
}

// No external applications are opened from the command line.
const noLinks: LinkOpener = {
  canOpen: async () => false,
  open: async () => false,
};

const noClipboard: Clipboard = {
  writeText: () => Promise.reject(new PortError("UNAVAILABLE", "No clipboard here")),
};

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const { policy, trustedCa } = options;
  const tls = trustedCa === undefined ? {} : { trustedCa };
  return {
    preferences: new NodePreferences(join(options.dataDir, "preferences.json")),
    secureStore: new NodeSecureStore(
      options.dataDir,
      options.keyDir === undefined ? {} : { keyDirectory: options.keyDir },
    ),
    http: createNodeHttpClients({ policy, ...tls, directRoute: options.directRoute }),
    sockets: createNodeTcpSockets({ policy, directRoute: options.directRoute }),
    ping: createNodePingCommand({ policy }),
    vpnCore: options.vpnCore,
    installedApps: createNodeInstalledApps(),
    deviceIdentity: createNodeDeviceIdentity(),
    battery: createDesktopBatteryOptimization(),
    links: noLinks,
    clipboard: noClipboard,
    devLog: createNodeDevLog(),
    clock: options.clock ?? systemClock,
  };
}
