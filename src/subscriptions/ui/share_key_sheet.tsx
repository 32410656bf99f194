/**
 * Sharing one of the user's keys with another phone: its share link as a QR code, a copy button,
 * and the warning that whoever gets it can use the server. Operator servers never come here.
 */
import type { SubscriptionsApi } from "../subscription_flows";
import { SHARE_MESSAGES, shareLinkOf } from "../subscription_flows";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { useBackButton } from "../../ui/kit/back_button";
import { BottomSheet } from "../../ui/kit/bottom_sheet";
import { CopyIcon, InfoIcon } from "../../ui/kit/icons";
import { useTheme, withAlpha } from "../../ui/kit/theme";
import { QrCode } from "./qr_code";

/**
 * Shows one profile's share link in a bottom sheet, as a QR code with a warning and a copy button.
 * The link is worked out from the profile on each render, and a null link swaps all of that for
 * one sentence saying the server cannot be shared. The QR code draws the link itself, while the
 * copy button hands the profile to copyShareLink. No state is kept here: the back button and the
 * sheet's own dismissal both end in onClose, and the owner has to take the sheet away.
 */
export function ShareKeySheet({
  profile,
  label,
  subscriptions,
  onClose,
}: {
  profile: VpnProfile;
  /**
   * Shown above the code and used in its accessible name. It plays no part in computing the link,
   * which comes from the profile alone.
   */
  label: string;
  /**
   * Narrowed to the one method used, so a caller can pass any object that has copyShareLink.
   */
  subscriptions: Pick<SubscriptionsApi, "copyShareLink">;
  onClose: () => void;
}) {
  const theme = useTheme();
  useBackButton(onClose);
  // A different profile gives a different text to QrCode, whose effect depends on that text and so
  // redraws the canvas.
  const link = shareLinkOf(profile);
  return (
    <BottomSheet title="Share Key" onDismiss={onClose}>
      {link === null ? (
        <p style={{ margin: 0, color: theme.textSecondary }}>This server cannot be shared.</p>
      ) : (
        <div style={{ display: "grid", gap: 14, justifyItems: "center" }}>
          <p style={{ margin: 0, fontWeight: 800, fontSize: 15, overflowWrap: "anywhere" }}>
            {label}
          </p>
          <p
            role="note"
            style={{
              margin: 0,
              display: "flex",
              gap: 10,
              alignItems: "flex-start",
              padding: "10px 12px",
              borderRadius: 14,
              fontSize: 13,
              lineHeight: 1.4,
              color: theme.text,
              background: withAlpha(theme.pending, 0.14),
              border: `1px solid ${withAlpha(theme.pending, 0.4)}`,
            }}
          >
            <span style={{ color: theme.pending, flexShrink: 0, display: "flex" }}>
              <InfoIcon size={18} />
            </span>
            {SHARE_MESSAGES.shareWarning}
          </p>
          <div style={{ padding: 10, borderRadius: 18, background: "#FFFFFF" }}>
            <QrCode text={link} size={220} label={`QR code of the key ${label}`} />
          </div>
          <button
            type="button"
            className="qz-pressable"
            onClick={() => void subscriptions.copyShareLink(profile)}
            style={{
              width: "100%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 8,
              height: 48,
              borderRadius: 14,
              border: "none",
              background: theme.accent,
              color: theme.onAccent,
              fontWeight: 800,
              fontSize: 15,
            }}
          >
            <CopyIcon size={18} />
            Copy key
          </button>
        </div>
      )}
    </BottomSheet>
  );
}
