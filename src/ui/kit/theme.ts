/**
 * Theme tokens of the two themes. The status palette and the badge colours are fixed values the
 * screens are judged by; the rest is this app's own look.
 */
import { createContext, useContext } from "react";

export type ThemeName = "dark" | "light";

/** The status colours, by their role. "accent" is the theme's accent colour. */
export type StatusTone = "switching" | "pending" | "failure" | "success" | "accent";

export interface ThemeTokens {
  name: ThemeName;
  background: string;
  surface: string;
  surfaceRaised: string;
  border: string;
  text: string;
  textSecondary: string;
  accent: string;
  onAccent: string;
  switching: string;
  pending: string;
  failure: string;
  success: string;
  gold: string;
  violet: string;
  scrim: string;
  messageBackground: string;
  messageErrorBackground: string;
  messageText: string;
  shadow: string;
}

export const DARK_THEME: ThemeTokens = Object.freeze({
  name: "dark",
  background: "#0A0F1C",
  surface: "#131B2E",
  surfaceRaised: "#1B2540",
  border: "rgba(148, 163, 184, 0.16)",
  text: "#EAF0FB",
  textSecondary: "#94A3B8",
  accent: "#7C8CFF",
  onAccent: "#0A0F1C",
  switching: "#38BDF8",
  pending: "#F5B942",
  failure: "#FF6B6B",
  success: "#62E6AA",
  gold: "#FFC857",
  violet: "#C084FC",
  scrim: "rgba(2, 6, 16, 0.62)",
  messageBackground: "#26324F",
  messageErrorBackground: "#B8322A",
  messageText: "#FFFFFF",
  shadow: "rgba(0, 0, 0, 0.45)",
});

export const LIGHT_THEME: ThemeTokens = Object.freeze({
  name: "light",
  background: "#F3F5FA",
  surface: "#FFFFFF",
  surfaceRaised: "#EBEFF8",
  border: "rgba(15, 23, 42, 0.10)",
  text: "#0F172A",
  textSecondary: "#5B6475",
  accent: "#4353D8",
  onAccent: "#FFFFFF",
  switching: "#2563EB",
  pending: "#D97706",
  failure: "#D92D20",
  success: "#0A9168",
  gold: "#A66B00",
  violet: "#7E22CE",
  scrim: "rgba(15, 23, 42, 0.45)",
  messageBackground: "#1E293B",
  messageErrorBackground: "#D92D20",
  messageText: "#FFFFFF",
  shadow: "rgba(15, 23, 42, 0.14)",
});

export function themeFor(name: ThemeName): ThemeTokens {
  return name === "light" ? LIGHT_THEME : DARK_THEME;
}

/** The placeholder page is dark whatever the theme. */
export const PLACEHOLDER_BACKGROUND = "#0A0F1C";
export const PLACEHOLDER_INDICATOR = "#7C8CFF";

export const ThemeContext = createContext<ThemeTokens>(DARK_THEME);

export function useTheme(): ThemeTokens {
  return useContext(ThemeContext);
}

/** A colour with an alpha, for tints of the palette's hex colours. */
export function withAlpha(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return hex;
  const value = parseInt(match[1]!, 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

function channels(hex: string): [number, number, number] | null {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match) return null;
  const value = parseInt(match[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((c) => Math.round(c!).toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** WCAG contrast ratio of two opaque "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const ca = channels(a);
  const cb = channels(b);
  if (!ca || !cb) return 1;
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** `colour` laid over `background` at `alpha`, as an opaque colour. */
export function blend(colour: string, background: string, alpha: number): string {
  const top = channels(colour);
  const base = channels(background);
  if (!top || !base) return colour;
  return toHex(top.map((c, i) => c * alpha + base[i]! * (1 - alpha)));
}

/**
 * A text colour of the same hue that reads on `background`: the colour itself when it already
 * meets `minRatio` (4.5:1 for small text, 3:1 for large), else moved toward black on a light
 * background or white on a dark one until it does. The palette colours stay as they are on
 * dots, icons and borders; only words need the contrast.
 */
export function readableOn(colour: string, background: string, minRatio = 4.5): string {
  // Screens ask for the same few palette pairs on every render; the search is worth keeping.
  const key = `${colour} ${background} ${minRatio}`;
  const known = readableCache.get(key);
  if (known !== undefined) return known;
  const found = searchReadable(colour, background, minRatio);
  if (readableCache.size >= READABLE_CACHE_LIMIT) readableCache.clear();
  readableCache.set(key, found);
  return found;
}

const READABLE_CACHE_LIMIT = 256;
const readableCache = new Map<string, string>();

function searchReadable(colour: string, background: string, minRatio: number): string {
  const rgb = channels(colour);
  const base = channels(background);
  if (!rgb || !base) return colour;
  const target = luminance(base) > 0.18 ? 0 : 255;
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const candidate = toHex(rgb.map((c) => c + (target - c) * t));
    if (contrastRatio(candidate, background) >= minRatio) return candidate;
  }
  return target === 0 ? "#000000" : "#FFFFFF";
}
