/**
 * One country card: a header that opens and closes it, and while open (or closing) its server
 * rows. A closed card renders no rows; a long open card renders its rows in steps as the user
 * scrolls towards the end, so opening a card of thousands costs one screenful.
 */
import { RADIUS } from "../kit/surfaces";
import type { LatencyReading } from "../../tunnel/server_meter";
import { memo, useEffect, useRef, useState } from "react";
import type { AppControllerApi } from "../../app/app_state";
import type { ClearIpOverride } from "../../clear_ip/clear_ip_override";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { useTheme } from "../kit/theme";
import { CheckIcon } from "../kit/icons";
import { ChevronDownIcon } from "./server_icons";
import { serverCountText, type CountryGroup } from "./server_list_model";
import { ServerRow } from "./server_row";

/**
 * Times both the height transition and the removal of the rows after closing, so the two stay in
 * step.
 */
export const CARD_ANIMATION_MS = 170;
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
/** Rows rendered at first and added each time the end comes near. */
export const ROW_STEP = 60;

export interface CountryCardProps {
  controller: AppControllerApi;
  group: CountryGroup;
  open: boolean;
  /**
   * Takes the group's key, so a parent can pass one function to all cards instead of a new closure
   * for each, which would defeat the memo.
   */
  onToggle: (key: string) => void;
  onLongPress: (profile: VpnProfile) => void;
  onShare?: (profile: VpnProfile) => void;
  selectedProfileId: string | null;
  connectedProfileId: string | null;
  /**
   * Like the maps below, it must be replaced rather than changed in place: the memo compares
   * references, and a mutated set would leave the card as it was.
   */
  favoriteIds: ReadonlySet<string>;
  clearIpOverrides: ReadonlyMap<string, ClearIpOverride>;
  pingResults: ReadonlyMap<string, number>;
  /** Why a measurement failed, by profile id. */
  readings?: ReadonlyMap<string, LatencyReading>;
  busy: boolean;
}

export const CountryCard = memo(function CountryCard({
  controller,
  group,
  open,
  onToggle,
  onLongPress,
  onShare,
  selectedProfileId,
  connectedProfileId,
  favoriteIds,
  clearIpOverrides,
  pingResults,
  readings,
  busy,
}: CountryCardProps) {
  const theme = useTheme();
  // Rows stay while the card closes, so the height can animate down to zero.
  const [showRows, setShowRows] = useState(open);
  // Grows by ROW_STEP: a group of 150 rows shows 60, then 120, and at 180 all of them, since slice
  // stops at the end of the list.
  const [limit, setLimit] = useState(ROW_STEP);
  const sentinel = useRef<HTMLDivElement>(null);
  // Set during render rather than in an effect, so the rows are there in the same pass in which
  // the card opens.
  if (open && !showRows) setShowRows(true);
  // Waits until the rows are gone; resetting the limit as soon as the card closes would drop rows
  // in the middle of the animation. The last condition keeps the render from repeating forever.
  if (!open && !showRows && limit !== ROW_STEP) setLimit(ROW_STEP);

  // Without an observer to say when the end comes near, every row is rendered.
  const stepped = typeof IntersectionObserver !== "undefined";
  const shown = stepped ? limit : group.rows.length;
  const rows = showRows ? group.rows.slice(0, shown) : [];
  const more = showRows && group.rows.length > shown;

  // Removes the rows 170 + 30 = 200 ms after closing, a little later than the transition ends.
  // Opening the card again before that runs the cleanup, which cancels the timer, and the rows
  // stay.
  useEffect(() => {
    if (open || !showRows) return;
    const timer = setTimeout(() => setShowRows(false), CARD_ANIMATION_MS + 30);
    return () => clearTimeout(timer);
  }, [open, showRows]);

  // Watches the thin element after the last rendered row and adds a step once it comes within 400
  // px of the visible area. The limit is a dependency on purpose: an observer reports changes
  // only, but a new one also reports the initial state, so if the end is still near after a step,
  // the next step follows.
  useEffect(() => {
    const target = sentinel.current;
    if (!more || target === null || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((n) => n + ROW_STEP);
      },
      { rootMargin: "400px 0px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, limit]);

  const selected = group.containsSelected;
  const headerId = `card-${group.key}`;
  // The body is a grid whose single row goes between 0fr and 1fr, so the height animates without
  // being measured; the inner element needs its hidden overflow and zero minimum height to shrink
  // fully. It is inert as soon as the card closes, so rows still drawn during the animation take
  // no focus or clicks.
  return (
    <div
      role="group"
      data-testid="country-card"
      aria-labelledby={headerId}
      style={{
        borderRadius: RADIUS.card,
        border: `${selected ? 1.5 : 1}px solid ${selected ? theme.accent : theme.border}`,
        background: theme.surface,
        overflow: "hidden",
        minWidth: 0,
      }}
    >
      <button
        id={headerId}
        type="button"
        className="qz-pressable"
        aria-expanded={open}
        onClick={() => onToggle(group.key)}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "12px 14px",
          border: "none",
          background: "transparent",
          textAlign: "left",
          color: theme.text,
          minWidth: 0,
        }}
      >
        <span aria-hidden="true" style={{ fontSize: 24, lineHeight: 1 }}>
          {group.flag}
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{
              display: "block",
              fontWeight: 800,
              fontSize: 15,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {group.countryName}
          </span>
          <span style={{ display: "block", fontSize: 12, color: theme.textSecondary }}>
            {serverCountText(group.rows.length)}
          </span>
        </span>
        {selected && (
          <span style={{ display: "flex" }} title="Selected server inside">
            <CheckIcon size={18} color={theme.accent} />
          </span>
        )}
        <span
          style={{
            display: "flex",
            color: theme.textSecondary,
            transform: open ? "rotate(180deg)" : "none",
            transition: "transform 160ms ease",
          }}
        >
          <ChevronDownIcon size={20} />
        </span>
      </button>
      <div
        data-testid="card-body"
        style={{
          display: "grid",
          gridTemplateRows: open ? "1fr" : "0fr",
          transition: `grid-template-rows ${CARD_ANIMATION_MS}ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <div style={{ overflow: "hidden", minHeight: 0, minWidth: 0 }} inert={!open}>
          {rows.map((facts) => {
            // Each row gets only its own entries from the shared sets and maps, so one new ping
            // result changes the props of one row.
            const id = facts.profile.id;
            return (
              <div key={id} style={{ borderTop: `1px solid ${theme.border}`, minWidth: 0 }}>
                <ServerRow
                  controller={controller}
                  facts={facts}
                  selected={id === selectedProfileId}
                  connected={id === connectedProfileId}
                  favourite={favoriteIds.has(id)}
                  busy={busy}
                  ping={pingResults.get(id)}
                  failure={readings?.get(id)?.failure ?? null}
                  override={clearIpOverrides.get(id)}
                  onLongPress={onLongPress}
                  {...(onShare ? { onShare } : {})}
                />
              </div>
            );
          })}
          {more && <div ref={sentinel} style={{ height: 1 }} />}
        </div>
      </div>
    </div>
  );
});
