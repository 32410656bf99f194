/**
 * The first two steps of the start-up sequence: the privacy notice, shown on every start until
 * the user agrees once, and the one request per installation for the battery-optimisation
 * exemption. Both run before the first profile load, so nothing is loaded or refreshed before
 * the user has agreed.
 */
import type { BatteryOptimization, Preferences } from "../platform/ports";
import type { StartupStep } from "./app_controller";
import type { AppLog } from "./dev_log";
import { StateStore } from "../platform/state_store";

export const AGREED_TO_POLICY_KEY = "agreed_to_policy";
export const BATTERY_REQUESTED_KEY = "hasRequestedBatteryOpt";

/**
 * The consent dialog as the start-up sequence sees it: `ask` shows the dialog and resolves when
 * the user agrees. The screen draws the dialog while `showing` is true and calls `agree`.
 */
export class ConsentRequest {
  readonly showing = new StateStore<boolean>(false);
  private waiting: Array<() => void> = [];

  ask(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.showing.set(true);
    });
  }

  agree(): void {
    const waiting = this.waiting;
    this.waiting = [];
    this.showing.set(false);
    for (const resolve of waiting) resolve();
  }
}

/**
 * Shows the notice unless the user agreed before; ends the sequence when the shell is gone. A
 * preference that cannot be read counts as not agreed, and one that cannot be written only
 * means the notice shows again next time.
 */
export function consentStep(
  preferences: Preferences,
  consent: ConsentRequest,
  log: AppLog,
): StartupStep {
  return async (controller) => {
    const agreed = await preferences.getBool(AGREED_TO_POLICY_KEY).catch((error: unknown) => {
      log.failure("Failed to read the privacy agreement: ", error);
      return null;
    });
    if (agreed === true) return true;
    if (!controller.isAttached) return false;
    await consent.ask();
    await preferences.setBool(AGREED_TO_POLICY_KEY, true).catch((error: unknown) => {
      log.failure("Failed to save the privacy agreement: ", error);
    });
    return true;
  };
}

/**
 * Asks for the exemption once per installation, also when the user refuses it. Never ends the
 * sequence: a failure is logged and start-up goes on.
 */
export function batteryPromptStep(
  preferences: Preferences,
  battery: BatteryOptimization,
  log: AppLog,
): StartupStep {
  return async () => {
    try {
      if ((await preferences.getBool(BATTERY_REQUESTED_KEY)) === true) return true;
      if ((await battery.status()) !== "granted") await battery.request();
      await preferences.setBool(BATTERY_REQUESTED_KEY, true);
    } catch (error) {
      log.failure("Battery Opt Error: ", error);
    }
    return true;
  };
}

export function firstStartSteps(deps: {
  preferences: Preferences;
  battery: BatteryOptimization;
  consent: ConsentRequest;
  log: AppLog;
}): StartupStep[] {
  return [
    consentStep(deps.preferences, deps.consent, deps.log),
    batteryPromptStep(deps.preferences, deps.battery, deps.log),
  ];
}
