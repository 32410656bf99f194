/** "Fastest server" at the top of the list: connect to the quickest of the servers shown. */
import { RADIUS } from "../kit/surfaces";
import { useSyncExternalStore } from "react";
import type { AppControllerApi } from "../../app/app_state";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { Spinner } from "../kit/spinner";
import { useTheme, withAlpha } from "../kit/theme";

/**
 * A click hands the current list to the controller, and progress and result come back through the
 * serverChoice store. The list is a function so that it is read at the click, not at the last
 * render.
 */
export function FastestEntry({
  controller,
  shown,
  busy,
}: {
  controller: AppControllerApi;
  /** The servers the list shows: the pool the pick is made from. */
  shown: () => readonly VpnProfile[];
  busy: boolean;
}) {
  const theme = useTheme();
  const choice = useSyncExternalStore(
    controller.serverChoice.subscribe,
    controller.serverChoice.getSnapshot,
  );
  // The choice holds only the id of the picked server; the profiles supply its name.
  const { profiles } = useSyncExternalStore(
    controller.profiles.subscribe,
    controller.profiles.getSnapshot,
  );
  // Undefined also when the picked profile is no longer in the list, and the text then falls back
  // to the general invitation.
  const picked = choice.fastest ? profiles.find((p) => p.id === choice.pickedId) : undefined;
  // Picking is tested first, so an earlier pick is not named while a new measurement runs. A
  // picked profile with an empty name reads "Picked: server".
  const line = choice.picking
    ? "Measuring the servers shown..."
    : picked
      ? `Picked: ${picked.name || "server"}`
      : "Connect to the quickest of the servers shown";
  // While busy or picking, the button is disabled and has no click handler, so no second pick can
  // start from here.
  return (
    <button
      type="button"
      className="qz-pressable"
      aria-pressed={choice.fastest}
      disabled={busy || choice.picking}
      onClick={busy || choice.picking ? undefined : () => void controller.chooseFastest(shown())}
      data-testid="fastest-entry"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        width: "100%",
        textAlign: "left",
        marginBottom: 12,
        padding: "12px 14px",
        borderRadius: RADIUS.field,
        border: `${choice.fastest ? 2 : 1}px solid ${choice.fastest ? theme.accent : theme.border}`,
        background: choice.fastest ? withAlpha(theme.accent, 0.08) : theme.surface,
        color: theme.text,
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 800 }}>Fastest server</span>
        <span style={{ fontSize: 12.5, color: theme.textSecondary }}>{line}</span>
      </span>
      {choice.picking && <Spinner size={16} strokeWidth={2} color={theme.accent} />}
    </button>
  );
}
