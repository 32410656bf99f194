/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeController, profile, type FakeState } from "../testing/fake_controller";
import { CARD_ANIMATION_MS } from "./country_card";
import { LONG_PRESS_MS } from "./server_row";
import { ServersTab } from "./servers_tab";

// Unmounts while a fake clock may still be in place, so that timers are cleared on the clock that
// made them. Real timers then return, because the later tests with waitFor need time to pass.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * This profile and the next one share the Japan card, which gives the sorting tests two rows to
 * reorder.
 */
const TOKYO = profile({ id: "tok", name: "Tokyo 1", server: "jp.example.net" });
const OSAKA = profile({ id: "osa", name: "", server: "jp2.example.net" });
const BERLIN = profile({ id: "ber", name: "Frankfurt", server: "de.example.net" });
/**
 * The one imported key of the default set. It sits in the "Imported / Other" card and is the one
 * whose row reacts to a hold.
 */
const KEY = profile({ id: "key", name: "My key", isUserImported: true });
/**
 * Two premium profiles of different protocols, so the Premium tab has something to filter: two
 * servers in all, one left under WG.
 */
const PREMIUM_WG = profile({ id: "pwg", name: "P WG", kind: "wireguard", isPremium: true });
const PREMIUM_VLESS = profile({ id: "pvl", name: "P VLESS", isPremium: true });

/**
 * Renders the tab over six default profiles. A field in the argument replaces the default whole,
 * so passing profiles drops all six. The returned controller records the calls and can push new
 * state later.
 */
function show(state: Partial<FakeState> = {}) {
  const controller = new FakeController({
    profiles: [TOKYO, OSAKA, BERLIN, KEY, PREMIUM_WG, PREMIUM_VLESS],
    ...state,
  });
  render(<ServersTab controller={controller} />);
  return controller;
}

/**
 * Finds a button by its accessible name and throws unless exactly one matches, so a pattern must
 * not also fit another button on screen.
 */
const card = (name: RegExp) => screen.getByRole("button", { name });
/**
 * Uses the query form, which gives an empty array instead of throwing when no card is open.
 */
const rowLabels = () => screen.queryAllByTestId("server-label").map((el) => el.textContent);
const pressed = (name: string) => screen.getByRole("button", { name }).getAttribute("aria-pressed");

/**
 * Steps past the closing animation with 50 ms to spare, since a closing card may keep its rows
 * until then. Works only after vi.useFakeTimers().
 */
function closeAnimation() {
  act(() => vi.advanceTimersByTime(CARD_ANIMATION_MS + 50));
}

