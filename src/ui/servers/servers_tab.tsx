/**
 * The Servers tab: every profile in tier sections and country cards, narrowed by a tab, a
 * protocol filter and a search, in one of three orders. The screen keeps only its own choices;
 * what it shows comes from server_list_model, recomputed when an input changes.
 */
import { LATENCY_KIND_LABELS } from "../../tunnel/server_meter";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { useAfterPaintValue } from "../kit/after_paint_value";
import type { AppControllerApi } from "../../app/app_state";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { isBusy } from "../../tunnel/connection_phase";
import { CloseIcon, SearchIcon } from "../kit/icons";
import { Spinner } from "../kit/spinner";
import { blend, readableOn, useTheme, withAlpha, type ThemeTokens } from "../kit/theme";
import { CountryCard } from "./country_card";
import { FastestEntry } from "./fastest_entry";
import { PULL_THRESHOLD_PX, usePullToRefresh } from "./pull_to_refresh";
import {
  CrownIcon,
  EmptyListIcon,
  GaugeIcon,
  GiftIcon,
  GlobeIcon,
  SortIcon,
  StarIcon,
} from "./server_icons";
import {
  ALL_PROTOCOLS,
  computeServerList,
  describeProfiles,
  describeProfilesInSteps,
  openGroupKey,
  pillText,
  visibleProfiles,
  type ListFacts,
  type SectionTone,
  type ServerSort,
  type ServerTab,
  type SubscriptionSection,
} from "./server_list_model";
import { DeleteDialog, SortSheet } from "./server_sheets";
import { ShareKeySheet } from "../../subscriptions/ui/share_key_sheet";
import { cardStyle, RADIUS, RoundButton, SPACE } from "../kit/surfaces";

/**
 * The array order is the order of the pills on screen. `tab` is the value handed to the list model
 * and compared with the current tab, while `text` is only the visible label, so a label can change
 * without touching the filter.
 */
const TAB_PILLS: ReadonlyArray<{ tab: ServerTab; text: string; Icon: typeof StarIcon }> = [
  { tab: "all", text: "All", Icon: GlobeIcon },
  { tab: "favorite", text: "Favorite", Icon: StarIcon },
  { tab: "free", text: "Free", Icon: GiftIcon },
  { tab: "premium", text: "Premium", Icon: CrownIcon },
];

/**
 * Picks the colour of the small dot beside a section title. Success is the fallback, so a tone
 * added to `SectionTone` later compiles without a change here and gets that colour.
 */
function sectionColour(theme: ThemeTokens, tone: SectionTone): string {
  if (tone === "premium") return theme.gold;
  if (tone === "imported") return theme.violet;
  return theme.success;
}

/**
 * Store snapshots and local choices meet in `computeServerList`, and its result feeds the cards,
 * the fastest entry and the latency test alike, so all three work on the same narrowed list. The
 * sheets and dialogs hang on local state alone and are mounted only while that state asks for
 * them.
 */
