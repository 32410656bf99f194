/** @vitest-environment jsdom */
import { cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { sameFields, useMeasuredValue, type Size } from "./use_element_size";

afterEach(cleanup);

/**
 * Builds a new object on each call, so the hook has to compare with sameFields; by identity, the
 * 400 case would count as changed and render twice.
 */
const layoutOf = ({ width }: Size) => ({ compact: width < 360 });

/** A box whose laid-out width the test chooses (jsdom lays nothing out). */
function Box({ width, renders }: { width: number; renders: string[] }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Refs are attached before layout effects run, so the fake sizes are in place when the hook
  // first measures.
  const setRef = (element: HTMLDivElement | null) => {
    if (element && ref.current !== element) {
      Object.defineProperty(element, "clientWidth", { configurable: true, value: width });
      Object.defineProperty(element, "clientHeight", { configurable: true, value: 700 });
    }
    ref.current = element;
  };
  const layout = useMeasuredValue(ref, layoutOf, sameFields);
  // Records every render: at 340 the window's 1024 gives "wide" first, then the measurement falls
  // under 360 and adds "compact".
  renders.push(layout.compact ? "compact" : "wide");
  return <div ref={setRef}>{layout.compact ? "compact" : "wide"}</div>;
}

describe("useMeasuredValue", () => {
  it.each([
    // The window is 1024 wide in jsdom: wide until measured.
    { width: 400, shown: "wide", renders: ["wide"] },
    { width: 340, shown: "compact", renders: ["wide", "compact"] },
  ])("draws again only when the measured width changes the layout ($width)", (c) => {
    const renders: string[] = [];
    render(<Box width={c.width} renders={renders} />);
    expect(screen.getByText(c.shown)).toBeTruthy();
    expect(renders).toEqual(c.renders);
  });
});
