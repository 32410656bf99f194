import { useEffect, useState } from "react";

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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(value), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [value, shown]);
  return shown;
}
