/** Small pills: the tier badge and plain chips. */
import type { ReactNode } from "react";
import type { Tier, VpnProfile } from "../../profiles/vpn_profile";
import { coreBuildNote } from "../../tunnel/core_build";
import { BoltIcon, CrownIcon, KeyIcon } from "./icons";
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
        fontWeight: 700,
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

/** The home card's tier badge, in the theme's tier colours. */
export function TierBadge({ tier }: { tier: Tier }) {
  const theme = useTheme();
  const badge = tierBadge(theme, tier);
  return <Chip color={badge.color}>{badge.text}</Chip>;
}

/** The server list's tier colours: the same in both themes. */
export const LIST_TIER_COLOURS: Readonly<Record<Tier, string>> = {
  premium: "#FFC107",
  imported: "#E040FB",
  free: "#69F0AE",
};

const LIST_TIER_TEXT: Readonly<Record<Tier, string>> = {
  premium: "PREMIUM",
  imported: "IMPORTED",
  free: "FREE",
};

export const LIST_BADGE_TINT = 0.1;
export const LIST_BADGE_BORDER = 0.35;
/** The selected server row's tint, which can lie under a badge. */
export const SELECTED_ROW_TINT = 0.08;

/**
 * The text colour of a server-list tier badge. The icon, tint and border keep the tier colour;
 * only the word moves toward black (light theme) or white (dark theme) where the colour does not
 * reach 4.5:1 on the badge, on a plain row and on the selected one.
 */
export function listTierInk(theme: ThemeTokens, tier: Tier): string {
  const colour = LIST_TIER_COLOURS[tier];
  const selectedRow = blend(theme.accent, theme.surface, SELECTED_ROW_TINT);
  const onPlain = readableOn(colour, blend(colour, theme.surface, LIST_BADGE_TINT));
  return readableOn(onPlain, blend(colour, selectedRow, LIST_BADGE_TINT));
}

const TIER_ICONS: Readonly<Record<Tier, (props: { size: number }) => ReactNode>> = {
  premium: CrownIcon,
  imported: KeyIcon,
  free: BoltIcon,
};

/** The server list's tier badge: icon and word in the tier colour, 10 % fill, 35 % border. */
export function ListTierBadge({ tier }: { tier: Tier }) {
  const theme = useTheme();
  const colour = LIST_TIER_COLOURS[tier];
  const Icon = TIER_ICONS[tier];
  return (
    <span
      data-testid="tier-badge"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "3px 9px 3px 7px",
        borderRadius: 999,
        fontSize: 11,
        fontWeight: 800,
        letterSpacing: 0.4,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
        color: listTierInk(theme, tier),
        background: withAlpha(colour, LIST_BADGE_TINT),
        border: `1px solid ${withAlpha(colour, LIST_BADGE_BORDER)}`,
      }}
    >
      <span style={{ display: "inline-flex", color: colour }}>
        <Icon size={12} />
      </span>
      {LIST_TIER_TEXT[tier]}
    </span>
  );
}

/** What this build's core changes about the profile ("Naive without padding"), when anything. */
export function CoreBuildNote({ profile }: { profile: Pick<VpnProfile, "kind" | "outbound"> }) {
  const theme = useTheme();
  const note = coreBuildNote(profile);
  return note === null ? null : <Chip color={theme.textSecondary}>{note}</Chip>;
}
