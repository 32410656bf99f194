/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/memory_store";
import { LAST_ANNOUNCEMENT_KEY } from "../directory_client";
import { DirectoryDialogs, UNABLE_TO_OPEN_LINK } from "../directory_dialogs";
import { DirectoryDialogsView } from "./directory_dialogs_view";

/**
 * Waits five rounds of 10 ms each, because history changes arrive in later tasks rather than at
 * once. Each round runs inside act, so state updates caused by a late popstate are rendered before
 * the test goes on.
 */
async function historySettled() {
  for (let i = 0; i < 5; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
}

// A dialog closed by the cleanup takes its history entry off; the next test starts after that.
afterEach(async () => {
  // Unmounting has to come before the wait: it is what sets off the history change that the wait
  // lets finish.
  cleanup();
  await historySettled();
});

/**
 * Renders the view over a real DirectoryDialogs with an empty stack, so tests drive it through
 * dialogs and read the effects from preferences, messages and opened. By default links can be
 * opened and writes succeed.
 */
function setup(options: { canOpen?: boolean; failingWrites?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  if (options.failingWrites) {
    // Only this instance's setText is replaced; reading still works as in the ordinary memory
    // store.
    preferences.setText = async () => {
      throw new Error("disk full");
    };
  }
  // Pairs of text and error flag. An omitted flag is recorded as false, so a plain message
  // compares equal to [text, false].
  const messages: Array<[string, boolean]> = [];
  const opened: string[] = [];
  const dialogs = new DirectoryDialogs({
    preferences,
    links: {
      canOpen: async () => options.canOpen ?? true,
      open: async (url) => {
        // Records the address exactly as received, which lets a test see what was done to it on
        // the way here.
        opened.push(url);
        return true;
      },
    },
    log: { failure: () => {} },
    showMessage: (text, isError = false) => void messages.push([text, isError]),
    isAttached: () => true,
  });
  render(<DirectoryDialogsView dialogs={dialogs} />);
  return { dialogs, preferences, messages, opened };
}

/** The platform's back action, and the popstate it brings. */
async function back() {
  // history.back() only schedules the move, and popstate follows in a later task. Without the wait
  // after it, assertions would run before the view had reacted.
  await act(async () => history.back());
  await historySettled();
}

/**
 * Looks for the role "dialog", so it finds an optional update but throws for a forced one, whose
 * role is "alertdialog".
 */
const updateDialog = () => screen.getByRole("dialog", { name: "Update Available" });
const UPDATE_TEXT =
  "A new version (1.1) is available. Please update to continue enjoying our service with better performance.";

describe("update dialog", () => {
  // Each row receives the panel element. The tap goes to its parent, the scrim, since a press on
  // the panel itself would not be outside.
  it.each<[string, (dialog: HTMLElement) => unknown]>([
    ["NOT NOW", (d) => fireEvent.click(within(d).getByRole("button", { name: "NOT NOW" }))],
    ["Escape", (d) => fireEvent.keyDown(d, { key: "Escape" })],
    ["a tap outside", (d) => fireEvent.mouseDown(d.parentElement!)],
    ["the back action", () => back()],
  ])("an optional update closes with %s", async (_label, close) => {
    const { dialogs } = setup();
    act(() => dialogs.showUpdatePrompt("1.1", "https://example.com/app", false));
    expect(within(updateDialog()).getByText(UPDATE_TEXT)).toBeTruthy();
    // Returning the result of close makes act wait for the promise of the back row too; the other
    // rows finish synchronously.
    await act(async () => close(updateDialog()));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a forced update has no way out, and an unopenable address says so", async () => {
    const { dialogs, messages, opened } = setup({ canOpen: false });
    // The third argument forces the update. The empty address together with canOpen: false leaves
    // nothing to open.
    act(() => dialogs.showUpdatePrompt("1.1", "", true));
    const dialog = screen.getByRole("alertdialog", { name: "Update Available" });
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["UPDATE NOW"]);
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.mouseDown(dialog.parentElement!);
    await back();
    // Comparing with toBe checks for the same DOM node, so a dialog that closed and was opened
    // again would fail as well.
    expect(screen.getByRole("alertdialog")).toBe(dialog);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "UPDATE NOW" }));
    });
    expect(screen.getByRole("alertdialog")).toBe(dialog);
    expect(messages).toEqual([[UNABLE_TO_OPEN_LINK, false]]);
    expect(opened).toEqual([]);
  });

  it("UPDATE NOW opens the address outside and leaves the dialog open", async () => {
    const { dialogs, opened, messages } = setup();
    // The view hands the address on untouched and the links stub records it raw, so the spaces
    // must be removed inside DirectoryDialogs.
    act(() => dialogs.showUpdatePrompt("1.1", " https://example.com/app ", false));
    await act(async () => {
      fireEvent.click(within(updateDialog()).getByRole("button", { name: "UPDATE NOW" }));
    });
    expect(opened).toEqual(["https://example.com/app"]);
    expect(messages).toEqual([]);
    expect(updateDialog()).toBeTruthy();
  });
});

