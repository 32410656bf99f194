/*
 * Checks the contrast arithmetic of the theme module and the text colours readableOn derives from
 * both themes. The ratio is pinned to known values first, because the later cases judge readableOn
 * with that same function.
 */
import { describe, expect, it } from "vitest";
import { blend, contrastRatio, DARK_THEME, LIGHT_THEME, readableOn } from "./theme";

describe("readable text colours", () => {
  it("measures contrast as WCAG does", () => {
    // Luminance 1 against 0 gives (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio("#000000", "#FFFFFF")).toBeCloseTo(21, 5);
    expect(contrastRatio("#FFFFFF", "#FFFFFF")).toBeCloseTo(1, 5);
    // The timer word as it was drawn: the accent at 78 % over the dark surface.
    const before = contrastRatio("#6573D1", "#131B2E");
    expect(before).toBeGreaterThan(4);
    expect(before).toBeLessThan(4.5);
  });

  const tones = ["accent", "switching", "pending", "failure", "success", "gold", "violet"] as const;
  it.each([DARK_THEME, LIGHT_THEME])(
    "every status and badge colour reads on $name surfaces",
    (theme) => {
      for (const tone of tones) {
        const colour = theme[tone];
        // The last background is the tone's own 12 % tint, which is nearer to the text colour than
        // the plain surface.
        for (const background of [
          theme.surface,
          theme.background,
          blend(colour, theme.surface, 0.12),
        ]) {
          expect(contrastRatio(readableOn(colour, background), background)).toBeGreaterThanOrEqual(
            4.5,
          );
          expect(
            contrastRatio(readableOn(colour, background, 3), background),
          ).toBeGreaterThanOrEqual(3);
        }
      }
    },
  );

  it("keeps a colour that already reads, and darkens the light theme's amber", () => {
    expect(readableOn(DARK_THEME.accent, DARK_THEME.surface)).toBe(DARK_THEME.accent);
    // White lies above the 0.18 luminance limit, so the search steps toward black.
    const amber = readableOn(LIGHT_THEME.pending, LIGHT_THEME.surface);
    expect(amber).not.toBe(LIGHT_THEME.pending);
    expect(contrastRatio(amber, LIGHT_THEME.surface)).toBeGreaterThanOrEqual(4.5);
  });
});
