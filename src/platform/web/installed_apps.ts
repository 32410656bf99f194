/** Installed applications as the device host lists them. */
import type { InstalledApps } from "../ports";
import type { BridgeClient } from "./bridge_client";

export function createBridgeInstalledApps(bridge: BridgeClient): InstalledApps {
  return {
    list: async (options = {}) => (await bridge.call("apps", "list", { ...options })).apps,
  };
}
