/** Small pills: the tier badge and plain chips. */
import type { ReactNode } from "react";
import type { Tier } from "../../profiles/vpn_profile";
import { blend, readableOn, useTheme, withAlpha, type ThemeTokens } from "./theme";

export const CHIP_TINT = 0.12;

/**
 * A small pill tinted with `color`. Its text is `color` made readable on the surface under the
 * tint, or `ink` where the caller knows more places the pill sits on.
 */
export function Chip({
  color,
  ink,
  children,
}: {
  color: string;
  ink?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <span
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "3px 9px",
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        color: ink ?? readableOn(color, blend(color, theme.surface, CHIP_TINT)),
        background: withAlpha(color, CHIP_TINT),
        border: `1px solid ${withAlpha(color, 0.35)}`,
      }}
    >
      {children}
    </span>
  );
}

export function tierBadge(theme: ThemeTokens, tier: Tier): { text: string; color: string } {
  switch (tier) {
    case "premium":
      return { text: "PREMIUM", color: theme.gold };
    case "imported":
      return { text: "IMPORTED", color: theme.violet };
    default:
      return { text: "FREE", color: theme.success };
  }
}

export function TierBadge({ tier }: { tier: Tier }) {
  const theme = useTheme();
  const badge = tierBadge(theme, tier);
  return <Chip color={badge.color}>{badge.text}</Chip>;
}
