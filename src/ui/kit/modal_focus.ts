/**
 * Focus handling shared by dialogs, sheets and full pages: focus moves in on open, Tab stays
 * inside, Escape closes where the caller allows it, and focus returns to where it was on close.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Results come in document order and never include the container itself.
 */
function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
}

export function useModalFocus(
  containerRef: RefObject<HTMLElement | null>,
  options: {
    onEscape?: (() => void) | undefined;
    initialFocusRef?: RefObject<HTMLElement | null> | undefined;
  } = {},
): void {
  // Holds the latest callback, so a caller may pass a new function on each render without
  // rerunning the effect below, which would move focus again.
  const onEscapeRef = useRef(options.onEscape);
  useLayoutEffect(() => {
    onEscapeRef.current = options.onEscape;
  });
  const initialFocusRef = options.initialFocusRef;

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    // Must be read before focus moves, or the element to return to is lost.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = initialFocusRef?.current ?? focusableIn(container)[0] ?? container;
    target.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        const onEscape = onEscapeRef.current;
        if (onEscape) {
          // Keeps an enclosing modal's listener from closing too. Without a callback the key
          // bubbles on.
          event.stopPropagation();
          onEscape();
        }
        return;
      }
      if (event.key !== "Tab") return;
      // Queried on each Tab, because the content can change while open.
      const items = focusableIn(container);
      const first = items[0];
      const last = items[items.length - 1];
      // With nothing to move to, Tab is cancelled so focus cannot leave.
      if (!first || !last) {
        event.preventDefault();
        return;
      }
      // Only the two ends wrap; in between the browser moves focus itself.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    container.addEventListener("keydown", onKeyDown);
    return () => {
      container.removeEventListener("keydown", onKeyDown);
      // The earlier element may have been removed meanwhile.
      if (previous && previous.isConnected) previous.focus();
    };
  }, [containerRef, initialFocusRef]);
}
