/**
 * The home tab: a view of the controller. It reads the stores it shows, calls the operations,
 * and keeps no connection state of its own; only the import flow's open sheet or dialog is local.
 */
import { memo, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppControllerApi } from "../../app/app_state";
import type { ClearIpState } from "../../clear_ip/clear_ip_feature";
import type { ReadableStore } from "../../platform/state_store";
import { formatRate } from "../../tunnel/traffic_rate";
import type { TrafficFigures } from "../../tunnel/tunnel_live";
import { protocolLabel } from "../../profiles/link_schemes";
import { tier, type VpnProfile } from "../../profiles/vpn_profile";
import { homeFlag } from "../country";
import { ClearIpChip } from "../../clear_ip/ui/clear_ip_chip";
import { Chip, CoreBuildNote, TierBadge } from "../kit/badges";
import { FitText } from "../kit/fit_text";
import {
  ChevronRightIcon,
  DownloadIcon,
  GlobeIcon,
  ImportIcon,
  InfoIcon,
  PingIcon,
  PowerIcon,
  SettingsIcon,
  SignalIcon,
  UploadIcon,
} from "../kit/icons";
import { Spinner } from "../kit/spinner";
import { cardStyle, Card, IconTile, RADIUS, RoundButton, SPACE } from "../kit/surfaces";
import { readableOn, useTheme, withAlpha, type ThemeTokens } from "../kit/theme";
import { sameFields, useMeasuredValue } from "../kit/use_element_size";
import { ImportFlow, useImportFlow } from "../import/import_flow";
import { selectedProfileOf } from "../../profiles/vpn_profile";
import {
  connectionView,
  coverageView,
  homeLayout,
  pingText,
  pingTone,
  cardTitle,
  timerText,
  type HomeLayout,
} from "./home_model";

/**
 * Shared by the status headline, the power button and the timer dot, so a change of status fades
 * all of them at the same pace.
 */
const COLOUR_TRANSITION = "180ms ease";

/**
 * Kept at module level, so the measuring hook gets the same function on every render instead of a
 * new closure each time.
 */
function layoutForSize({ width, height }: { width: number; height: number }) {
  return homeLayout(width, height);
}

/**
 * Subscribes to the slower-moving stores and hands their values down as plain props. The duration
 * and traffic stores are passed on unread, so a timer tick or a new traffic figure redraws one
 * small child and not the whole tab.
 */
