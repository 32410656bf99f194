/** The browser has no battery-optimisation exemption; it counts as granted. */
import type { BatteryOptimization } from "../ports";

export const webBattery: BatteryOptimization = {
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimizations: async () => true,
};
