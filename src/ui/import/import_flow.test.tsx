/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HomeTab } from "../home/home_tab";
import { FakeController } from "../testing/fake_controller";

// Drives the home tab's import flow in jsdom, from the "Import profile" button through the sheet
// to the paste dialog, the scanner page or the subscription offer. Each test reaches its dialog by
// real clicks, starting from setup(), and reads the outcome from the dialogs on screen and from
// what the FakeController recorded. The tree is unmounted after each test because the queries
// search the whole document, where a leftover dialog would make a lookup by role ambiguous.
afterEach(cleanup);

function setup() {
  const controller = new FakeController();
  render(<HomeTab controller={controller} />);
  const importButton = screen.getByRole("button", { name: "Import profile" });
  // fireEvent.click does not move focus as a real click may, so the button is focused by hand; the
  // Escape test needs it as the place focus returns to.
  importButton.focus();
  fireEvent.click(importButton);
  return { controller, importButton };
}

/**
 * A function, not a value, so each use finds the sheet that is rendered now. getByRole throws on
 * no match or on several, so every call also asserts that exactly one sheet is open.
 */
const sheet = () => screen.getByRole("dialog", { name: "Import VPN Profile" });

describe("import sheet", () => {
  it("offers the two methods and closes without a choice on Escape", () => {
    const { controller, importButton } = setup();
    expect(sheet().getAttribute("aria-modal")).toBe("true");
    expect(within(sheet()).getByText("Paste a direct VPN key")).toBeTruthy();
    expect(within(sheet()).getByText("Scan a QR code containing a direct VPN key")).toBeTruthy();
    // Focus has to be inside the sheet here: the Escape below is sent to the focused element.
    expect(sheet().contains(document.activeElement)).toBe(true);

    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(importButton);
    // The whole call log is compared, so this rules out any recorded call, not just an import.
    expect(controller.calls).toEqual([]);
  });

  it("closes without a choice on a tap outside", () => {
    const { controller } = setup();
    // The dialog's parent element takes the press as the area outside, and it is mouseDown, not
    // click, that dismisses.
    fireEvent.mouseDown(sheet().parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.calls).toEqual([]);
  });
});

describe("paste dialog", () => {
  // Goes through the sheet rather than rendering the dialog alone, so the flow's own clearing of
  // the text is part of each test. The button is matched by pattern because its accessible name
  // also holds the subtitle.
  function openPaste() {
    const context = setup();
    fireEvent.click(within(sheet()).getByRole("button", { name: /Paste Key/ }));
    const dialog = screen.getByRole("dialog", { name: "PASTE KEY" });
    const input = within(dialog).getByPlaceholderText("Paste a direct VPN key here");
    return { ...context, dialog, input: input as HTMLTextAreaElement };
  }

  it("opens empty and focused, and hands the text unchanged to the import", () => {
    const { controller, dialog, input } = openPaste();
    expect(input.value).toBe("");
    expect(document.activeElement).toBe(input);
    fireEvent.input(input, { target: { value: "  vless://a@192.0.2.1:443\n" } });
    // The leading spaces and the final newline must survive in the store; the flow trims only a
    // text it offers as a subscription.
    expect(controller.importText.value).toBe("  vless://a@192.0.2.1:443\n");
    fireEvent.click(within(dialog).getByRole("button", { name: "IMPORT" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.callsOf("importFromText")).toEqual(["  vless://a@192.0.2.1:443\n"]);
  });

  it("after an import that refused lines, the sheet names each with its reason until closed", async () => {
    const { controller, dialog, input } = openPaste();
    // The report must be in place before IMPORT is pressed. Its refusedCount of 2, being above 0,
    // is what makes the flow reopen the sheet.
    controller.importReport = {
      refused: [
        { lineNumber: 1, text: "vmess://***", reason: "Invalid VMess base64" },
        { lineNumber: 3, text: "not a key", reason: "Only direct VPN keys are supported." },
      ],
      refusedCount: 2,
    };
    fireEvent.input(input, { target: { value: "three lines" } });
    // The async act lets the awaited import settle and its state updates render; right after the
    // click alone, the flow is still closed.
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "IMPORT" })));
    const report = within(sheet()).getByRole("region", { name: "2 lines not imported" });
    expect(
      within(report)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Line 1: vmess://***Invalid VMess base64",
      "Line 3: not a keyOnly direct VPN keys are supported.",
    ]);
    // The reopened sheet may take focus a little later, and an Escape sent before that would miss
    // it.
    await waitFor(() => expect(sheet().contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Import profile" }));
    // Closing the sheet clears the report, so the second opening shows the choices alone.
    expect(within(sheet()).queryByRole("region")).toBeNull();
  });

  it("hands blanks over too: the import reports empty input itself", () => {
    const { controller, dialog, input } = openPaste();
    fireEvent.input(input, { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "IMPORT" }));
    expect(controller.callsOf("importFromText")).toEqual(["   "]);
  });

  it("is empty again on the next opening, after text was left in it", () => {
    const { controller, dialog, input, importButton } = openPaste();
    fireEvent.input(input, { target: { value: "not a key" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "CANCEL" }));
    // CANCEL changes only the stage and leaves the store as it was; choosing Paste Key again is
    // what empties it, as the value below shows.
    expect(controller.importText.value).toBe("not a key");

    fireEvent.click(importButton);
    fireEvent.click(within(sheet()).getByRole("button", { name: /Paste Key/ }));
    const again = screen.getByPlaceholderText("Paste a direct VPN key here") as HTMLTextAreaElement;
    expect(again.value).toBe("");
    expect(controller.callsOf("importFromText")).toEqual([]);
  });

  // Each row carries its gesture as a function, so both ways of dismissing run through the same
  // checks.
  it.each([
    ["Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
    ["a tap outside", (dialog: HTMLElement) => fireEvent.mouseDown(dialog.parentElement!)],
  ])("closes like CANCEL on %s", (_label, dismiss) => {
    const { controller, dialog, input } = openPaste();
    fireEvent.input(input, { target: { value: "vless://x" } });
    act(() => dismiss(dialog));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.callsOf("importFromText")).toEqual([]);
  });
});

