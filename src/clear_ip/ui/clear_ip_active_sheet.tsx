/** The options of a profile that has a saved address: find again, or restore its own address. */
import type { VpnProfile } from "../../profiles/vpn_profile";
import type { ClearIpOverride } from "../clear_ip_override";
import { useBackButton } from "../../ui/kit/back_button";
import { BottomSheet } from "../../ui/kit/bottom_sheet";
import { BoltIcon, ChevronRightIcon, SearchIcon } from "../../ui/kit/icons";
import { useTheme, withAlpha } from "../../ui/kit/theme";
import { latencyColour } from "./latency_colour";

export type ClearIpActiveChoice = "rescan" | "restore";

export function activeSheetText(profile: VpnProfile, override: ClearIpOverride): string {
  const original = profile.server !== null && profile.server !== "" ? profile.server : "Unknown";
  return `${override.ip} • ${override.latencyMs} ms\nOriginal: ${original}`;
}

export function ClearIpActiveSheet({
  profile,
  override,
  onClose,
}: {
  profile: VpnProfile;
  override: ClearIpOverride;
  onClose: (choice: ClearIpActiveChoice | null) => void;
}) {
  const theme = useTheme();
  useBackButton(() => onClose(null));
  const row = (label: string, choice: ClearIpActiveChoice, icon: React.ReactNode) => (
    <button
      type="button"
      className="qz-pressable"
      onClick={() => onClose(choice)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        padding: "13px 14px",
        borderRadius: 14,
        border: `1px solid ${theme.border}`,
        background: theme.surfaceRaised,
        color: theme.text,
        fontWeight: 800,
        fontSize: 15,
        textAlign: "left",
      }}
    >
      <span aria-hidden="true" style={{ color: theme.accent, display: "flex" }}>
        {icon}
      </span>
      <span style={{ flex: 1 }}>{label}</span>
      <ChevronRightIcon size={18} color={theme.textSecondary} />
    </button>
  );
  return (
    <BottomSheet title="Clear IP options" onDismiss={() => onClose(null)}>
      <div
        style={{
          display: "flex",
          gap: 12,
          alignItems: "center",
          padding: 12,
          borderRadius: 14,
          background: withAlpha(theme.accent, 0.1),
          marginBottom: 12,
        }}
      >
        <span aria-hidden="true" style={{ color: latencyColour(theme, override.latencyMs) }}>
          <BoltIcon size={24} strokeWidth={2.4} />
        </span>
        <span>
          <span style={{ display: "block", fontWeight: 900 }}>Clear IP active</span>
          <span
            data-testid="clear-ip-active-text"
            style={{
              display: "block",
              whiteSpace: "pre-line",
              fontSize: 13,
              color: theme.textSecondary,
            }}
          >
            {activeSheetText(profile, override)}
          </span>
        </span>
      </div>
      <div style={{ display: "grid", gap: 8 }}>
        {row("Find again", "rescan", <SearchIcon size={20} />)}
        {row("Restore original address", "restore", <BoltIcon size={20} />)}
      </div>
    </BottomSheet>
  );
}