export function HomeTab({ controller }: { controller: AppControllerApi }) {
  // The store's methods are passed detached from their object, so they must work without `this`.
  // React compares snapshots by identity: getSnapshot has to return the same reference until
  // something changes, or the component keeps rendering again.
  const connection = useSyncExternalStore(
    controller.connection.subscribe,
    controller.connection.getSnapshot,
  );
  const list = useSyncExternalStore(controller.profiles.subscribe, controller.profiles.getSnapshot);
  const clearIp = useSyncExternalStore(
    controller.clearIp.subscribe,
    controller.clearIp.getSnapshot,
  );
  const pings = useSyncExternalStore(controller.pings.subscribe, controller.pings.getSnapshot);
  // Three parts of this snapshot are used below: whether "Fastest server" is the current choice,
  // whether a pick is under way, and the id of the profile that was picked.
  const choice = useSyncExternalStore(
    controller.serverChoice.subscribe,
    controller.serverChoice.getSnapshot,
  );
  const theme = useTheme();
  const rootRef = useRef<HTMLDivElement>(null);
  // The ref must stay on the outermost element, because its size drives the side padding, the
  // compact variants, the header's button sizes and the power button's diameter.
  const layout = useMeasuredValue(rootRef, layoutForSize, sameFields);
  // One flow object serves two places: the header's import button opens it, and ImportFlow at the
  // end of the tree draws it. Calling the hook again elsewhere would give a separate flow that
  // this button does not open.
  const importFlow = useImportFlow();

  // Headline, hint, address line, timer word, tone and flags are all derived from one snapshot, so
  // they change together and cannot describe different moments.
  const row = connectionView(connection);
  // The tone is used as a key into the theme, so every tone the view model can return must name a
  // colour token there.
  const statusColour = theme[row.tone];
  // The flags are not interchangeable: `active` sets the power button's label and strength, `busy`
  // blocks presses, and `started` governs the coverage line, the timer's marks and the clear IP
  // chip.
  const { active, busy, started } = row;
  // Can be null when no profile is selected; the card below handles that, and the `picked` test
  // checks for it before reading the id.
  const profile = selectedProfileOf(list);
  // A falsy result leaves the coverage line out of the status block altogether.
  const coverage = coverageView(connection.tunnelMode, started);

  // Handlers that start controller work discard the promise with `void`: nothing is awaited or
  // caught here, and progress shows up through the stores read above. The timer sits outside the
  // status live region on purpose to the reader's benefit: its ticking digits would otherwise be
  // announced again and again.
  return (
    <div
      ref={rootRef}
      className="qz-scroll"
      style={{ height: "100%", color: theme.text, background: theme.background }}
    >
      <div
        style={{
          minHeight: "calc(100% - 34px)",
          padding: `18px ${layout.sidePadding}px 24px`,
          display: "flex",
          flexDirection: "column",
          gap: layout.compactHeight ? 12 : 18,
        }}
      >
        <Header
          layout={layout}
          ipLine={row.ipLine}
          isPinging={pings.isPinging}
          onPing={() => void controller.pingSelectedServer()}
          onImport={importFlow.open}
          onSettings={() => controller.setCurrentTab("settings")}
        />

        {connection.coreKind === "development" && (
          <DevelopmentCoreNotice compact={layout.compactWidth} />
        )}

        <section
          aria-label="Connection"
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: layout.compactHeight ? 10 : 16,
            flex: 1,
            justifyContent: "center",
          }}
        >
          {/* A polite live region: screen readers announce "CONNECTED" and its siblings. */}
          <div
            role="status"
            aria-atomic="true"
            data-testid="status-row"
            style={{ textAlign: "center" }}
          >
            <div
              data-testid="status-headline"
              style={{
                // Large bold text: 3:1 is the readable floor.
                color: readableOn(statusColour, theme.background, 3),
                fontSize: layout.compactWidth ? 20 : 22,
                fontWeight: 700,
                letterSpacing: 1.2,
                transition: `color ${COLOUR_TRANSITION}`,
              }}
            >
              {row.label}
            </div>
            <div
              data-testid="status-hint"
              style={{ color: theme.textSecondary, fontSize: 13, marginTop: 4 }}
            >
              {row.hint}
            </div>
            {coverage && (
              <div data-testid="status-coverage" style={{ marginTop: 6, fontSize: 12 }}>
                <span style={{ fontWeight: 700, color: theme.text }}>{coverage.label}</span>
                <span style={{ color: theme.textSecondary }}>: {coverage.detail}</span>
              </div>
            )}
          </div>

          <PowerButton
            diameter={layout.powerDiameter}
            colour={statusColour}
            active={active}
            busy={busy}
            dimmed={!connection.isCoreReachable}
            spinning={row.spinning}
            onPress={() => void controller.togglePower()}
          />

          <ConnectionTimer
            duration={controller.connection.duration}
            colour={connection.isCoreReachable ? statusColour : theme.textSecondary}
            started={started}
            word={row.pill}
          />
        </section>

        <DestinationCard
          profiles={list.profiles}
          clearIp={clearIp}
          pingResults={pings.pingResults}
          started={started}
          profile={profile}
          fastest={choice.fastest}
          picked={choice.fastest && profile !== null && choice.pickedId === profile.id}
          onPress={() => controller.setCurrentTab("servers")}
        />
        {/* While it is the choice the card already says "Fastest server"; once is enough. */}
        {!choice.fastest && (
          <FastestChoice
            disabled={busy || choice.picking || !connection.isCoreReachable}
            onPress={() => void controller.chooseFastest(null)}
          />
        )}

        <LiveTrafficCard rates={controller.connection.traffic} />
      </div>
      <ImportFlow flow={importFlow} controller={controller} />
    </div>
  );
}