export function ServersTab({ controller }: { controller: AppControllerApi }) {
  // Here and below, `subscribe` and `getSnapshot` are passed as bare functions, so the stores must
  // not rely on `this` being set by the call. A snapshot must also stay the same reference while
  // nothing changed, or React would render again without end.
  const { isRefreshingServers } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
  );
  // The identity of `profiles` matters: `useListFacts` decides by reference whether its
  // description is current, so a changed list has to arrive as a new array.
  const { profiles, selectedProfileId, favoriteIds } = useSyncExternalStore(
    controller.profiles.subscribe,
    controller.profiles.getSnapshot,
  );
  const connection = useSyncExternalStore(
    controller.connection.subscribe,
    controller.connection.getSnapshot,
  );
  const { clearIpOverrides } = useSyncExternalStore(
    controller.clearIp.subscribe,
    controller.clearIp.getSnapshot,
  );
  const theme = useTheme();
  const [tab, setTab] = useState<ServerTab>("all");
  const [sort, setSort] = useState<ServerSort>("recommended");
  // The wanted family, which the model may overrule: `list.protocolFilter` is the one in force.
  // When the two differ, the state is set during render and React runs the component again at
  // once. This ends because the model accepts its own answer on the next pass; a model that kept
  // returning something else would loop.
  const [protocolFilter, setProtocolFilter] = useState(ALL_PROTOCOLS);
  // Holds the raw text, spaces included, so that the field shows exactly what was typed. The list
  // uses the trimmed, delayed `query` instead.
  const [search, setSearch] = useState("");
  // A single key rather than a set, so opening one card closes the one opened before. It records
  // the user's choice only; `openGroupKey` settles which card is really open for the present list.
  const [expandedKey, setExpandedKey] = useState<string | null>(null);
  const [sortOpen, setSortOpen] = useState(false);
  // For both this and `sharing`, null means closed. The profile object itself is held, not its id,
  // so an open dialog keeps its subject even when a refresh replaces the list beneath it.
  const [deleting, setDeleting] = useState<VpnProfile | null>(null);
  const [sharing, setSharing] = useState<VpnProfile | null>(null);
  // The snapshot passes through the hook so that the memo below sees a new reference only when
  // something the sections depend on has changed.
  const subscriptions = useSubscriptionSections(
    useSyncExternalStore(controller.subscriptions.subscribe, controller.subscriptions.getSnapshot),
  );
  const searchRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);

  // Typing stays responsive on long lists: the list follows the query once the keystroke is drawn.
  const query = useAfterPaintValue(search.trim());
  // While `describing` is true, `facts` still belongs to an earlier list, or to none at all.
  // Whatever is derived from it, labels included, may lag behind `profiles` for that time.
  const { facts, describing } = useListFacts(profiles);
  const pings = useSyncExternalStore(controller.pings.subscribe, controller.pings.getSnapshot);
  // Taken out of the snapshot because the memo compares by reference: a snapshot in which only the
  // test's progress moved, with the same `pingResults`, does not rebuild the list.
  const { pingResults } = pings;
  // The dependencies repeat the inputs one for one. An input left out would leave the list stale,
  // and one changed in place, such as `favoriteIds`, would go unnoticed because only references
  // are compared.
  const list = useMemo(
    () =>
      computeServerList(facts, {
        tab,
        sort,
        protocolFilter,
        query,
        selectedProfileId,
        favoriteIds,
        pingResults,
        subscriptions,
      }),
    [
      facts,
      tab,
      sort,
      protocolFilter,
      query,
      selectedProfileId,
      favoriteIds,
      pingResults,
      subscriptions,
    ],
  );
  // A filter that no longer applies falls back to "ALL" for good.
  if (list.protocolFilter !== protocolFilter) setProtocolFilter(list.protocolFilter);
  // Derived on each render instead of stored, so it cannot disagree with the list being drawn.
  // Cards compare it with their own key.
  const openKey = openGroupKey(list, expandedKey);
  const busy = isBusy(connection);

  // The updater form reads the current key when it runs, so the callback needs no dependencies and
  // stays the same function. With "a" stored, pressing "a" gives null and pressing "b" gives "b".
  const onToggle = useCallback(
    (key: string) => setExpandedKey((current) => (current === key ? null : key)),
    [],
  );
  // State setters keep their identity, so the empty dependency lists here and in `onShare` are
  // complete, and the cards receive the same functions on each render.
  const onLongPress = useCallback((profile: VpnProfile) => setDeleting(profile), []);
  const onShare = useCallback((profile: VpnProfile) => setSharing(profile), []);
  // Pulling down refreshes the operator's list and the user's subscriptions together.
  const pull = usePullToRefresh(scrollRef, async () => {
    // Both requests start at once. The combined promise settles when both have finished, or as
    // soon as one rejects, in which case the other still runs on.
    await Promise.all([controller.refreshServers(), controller.subscriptions.updateAll()]);
  });

  // Null means that no test is running. Otherwise it carries the `done` and `total` counts shown
  // in the status row.
  const latency = pings.latencyTest;
  // Tests what the list shows now, so the tab, the protocol filter and the search decide which
  // servers are measured. A press during a running test is ignored, and an empty list starts
  // nothing.
  const testLatency = () => {
    if (latency !== null) return;
    // This `profiles` shadows the full list of the outer scope; using the outer one would also
    // test servers that the filters hide.
    const profiles = visibleProfiles(list);
    if (profiles.length > 0) void controller.testLatency(profiles);
  };
  // Looks up the label by id, not by object, because a refresh can replace the profile objects.
  // The profile's own name stands in when the facts do not contain it, as can happen while a long
  // list is still being described. The lookup walks the whole list, but only when a profile is
  // given.
  const labelOf = (profile: VpnProfile | null) =>
    profile === null
      ? ""
      : (facts.facts.find((f) => f.profile.id === profile.id)?.label ?? profile.name);
  const deletingLabel = labelOf(deleting);

  return (
    <div
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        minWidth: 0,
        overflow: "hidden",
      }}
    >
      <div style={{ padding: "16px 16px 0", flexShrink: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, marginBottom: 12 }}>
          <h1 style={{ margin: 0, flex: 1, fontSize: 28, fontWeight: 900 }}>Servers</h1>
          <RoundButton label="Test latency" onPress={testLatency}>
            <GaugeIcon size={20} />
          </RoundButton>
          <RoundButton label="Search servers" onPress={() => searchRef.current?.focus()}>
            <SearchIcon size={20} />
          </RoundButton>
          <RoundButton label="Sort servers" onPress={() => setSortOpen(true)}>
            <SortIcon size={20} />
          </RoundButton>
        </div>

        <label
          style={{
            ...cardStyle(theme, { radius: RADIUS.chip, padding: 0 }),
            display: "flex",
            alignItems: "center",
            gap: SPACE.md,
            padding: "0 6px 0 14px",
            height: 46,
            marginBottom: SPACE.row,
          }}
        >
          <SearchIcon size={18} color={theme.textSecondary} />
          <input
            ref={searchRef}
            className="qz-input"
            // A text field in the search role: type "search" brings the browser's own clear
            // button beside ours.
            type="text"
            role="searchbox"
            enterKeyHint="search"
            aria-label="Search servers"
            placeholder="Search servers..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            style={{
              flex: 1,
              minWidth: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              color: theme.text,
              fontSize: 15,
            }}
          />
          {search.trim() !== "" && (
            <button
              type="button"
              aria-label="Clear search"
              title="Clear search"
              onClick={() => {
                // Emptying the text also removes this button on the next render, so the focus goes
                // to the field; otherwise it would be lost with the button and typing could not
                // simply go on.
                setSearch("");
                searchRef.current?.focus();
              }}
              style={{
                width: 34,
                height: 34,
                border: "none",
                borderRadius: RADIUS.pill,
                background: "transparent",
                color: theme.textSecondary,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                padding: 0,
                cursor: "pointer",
              }}
            >
              <CloseIcon size={18} />
            </button>
          )}
        </label>

        <div
          role="group"
          aria-label="Server tabs"
          style={{ display: "flex", gap: 6, marginBottom: 10 }}
        >
          {TAB_PILLS.map(({ tab: value, text, Icon }) => (
            <Pill
              key={value}
              selected={tab === value}
              durationMs={160}
              onPress={() => {
                setTab(value);
                // The protocol row is drawn only on the Premium tab, so a family chosen there
                // would have no visible control on another tab. Pressing Premium again while it is
                // selected also returns to all protocols.
                setProtocolFilter(ALL_PROTOCOLS);
              }}
              grow
            >
              <Icon size={14} />
              {text}
            </Pill>
          ))}
        </div>

        {tab === "premium" && (
          <div
            role="group"
            aria-label="Protocols"
            className="qz-scroll-x"
            style={{ display: "flex", gap: 6, marginBottom: 10, overflowX: "auto" }}
          >
            {[ALL_PROTOCOLS, ...list.pills].map((family) => (
              <Pill
                key={family}
                selected={list.protocolFilter === family}
                durationMs={150}
                onPress={() => setProtocolFilter(family)}
              >
                {family === ALL_PROTOCOLS ? "All Protocols" : pillText(family)}
              </Pill>
            ))}
          </div>
        )}

        {latency !== null && (
          <div
            role="status"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 10,
              marginBottom: 10,
              fontSize: 13,
              fontWeight: 700,
              color: theme.textSecondary,
            }}
          >
            <Spinner size={14} strokeWidth={2} color={theme.accent} />
            <span style={{ flex: 1 }}>
              Testing latency: {latency.done} / {latency.total}
            </span>
            <button
              type="button"
              className="qz-pressable"
              onClick={() => controller.stopLatencyTest()}
              style={{
                border: `1px solid ${theme.border}`,
                borderRadius: RADIUS.tile,
                background: theme.surface,
                color: theme.accent,
                fontWeight: 800,
                fontSize: 12.5,
                padding: "5px 12px",
              }}
            >
              Stop
            </button>
          </div>
        )}
        {pings.latencyKind !== null && (
          <p
            data-testid="latency-kind"
            style={{ margin: "0 2px 10px", fontSize: 12, color: theme.textSecondary }}
          >
            {LATENCY_KIND_LABELS[pings.latencyKind]}
          </p>
        )}
      </div>

      <div
        ref={scrollRef}
        className="qz-scroll"
        data-testid="server-list"
        style={{ flex: 1, minHeight: 0, overflowX: "hidden", padding: "0 16px 24px" }}
      >
        <PullIndicator distance={pull.distance} refreshing={pull.refreshing} />
        {list.sections.length > 0 && (
          <FastestEntry controller={controller} shown={() => visibleProfiles(list)} busy={busy} />
        )}
        {list.sections.length === 0 && describing ? null : list.sections.length === 0 ? (
          <div
            style={{
              height: "42vh",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 8,
              textAlign: "center",
              color: theme.textSecondary,
            }}
          >
            <EmptyListIcon size={40} />
            <p style={{ margin: 0, fontSize: 16, fontWeight: 800, color: theme.text }}>
              No matching servers
            </p>
            <p style={{ margin: 0, fontSize: 13.5 }}>Pull down to update the server list.</p>
          </div>
        ) : (
          list.sections.map((section) => {
            // The tone comes from the model and the colour from the theme, which keeps theme
            // values out of the list computation. Only the dot uses it; title and count keep the
            // secondary text colour.
            const colour = sectionColour(theme, section.tone);
            return (
              <div
                key={section.key}
                data-testid={`section-${section.key}`}
                style={{ marginBottom: 14, minWidth: 0 }}
              >
                <h2
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 8,
                    margin: "8px 2px 10px",
                    fontSize: 12.5,
                    fontWeight: 900,
                    letterSpacing: 0.8,
                    color: theme.textSecondary,
                  }}
                >
                  <span
                    aria-hidden="true"
                    style={{ width: 8, height: 8, borderRadius: 4, background: colour }}
                  />
                  <span style={{ flex: 1 }}>{section.title}</span>
                  <span data-testid="section-count">{section.count}</span>
                </h2>
                <div style={{ display: "grid", gap: 10, minWidth: 0 }}>
                  {section.groups.map((group) => (
                    <CountryCard
                      key={group.key}
                      controller={controller}
                      group={group}
                      open={group.key === openKey}
                      onToggle={onToggle}
                      onLongPress={onLongPress}
                      onShare={onShare}
                      selectedProfileId={selectedProfileId}
                      connectedProfileId={connection.connectedProfileId}
                      favoriteIds={favoriteIds}
                      clearIpOverrides={clearIpOverrides}
                      pingResults={pingResults}
                      readings={pings.readings}
                      busy={busy}
                    />
                  ))}
                </div>
              </div>
            );
          })
        )}
      </div>

      {isRefreshingServers && (
        <div
          role="progressbar"
          aria-label="Updating servers"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: 2,
            overflow: "hidden",
            background: withAlpha(theme.accent, 0.2),
          }}
        >
          <div className="qz-indeterminate" style={{ height: "100%", background: theme.accent }} />
        </div>
      )}

      {sortOpen && (
        <SortSheet
          sort={sort}
          onDismiss={() => setSortOpen(false)}
          onChoose={(value) => {
            // Choosing closes the sheet as well, even when the order picked is the current one.
            // Dismissing it closes the sheet and leaves `sort` alone.
            setSortOpen(false);
            setSort(value);
          }}
        />
      )}
      {sharing !== null && (
        <ShareKeySheet
          profile={sharing}
          label={labelOf(sharing)}
          subscriptions={controller.subscriptions}
          onClose={() => setSharing(null)}
        />
      )}
      {deleting !== null && (
        <DeleteDialog
          profile={deleting}
          label={deletingLabel}
          onCancel={() => setDeleting(null)}
          onDelete={(profile) => {
            // The dialog closes without waiting for the deletion. The card disappears once the
            // profile store publishes a list without the profile, not through anything done here.
            setDeleting(null);
            void controller.deleteProfile(profile);
          }}
        />
      )}
    </div>
  );
}

