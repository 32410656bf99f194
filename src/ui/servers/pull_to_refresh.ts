/**
 * Pull to refresh on a scroll container: a drag down from the top edge (touch or mouse) past a
 * threshold starts the refresh, and the indicator spins until it completes. A drag that pulled
 * does not also count as a tap on what it started on.
 */
import { useEffect, useRef, useState, type RefObject } from "react";

/**
 * Compared with the damped distance, not the finger's travel: at a resistance of 0.5 the pointer
 * has to move 128 px down before a release refreshes.
 */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;
const RESISTANCE = 0.5;

export interface PullState {
  /** How far the indicator is pulled down, in px. */
  distance: number;
  refreshing: boolean;
}

export function usePullToRefresh(
  containerRef: RefObject<HTMLElement | null>,
  onRefresh: () => Promise<void>,
): PullState {
  const [state, setState] = useState<PullState>({ distance: 0, refreshing: false });
  const refreshRef = useRef(onRefresh);
  // Renewed on each render, so the listeners, which are attached once per container ref, still
  // call the latest callback.
  refreshRef.current = onRefresh;
  // A ref beside the state, because the listeners keep the closure of the effect run that made
  // them and would read an old `state.refreshing`.
  const refreshing = useRef(false);

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      // A null `startY` means no drag: `move` and `end` then do nothing, so a press in a scrolled
      // container or during a refresh is ignored.
      startY = !refreshing.current && container.scrollTop <= 0 ? y : null;
      distance = 0;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const pulled = Math.min(MAX_PULL_PX, Math.max(0, (y - startY) * RESISTANCE));
      // Past the cap (192 px of travel) the value stays 96, so this skips the redraw but still
      // reports a pull.
      if (pulled === distance) return pulled > 0;
      distance = pulled;
      setState((s) => ({ ...s, distance: pulled }));
      return pulled > 0;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const pulledFar = distance >= PULL_THRESHOLD_PX;
      if (distance > 0) {
        // The click that follows the release belongs to the drag.
        const swallow = (event: MouseEvent) => {
          event.stopPropagation();
          event.preventDefault();
        };
        window.addEventListener("click", swallow, { capture: true, once: true });
        // Without a click after the release, the listener would stay and eat the next real one.
        setTimeout(() => window.removeEventListener("click", swallow, { capture: true }), 0);
      }
      distance = 0;
      if (!pulledFar) {
        setState((s) => ({ ...s, distance: 0 }));
        return;
      }
      // Set before the callback runs, so a new press cannot start a second refresh while this one
      // is pending.
      refreshing.current = true;
      setState({ distance: 0, refreshing: true });
      void refreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          refreshing.current = false;
          setState({ distance: 0, refreshing: false });
        });
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]?.clientY ?? 0);
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0]?.clientY ?? 0) && event.cancelable) event.preventDefault();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: MouseEvent) => {
      // No button is held, so the release went unseen; the drag ends here as if `mouseup` had
      // come.
      if (startY !== null && event.buttons === 0) end();
      else move(event.clientY);
    };

    container.addEventListener("touchstart", onTouchStart, { passive: true });
    // `onTouchMove` cancels the native scroll during a pull, which a passive listener may not do.
    container.addEventListener("touchmove", onTouchMove, { passive: false });
    container.addEventListener("touchend", end);
    container.addEventListener("touchcancel", end);
    container.addEventListener("mousedown", onMouseDown);
    // Mouse moves and releases are heard on the window, so a drag that leaves the container goes
    // on and still ends.
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    return () => {
      container.removeEventListener("touchstart", onTouchStart);
      container.removeEventListener("touchmove", onTouchMove);
      container.removeEventListener("touchend", end);
      container.removeEventListener("touchcancel", end);
      container.removeEventListener("mousedown", onMouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
    };
  }, [containerRef]);

  return state;
}
