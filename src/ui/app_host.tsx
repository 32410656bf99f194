/**
 * The top-level application object: a placeholder until the start-up tasks are done, then the
 * application window titled "Quorvel Zuda", themed by `themeMode`, with MainShell as home.
 */
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { AppControllerApi } from "../app/app_state";
import type { StateStore } from "../platform/state_store";
import type { ThemeMode } from "../app/theme";
import { MainShell } from "./main_shell";
import { ConsentDialogHost } from "./settings/consent_dialog";
import type { ShellServices } from "./shell_services";
import { Spinner } from "./kit/spinner";
import {
  PLACEHOLDER_BACKGROUND,
  PLACEHOLDER_INDICATOR,
  ThemeContext,
  themeFor,
  type ThemeName,
} from "./kit/theme";

export const APP_TITLE = "Quorvel Zuda";

export interface AppHostProps {
  /** The start-up tasks (install identifier, stored theme); the window waits for them. */
  prepare: () => Promise<void>;
  /** Called once the tasks are done: the controller lives as long as the main shell. */
  createController: () => AppControllerApi;
  themeMode: StateStore<ThemeMode>;
  services: ShellServices;
}

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (listener) => {
      const query = window.matchMedia?.("(prefers-color-scheme: dark)");
      query?.addEventListener?.("change", listener);
      return () => query?.removeEventListener?.("change", listener);
    },
    () => window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? true,
  );
}

export function AppHost({ prepare, createController, themeMode, services }: AppHostProps) {
  const [ready, setReady] = useState(false);

  // In the commit rather than after the next frame: the tasks are mostly done by now, and
  // waiting for a frame only to learn that would hold the window back by up to one frame.
  useLayoutEffect(() => {
    let shown = true;
    document.title = "";
    void prepare().then(
      () => {
        if (shown) setReady(true);
      },
      () => {
        // The tasks never fail by contract; a bug must still not leave the placeholder up.
        if (shown) setReady(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [prepare]);

  if (!ready) return <Placeholder />;
  return (
    <AppWindow createController={createController} themeMode={themeMode} services={services} />
  );
}

export function Placeholder() {
  useEffect(() => {
    document.body.style.background = PLACEHOLDER_BACKGROUND;
  }, []);
  return (
    <div
      data-testid="app-placeholder"
      style={{
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: PLACEHOLDER_BACKGROUND,
      }}
    >
      <Spinner size={40} strokeWidth={4} color={PLACEHOLDER_INDICATOR} label="Loading" />
    </div>
  );
}

function AppWindow({ createController, themeMode, services }: Omit<AppHostProps, "prepare">) {
  const mode = useSyncExternalStore(themeMode.subscribe, themeMode.getSnapshot);
  const prefersDark = usePrefersDark();
  const name: ThemeName = mode === "system" ? (prefersDark ? "dark" : "light") : mode;
  const theme = useMemo(() => themeFor(name), [name]);
  const [controller, setController] = useState<AppControllerApi | null>(null);

  // Before the paint, so the shell is in the first frame of the window rather than the next one.
  useLayoutEffect(() => {
    const created = createController();
    setController(created);
    return () => created.dispose();
  }, [createController]);

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);

  // Before the paint, so the window's first frame already has the page's colours.
  useLayoutEffect(() => {
    document.documentElement.dataset.theme = name;
    document.documentElement.style.colorScheme = name;
    document.documentElement.style.setProperty("--qz-focus", theme.accent);
    document.documentElement.style.setProperty("--qz-placeholder", theme.textSecondary);
    document.body.style.background = theme.background;
  }, [name, theme]);

  return (
    <ThemeContext.Provider value={theme}>
      <div data-testid="app-window" data-theme={name} style={{ height: "100%" }}>
        {controller && <MainShell controller={controller} services={services} />}
        {services.consent && <ConsentDialogHost consent={services.consent} />}
      </div>
    </ThemeContext.Provider>
  );
}
