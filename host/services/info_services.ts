/** The small read-only services: installed apps, the device id and the settings document. */
import type { DeviceIdentity, InstalledApps } from "../../src/platform/ports";
import type { ConnectionService } from "./types";

export function createAppsService(apps: InstalledApps): ConnectionService<"apps"> {
  return {
    handlers: { list: async (options) => ({ apps: await apps.list(options) }) },
    async dispose() {},
  };
}

export function createIdentityService(identity: DeviceIdentity): ConnectionService<"identity"> {
  return {
    handlers: { deviceId: async () => ({ deviceId: await identity.deviceId() }) },
    async dispose() {},
  };
}

export function createSettingsService(
  document: Readonly<Record<string, unknown>>,
): ConnectionService<"settings"> {
  return {
    handlers: { get: async () => ({ document: { ...document } }) },
    async dispose() {},
  };
}