describe("scan from the sheet", () => {
  it("opens the scanner page; without a camera it says so and going back imports nothing", async () => {
    const { controller } = setup();
    fireEvent.click(within(sheet()).getByRole("button", { name: /Scan QR/ }));
    // The page's code is loaded lazily, so it is awaited; jsdom offers no camera, which leads to
    // the failure text.
    const page = await screen.findByRole("dialog", { name: "Scan QR Code" });
    expect(await within(page).findByText("Unable to start the camera.")).toBeTruthy();
    expect(
      within(page).getByText(
        "Choose an image of the code or paste a screenshot, or go back and use Paste Key.",
      ),
    ).toBeTruthy();
    fireEvent.click(within(page).getByRole("button", { name: "Back" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.callsOf("importFromText")).toEqual([]);
  });
});

describe("a pasted subscription address", () => {
  // Ends with the click on IMPORT. The offer is set within that click, so the tests can look for
  // it without waiting.
  function paste(text: string) {
    const context = setup();
    fireEvent.click(within(sheet()).getByRole("button", { name: /Paste Key/ }));
    const dialog = screen.getByRole("dialog", { name: "PASTE KEY" });
    fireEvent.input(within(dialog).getByPlaceholderText("Paste a direct VPN key here"), {
      target: { value: text },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "IMPORT" }));
    return context;
  }
  // Uses queryByRole, which gives null instead of throwing, because some tests assert that there
  // is no offer.
  const offer = () => screen.queryByRole("dialog", { name: "SUBSCRIPTION ADDRESS" });

  // Only the surrounding whitespace goes: the first address loses its spaces and newline, while
  // the second keeps its upper-case scheme. %j prints the text as JSON, which makes the whitespace
  // visible in the test name.
  it.each([
    ["  https://provider.example/sub?token=abc \n", "https://provider.example/sub?token=abc"],
    ["HTTP://127.0.0.1:8080/s", "HTTP://127.0.0.1:8080/s"],
  ])("%j is offered as a subscription and added as such", (text, address) => {
    const { controller } = paste(text);
    expect(within(offer()!).getByText(/Add it as a subscription\?/)).toBeTruthy();
    fireEvent.click(within(offer()!).getByRole("button", { name: "ADD SUBSCRIPTION" }));
    expect(offer()).toBeNull();
    // The name is undefined because accepting an offer passes on the address alone.
    expect(controller.callsOf("subscriptions.add")).toEqual([{ address, name: undefined }]);
    expect(controller.callsOf("importFromText")).toEqual([]);
  });

  it("is dropped on Cancel, with nothing imported", () => {
    const { controller } = paste("https://provider.example/sub");
    fireEvent.click(within(offer()!).getByRole("button", { name: "CANCEL" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.callsOf("subscriptions.add")).toEqual([]);
    expect(controller.callsOf("importFromText")).toEqual([]);
  });

  // None of these is a single web address: one has a key after the address, one uses another
  // scheme and one is a plain key.
  it.each([
    "https://provider.example/sub vless://a@192.0.2.1:443",
    "ftp://provider.example/sub",
    "vless://a@192.0.2.1:443",
  ])("%j goes to the import as before", (text) => {
    const { controller } = paste(text);
    expect(offer()).toBeNull();
    expect(controller.callsOf("importFromText")).toEqual([text]);
  });
});
