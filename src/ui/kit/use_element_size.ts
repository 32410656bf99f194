/** The content size of an element in CSS px, following resizes; the window size until measured. */
import { useLayoutEffect, useRef, useState, type RefObject } from "react";

export interface Size {
  width: number;
  height: number;
}

function windowSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  return useMeasuredValue(ref, (size) => size, sameSize);
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/** True when both objects hold the same values under the same keys. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * A value derived from the element's size (a layout), following resizes; derived from the window
 * size until measured. The component draws again only when the derived value changes, so the
 * measurement right after the first commit costs no second render when it changes nothing.
 */
export function useMeasuredValue<T>(
  ref: RefObject<HTMLElement | null>,
  derive: (size: Size) => T,
  isSame: (a: T, b: T) => boolean,
): T {
  const [value, setValue] = useState<T>(() => derive(windowSize()));
  // The latest functions, so the observer set up once always derives as the last render did.
  const latest = useRef({ derive, isSame });
  latest.current = { derive, isSame };

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // An element not laid out (hidden, or a DOM without layout) keeps the last known size.
      if (width === 0 && height === 0) return;
      const { derive, isSame } = latest.current;
      const next = derive({ width, height });
      setValue((old) => (isSame(old, next) ? old : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);

  return value;
}