/** Said where the user looks: the development core relays traffic without encrypting it. */
function DevelopmentCoreNotice({ compact }: { compact: boolean }) {
  const theme = useTheme();
  // The compact variant only tightens spacing and text size; the wording stays the same, so the
  // warning is never shortened on a narrow window.
  return (
    <div
      role="note"
      data-testid="development-core-notice"
      style={{
        display: "flex",
        alignItems: "center",
        gap: compact ? 6 : 8,
        padding: compact ? "6px 10px" : "7px 12px",
        borderRadius: RADIUS.control,
        border: `1px solid ${withAlpha(theme.pending, 0.6)}`,
        background: withAlpha(theme.pending, 0.1),
        color: theme.text,
        fontSize: compact ? 11 : 12,
        fontWeight: 700,
      }}
    >
      <InfoIcon size={compact ? 14 : 15} strokeWidth={2.4} color={theme.pending} />
      Development core: traffic is not encrypted
    </div>
  );
}

function Header({
  layout,
  ipLine,
  isPinging,
  onPing,
  onImport,
  onSettings,
}: {
  layout: HomeLayout;
  /**
   * Clamped to two lines and allowed to break at any character, so a long unbroken value such as
   * an IPv6 address wraps instead of pushing the buttons out of the row.
   */
  ipLine: string;
  /**
   * While true, the ping button is disabled and its icon gives way to a spinner, so a second press
   * cannot start another run from here.
   */
  isPinging: boolean;
  onPing: () => void;
  onImport: () => void;
  onSettings: () => void;
}) {
  const theme = useTheme();
  // Scales the icons with the button: an action size of 40 gives 40 * 0.48 = 19.2, rounded to 19.
  // The spinner uses the same figure, so swapping it in for the ping icon does not shift the
  // button's content.
  const iconSize = Math.round(layout.actionSize * 0.48);
  // The text column has `minWidth: 0` so it may shrink below its natural width, while the button
  // group has `flexShrink: 0`. When space runs short the title gives way and the buttons keep
  // their size.
  return (
    <header style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <FitText
          as="h1"
          fontSize={layout.titleSize}
          style={{ margin: 0, fontWeight: 700, letterSpacing: -0.5, lineHeight: 1.15 }}
        >
          <span style={{ color: theme.accent }}>Quorvel </span>
          <span style={{ color: theme.text }}>Zuda</span>
        </FitText>
        <div
          data-testid="protected-ip"
          style={{
            marginTop: 3,
            fontSize: layout.ipTextSize,
            fontWeight: 700,
            letterSpacing: 0.3,
            color: theme.textSecondary,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          {ipLine}
        </div>
      </div>
      <div style={{ display: "flex", gap: layout.actionGap, flexShrink: 0 }}>
        <RoundButton
          label="Ping selected server"
          size={layout.actionSize}
          radius={RADIUS.control}
          disabled={isPinging}
          onPress={onPing}
        >
          {isPinging ? (
            <Spinner size={iconSize} strokeWidth={2.5} color={theme.accent} />
          ) : (
            <PingIcon size={iconSize} />
          )}
        </RoundButton>
        <RoundButton
          label="Import profile"
          size={layout.actionSize}
          radius={RADIUS.control}
          onPress={onImport}
        >
          <ImportIcon size={iconSize} />
        </RoundButton>
        <RoundButton
          label="Settings"
          size={layout.actionSize}
          radius={RADIUS.control}
          onPress={onSettings}
        >
          <SettingsIcon size={iconSize} />
        </RoundButton>
      </div>
    </header>
  );
}

function PowerButton({
  diameter,
  colour,
  active,
  busy,
  dimmed,
  spinning,
  onPress,
}: {
  diameter: number;
  colour: string;
  /**
   * Picks the accessible label and the strength of border, fill and glow. It does not pick the
   * action: a press runs the same toggle either way, and the controller decides what that means.
   */
  active: boolean;
  /**
   * The one flag that blocks a press, through both the disabled attribute and the missing handler.
   */
  busy: boolean;
  /** Nothing to switch: the core is out of reach. */
  dimmed: boolean;
  /**
   * Separate from `busy`: it only swaps the power icon for a spinner and has no effect on whether
   * a press is accepted.
   */
  spinning: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  // An active button gets twice the blur, 22px against 11px, plus a 1px spread and a stronger
  // alpha. Both variants use the status colour, so the glow follows the tone as well.
  const glow = active
    ? `0 0 22px 1px ${withAlpha(colour, 0.55)}`
    : `0 0 11px 0 ${withAlpha(colour, 0.35)}`;
  // Spinner and icon scale with the diameter: at 160 the spinner is 160 * 0.25 = 40 and the icon
  // is 160 * 0.33 = 52.8, rounded to 53. `flexShrink: 0` keeps the button a circle when the column
  // is short of height.
  return (
    <button
      type="button"
      className="qz-pressable"
      aria-label={active ? "Disconnect VPN" : "Connect VPN"}
      disabled={busy}
      // A disabled button can still receive a dispatched click; it does nothing.
      onClick={busy ? undefined : onPress}
      data-testid="power-button"
      style={{
        width: diameter,
        height: diameter,
        borderRadius: "50%",
        flexShrink: 0,
        padding: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: colour,
        border: `3px solid ${withAlpha(colour, active ? 0.9 : 0.55)}`,
        background: `radial-gradient(circle at 50% 38%, ${withAlpha(colour, active ? 0.26 : 0.12)}, ${theme.surface} 72%)`,
        boxShadow: glow,
        opacity: dimmed ? 0.55 : 1,
        transition: `opacity ${COLOUR_TRANSITION}, color ${COLOUR_TRANSITION}, border-color ${COLOUR_TRANSITION}, box-shadow ${COLOUR_TRANSITION}, background ${COLOUR_TRANSITION}`,
      }}
    >
      {spinning ? (
        <Spinner size={Math.round(diameter * 0.25)} strokeWidth={3} color={colour} />
      ) : (
        <PowerIcon size={Math.round(diameter * 0.33)} strokeWidth={2.4} />
      )}
    </button>
  );
}

/** Redraws on the duration's store alone. */
const ConnectionTimer = memo(function ConnectionTimer({
  duration,
  colour,
  started,
  word,
}: {
  /**
   * The store itself, not its current number. Passing the number would make the parent read the
   * store and render on each tick, and memo would have a changed prop every time.
   */
  duration: ReadableStore<number>;
  /**
   * The status colour, or the secondary text colour while the core is out of reach, so the pill
   * goes neutral even though the headline keeps its tone.
   */
  colour: string;
  started: boolean;
  word: string;
}) {
  const theme = useTheme();
  const elapsed = useSyncExternalStore(duration.subscribe, duration.getSnapshot);
  // Applied to the dot and the signal icon alone. The word beside them takes its colour through
  // readableOn instead, which works against the surface colour it is drawn on.
  const markOpacity = started ? 1 : 0.78;
  // Tabular figures give every digit the same width, so the pill does not change width from one
  // second to the next just because a 1 became a 2.
  return (
    <div
      data-testid="connection-timer"
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 10,
        padding: "7px 14px",
        borderRadius: RADIUS.pill,
        background: theme.surface,
        border: `1px solid ${theme.border}`,
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 8,
          height: 8,
          borderRadius: "50%",
          background: colour,
          opacity: markOpacity,
          transition: `background ${COLOUR_TRANSITION}`,
        }}
      />
      <span
        data-testid="timer-text"
        style={{
          color: theme.textSecondary,
          fontVariantNumeric: "tabular-nums",
          letterSpacing: 0.5,
        }}
      >
        {timerText(elapsed)}
      </span>
      <span aria-hidden="true" style={{ width: 1, height: 14, background: theme.border }} />
      <span
        style={{
          display: "inline-flex",
          alignItems: "center",
          gap: 5,
          color: readableOn(colour, theme.surface),
        }}
      >
        {/* The mark dims while not started; the word stays at full strength to be read. */}
        <span style={{ display: "inline-flex", color: colour, opacity: markOpacity }}>
          <SignalIcon size={14} strokeWidth={2.4} />
        </span>
        {word}
      </span>
    </div>
  );
});

/**
 * The clamp works only as a set: the box display, the vertical orientation, the line count and the
 * hidden overflow are all needed. Breaking anywhere lets a long server name without spaces use its
 * second line.
 */
const twoLines: React.CSSProperties = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
};

