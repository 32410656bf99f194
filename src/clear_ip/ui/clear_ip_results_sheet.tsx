/** The verified addresses of a scan, best first; a tap applies one, any other close chooses none. */
import type { ClearIpScanResult } from "../clear_ip_override";
import { useBackButton } from "../../ui/kit/back_button";
import { BottomSheet } from "../../ui/kit/bottom_sheet";
import { CheckIcon, ShieldIcon } from "../../ui/kit/icons";
import { readableOn, useTheme, withAlpha } from "../../ui/kit/theme";
import { latencyColour } from "./latency_colour";

export const RESULTS_TEXTS = {
  title: "Verified Clear IP results",
  line: "Only the connection address will change. Port, SNI, Host, Path and TLS stay original.",
} as const;

export function resultSubtitle(result: ClearIpScanResult): string {
  return `Ping: ${result.latencyMs} ms • TLS + WebSocket verified`;
}

export function ClearIpResultsSheet({
  results,
  onClose,
}: {
  results: readonly ClearIpScanResult[];
  onClose: (choice: ClearIpScanResult | null) => void;
}) {
  const theme = useTheme();
  useBackButton(() => onClose(null));
  return (
    <BottomSheet title={RESULTS_TEXTS.title} onDismiss={() => onClose(null)}>
      <div style={{ display: "flex", gap: 10, alignItems: "flex-start", marginBottom: 12 }}>
        <ShieldIcon size={20} color={theme.accent} />
        <p style={{ margin: 0, fontSize: 13, color: theme.textSecondary }}>{RESULTS_TEXTS.line}</p>
      </div>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "grid", gap: 8 }}>
        {results.map((result) => {
          const colour = latencyColour(theme, result.latencyMs);
          return (
            <li key={result.ip}>
              <button
                type="button"
                className="qz-pressable"
                onClick={() => onClose(result)}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  width: "100%",
                  textAlign: "left",
                  padding: "12px 14px",
                  borderRadius: 14,
                  border: `1px solid ${theme.border}`,
                  background: theme.surfaceRaised,
                  color: theme.text,
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    width: 34,
                    height: 34,
                    borderRadius: 10,
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    color: colour,
                    background: withAlpha(colour, 0.14),
                    flexShrink: 0,
                  }}
                >
                  <CheckIcon size={18} strokeWidth={2.6} />
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: "block", fontWeight: 800, fontSize: 15 }}>
                    {result.ip}
                  </span>
                  <span
                    style={{
                      display: "block",
                      fontSize: 12,
                      fontWeight: 700,
                      color: readableOn(colour, theme.surfaceRaised),
                    }}
                  >
                    {resultSubtitle(result)}
                  </span>
                </span>
                <span
                  style={{
                    color: readableOn(theme.accent, theme.surfaceRaised),
                    fontWeight: 900,
                    fontSize: 13,
                  }}
                >
                  APPLY
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
