/** Builds one connection's services from the host's adapters. */
import type {
  BackupKeys,
  BatteryOptimization,
  DeviceIdentity,
  HttpClients,
  InstalledApps,
  PingCommand,
  TcpSockets,
  VpnCoreTransport,
} from "../../src/platform/ports";
import { createCoreService } from "./core_service";
import { createHttpService } from "./http_service";
import {
  createAppsService,
  createBackupService,
  createBatteryService,
  createIdentityService,
  createSettingsService,
} from "./info_services";
import { createPingService } from "./ping_service";
import { createTcpService } from "./tcp_service";
import type { BridgeHandlers, Push, ServiceLimits } from "./types";

/**
 * The host builds this set once and hands the same adapters to every connection, so nothing that
 * belongs to a single connection may be kept here.
 */
export interface HostServices {
  http: HttpClients;
  sockets: TcpSockets;
  ping: PingCommand;
  core: VpnCoreTransport;
  installedApps: InstalledApps;
  deviceIdentity: DeviceIdentity;
  battery: BatteryOptimization;
  /** The settings document the page gets: without the backup keys. */
  settings: Readonly<Record<string, unknown>>;
  /**
   * Goes to the backup service only; the page's settings document is kept apart from it.
   */
  backupKeys: BackupKeys;
}

export interface ConnectionServices {
  handlers: BridgeHandlers;
  /** Closes every socket and client the connection opened and ends its stream pushes. */
  dispose(): Promise<void>;
}

/**
 * Runs anew for each connection, so stream subscriptions and HTTP client handles are never shared
 * between two of them. Only the core service gets `push`, since its streams send without being
 * asked.
 */
export function createConnectionServices(
  services: HostServices,
  limits: ServiceLimits,
  push: Push,
): ConnectionServices {
  // A new service needs an entry here and another under handlers; dispose walks this object and
  // picks it up without a change.
  const parts = {
    http: createHttpService(services.http, limits),
    tcp: createTcpService(services.sockets, limits),
    ping: createPingService(services.ping, limits),
    core: createCoreService(services.core, push),
    apps: createAppsService(services.installedApps),
    identity: createIdentityService(services.deviceIdentity),
    battery: createBatteryService(services.battery),
    settings: createSettingsService(services.settings),
    backup: createBackupService(services.backupKeys),
  };
  return {
    handlers: {
      http: parts.http.handlers,
      tcp: parts.tcp.handlers,
      ping: parts.ping.handlers,
      core: parts.core.handlers,
      apps: parts.apps.handlers,
      identity: parts.identity.handlers,
      battery: parts.battery.handlers,
      settings: parts.settings.handlers,
      backup: parts.backup.handlers,
    },
    async dispose() {
      // With allSettled, a part whose dispose rejects neither cuts short the wait for the others
      // nor makes this call reject.
      await Promise.allSettled(Object.values(parts).map((part) => part.dispose()));
    },
  };
}

export { DEFAULT_SERVICE_LIMITS, type ServiceLimits } from "./types";