/** The home card's choice of "Fastest server": picks and connects. */
function FastestChoice({ disabled, onPress }: { disabled: boolean; onPress: () => void }) {
  const theme = useTheme();
  // The negative top margin draws the button towards the card above it. The parent column's gap is
  // 18, or 12 at compact height, so the visible distance becomes 10 or 4.
  return (
    <button
      type="button"
      className="qz-pressable"
      disabled={disabled}
      onClick={disabled ? undefined : onPress}
      data-testid="fastest-choice"
      style={{
        alignSelf: "center",
        marginTop: -8,
        padding: "7px 16px",
        borderRadius: RADIUS.chip,
        border: `1px solid ${theme.border}`,
        background: theme.surface,
        color: theme.text,
        fontSize: 13,
        fontWeight: 800,
      }}
    >
      Fastest server
    </button>
  );
}

function DestinationCard({
  profiles,
  clearIp,
  pingResults,
  started,
  profile,
  fastest,
  picked,
  onPress,
}: {
  /**
   * The full list, not just the selected entry, because cardTitle takes it along with the profile
   * to work out the title.
   */
  profiles: readonly VpnProfile[];
  clearIp: ClearIpState;
  /**
   * Keyed by profile id. A profile without an entry has no ping chip, rather than a placeholder.
   */
  pingResults: ReadonlyMap<string, number>;
  started: boolean;
  profile: VpnProfile | null;
  /** "Fastest server" is the choice: the card names it, and the server it picked. */
  fastest: boolean;
  /** The selected profile is the one "Fastest server" picked. */
  picked: boolean;
  /**
   * The card chooses nothing itself; the parent uses the press to switch to the servers tab.
   */
  onPress: () => void;
}) {
  const theme = useTheme();
  // Without a server the card shows a drawn globe: an emoji there would make the first frame
  // look through the fonts for it. Flags stay emoji.
  const flag = profile ? (
    homeFlag(profile.name)
  ) : (
    <GlobeIcon size={26} color={theme.textSecondary} />
  );
  // Null exactly when no profile is selected, which the title and subtitle below rely on.
  const named = profile ? cardTitle(profile, profiles) : null;
  // "Fastest server" wins over a selected profile's name, and the prompt appears only when neither
  // applies.
  const title = fastest ? "Fastest server" : (named ?? "Select Destination");
  // Four outcomes. With fastest on and the selected profile being the picked one, say "Oslo", it
  // reads "Picked: Oslo". With fastest on but another profile selected, or none, it reads "Picked
  // when you connect". With fastest off it is the protocol label of the selected profile, or the
  // tap hint without one.
  const subtitle = fastest
    ? named !== null && picked
      ? `Picked: ${named}`
      : "Picked when you connect"
    : profile
      ? protocolLabel(profile, "home")
      : "Tap to choose a server";
  const override = profile ? clearIp.clearIpOverrides.get(profile.id) : undefined;
  // Compared with undefined further down, not tested for truth, so a stored result of 0 would
  // still get its chip.
  const ping = profile ? pingResults.get(profile.id) : undefined;
  // Having an override is not enough: the tunnel must be started and the clear IP in use must
  // belong to this profile. If profile "a" has an override while the active id is "b", the card
  // for "a" shows no chip.
  const showClearIp =
    profile !== null &&
    override !== undefined &&
    started &&
    clearIp.activeClearIpProfileId === profile.id;

  // The whole card is one button, so its own layout is built from spans: HTML allows only phrasing
  // content inside a button, and another button in here would be invalid.
  return (
    <button
      type="button"
      className="qz-pressable"
      onClick={onPress}
      data-testid="destination-card"
      style={{
        ...cardStyle(theme),
        display: "flex",
        alignItems: "center",
        gap: SPACE.row,
        width: "100%",
        textAlign: "left",
      }}
    >
      <IconTile
        size={46}
        radius={RADIUS.chip}
        background={theme.surfaceRaised}
        style={{ fontSize: 26 }}
        testId="destination-flag"
      >
        {flag}
      </IconTile>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span
          data-testid="destination-title"
          style={{ ...twoLines, fontSize: 15, fontWeight: 700, color: theme.text }}
        >
          {title}
        </span>
        <span
          data-testid="destination-subtitle"
          style={{
            ...twoLines,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.4,
            color: theme.textSecondary,
          }}
        >
          {subtitle}
        </span>
        {profile && (
          <span style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 5 }}>
            {showClearIp && override && <ClearIpChip override={override} />}
            <TierBadge tier={tier(profile)} />
            <CoreBuildNote profile={profile} />
            {ping !== undefined && <Chip color={theme[pingTone(ping)]}>{pingText(ping)}</Chip>}
          </span>
        )}
      </span>
      <ChevronRightIcon size={20} color={theme.textSecondary} />
    </button>
  );
}

