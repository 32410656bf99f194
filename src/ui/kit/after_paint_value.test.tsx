/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useAfterPaintValue } from "./after_paint_value";

afterEach(cleanup);

/** A search box over a list whose filtering is counted. */
function Search({ filtered }: { filtered: string[] }) {
  const [text, setText] = useState("");
  const query = useAfterPaintValue(text);
  if (query !== "") filtered.push(query);
  return (
    <>
      <input aria-label="Search" value={text} onChange={(event) => setText(event.target.value)} />
      <output aria-label="Query">{query}</output>
    </>
  );
}

describe("useAfterPaintValue", () => {
  it("shows each keystroke at once and filters once for a burst, with the last text", async () => {
    const filtered: string[] = [];
    render(<Search filtered={filtered} />);
    const input = screen.getByRole("textbox", { name: "Search" }) as HTMLInputElement;
    for (const text of ["t", "to", "tok"]) {
      act(() => void fireEvent.input(input, { target: { value: text } }));
      expect(input.value).toBe(text);
    }
    expect(screen.getByLabelText("Query").textContent).toBe("");
    await waitFor(() => expect(screen.getByLabelText("Query").textContent).toBe("tok"));
    expect(filtered).toEqual(["tok"]);
  });

  it("follows a later change too, back to empty", async () => {
    render(<Search filtered={[]} />);
    const input = screen.getByRole("textbox", { name: "Search" });
    fireEvent.input(input, { target: { value: "osa" } });
    await waitFor(() => expect(screen.getByLabelText("Query").textContent).toBe("osa"));
    fireEvent.input(input, { target: { value: "" } });
    await waitFor(() => expect(screen.getByLabelText("Query").textContent).toBe(""));
  });
});
