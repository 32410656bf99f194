/** The theme mode the application window follows, stored as the boolean "isDarkMode". */
import type { Preferences } from "../platform/ports";
import { StateStore } from "../platform/state_store";

export type ThemeMode = "system" | "light" | "dark";

export const DARK_MODE_KEY = "isDarkMode";

/** Process-wide: "system" until the stored preference has been read. */
export const themeMode = new StateStore<ThemeMode>("system");

/** Absent or true means dark, false means light. */
export function themeFromPreference(isDarkMode: boolean | null): ThemeMode {
  return isDarkMode === false ? "light" : "dark";
}

/** Reads "isDarkMode" and sets `themeMode`; an unreadable preference counts as absent. */
export async function loadThemeMode(preferences: Preferences): Promise<ThemeMode> {
  let stored: boolean | null = null;
  try {
    stored = await preferences.getBool(DARK_MODE_KEY);
  } catch {
    stored = null;
  }
  const mode = themeFromPreference(stored);
  themeMode.set(mode);
  return mode;
}

/** The settings screen's switch: repaints at once, then stores the choice. */
export async function saveDarkMode(preferences: Preferences, dark: boolean): Promise<void> {
  themeMode.set(dark ? "dark" : "light");
  await preferences.setBool(DARK_MODE_KEY, dark);
}
