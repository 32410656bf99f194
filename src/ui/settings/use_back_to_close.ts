/**
 * The platform's back action for pages opened over the shell: opening pushes a history entry,
 * the browser's back (a phone's back key) pops it and closes the page, and a page closed from
 * inside takes its entry back off, so history holds one entry per open page.
 */
import { useEffect, useId, useLayoutEffect, useRef } from "react";

const STATE_KEY = "qzPage";

export function useBackToClose(onBack: () => void): void {
  const token = useId();
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });

  useEffect(() => {
    let popped = false;
    window.history.pushState({ [STATE_KEY]: token }, "");
    const onPop = () => {
      popped = true;
      onBackRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      const state = window.history.state as Record<string, unknown> | null;
      if (!popped && state?.[STATE_KEY] === token) window.history.back();
    };
  }, [token]);
}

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