/**
 * The subscriptions as the list sections them: the same array while no id, name or profile list
 * changed, so an update's progress or figures do not recompute a long list.
 */
function useSubscriptionSections(
  summaries: readonly SubscriptionSection[],
): readonly SubscriptionSection[] {
  // A ref rather than state: the choice is made during the render that needs it, and changing it
  // must not cause another render.
  const kept = useRef<readonly SubscriptionSection[]>(summaries);
  const previous = kept.current;
  // The length test comes first, which makes `summaries[i]!` valid for each index visited.
  // `profileIds` is compared by reference, so a new array with equal ids counts as a change. Two
  // empty lists count as the same. If an update alters only progress, ids, names and `profileIds`
  // match, the old array is returned and the list memo holds.
  const same =
    previous.length === summaries.length &&
    previous.every(
      (section, i) =>
        section.id === summaries[i]!.id &&
        section.name === summaries[i]!.name &&
        section.profileIds === summaries[i]!.profileIds,
    );
  // Only a real difference replaces the kept array. Its elements can therefore be older than the
  // snapshot in their other fields, so callers may rely on `id`, `name` and `profileIds` alone.
  if (!same) kept.current = summaries;
  return kept.current;
}

/** Lists up to this long are described within the render that shows them. */
const DESCRIBE_IN_RENDER_LIMIT = 2_000;
/**
 * A timer ends the current task, which gives the browser a chance to handle input and paint
 * between steps. An already resolved promise would not do, since its continuation runs before the
 * browser gets that chance.
 */
const pauseForFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Labels and countries of the list. A long list is described in steps outside the render, and
 * the list shown before stays until its description is ready.
 */
function useListFacts(profiles: readonly VpnProfile[]): { facts: ListFacts; describing: boolean } {
  // The limit is inclusive: 2,000 profiles are described in the render, 2,001 in steps.
  const short = profiles.length <= DESCRIBE_IN_RENDER_LIMIT;
  // Null marks a long list and leaves the work to the effect below. For a short one the facts are
  // ready in the same render, so no outdated list is shown in between.
  const inRender = useMemo(() => (short ? describeProfiles(profiles) : null), [profiles, short]);
  // The last description finished in steps. It may belong to an earlier array, which is why it is
  // checked against `profiles` before use.
  const [stepped, setStepped] = useState<ListFacts | null>(null);
  useEffect(() => {
    if (short) return;
    // Each run of the effect has its own flag, so a newer list stops the work of the older one
    // without affecting its own. The flag is read between steps through the callback and once more
    // at the end, because the cleanup can run after the last step but before the result arrives.
    let cancelled = false;
    void describeProfilesInSteps(profiles, pauseForFrame, () => cancelled).then((described) => {
      if (!cancelled && described !== null) setStepped(described);
    });
    // Runs when the list changes and when the screen goes away. It also covers a change from a
    // long list to a short one, where the next run of the effect returns at once.
    return () => {
      cancelled = true;
    };
  }, [profiles, short]);
  // Remembers the facts last shown across renders. The constant is declared further down, which
  // works because it is read when the component renders, after the module has been evaluated.
  const shown = useRef<ListFacts>(EMPTY_FACTS);
  // Facts made in this render win, then stepped facts made from this very array; otherwise the ref
  // keeps what it had. When one list of 3,000 replaces another, the old cards stay until the new
  // description lands in state, and the render this causes swaps them.
  if (inRender !== null) shown.current = inRender;
  else if (stepped !== null && stepped.profiles === profiles) shown.current = stepped;
  // The comparison is by identity, so the describing functions must put the array they were given
  // into `profiles`. The screen uses the flag to leave the list area blank on a first long load
  // instead of claiming that no servers match.
  return { facts: shown.current, describing: shown.current.profiles !== profiles };
}

