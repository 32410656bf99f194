/**
 * The desktop's stand-in for the battery-optimisation exemption. A desktop has no such
 * optimisation, so a request is always answered "granted"; until one is made the exemption
 * reads "denied", as on a freshly installed phone, so the app's one-time prompt runs for real.
 */
import type { BatteryOptimization, PermissionStatus } from "../ports";

export interface DesktopBatteryOptimization extends BatteryOptimization {
  /** How many times the exemption was asked for. */
  readonly requests: number;
}

export function createDesktopBatteryOptimization(
  options: { answer?: PermissionStatus; log?: (line: string) => void } = {},
): DesktopBatteryOptimization {
  const answer = options.answer ?? "granted";
  let current: PermissionStatus = "denied";
  let requests = 0;
  return {
    get requests() {
      return requests;
    },
    status: async () => current,
    async request() {
      requests++;
      current = answer;
      options.log?.(`Battery optimisation exemption requested: ${answer}`);
      return answer;
    },
  };
}
