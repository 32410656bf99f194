import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory_store";
import type { BatteryOptimization, PermissionStatus } from "../platform/ports";
import type { AppController } from "./app_controller";
import { AppLog } from "./dev_log";
import {
  AGREED_TO_POLICY_KEY,
  BATTERY_REQUESTED_KEY,
  ConsentRequest,
  batteryPromptStep,
  consentStep,
} from "./first_start";

const attached = { isAttached: true } as AppController;
const quietLog = new AppLog({ line: () => {} });
const detached = { isAttached: false } as AppController;

describe("consent step", () => {
  it("waits for the user's agreement and remembers it", async () => {
    const preferences = new MemoryPreferences();
    const consent = new ConsentRequest();
    let finished: boolean | null = null;
    const run = consentStep(preferences, consent, quietLog)(attached).then((go) => (finished = go));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(consent.showing.value).toBe(true);
    expect(finished).toBeNull();
    expect(await preferences.getBool(AGREED_TO_POLICY_KEY)).toBeNull();

    consent.agree();
    await run;
    expect(finished).toBe(true);
    expect(consent.showing.value).toBe(false);
    expect(await preferences.getBool(AGREED_TO_POLICY_KEY)).toBe(true);
  });

  it.each([
    ["agreed before", { [AGREED_TO_POLICY_KEY]: true }, attached, true],
    ["the shell is gone", {}, detached, false],
  ])("does not show the notice when %s", async (_name, stored, controller, proceeds) => {
    const consent = new ConsentRequest();
    const step = consentStep(new MemoryPreferences(stored), consent, quietLog);
    expect(await step(controller)).toBe(proceeds);
    expect(consent.showing.value).toBe(false);
  });

  it("shows the notice when the stored agreement cannot be read", async () => {
    const preferences = new MemoryPreferences();
    preferences.getBool = () => Promise.reject(new Error("storage gone"));
    const consent = new ConsentRequest();
    const lines: string[] = [];
    const run = consentStep(
      preferences,
      consent,
      new AppLog({ line: (l) => lines.push(l) }),
    )(attached);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(consent.showing.value).toBe(true);
    consent.agree();
    expect(await run).toBe(true);
    expect(lines).toEqual(["Failed to read the privacy agreement: storage gone"]);
  });
});

describe("battery prompt", () => {
  function battery(status: PermissionStatus | Error, answer: PermissionStatus = "denied") {
    const calls: string[] = [];
    const service: BatteryOptimization = {
      status: async () => {
        calls.push("status");
        if (status instanceof Error) throw status;
        return status;
      },
      request: async () => {
        calls.push("request");
        return answer;
      },
    };
    return { calls, service };
  }

  it.each([
    [
      "asks when not exempt and remembers it, whatever the answer",
      {},
      "denied",
      ["status", "request"],
      true,
    ],
    ["does not ask when already exempt, and still remembers it", {}, "granted", ["status"], true],
    ["asks nothing once asked before", { [BATTERY_REQUESTED_KEY]: true }, "denied", [], true],
  ] as const)("%s", async (_name, stored, status, calls, remembered) => {
    const preferences = new MemoryPreferences(stored);
    const { calls: made, service } = battery(status);
    const lines: string[] = [];
    const step = batteryPromptStep(
      preferences,
      service,
      new AppLog({ line: (l) => lines.push(l) }),
    );
    expect(await step(attached)).toBe(true);
    expect(made).toEqual(calls);
    expect(await preferences.getBool(BATTERY_REQUESTED_KEY)).toBe(remembered);
    expect(lines).toEqual([]);
  });

  it("logs a failure, shows nothing and lets start-up go on", async () => {
    const preferences = new MemoryPreferences();
    const { service } = battery(new Error("no permission service"));
    const lines: string[] = [];
    const step = batteryPromptStep(
      preferences,
      service,
      new AppLog({ line: (l) => lines.push(l) }),
    );
    expect(await step(attached)).toBe(true);
    expect(lines).toEqual(["Battery Opt Error: no permission service"]);
    expect(await preferences.getBool(BATTERY_REQUESTED_KEY)).toBeNull();
  });
});
