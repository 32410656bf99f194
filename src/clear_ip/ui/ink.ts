/**
 * Text colours for the Clear IP pills. They sit on cards and on server rows, which are tinted
 * when selected, so a colour is made readable on each of those places under the pill's tint.
 */
import { blend, readableOn, type ThemeTokens } from "../../ui/kit/theme";

function places(theme: ThemeTokens): string[] {
  return [
    theme.surface,
    blend(theme.accent, theme.surface, 0.08),
    blend(theme.accent, theme.background, 0.08),
  ];
}

/** `colour`, darkened or lightened until it reads on every place under a `tint` of `pill`. */
export function pillInk(theme: ThemeTokens, colour: string, pill: string, tint: number): string {
  return places(theme).reduce((ink, place) => readableOn(ink, blend(pill, place, tint)), colour);
}
