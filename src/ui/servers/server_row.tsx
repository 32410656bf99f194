/** One server of an open country card: label, protocol, chips, ping, Clear IP and the star. */
import { RADIUS } from "../kit/surfaces";
import type { LatencyFailure } from "../../tunnel/server_meter";
import { FAILURE_LABELS } from "../../tunnel/latency_words";
import { memo, useRef, type CSSProperties } from "react";
import type { AppControllerApi } from "../../app/app_state";
import type { ClearIpOverride } from "../../clear_ip/clear_ip_override";
import { certificateUnchecked } from "../../profiles/link_schemes";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { Chip, CoreBuildNote, ListTierBadge, SELECTED_ROW_TINT } from "../kit/badges";
import { Spinner } from "../kit/spinner";
import { readableOn, useTheme, withAlpha, type ThemeTokens } from "../kit/theme";
import { RowClearIpButton, RowClearIpChip } from "./clear_ip_slot";
import { ChevronIcon, StarIcon } from "./server_icons";
import { shareLinkOf } from "../../subscriptions/subscription_flows";
import { ShareIcon } from "../../subscriptions/ui/subscription_icons";
import {
  listPingText,
  pingBand,
  protocolLabelOf,
  type PingBand,
  type ProfileFacts,
} from "./server_list_model";

/** The row's round icon buttons (share, favourite): 36 px, no frame of their own. */
const ROUND_ICON_BUTTON: CSSProperties = {
  flexShrink: 0,
  width: 36,
  height: 36,
  borderRadius: RADIUS.card,
  border: "none",
  background: "transparent",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 0,
};

/**
 * Exported so the tests can hold a row just longer than this. A press released earlier stops the
 * timer and stays an ordinary tap.
 */
export const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from the press point, compared with a strict "more than". A drift of 6 px
 * across and 8 px down is exactly 10 and still counts as a hold; 8 by 8 is about 11.3 and drops
 * it, so scrolling the list does not open the long-press action.
 */
const MOVE_TOLERANCE_PX = 10;

// The list's ping colours; on a light surface the same hue darkened until it reads.
const PING_COLOURS: Readonly<Record<PingBand, string>> = {
  error: "#FF5252",
  good: "#69F0AE",
  fair: "#FFAB40",
  poor: "#FF5252",
};

/**
 * Goes from number to band to base colour, then lets readableOn fit that colour to the theme's
 * surface. The row also passes the negative value of a failed measurement through here, so
 * pingBand must keep accepting numbers below zero.
 */
export function listPingColour(theme: ThemeTokens, ms: number): string {
  return readableOn(PING_COLOURS[pingBand(ms)], theme.surface);
}

export interface ServerRowProps {
  controller: AppControllerApi;
  facts: ProfileFacts;
  /**
   * Selected and connected are separate facts: during a switch the newly chosen row is selected
   * while another one may still be connected.
   */
  selected: boolean;
  connected: boolean;
  favourite: boolean;
  /**
   * Disables the large select button of the row. The share and star buttons do not look at it and
   * go away only on the row that is switching.
   */
  busy: boolean;
  /**
   * Undefined draws no ping at all. A negative number is a failed measurement: with a failure
   * given, its short label replaces the number and its long one becomes the tooltip.
   */
  ping: number | undefined;
  /** Why the measurement failed; null when it did not, or nobody knows. */
  failure?: LatencyFailure | null;
  override: ClearIpOverride | undefined;
  /**
   * Reached only for profiles with isUserImported set, since the row enables the long press by
   * that flag.
   */
  onLongPress: (profile: VpnProfile) => void;
  /** Opens the share sheet; only the user's own keys with a share link offer it. */
  onShare?: (profile: VpnProfile) => void;
}

/**
 * A hold of half a second, or the context menu (a long press on touch screens, the menu key on
 * keyboards). Only imported keys react; the tap that ends a long press is not a selection.
 */
