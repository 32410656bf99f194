/**
 * The page's React root: the placeholder at once, then either AppHost or the start-up failure.
 * The entry loads this module beside the start-up work, so React is not on that work's path.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppHost, Placeholder, type AppHostProps } from "./app_host";
import { StartupFailure } from "./startup_failure";

export interface PageRoot {
  showApp(props: AppHostProps): void;
  showFailure(error: unknown): void;
}

/** Draws the placeholder, the same dark page AppHost shows first, so no wait is blank. */
export function openPageRoot(container: HTMLElement): PageRoot {
  const root = createRoot(container);
  root.render(<Placeholder />);
  return {
    // Drawn at once rather than in a later task: AppHost then starts its tasks right away.
    showApp: (props) => flushSync(() => root.render(<AppHost {...props} />)),
    showFailure: (error) => root.render(<StartupFailure error={error} />),
  };
}
