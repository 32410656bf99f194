/**
 * The main window's tab container. All three pages stay mounted: the hidden ones are invisible
 * and inert, so each keeps its state (search text, scroll position) across tab switches. The
 * first frame holds only the selected page; the others are loaded and mounted right after it.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { TAB_NAMES, type AppControllerApi, type TabName } from "../app/app_state";
import { DirectoryDialogsView } from "../directory/ui/directory_dialogs_view";
import { ClearIpScreens } from "../clear_ip/ui/clear_ip_screens";
import { HomeTab } from "./home/home_tab";
import {
  HomeFilledIcon,
  HomeIcon,
  ServersFilledIcon,
  ServersIcon,
  SettingsFilledIcon,
  SettingsIcon,
  type IconProps,
} from "./kit/icons";
import { afterNextPaint } from "./kit/after_paint";
import { MessageBar } from "./kit/message_bar";
import { useTheme } from "./kit/theme";
import type { ShellServices } from "./shell_services";

// Only the selected page is needed for the first frame.
const ServersTab = lazy(() =>
  import("./servers/servers_tab").then((m) => ({ default: m.ServersTab })),
);
/**
 * React's lazy takes a module with a default export, so the named export is wrapped as one. The
 * import starts when the component is first rendered, not when this module loads.
 */
const SettingsScreen = lazy(() =>
  import("./settings/settings_screen").then((m) => ({ default: m.SettingsScreen })),
);

/**
 * In CSS px. It sets the height of the tab bar and also the offset given to the message bar, 70 +
 * 12 = 82, so both follow a change here.
 */
export const TAB_BAR_HEIGHT = 70;
/**
 * Shared by the fade, the slide and the colour changes, and also used as the delay before an
 * outgoing page turns hidden. A shorter delay there would cut its fade off.
 */
const SWITCH_MS = 180;

interface TabEntry {
  label: string;
  Icon: (props: IconProps) => ReactNode;
  /**
   * Drawn in place of Icon while the tab is selected, so the selection shows in the shape as well
   * as in the colour.
   */
  FilledIcon: (props: IconProps) => ReactNode;
  /**
   * All pages take the same props, so the shell can render any of them without knowing which it
   * is. The functions sit in a module-level table to keep their identity: created inside
   * MainShell, they would be new component types on every render, and React would remount the
   * pages and lose their state.
   */
  Page: (props: { controller: AppControllerApi; services: ShellServices }) => ReactNode;
}

/** Each tab with its label, icons and page; the order is the tab bar's. */
const TABS: { readonly [name in TabName]: TabEntry } = {
  home: {
    label: "Home",
    Icon: HomeIcon,
    FilledIcon: HomeFilledIcon,
    Page: ({ controller }) => <HomeTab controller={controller} />,
  },
  servers: {
    label: "Servers",
    Icon: ServersIcon,
    FilledIcon: ServersFilledIcon,
    Page: ({ controller }) => <ServersTab controller={controller} />,
  },
  settings: {
    label: "Settings",
    Icon: SettingsIcon,
    FilledIcon: SettingsFilledIcon,
    Page: ({ controller, services }) => (
      <SettingsScreen controller={controller} services={services} />
    ),
  },
};

/**
 * The selected tab lives in the controller, not here: a click calls setCurrentTab, and the shell
 * follows when the controller's snapshot changes. Local state only decides which pages are
 * mounted.
 */