/** Redraws on the traffic's store alone; the figures are numbers, written here for display. */
const LiveTrafficCard = memo(function LiveTrafficCard({
  rates,
}: {
  /**
   * Passed as a store for the same reason as the timer's duration: memo holds as long as the store
   * object stays the same, and new figures redraw this card alone.
   */
  rates: ReadableStore<TrafficFigures>;
}) {
  const theme = useTheme();
  const value = useSyncExternalStore(rates.subscribe, rates.getSnapshot);
  return (
    <Card elevated>
      <h2
        style={{
          margin: "0 0 10px",
          fontSize: 13,
          fontWeight: 700,
          letterSpacing: 0.6,
          color: theme.textSecondary,
        }}
      >
        Live Traffic
      </h2>
      <div style={{ display: "flex", gap: 10 }}>
        <TrafficTile
          label="Download"
          value={formatRate(value.down)}
          icon={<DownloadIcon size={16} strokeWidth={2.4} />}
          colour={theme.success}
          theme={theme}
        />
        <TrafficTile
          label="Upload"
          value={formatRate(value.up)}
          icon={<UploadIcon size={16} strokeWidth={2.4} />}
          colour={theme.accent}
          theme={theme}
        />
      </div>
    </Card>
  );
});

/**
 * Takes the theme as a prop from the card, which has already read it, so the two tiles do not call
 * the theme hook themselves.
 */
