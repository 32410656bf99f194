/** @vitest-environment jsdom */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import {
  LIST_BADGE_TINT,
  LIST_TIER_COLOURS,
  ListTierBadge,
  listTierInk,
  SELECTED_ROW_TINT,
} from "./badges";
import { blend, contrastRatio, DARK_THEME, LIGHT_THEME, ThemeContext, withAlpha } from "./theme";

// The badge cases below render the same test id. A badge left mounted from an earlier case would
// make getByTestId find two matches and throw.
afterEach(cleanup);

/**
 * Two themes by three tiers give six cases. The theme name and tier come first in each tuple
 * because the test title prints the first two values.
 */
const CASES = [DARK_THEME, LIGHT_THEME].flatMap((theme) =>
  (["premium", "imported", "free"] as const).map((tier) => [theme.name, tier, theme] as const),
);

describe("the server list's tier badge", () => {
  it.each(CASES)(
    "%s theme, %s: the word reads on a plain and a selected row",
    (_n, tier, theme) => {
      const colour = LIST_TIER_COLOURS[tier];
      const ink = listTierInk(theme, tier);
      // Contrast needs opaque colours, so the selected row's tint is flattened onto the surface
      // first, and the badge's fill is then flattened onto each row.
      const rows = [theme.surface, blend(theme.accent, theme.surface, SELECTED_ROW_TINT)];
      for (const row of rows) {
        expect(contrastRatio(ink, blend(colour, row, LIST_BADGE_TINT))).toBeGreaterThanOrEqual(4.5);
      }
      // A colour that already reads keeps its own value.
      if (contrastRatio(colour, blend(colour, rows[1]!, LIST_BADGE_TINT)) >= 4.5) {
        expect(ink).toBe(colour);
      }
    },
  );

  it.each([
    ["premium", "PREMIUM", "#FFC107"],
    ["imported", "IMPORTED", "#E040FB"],
    ["free", "FREE", "#69F0AE"],
  ] as const)("%s: icon in the colour, 10 %% fill, 35 %% border", (tier, text, colour) => {
    render(
      <ThemeContext.Provider value={LIGHT_THEME}>
        <ListTierBadge tier={tier} />
      </ThemeContext.Provider>,
    );
    const badge = screen.getByTestId("tier-badge");
    expect(badge.textContent).toBe(text);
    expect(badge.style.background).toBe(withAlpha(colour, 0.1));
    expect(badge.style.border).toBe(`1px solid ${withAlpha(colour, 0.35)}`);
    const icon = badge.querySelector("svg")!;
    expect(icon).not.toBeNull();
    // The DOM returns an opaque hex colour in rgb() form, so the expected value is rewritten to
    // match: #FFC107 becomes rgb(255, 193, 7).
    expect((icon.parentElement as HTMLElement).style.color).toBe(
      withAlpha(colour, 1).replace("rgba", "rgb").replace(", 1)", ")"),
    );
  });
});