function useLongPress(enabled: boolean, onLongPress: () => void) {
  // Refs rather than state, so starting or dropping a press causes no render and the values
  // survive renders that happen during the hold.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null means that no press is being followed, which makes pointer moves without a press do
  // nothing.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Tells the click handler that the hold has already acted. It has to outlive the pointer-up,
  // because the browser sends the click after it.
  const fired = useRef(false);
  // Leaves fired alone on purpose: this also runs on pointer-up, and clearing the flag there would
  // let the click that follows a hold select the server.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // Hands out the ref itself, not its current value, so the click handler reads the flag as it
  // stands at the moment of the click.
  return {
    fired,
    handlers: {
      onPointerDown: (event: React.PointerEvent) => {
        // Comes before the enabled check, so a flag left over from a hold whose click never
        // arrived cannot swallow the next tap.
        fired.current = false;
        // Only the primary button starts the timer; a right click goes through onContextMenu
        // instead.
        if (!enabled || event.button !== 0) return;
        start.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (event: React.PointerEvent) => {
        const origin = start.current;
        if (origin === null) return;
        const moved = Math.hypot(event.clientX - origin.x, event.clientY - origin.y);
        if (moved > MOVE_TOLERANCE_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: React.MouseEvent) => {
        // Rows that are not imported keep the browser's own context menu.
        if (!enabled) return;
        event.preventDefault();
        // One hold on a touch screen can trigger both the timer and this event. If the timer came
        // first, the menu is merely suppressed; if this event came first, the cancel below stops
        // the timer. Either way onLongPress runs once.
        if (fired.current) return;
        cancel();
        fired.current = true;
        onLongPress();
      },
    },
  };
}

/**
 * Being memoised, the row renders again for its parent only when a prop changes by identity, so
 * callers gain from passing stable callbacks and facts objects.
 */
export const ServerRow = memo(function ServerRow({
  controller,
  facts,
  selected,
  connected,
  favourite,
  busy,
  ping,
  failure = null,
  override,
  onLongPress,
  onShare,
}: ServerRowProps) {
  const theme = useTheme();
  const { profile } = facts;
  // True from the choice until the connection stands: busy and selected with connected false shows
  // the spinner in place of the Clear IP, share and star buttons. Once connected is true, the
  // ACTIVE chip takes over.
  const switching = busy && selected && !connected;
  const longPress = useLongPress(profile.isUserImported, () => onLongPress(profile));
  // One object spread into both the Clear IP chip and its button, so the two cannot be given
  // different profiles or overrides.
  const slot = { controller, profile, override, busy };
  const favouriteLabel = favourite ? "Remove favorite" : "Add favorite";

  return (
    <div
      data-testid="server-row"
      style={{
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "10px 10px 10px 12px",
        minWidth: 0,
        background: selected ? withAlpha(theme.accent, SELECTED_ROW_TINT) : "transparent",
        transition: "background-color 140ms ease",
      }}
    >
      <button
        type="button"
        className="qz-pressable"
        aria-current={selected ? "true" : undefined}
        disabled={busy}
        onClick={(event) => {
          // The click that ends a hold is used up here. The flag is cleared at once, because a
          // later click from the keyboard brings no pointer-down to reset it.
          if (longPress.fired.current) {
            longPress.fired.current = false;
            event.preventDefault();
            return;
          }
          void controller.selectProfile(profile);
        }}
        {...longPress.handlers}
        style={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 8,
          border: "none",
          background: "transparent",
          padding: 0,
          textAlign: "left",
          color: theme.text,
          // A disabled row keeps its look; only the tap is refused.
          opacity: 1,
          WebkitTouchCallout: "none",
          userSelect: "none",
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: "block" }}>
          <span
            data-testid="server-label"
            style={{
              display: "block",
              fontWeight: 800,
              fontSize: 15,
              color: selected ? theme.accent : theme.text,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              transition: "color 140ms ease",
            }}
          >
            {facts.label}
          </span>
          <span
            style={{
              display: "block",
              fontSize: 11.5,
              fontWeight: 600,
              color: theme.textSecondary,
              margin: "2px 0 6px",
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {protocolLabelOf(facts)}
          </span>
          <span style={{ display: "flex", flexWrap: "wrap", gap: 5 }}>
            <ListTierBadge tier={facts.tier} />
            <CoreBuildNote profile={facts.profile} />
            <RowClearIpChip {...slot} />
            {certificateUnchecked(profile) && (
              <span title="The server's certificate is not checked: anyone on the way could pose as it.">
                <Chip color={theme.pending}>CERTIFICATE NOT CHECKED</Chip>
              </span>
            )}
            {connected && <Chip color={theme.success}>ACTIVE</Chip>}
            {switching && (
              <Chip color={theme.accent}>
                <Spinner size={10} strokeWidth={2} />
                SWITCHING
              </Chip>
            )}
          </span>
        </span>
        {ping !== undefined && (
          <span
            data-testid="server-ping"
            title={failure !== null ? FAILURE_LABELS[failure].long : undefined}
            style={{
              flexShrink: 0,
              fontSize: 12.5,
              fontWeight: 800,
              color: listPingColour(theme, ping),
              whiteSpace: "nowrap",
            }}
          >
            {failure !== null && ping < 0 ? FAILURE_LABELS[failure].short : listPingText(ping)}
          </span>
        )}
      </button>
      {switching ? (
        <span style={{ flexShrink: 0, color: theme.accent, padding: 6 }}>
          <Spinner size={18} label="Switching" />
        </span>
      ) : (
        <>
          <RowClearIpButton {...slot} />
          {onShare !== undefined && shareLinkOf(profile) !== null && (
            <button
              type="button"
              className="qz-pressable"
              aria-label="Share key"
              title="Share key"
              onClick={() => onShare(profile)}
              style={{ ...ROUND_ICON_BUTTON, color: theme.textSecondary }}
            >
              <ShareIcon size={19} />
            </button>
          )}
          <button
            type="button"
            className="qz-pressable"
            aria-label={favouriteLabel}
            title={favouriteLabel}
            aria-pressed={favourite}
            onClick={() => void controller.profiles.toggleFavorite(profile)}
            style={{
              ...ROUND_ICON_BUTTON,
              color: favourite ? theme.accent : theme.textSecondary,
            }}
          >
            <StarIcon size={20} filled={favourite} />
          </button>
        </>
      )}
      <span style={{ flexShrink: 0, display: "flex" }}>
        <ChevronIcon size={16} color={theme.textSecondary} />
      </span>
    </div>
  );
});
