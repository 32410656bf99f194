/** One line of text that shrinks its font until it fits its box. */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

export function FitText({
  fontSize,
  children,
  style,
  as: Tag = "div",
}: {
  fontSize: number;
  children: ReactNode;
  style?: React.CSSProperties;
  as?: "div" | "h1";
}) {
  const ref = useRef<HTMLElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => {
      element.style.fontSize = `${fontSize}px`;
      const { scrollWidth, clientWidth } = element;
      const next = scrollWidth > clientWidth && clientWidth > 0 ? clientWidth / scrollWidth : 1;
      element.style.fontSize = `${fontSize * next}px`;
      setScale(next);
    };
    fit();
    // Measuring forces a layout, so it runs when the box or the text changes, not on every render.
    const resized = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    resized?.observe(element);
    const edited = typeof MutationObserver === "undefined" ? null : new MutationObserver(fit);
    edited?.observe(element, { subtree: true, childList: true, characterData: true });
    return () => {
      resized?.disconnect();
      edited?.disconnect();
    };
  }, [fontSize]);

  return (
    <Tag
      ref={ref as React.RefObject<HTMLDivElement & HTMLHeadingElement>}
      style={{
        ...style,
        whiteSpace: "nowrap",
        overflow: "hidden",
        fontSize: fontSize * scale,
      }}
    >
      {children}
    </Tag>
  );
}
