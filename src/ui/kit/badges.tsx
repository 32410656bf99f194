/** Small pills: the tier badge, plain chips and the Clear IP chip. */
import type { ReactNode } from "react";
import type { ClearIpOverride } from "../../app/app_state";
import type { Tier } from "../../profiles/vpn_profile";
import { BoltIcon } from "./icons";
import { blend, readableOn, useTheme, withAlpha, type ThemeTokens } from "./theme";

const CHIP_TINT = 0.12;

export function Chip({ color, children }: { color: string; children: ReactNode }) {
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
        color: readableOn(color, blend(color, theme.surface, CHIP_TINT)),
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

/** Latency bands of saved Clear IP addresses: green, blue (cyan on dark), amber, orange-red. */
export function latencyColour(theme: ThemeTokens, ms: number): string {
  const dark = theme.name === "dark";
  if (ms <= 100) return dark ? "#4ADE80" : "#15803D";
  if (ms <= 200) return dark ? "#22D3EE" : "#1D4ED8";
  if (ms <= 300) return dark ? "#FBBF24" : "#B45309";
  return dark ? "#FB7B4B" : "#C2410C";
}

export function ClearIpChip({ override }: { override: ClearIpOverride }) {
  const theme = useTheme();
  return (
    <Chip color={theme.accent}>
      <BoltIcon size={11} strokeWidth={2.6} />
      <span>CF IP • </span>
      <span style={{ color: latencyColour(theme, override.latency_ms) }}>
        {override.latency_ms} ms
      </span>
    </Chip>
  );
}
