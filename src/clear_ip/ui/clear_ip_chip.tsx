/** The saved address's latency as a small pill: "CF IP • " and the milliseconds in their band. */
import type { ClearIpOverride } from "../clear_ip_override";
import { BoltIcon } from "../../ui/kit/icons";
import { useTheme, withAlpha } from "../../ui/kit/theme";
import { latencyColour } from "./latency_colour";
import { pillInk } from "./ink";

const TINT = 0.12;

export function ClearIpChip({ override }: { override: ClearIpOverride }) {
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
        color: pillInk(theme, theme.accent, theme.accent, TINT),
        background: withAlpha(theme.accent, TINT),
        border: `1px solid ${withAlpha(theme.accent, 0.35)}`,
      }}
    >
      <BoltIcon size={11} strokeWidth={2.6} />
      <span>CF IP • </span>
      <span
        style={{
          color: pillInk(theme, latencyColour(theme, override.latencyMs), theme.accent, TINT),
        }}
      >
        {override.latencyMs} ms
      </span>
    </span>
  );
}