/**
 * Built from an array of its own, which is not the store's array even when that is empty too, so
 * these facts count as not yet current.
 */
const EMPTY_FACTS = describeProfiles([]);

/**
 * Takes up real height at the top of the scrolling area, so the list moves down with the finger
 * instead of being covered.
 */
function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  const theme = useTheme();
  // During a refresh the height is fixed at 44 pixels, whatever the finger does; before that it
  // follows the pull. With no pull and no refresh nothing is drawn.
  const height = refreshing ? 44 : distance;
  if (height <= 0) return null;
  // Reaching the threshold exactly counts as ready and turns the icon fully opaque, the sign that
  // the pull is long enough. Until then it turns 4 degrees per pixel: a pull of 30 pixels gives
  // 120 degrees.
  const ready = distance >= PULL_THRESHOLD_PX;
  return (
    <div
      style={{
        height,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: theme.accent,
        opacity: refreshing || ready ? 1 : 0.6,
        overflow: "hidden",
      }}
    >
      {refreshing ? (
        <Spinner size={24} label="Refreshing servers" />
      ) : (
        <span style={{ transform: `rotate(${distance * 4}deg)`, display: "flex" }}>
          <Spinner size={24} />
        </span>
      )}
    </div>
  );
}

/**
 * Used both for the translucent background and for the blend from which the text colour is worked
 * out. The two must stay equal, or the contrast would be calculated for a colour that is not on
 * screen.
 */
