/**
 * The Clear IP button of a server row: "CF IP" (another icon once an address is saved), or
 * "CF SCAN" with a spinner while this profile is being scanned. Faded and inert while a
 * connection operation is busy; inert while scanning.
 */
import { BoltIcon, CheckIcon } from "../../ui/kit/icons";
import { Spinner } from "../../ui/kit/spinner";
import { useTheme, withAlpha } from "../../ui/kit/theme";
import { pillInk } from "./ink";

export function clearIpButtonTooltip(active: boolean, scanning: boolean): string {
  if (scanning) return "Scanning Cloudflare IPs";
  return active ? "Clear IP options" : "Find Clear IP";
}

const CHANGE = "200ms ease";

export function ClearIpButton({
  active,
  scanning,
  enabled,
  onTap,
}: {
  active: boolean;
  scanning: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  const tooltip = clearIpButtonTooltip(active, scanning);
  const inert = !enabled || scanning;
  const label = scanning ? "CF SCAN" : "CF IP";
  const tint = active ? 0.2 : 0.12;
  const ink = pillInk(theme, theme.accent, theme.accent, tint);
  return (
    <button
      type="button"
      className="qz-pressable"
      title={tooltip}
      aria-label={`${label}: ${tooltip}`}
      aria-disabled={inert}
      data-testid="clear-ip-button"
      onClick={(event) => {
        // The row behind selects the server; this control never does.
        event.stopPropagation();
        if (!inert) onTap();
      }}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 5,
        padding: "5px 10px",
        borderRadius: 999,
        border: `1px solid ${withAlpha(theme.accent, 0.35)}`,
        background: withAlpha(theme.accent, tint),
        color: ink,
        fontSize: 11,
        fontWeight: 900,
        letterSpacing: 0.6,
        textTransform: "uppercase",
        whiteSpace: "nowrap",
        opacity: enabled ? 1 : 0.42,
        cursor: inert ? "default" : "pointer",
        transition: `opacity ${CHANGE}, background-color ${CHANGE}`,
      }}
    >
      {scanning ? (
        <Spinner size={12} strokeWidth={2} color={ink} />
      ) : active ? (
        <CheckIcon size={12} strokeWidth={3} />
      ) : (
        <BoltIcon size={12} strokeWidth={2.6} />
      )}
      <span>{label}</span>
    </button>
  );
}
