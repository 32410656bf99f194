/**
 * The browser composition of the ports: storage in the page, everything a browser cannot do
 * through the device host's bridge.
 */
import { readSettings, type AppSettings } from "../settings";
import { SETTINGS_SCRIPT_ID } from "../bridge_protocol";
import { systemClock, type Platform, type SecureStore } from "../ports";
import { createBridgeBackupKeys } from "./backup_keys";
import { createBridgeBattery } from "./battery";
import type { BridgeClient } from "./bridge_client";
import { webClipboard } from "./clipboard";
import { webDevLog } from "./dev_log";
import { webDeviceIdentity } from "./device_identity";
import { createBridgeHttpClients } from "./http_clients";
import { createBridgeInstalledApps } from "./installed_apps";
import { createWebLinks } from "./links";
import { createBridgePingCommand } from "./ping_command";
import { WebPreferences } from "./preferences";
import { createBridgeTcpSockets } from "./tcp_sockets";
import { BridgeVpnCore } from "./vpn_core";

export interface WebPlatformOptions {
  bridge: BridgeClient;
  secureStore: SecureStore;
  storage?: Storage;
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const { bridge } = options;
  return {
    preferences: new WebPreferences(options.storage),
    secureStore: options.secureStore,
    http: createBridgeHttpClients(bridge),
    sockets: createBridgeTcpSockets(bridge),
    ping: createBridgePingCommand(bridge),
    vpnCore: new BridgeVpnCore(bridge),
    installedApps: createBridgeInstalledApps(bridge),
    deviceIdentity: webDeviceIdentity,
    battery: createBridgeBattery(bridge),
    links: createWebLinks(),
    clipboard: webClipboard,
    devLog: webDevLog,
    clock: systemClock,
    backupKeys: createBridgeBackupKeys(bridge),
  };
}

/** The settings document the host serves, read with the app's defaults for what it lacks. */
export async function fetchHostSettings(bridge: BridgeClient): Promise<AppSettings> {
  const { document } = await bridge.call("settings", "get", {});
  return readSettings(document);
}

/**
 * The settings document the host put into the page, read with the app's defaults for what it
 * lacks; null when the page carries none (or an unreadable one), and the bridge is asked instead.
 */
export function settingsFromPage(page: Document): AppSettings | null {
  const text = page.getElementById(SETTINGS_SCRIPT_ID)?.textContent;
  if (!text) return null;
  try {
    return readSettings(JSON.parse(text));
  } catch {
    return null;
  }
}
