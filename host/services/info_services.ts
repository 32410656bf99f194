/**
 * The small services: installed apps, the device id, the settings document, the
 * battery-optimisation exemption and the backup service's keys at work.
 */
import type {
  BackupKeys,
  BatteryOptimization,
  DeviceIdentity,
  InstalledApps,
} from "../../src/platform/ports";
import type { ConnectionService } from "./types";

/**
 * Wraps device ports as bridge services: a factory closes over what it is given, and its handlers
 * put the result into a named field of the answer. No state is kept between calls and nothing is
 * opened, so each dispose is empty. A port's rejection passes through the handler unchanged.
 */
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
  // The spread makes a new top-level object for each get, so adding a key to an answer leaves the
  // source alone; nested objects are still shared with it.
  return {
    handlers: { get: async () => ({ document: { ...document } }) },
    async dispose() {},
  };
}

export function createBatteryService(battery: BatteryOptimization): ConnectionService<"battery"> {
  return {
    handlers: {
      status: async () => ({ status: await battery.status() }),
      request: async () => ({ status: await battery.request() }),
    },
    async dispose() {},
  };
}

export function createBackupService(keys: BackupKeys): ConnectionService<"backup"> {
  return {
    handlers: {
      sign: async ({ installIdentifier, timestamp }) => ({
        signature: await keys.sign(installIdentifier, timestamp),
      }),
      decipher: async ({ texts }) => ({ links: await keys.decipher(texts) }),
    },
    async dispose() {},
  };
}