describe("ServersTab", () => {
  it("opens one card at a time, and a second tap closes it", () => {
    // Set before rendering, so the timers that the tab starts are already on the fake clock.
    vi.useFakeTimers();
    show();
    expect(rowLabels()).toEqual([]);
    fireEvent.click(card(/Japan/));
    expect(rowLabels()).toEqual(["Tokyo 1", "JP2"]);
    fireEvent.click(card(/Germany/));
    closeAnimation();
    expect(rowLabels()).toEqual(["Frankfurt"]);
    expect(card(/Japan/).getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(card(/Germany/));
    closeAnimation();
    expect(rowLabels()).toEqual([]);
  });

  it("resets the protocol filter when the tab changes", () => {
    show();
    fireEvent.click(screen.getByRole("button", { name: "Premium" }));
    const protocols = screen.getByRole("group", { name: "Protocols" });
    // The choices come from what the Premium tab holds, with "All Protocols" in front.
    expect(
      within(protocols)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["All Protocols", "VLESS", "WG"]);
    fireEvent.click(within(protocols).getByRole("button", { name: "WG" }));
    expect(screen.getByTestId("section-count").textContent).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Free" }));
    expect(screen.queryByRole("group", { name: "Protocols" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Premium" }));
    // Coming back to Premium must not bring back the WG filter: the count goes from 1 to 2 again.
    expect(pressed("All Protocols")).toBe("true");
    expect(pressed("WG")).toBe("false");
    expect(screen.getByTestId("section-count").textContent).toBe("2");
  });

  it("a long press opens the delete dialog on imported keys only", () => {
    vi.useFakeTimers();
    const controller = show();
    // Plays the whole sequence a browser sends for a hold: down, a wait of LONG_PRESS_MS plus 10
    // ms, up, then click. Without the final click the test could not tell whether the row ignores
    // it.
    const hold = (name: RegExp) => {
      const row = screen.getByRole("button", { name });
      fireEvent.pointerDown(row, { button: 0, clientX: 5, clientY: 5 });
      act(() => vi.advanceTimersByTime(LONG_PRESS_MS + 10));
      fireEvent.pointerUp(row);
      fireEvent.click(row);
    };

    fireEvent.click(card(/Germany/));
    hold(/Frankfurt/);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Frankfurt is not imported, so its hold starts no timer and the closing click selects it like
    // a plain tap.
    expect(controller.callsOf("selectProfile")).toEqual(["ber"]);

    fireEvent.click(card(/Imported \/ Other/));
    closeAnimation();
    hold(/My key/);
    const dialog = screen.getByRole("dialog", { name: "Delete Server" });
    expect(dialog.textContent).toContain('Are you sure you want to delete "My key"?');
    // The tap that ended the hold selected nothing.
    expect(controller.callsOf("selectProfile")).toEqual(["ber"]);
    // Confirming both closes the dialog and passes the key on, recorded by its id.
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(controller.callsOf("deleteProfile")).toEqual(["key"]);
  });

  it("shows ping results, Error for a failed one, and the row chips", () => {
    // Catches the middle of a switch: "osa" is chosen while "tok" is still connected, so one row
    // shows SWITCHING and the other ACTIVE.
    show({
      pingResults: new Map([
        ["tok", 42],
        ["osa", -1],
      ]),
      selectedProfileId: "osa",
      connectedProfileId: "tok",
      isSwitching: true,
    });
    fireEvent.click(card(/Japan/));
    const rows = screen.getAllByTestId("server-row");
    // The selected profile comes first under the recommended sort.
    expect(within(rows[0]!).getByTestId("server-ping").textContent).toBe("Error");
    expect(within(rows[0]!).getByText("SWITCHING")).toBeTruthy();
    expect(within(rows[1]!).getByTestId("server-ping").textContent).toBe("42 ms");
    expect(within(rows[1]!).getByText("ACTIVE")).toBeTruthy();
    // The first button in a row is the large one that selects. It is disabled on the connected row
    // too, as a switch blocks a new choice everywhere.
    expect((within(rows[1]!).getAllByRole("button")[0] as HTMLButtonElement).disabled).toBe(true);
  });

  it("says once on a Naive server's row that this build reaches it without padding", () => {
    const naive = profile({ id: "nv", name: "Naive key", kind: "naive", isUserImported: true });
    show({ profiles: [KEY, { ...naive, outbound: { type: "naive", server: "192.0.2.1" } }] });
    fireEvent.click(card(/Imported/i));
    const rows = screen.getAllByTestId("server-row");
    const notes = rows.map((row) => within(row).queryAllByText("Naive without padding").length);
    // Sorted because the order of the rows does not matter here. The result asks for one note on
    // one row and none on the other; a note shown twice would give 0 and 2.
    expect(notes.sort()).toEqual([0, 1]);
  });

  it("warns on the row of a server whose certificate is not checked, and only there", () => {
    // Shared by both profiles; the second adds insecure: true, the setting that should bring up
    // the warning.
    const tls = { enabled: true, server_name: "jp.example.net" };
    const checked = profile({
      id: "tok",
      name: "Tokyo 1",
      server: "jp.example.net",
      outbound: { type: "trojan", server: "jp.example.net", tls },
    });
    const unchecked = profile({
      id: "osa",
      name: "Tokyo 2",
      server: "jp2.example.net",
      outbound: { type: "hysteria2", server: "jp2.example.net", tls: { ...tls, insecure: true } },
    });
    render(<ServersTab controller={new FakeController({ profiles: [checked, unchecked] })} />);
    fireEvent.click(card(/Japan/));
    const row = (label: string) =>
      screen.getAllByTestId("server-row").find((el) => el.textContent?.includes(label))!;
    expect(within(row("Tokyo 2")).getByText("CERTIFICATE NOT CHECKED")).toBeTruthy();
    expect(within(row("Tokyo 1")).queryByText("CERTIFICATE NOT CHECKED")).toBeNull();
  });

  it("tests the latency of what the list shows, once at a time, and can stop", async () => {
    // Stays on real timers, because waitFor below polls while the search takes effect.
    const controller = show();
    fireEvent.input(screen.getByRole("searchbox", { name: "Search servers" }), {
      target: { value: "japan" },
    });
    // The Germany card has to be gone before the latency test starts, or the ids could still cover
    // the unfiltered list.
    await waitFor(() => expect(screen.queryByRole("button", { name: /Germany/ })).toBeNull(), {
      timeout: 3000,
    });
    fireEvent.click(screen.getByRole("button", { name: "Test latency" }));
    // One call carrying both Japanese ids, not one call for each server.
    expect(controller.callsOf("testLatency")).toEqual([["tok", "osa"]]);

    // Puts a running test into the state by hand, since the fake controller is only asked to
    // record the call. A second press must then leave the count at 1.
    act(() => controller.setState({ latencyTest: { done: 3, total: 7 } }));
    expect(screen.getByText("Testing latency: 3 / 7")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Test latency" }));
    expect(controller.callsOf("testLatency")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(controller.callsOf("stopLatencyTest")).toHaveLength(1);
  });

  it("sorts by the choice of the sort sheet; dismissing keeps the sort", () => {
    // Only "osa" has a ping. Under the recommended sort "tok" leads because it is selected; under
    // latency the measured "osa" moves ahead of the unmeasured one.
    show({ pingResults: new Map([["osa", 10]]), selectedProfileId: "tok" });
    fireEvent.click(card(/Japan/));
    expect(rowLabels()).toEqual(["Tokyo 1", "JP2"]);
    fireEvent.click(screen.getByRole("button", { name: "Sort servers" }));
    const sheet = screen.getByRole("dialog", { name: "Sort servers" });
    expect(
      within(sheet).getByRole("radio", { name: "Recommended" }).getAttribute("aria-checked"),
    ).toBe("true");
    fireEvent.click(within(sheet).getByRole("radio", { name: "Latency" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(rowLabels()).toEqual(["JP2", "Tokyo 1"]);
    fireEvent.click(screen.getByRole("button", { name: "Sort servers" }));
    // Escape closes the sheet without a choice, so the latency order from before has to remain.
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Sort servers" }), { key: "Escape" });
    expect(rowLabels()).toEqual(["JP2", "Tokyo 1"]);
  });

  it("shows the empty state without profiles, and the star toggles a favourite", () => {
    const controller = show({ profiles: [] });
    expect(screen.getByText("No matching servers")).toBeTruthy();
    expect(screen.getByText("Pull down to update the server list.")).toBeTruthy();
    // Fills the list in the tab that is already mounted, which also checks that the empty state
    // gives way to cards. The favourite id makes the star offer removal.
    act(() => controller.setState({ profiles: [TOKYO], favoriteIds: new Set(["tok"]) }));
    fireEvent.click(card(/Japan/));
    fireEvent.click(screen.getByRole("button", { name: "Remove favorite" }));
    expect(controller.callsOf("profiles.toggleFavorite")).toEqual(["tok"]);
  });

  it("pulling down from the top refreshes, also on the empty state; a short pull does not", async () => {
    const controller = show({ profiles: [] });
    // Replaced by the promise's real resolver as soon as refreshServers is called, because a
    // promise runs its executor at once. The test thereby decides when the refresh ends.
    let finish: () => void = () => {};
    let refreshes = 0;
    controller.refreshServers = () => {
      refreshes += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const list = screen.getByTestId("server-list");
    // The press begins on the list, but move and release go to the window, as a drag may leave the
    // list. The buttons value of 1 says that the primary button is still held.
    const drag = (distance: number) => {
      fireEvent.mouseDown(list, { button: 0, clientY: 100 });
      fireEvent.mouseMove(window, { buttons: 1, clientY: 100 + distance });
      fireEvent.mouseUp(window, { clientY: 100 + distance });
    };
    // 60 px is too short and 200 px is enough, so the threshold lies somewhere between them; the
    // test does not fix its exact value.
    drag(60);
    expect(refreshes).toBe(0);
    drag(200);
    expect(refreshes).toBe(1);
    expect(screen.getByRole("progressbar", { name: "Refreshing servers" })).toBeTruthy();
    // One refresh at a time: a pull while it runs starts nothing.
    drag(200);
    expect(refreshes).toBe(1);
    // The async act lets the code waiting on the promise run before the indicator is checked.
    await act(async () => finish());
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Refreshing servers" })).toBeNull(),
    );
  });

  it("shows the thin bar while the server list is being refreshed", () => {
    const controller = show();
    expect(screen.queryByRole("progressbar", { name: "Updating servers" })).toBeNull();
    // Sets the flag directly, without a pull. The bar has its own name, "Updating servers", which
    // keeps it apart from the pull indicator called "Refreshing servers".
    act(() => controller.setState({ isRefreshingServers: true }));
    expect(screen.getByRole("progressbar", { name: "Updating servers" }).style.height).toBe("2px");
  });
});