export function MainShell({
  controller,
  services,
}: {
  controller: AppControllerApi;
  services: ShellServices;
}) {
  const theme = useTheme();
  // One shell per page, so fixed ids: the page drawn before any script carries the same ones.
  const ids = "qz-shell";
  // React calls both functions without their object, so they must not depend on "this". The
  // snapshot must also stay the same reference until something changes, or React would keep
  // rendering.
  const { currentTab } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const message = useSyncExternalStore(
    controller.currentMessage.subscribe,
    controller.currentMessage.getSnapshot,
  );
  // A name missing from the table falls back to home; without this no panel would match and all of
  // them would be hidden. Object.hasOwn is used because "in" would also accept inherited names
  // such as "toString".
  const selected: TabName = Object.hasOwn(TABS, currentTab) ? currentTab : "home";
  // Goes from false to true once and never back; until then, the list below decides which pages
  // are rendered.
  const [allMounted, setAllMounted] = useState(false);
  // A page once shown stays mounted, also when it is left before the others arrive.
  const [shown, setShown] = useState<readonly TabName[]>([selected]);
  // Setting state during render makes React repeat the render at once, so a newly picked page is
  // mounted in the same pass; the includes check ends the repetition. Starting on home and picking
  // settings early gives home and settings, and both stay when the user goes back.
  if (!shown.includes(selected)) setShown([...shown, selected]);
  // Runs once per mount. Rendering the remaining pages is what starts their lazy imports, so this
  // keeps that work out of the first frame. The result of afterNextPaint is handed to React as the
  // effect's cleanup.
  useEffect(() => afterNextPaint(() => setAllMounted(true)), []);

  return (
    <div
      style={{
        position: "relative",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: theme.background,
        color: theme.text,
        transition: `background-color ${SWITCH_MS}ms ease`,
      }}
    >
      <main style={{ position: "relative", flex: 1, minHeight: 0 }}>
        {TAB_NAMES.map((name) => {
          const isSelected = name === selected;
          // The panel itself is rendered even while its page is not, so each tab's aria-controls
          // has a target from the start. Each panel has its own Suspense, so a page still loading
          // does not blank the others.
          const { Page } = TABS[name];
          return (
            <div
              key={name}
              role="tabpanel"
              id={`${ids}-panel-${name}`}
              aria-labelledby={`${ids}-tab-${name}`}
              inert={!isSelected}
              style={{
                position: "absolute",
                inset: 0,
                visibility: isSelected ? "visible" : "hidden",
                opacity: isSelected ? 1 : 0,
                transform: isSelected ? "none" : "translateY(8px)",
                // The outgoing page fades while the incoming one appears; it hides at the end.
                transition: `opacity ${SWITCH_MS}ms ease, transform ${SWITCH_MS}ms ease, visibility 0s linear ${isSelected ? 0 : SWITCH_MS}ms`,
              }}
            >
              <Suspense fallback={null}>
                {allMounted || shown.includes(name) ? (
                  <Page controller={controller} services={services} />
                ) : null}
              </Suspense>
            </div>
          );
        })}
      </main>

      <ClearIpScreens controller={controller} />
      <MessageBar message={message} bottom={TAB_BAR_HEIGHT + 12} />
      <DirectoryDialogsView dialogs={controller.directoryDialogs} />

      <nav aria-label="Main navigation" style={{ flexShrink: 0 }}>
        <div
          role="tablist"
          aria-label="Main"
          style={{
            height: TAB_BAR_HEIGHT,
            display: "flex",
            background: theme.surface,
            borderTop: `1px solid ${theme.border}`,
          }}
        >
          {TAB_NAMES.map((name) => {
            const tab = TABS[name];
            const isSelected = name === selected;
            const Icon = isSelected ? tab.FilledIcon : tab.Icon;
            // The accent must be a "#RRGGBB" value: the icon's backdrop appends "24" to it as the
            // alpha byte, which is 36 of 255, or about 14 %.
            const colour = isSelected ? theme.accent : theme.textSecondary;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                id={`${ids}-tab-${name}`}
                aria-selected={isSelected}
                aria-controls={`${ids}-panel-${name}`}
                onClick={() => controller.setCurrentTab(name)}
                style={{
                  flex: 1,
                  border: "none",
                  background: "transparent",
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  justifyContent: "center",
                  gap: 4,
                  cursor: "pointer",
                  color: colour,
                  fontSize: 12,
                  fontWeight: 700,
                  transition: `color ${SWITCH_MS}ms ease`,
                }}
              >
                <span
                  aria-hidden="true"
                  style={{
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    width: 54,
                    height: 30,
                    borderRadius: 15,
                    background: isSelected ? `${theme.accent}24` : "transparent",
                    transition: `background-color ${SWITCH_MS}ms ease`,
                  }}
                >
                  <Icon size={22} />
                </span>
                {tab.label}
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
