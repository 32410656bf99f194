/** The saved address's latency as a small pill: "CF IP • " and the milliseconds in their band. */
import type { ClearIpOverride } from "../clear_ip_override";
import { CHIP_TINT, Chip } from "../../ui/kit/badges";
import { BoltIcon } from "../../ui/kit/icons";
import { blend, readableOn, useTheme } from "../../ui/kit/theme";
import { latencyColour } from "./latency_colour";

export function ClearIpChip({ override }: { override: ClearIpOverride }) {
  const theme = useTheme();
  return (
    <Chip color={theme.accent}>
      <BoltIcon size={11} strokeWidth={2.6} />
      <span>CF IP • </span>
      <span
        style={{
          color: readableOn(
            latencyColour(theme, override.latencyMs),
            blend(theme.accent, theme.surface, CHIP_TINT),
          ),
        }}
      >
        {override.latencyMs} ms
      </span>
    </Chip>
  );
}
