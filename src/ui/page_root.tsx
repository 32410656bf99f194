/**
 * The page's React root: AppHost, or the start-up failure. The entry loads this module beside
 * the start-up work, so React is not on that work's path.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppHost, type AppHostProps } from "./app_host";
import { StartupFailure } from "./startup_failure";

export interface PageRoot {
  showApp(props: AppHostProps): void;
  showFailure(error: unknown): void;
}

/** The page shows AppHost's placeholder from index.html until the first render replaces it. */
export function openPageRoot(container: HTMLElement): PageRoot {
  const root = createRoot(container);
  return {
    // Drawn at once rather than in a later task: AppHost then starts its tasks right away.
    showApp: (props) => flushSync(() => root.render(<AppHost {...props} />)),
    showFailure: (error) => root.render(<StartupFailure error={error} />),
  };
}