describe("announcement dialog", () => {
  it("GOT IT stores updated_at, then closes", async () => {
    const { dialogs, preferences } = setup();
    act(() => dialogs.showAnnouncement("Maintenance", "Back at noon.", "t7"));
    const dialog = screen.getByRole("dialog", { name: "Maintenance" });
    expect(within(dialog).getByText("Back at noon.")).toBeTruthy();
    // The async act lets the preference write, and the closing that follows it, finish before the
    // checks.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "GOT IT" }));
    });
    expect(await preferences.getText(LAST_ANNOUNCEMENT_KEY)).toBe("t7");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // These rows look the dialog up when called, because the table is built before anything is
  // rendered.
  it.each<[string, () => unknown]>([
    [
      "a tap outside",
      () => fireEvent.mouseDown(screen.getByRole("dialog", { name: "Notice" }).parentElement!),
    ],
    ["the back action", () => back()],
  ])("%s closes it without acknowledging", async (_label, close) => {
    const { dialogs, preferences } = setup();
    act(() => dialogs.showAnnouncement("Notice", "Hi", "t1"));
    await act(async () => close());
    expect(screen.queryByRole("dialog")).toBeNull();
    // The store starts empty, so null shows that closing this way wrote nothing under the key.
    expect(await preferences.getText(LAST_ANNOUNCEMENT_KEY)).toBeNull();
  });

  it("back closes the announcement first, then the update below it", async () => {
    const { dialogs } = setup();
    act(() => {
      dialogs.showUpdatePrompt("1.1", "", false);
      // Opened second, so it is the last in the stack and takes the first back press.
      dialogs.showAnnouncement("News", "Text", "t1");
    });
    // One press must close one dialog only. back() waits for history to settle, so the second
    // press starts from a stable state.
    await back();
    expect(screen.queryByRole("dialog", { name: "News" })).toBeNull();
    expect(updateDialog()).toBeTruthy();
    await back();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a failed write keeps it open", async () => {
    const failing = setup({ failingWrites: true });
    act(() => failing.dialogs.showAnnouncement("Notice", "Hi", "t1"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "GOT IT" }));
    });
    // The dialog may close only after the write has succeeded; closing first would lose the
    // acknowledgement without the user noticing.
    expect(screen.getByRole("dialog", { name: "Notice" })).toBeTruthy();
  });

  it("lies above an update dialog opened before it, which waits inert", () => {
    const { dialogs } = setup();
    act(() => {
      dialogs.showUpdatePrompt("1.1", "", false);
      dialogs.showAnnouncement("News", "Text", "t1");
    });
    const update = updateDialog().parentElement!;
    const announcement = screen.getByRole("dialog", { name: "News" }).parentElement!;
    // The two layers are 0 and 1, giving z-indexes 50 and 51. Style values are strings, hence the
    // conversion to numbers.
    expect(Number(announcement.style.zIndex)).toBeGreaterThan(Number(update.style.zIndex));
    expect(update.hasAttribute("inert")).toBe(true);
    expect(announcement.hasAttribute("inert")).toBe(false);
  });
});