const PILL_TINT = 0.16;

/**
 * A toggle button that keeps no state: `aria-pressed` and the colours follow `selected`, so the
 * caller has to change its own state in `onPress` for the pill to light up.
 */
function Pill({
  selected,
  durationMs,
  onPress,
  grow = false,
  children,
}: {
  selected: boolean;
  /**
   * Applies to background, text and border together, so the three colours change in step.
   */
  durationMs: number;
  onPress: () => void;
  /**
   * When true, the pills share out the spare width of the row, as the tabs do. When false, they
   * keep their natural width and do not shrink, which lets the protocol row overflow and scroll
   * sideways.
   */
  grow?: boolean;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <button
      type="button"
      className="qz-pressable qz-pill"
      aria-pressed={selected}
      onClick={onPress}
      style={{
        flex: grow ? "1 1 auto" : "0 0 auto",
        minWidth: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: 34,
        borderRadius: RADIUS.pill,
        border: `1px solid ${selected ? theme.accent : theme.border}`,
        background: selected ? withAlpha(theme.accent, PILL_TINT) : theme.surface,
        color: selected
          ? readableOn(theme.accent, blend(theme.accent, theme.background, PILL_TINT))
          : theme.textSecondary,
        fontWeight: 800,
        whiteSpace: "nowrap",
        transition: `background-color ${durationMs}ms ease, color ${durationMs}ms ease, border-color ${durationMs}ms ease`,
      }}
    >
      {children}
    </button>
  );
}
