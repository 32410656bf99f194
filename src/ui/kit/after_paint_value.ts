import { useEffect, useState } from "react";
import { afterNextPaint } from "./after_paint";

/**
 * The value as it was until the browser has drawn the frame of the latest change, then the
 * latest one: a list that follows the search text costs its work after the keystroke is on
 * screen, and a burst of keystrokes costs it once. The compatibility layer's `useDeferredValue`
 * gives the new value at once.
 */
export function useAfterPaintValue<T>(value: T): T {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (Object.is(shown, value)) return;
    return afterNextPaint(() => setShown(value));
  }, [value, shown]);
  return shown;
}
