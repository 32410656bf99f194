/** The battery-optimisation exemption, answered by the device host's stand-in. */
import { PERMISSION_STATUSES, type BatteryOptimization, type PermissionStatus } from "../ports";
import type { BridgeClient } from "./bridge_client";

/**
 * Narrows the host's answer by looking it up in PERMISSION_STATUSES; a missing value or an unknown
 * text becomes "denied", so callers never receive a status outside the type.
 */
function readStatus(value: unknown): PermissionStatus {
  return (PERMISSION_STATUSES as readonly unknown[]).includes(value)
    ? (value as PermissionStatus)
    : "denied";
}

export function createBridgeBattery(bridge: BridgeClient): BatteryOptimization {
  return {
    status: async () => readStatus((await bridge.call("battery", "status", {})).status),
    request: async () => readStatus((await bridge.call("battery", "request", {})).status),
  };
}
