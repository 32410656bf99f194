/** The saved address's latency as a small pill: "CF IP • " and the milliseconds in their band. */
import type { ClearIpOverride } from "../clear_ip_override";
import { BoltIcon } from "../../ui/kit/icons";
import { Chip, CHIP_TINT } from "../../ui/kit/badges";
import { useTheme } from "../../ui/kit/theme";
import { latencyColour } from "./latency_colour";
import { pillInk } from "./ink";

export function ClearIpChip({ override }: { override: ClearIpOverride }) {
  const theme = useTheme();
  return (
    <Chip color={theme.accent} ink={pillInk(theme, theme.accent, theme.accent, CHIP_TINT)}>
      <BoltIcon size={11} strokeWidth={2.6} />
      <span>CF IP • </span>
      <span
        style={{
          color: pillInk(theme, latencyColour(theme, override.latencyMs), theme.accent, CHIP_TINT),
        }}
      >
        {override.latencyMs} ms
      </span>
    </Chip>
  );
}
