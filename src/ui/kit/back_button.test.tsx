/** @vitest-environment jsdom */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { useBackButton, useBackIgnored } from "./back_button";

afterEach(cleanup);

function Page({ name, onClose }: { name: string; onClose: (how: string) => void }) {
  useBackButton(() => onClose("back"));
  return (
    <button type="button" onClick={() => onClose("button")}>
      {name}
    </button>
  );
}

/** A shell with a page and, over it, a sheet; each closes on back or on its own button. */
function Shell({ closes }: { closes: string[] }) {
  const [open, setOpen] = useState<string[]>([]);
  const close = (name: string) => (how: string) => {
    closes.push(`${name} by ${how}`);
    setOpen((names) => names.filter((n) => n !== name));
  };
  return (
    <>
      <button type="button" onClick={() => setOpen((names) => [...names, "page"])}>
        open page
      </button>
      <button type="button" onClick={() => setOpen((names) => [...names, "sheet"])}>
        open sheet
      </button>
      <button type="button" onClick={() => setOpen(["sheet"])}>
        swap page for sheet
      </button>
      {open.map((name) => (
        <Page key={name} name={name} onClose={close(name)} />
      ))}
    </>
  );
}

const depth = () => (history.state as { qzBackDepth?: number } | null)?.qzBackDepth ?? 0;

/** Lets the history's asynchronous traversals and their popstate events run. */
async function settled() {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
}

async function press(name: string) {
  await act(async () => screen.getByRole("button", { name }).click());
  await settled();
}

async function back() {
  await act(async () => history.back());
  await settled();
}

describe("useBackButton", () => {
  it("a page owns its entry as soon as it is drawn, before any effect after the paint", async () => {
    const before = depth();
    const container = document.body.appendChild(document.createElement("div"));
    const root = createRoot(container);
    // Outside act: only what the commit itself does has happened when the render returns.
    flushSync(() => root.render(<Page name="page" onClose={() => {}} />));
    expect(depth()).toBe(before + 1);
    await act(async () => root.unmount());
    await settled();
    expect(depth()).toBe(before);
    container.remove();
  });

  it("a back press closes the page and leaves the history as before it opened", async () => {
    const closes: string[] = [];
    render(<Shell closes={closes} />);
    const before = depth();
    await press("open page");
    expect(depth()).toBe(before + 1);
    await back();
    expect(closes).toEqual(["page by back"]);
    expect(screen.queryByRole("button", { name: "page" })).toBeNull();
    expect(depth()).toBe(before);
  });

  it("closing by the page's own button takes its entry off again", async () => {
    const closes: string[] = [];
    render(<Shell closes={closes} />);
    const before = depth();
    await press("open page");
    await press("page");
    expect(closes).toEqual(["page by button"]);
    expect(depth()).toBe(before);
  });

  it("pages over each other close one per back press, the top one first", async () => {
    const closes: string[] = [];
    render(<Shell closes={closes} />);
    const before = depth();
    await press("open page");
    await press("open sheet");
    expect(depth()).toBe(before + 2);
    await back();
    expect(closes).toEqual(["sheet by back"]);
    expect(screen.getByRole("button", { name: "page" })).toBeTruthy();
    await back();
    expect(closes).toEqual(["sheet by back", "page by back"]);
    expect(depth()).toBe(before);
  });

  it("a page opened as another closes keeps its entry, and the next back closes it", async () => {
    const closes: string[] = [];
    render(<Shell closes={closes} />);
    const before = depth();
    await press("open page");
    await press("swap page for sheet");
    expect(depth()).toBe(before + 1);
    expect(screen.getByRole("button", { name: "sheet" })).toBeTruthy();
    await back();
    expect(closes).toEqual(["sheet by back"]);
    expect(depth()).toBe(before);
  });

  it("a dialog that ignores back keeps itself and the page below open, then leaves as it came", async () => {
    function Blocker({ onClose }: { onClose: () => void }) {
      useBackIgnored();
      return (
        <button type="button" onClick={onClose}>
          forced
        </button>
      );
    }
    function Stack({ closes }: { closes: string[] }) {
      const [blocker, setBlocker] = useState(false);
      return (
        <>
          <Shell closes={closes} />
          <button type="button" onClick={() => setBlocker(true)}>
            open forced
          </button>
          {blocker && <Blocker onClose={() => setBlocker(false)} />}
        </>
      );
    }
    const closes: string[] = [];
    render(<Stack closes={closes} />);
    const before = depth();
    await press("open page");
    await press("open forced");
    await back();
    await back();
    expect(closes).toEqual([]);
    expect(screen.getByRole("button", { name: "forced" })).toBeTruthy();
    expect(depth()).toBe(before + 2);
    await press("forced");
    expect(depth()).toBe(before + 1);
    await back();
    expect(closes).toEqual(["page by back"]);
    expect(depth()).toBe(before);
  });
});
