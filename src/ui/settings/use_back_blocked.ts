/**
 * The back action for the privacy notice, which only its own button closes. Pages that close on
 * back use `useBackButton` from the kit; the notice shows on first start before any of them.
 */
import { useEffect, useId } from "react";

const STATE_KEY = "qzPage";

/**
 * For a notice that only its own button closes: the back action is taken and undone at once,
 * so the notice stays.
 */
export function useBackBlocked(): void {
  const token = useId();
  useEffect(() => {
    window.history.pushState({ [STATE_KEY]: token }, "");
    const onPop = () => window.history.pushState({ [STATE_KEY]: token }, "");
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      const state = window.history.state as Record<string, unknown> | null;
      if (state?.[STATE_KEY] === token) window.history.back();
    };
  }, [token]);
}