function TrafficTile({
  label,
  value,
  icon,
  colour,
  theme,
}: {
  /**
   * Used three ways: as the group's accessible name, as the visible caption, and in lower case in
   * the test id, where "Download" becomes "traffic-download". Rewording it changes all three.
   */
  label: string;
  /**
   * Already formatted by the caller; the tile does no unit conversion.
   */
  value: string;
  icon: ReactNode;
  /**
   * Used at full strength for the icon and at 0.14 alpha for the tile behind it, so the one value
   * gives a matching pair.
   */
  colour: string;
  theme: ThemeTokens;
}) {
  // Equal flex shares with `minWidth: 0` keep both tiles the same width whatever their figures
  // are. A rate too long for its tile stays on one line and ends in an ellipsis.
  return (
    <div
      role="group"
      aria-label={label}
      style={{
        flex: 1,
        minWidth: 0,
        borderRadius: RADIUS.chip,
        padding: "10px 12px",
        background: theme.surfaceRaised,
        display: "flex",
        alignItems: "center",
        gap: SPACE.md,
      }}
    >
      <IconTile size={30} radius={RADIUS.tile} colour={colour} background={withAlpha(colour, 0.14)}>
        {icon}
      </IconTile>
      <span style={{ minWidth: 0 }}>
        <span
          style={{ display: "block", fontSize: 11, color: theme.textSecondary, fontWeight: 700 }}
        >
          {label}
        </span>
        <span
          data-testid={`traffic-${label.toLowerCase()}`}
          style={{
            display: "block",
            fontSize: 15,
            fontWeight: 700,
            color: theme.text,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {value}
        </span>
      </span>
    </div>
  );
}
