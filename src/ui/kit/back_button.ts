/**
 * The back button for full pages and sheets. On this stand-in the browser's back plays the
 * phone's back action, so a page that covers the shell owns one history entry while it is open:
 *
 *   useBackButton(() => onClose(null));
 *
 * The entry is pushed when the page opens; a back press pops it and calls the callback (the page
 * then closes as with its own back button), and the app itself stays. When the page closes any
 * other way, its entry is taken off again, so the history is as it was before the page opened.
 * Pages opened over each other close one per back press, the top one first.
 */
import { useLayoutEffect, useRef } from "react";

interface Layer {
  /** The depth of its entry: one more than the entry it was pushed over. */
  depth: number;
  onBack: () => void;
  open: boolean;
  /** A dialog only its own buttons close: a back press is taken and its entry put back. */
  blocking: boolean;
}

const DEPTH_KEY = "qzBackDepth";

/** Layers whose entries are in the history, bottom first. */
const stack: Layer[] = [];
/** Layers opened while a removal was under way; their entries are pushed after it. */
const waiting: Layer[] = [];
/** Removals asked of the history (history.go) whose popstate has not come yet. */
let pendingRemovals = 0;
/** The depth the history had before the first layer of this run was pushed. */
let baseDepth = 0;
let listening = false;
/** A close is waiting for `settle`; a page opened meanwhile waits too. */
let settleScheduled = false;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function push(layer: Layer): void {
  layer.depth = depthOf(window.history.state) + 1;
  window.history.pushState({ [DEPTH_KEY]: layer.depth }, "");
  stack.push(layer);
}

/** Takes off the entries of layers that closed without a back press, then pushes waiting ones. */
function settle(): void {
  settleScheduled = false;
  if (pendingRemovals > 0) return;
  const current = depthOf(window.history.state);
  const wanted = stack.length > 0 ? stack[stack.length - 1]!.depth : Math.min(current, baseDepth);
  if (current > wanted) {
    pendingRemovals += 1;
    window.history.go(wanted - current);
    return;
  }
  for (const layer of waiting.splice(0)) if (layer.open) push(layer);
}

function onPopState(event: PopStateEvent): void {
  if (pendingRemovals > 0) {
    pendingRemovals -= 1;
    settle();
    return;
  }
  // A back press: every layer above the entry now shown closes, the top one first.
  const depth = depthOf(event.state);
  while (stack.length > 0 && stack[stack.length - 1]!.depth > depth) {
    const layer = stack[stack.length - 1]!;
    if (layer.blocking) {
      window.history.pushState({ [DEPTH_KEY]: layer.depth }, "");
      break;
    }
    stack.pop();
    layer.open = false;
    layer.onBack();
  }
  // Entries of layers that closed below the top are passed over rather than shown empty.
  settle();
}

function openLayer(onBack: () => void, blocking: boolean): Layer {
  if (!listening) {
    window.addEventListener("popstate", onPopState);
    listening = true;
  }
  if (stack.length === 0 && waiting.length === 0 && pendingRemovals === 0 && !settleScheduled) {
    baseDepth = depthOf(window.history.state);
  }
  const layer: Layer = { depth: 0, onBack, open: true, blocking };
  if (pendingRemovals > 0 || settleScheduled) waiting.push(layer);
  else push(layer);
  return layer;
}

function closeLayer(layer: Layer): void {
  if (!layer.open) return;
  layer.open = false;
  const index = stack.indexOf(layer);
  if (index >= 0) stack.splice(index, 1);
  // After the other closes of this update, so one history step removes them all.
  if (!settleScheduled) {
    settleScheduled = true;
    queueMicrotask(settle);
  }
}

/**
 * While `active`, the calling page owns a history entry and `onBack` runs on a back press.
 * `onBack` should close the page; it is not called when the page closes another way.
 */
export function useBackButton(onBack: () => void, active = true): void {
  const onBackRef = useRef(onBack);
  // In the commit, not after the paint: a page on screen already owns its entry, so a back
  // press right after it appears closes it and not the page below.
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  }, [onBack]);
  useLayoutEffect(() => {
    if (!active) return;
    const layer = openLayer(() => onBackRef.current(), false);
    return () => closeLayer(layer);
  }, [active]);
}

/**
 * While `active`, the calling dialog owns a history entry that a back press cannot take: the
 * press is undone and nothing below the dialog closes.
 */
export function useBackIgnored(active = true): void {
  useLayoutEffect(() => {
    if (!active) return;
    const layer = openLayer(() => {}, true);
    return () => closeLayer(layer);
  }, [active]);
}
