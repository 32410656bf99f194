import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory_store";
import { loadThemeMode, saveDarkMode, themeMode } from "./theme";

afterEach(() => themeMode.set("system"));

describe("theme mode", () => {
  it.each([
    [false, "light"],
    [true, "dark"],
    [undefined, "dark"],
  ] as const)('"isDarkMode" %s gives %s', async (stored, mode) => {
    const preferences = new MemoryPreferences(stored === undefined ? {} : { isDarkMode: stored });
    expect(themeMode.value).toBe("system");
    await loadThemeMode(preferences);
    expect(themeMode.value).toBe(mode);
  });

  it("repaints listeners and stores the switch", async () => {
    const preferences = new MemoryPreferences();
    let repaints = 0;
    const stop = themeMode.subscribe(() => repaints++);
    await saveDarkMode(preferences, false);
    stop();
    expect(repaints).toBe(1);
    expect(await preferences.getBool("isDarkMode")).toBe(false);
    await loadThemeMode(preferences);
    expect(themeMode.value).toBe("light");
  });
});
