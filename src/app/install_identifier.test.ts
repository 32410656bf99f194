import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory_store";
import type { DeviceIdentity } from "../platform/ports";
import { INSTALL_ID_KEY, loadInstallIdentifier } from "./install_identifier";

const settings = { installIdPrefix: "QZ-", deviceIdLabel: "label:" };

function expected(id: string): string {
  const hex = createHash("sha256").update(`label:${id}`, "utf8").digest("hex");
  return "QZ-" + hex.slice(0, 40).toUpperCase();
}

const identity = (answer: () => Promise<string | null>): DeviceIdentity => ({ deviceId: answer });

describe("loadInstallIdentifier", () => {
  it.each([
    ["a device id", " dev-42 ", "dev-42"],
    ["a non-ASCII device id", "gerät-ü", "gerät-ü"],
  ])("hashes %s after the label", async (_name, deviceId, used) => {
    const preferences = new MemoryPreferences({ [INSTALL_ID_KEY]: "0".repeat(32) });
    const id = await loadInstallIdentifier({
      deviceIdentity: identity(async () => deviceId),
      preferences,
      settings,
    });
    expect(id).toBe(expected(used));
    expect(id).toMatch(/^QZ-[0-9A-F]{40}$/);
  });

  it.each([
    ["no device id", async () => null],
    ["a blank device id", async () => "   "],
    ["a failing identity service", async () => Promise.reject(new Error("denied"))],
  ])("uses the stored install id with %s", async (_name, answer) => {
    const preferences = new MemoryPreferences({
      [INSTALL_ID_KEY]: " abcdef0123456789abcdef0123456789 ",
    });
    const id = await loadInstallIdentifier({
      deviceIdentity: identity(answer),
      preferences,
      settings,
    });
    expect(id).toBe(expected("abcdef0123456789abcdef0123456789"));
  });

  it("draws, stores and then reuses an install id when there is no device id", async () => {
    const preferences = new MemoryPreferences({ [INSTALL_ID_KEY]: "  " });
    const deps = { deviceIdentity: identity(async () => ""), preferences, settings };
    const first = await loadInstallIdentifier(deps);
    const stored = await preferences.getText(INSTALL_ID_KEY);
    expect(stored).toMatch(/^[0-9a-f]{32}$/);
    expect(first).toBe(expected(stored!));
    expect(await loadInstallIdentifier(deps)).toBe(first);

    const other = new MemoryPreferences();
    await loadInstallIdentifier({ ...deps, preferences: other });
    expect(await other.getText(INSTALL_ID_KEY)).not.toBe(stored);
  });
});
