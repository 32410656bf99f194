/** A browser offers no device id; the app falls back to its stored install id. */
import type { DeviceIdentity } from "../ports";

export const webDeviceIdentity: DeviceIdentity = { deviceId: async () => null };
