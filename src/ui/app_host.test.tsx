/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { themeMode } from "../app/theme";
import { MemoryPreferences } from "../platform/memory_store";
import { AppHost } from "./app_host";
import { DARK_THEME, LIGHT_THEME } from "./kit/theme";
import { FakeController, profile } from "./testing/fake_controller";
import { fakeServices } from "./testing/fake_services";

// The theme store is one module-level object shared by the tests here, and both `prepare` and the
// dark-mode switch write to it. Without the reset, a test that starts in light would hand its mode
// to the next one. Unmounting first means no mounted window repaints when the store changes.
afterEach(() => {
  cleanup();
  themeMode.set("system");
});

/**
 * The DOM reports inline colours in `rgb()` form, so the theme's hex values are converted before
 * comparing. "#0A0F1C" is split by shifts into 10, 15 and 28, giving "rgb(10, 15, 28)". The input
 * must have six digits after the "#".
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Returns while `prepare` is still held at the gate, so a test can look at the placeholder first
 * and then open the gate inside `act`.
 */
async function startHost(
  options: { theme?: "light" | "dark"; preferences?: MemoryPreferences } = {},
) {
  // Collects what the factory makes, so a test can count creations as well as reach the
  // controller.
  const controllers: FakeController[] = [];
  const preferences = options.preferences ?? new MemoryPreferences();
  const gate = deferred();
  // Rendered once, so the inline `prepare` keeps its identity. AppHost's effect depends on it, and
  // a re-render with a new function would run the start-up tasks again.
  const view = render(
    <AppHost
      prepare={async () => {
        // The mode is set after the gate but before the promise settles, so the window's first
        // render already reads the chosen theme.
        await gate.promise;
        if (options.theme) themeMode.set(options.theme);
      }}
      createController={() => {
        // The two names fall into different country groups, Japan and United Kingdom, which lets
        // the server list tests tell the groups apart.
        const controller = new FakeController({
          profiles: [profile({ id: "a", name: "Tokyo 1" }), profile({ id: "b", name: "London 2" })],
        });
        controllers.push(controller);
        return controller;
      }}
      themeMode={themeMode}
      services={fakeServices(preferences)}
    />,
  );
  return { view, controllers, gate, preferences };
}

describe("AppHost", () => {
  it("shows a dark untitled placeholder until the start-up tasks finish, then the titled shell", async () => {
    // A non-empty title shows that the host clears it on mount; a document that was blank from the
    // start would prove nothing.
    document.title = "stale";
    const { controllers, gate } = await startHost();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.getByTestId("app-placeholder").style.background).toBe(rgb("#0A0F1C"));
    expect(document.title).toBe("");
    expect(screen.queryByRole("tablist")).toBeNull();
    // The controller belongs to the window, not to the host, so none exists while the tasks are
    // pending.
    expect(controllers).toHaveLength(0);

    // The async `act` lets the whole chain settle: `prepare` finishes, the window replaces the
    // placeholder, its layout effect creates the controller, and the shell renders with it.
    await act(async () => gate.resolve());
    expect(document.title).toBe("Quorvel Zuda");
    const tabs = within(screen.getByRole("tablist")).getAllByRole("tab");
    expect(tabs.map((t) => t.textContent)).toEqual(["Home", "Servers", "Settings"]);
    expect(tabs[0]!.getAttribute("aria-selected")).toBe("true");
    expect(controllers).toHaveLength(1);
    expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull();
  });

  it.each([
    ["light", LIGHT_THEME],
    ["dark", DARK_THEME],
  ] as const)("draws the %s theme chosen at start-up", async (mode, theme) => {
    const { gate } = await startHost({ theme: mode });
    await act(async () => gate.resolve());
    expect(screen.getByTestId("app-window").dataset.theme).toBe(mode);
    // The body is painted by a layout effect outside the React tree, so it is checked separately
    // from the window's own attribute.
    expect(document.body.style.background).toBe(rgb(theme.background));
  });

  it("the dark-mode switch repaints at once and stores the choice", async () => {
    const { gate, preferences } = await startHost({ theme: "light" });
    await act(async () => gate.resolve());
    fireEvent.click(screen.getByRole("tab", { name: "Settings" }));
    const toggle = await screen.findByRole("switch", { name: "Dark mode" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // The async form lets promises started by the click settle before the repaint and the stored
    // value are read.
    await act(async () => fireEvent.click(toggle));
    expect(screen.getByTestId("app-window").dataset.theme).toBe("dark");
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(preferences.values.get("isDarkMode")).toBe(true);
  });

  it("disposes the controller with the shell", async () => {
    const { view, controllers, gate } = await startHost();
    await act(async () => gate.resolve());
    // Unmounting runs the cleanup of the layout effect that created the controller, and that
    // cleanup calls `dispose`.
    view.unmount();
    expect(controllers[0]!.callsOf("dispose")).toHaveLength(1);
  });
});

describe("MainShell", () => {
  // The first entry can be asserted as present because the factory has run by the time `act`
  // returns.
  async function shell() {
    const context = await startHost();
    await act(async () => context.gate.resolve());
    return context.controllers[0]!;
  }

  it("keeps each page's state while another tab is shown", async () => {
    await shell();
    fireEvent.click(screen.getByRole("tab", { name: "Servers" }));
    const search = (await screen.findByRole("searchbox", {
      name: "Search servers",
    })) as HTMLInputElement;
    // "tok" matches "Tokyo 1" but not "London 2", so the United Kingdom group has to leave the
    // list.
    fireEvent.input(search, { target: { value: "tok" } });
    // The list follows the search once the keystroke has been drawn.
    await waitFor(
      () => expect(screen.queryByRole("button", { name: /United Kingdom/ })).toBeNull(),
      { timeout: 3000 },
    );
    fireEvent.click(await screen.findByRole("button", { name: /Japan/ }));
    expect(screen.getByText("Tokyo 1")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /United Kingdom/ })).toBeNull();

    fireEvent.click(screen.getByRole("tab", { name: "Home" }));
    // Role queries skip elements outside the accessibility tree by default, so `hidden: true` is
    // needed to get the panels of the other tabs too.
    const panels = screen.getAllByRole("tabpanel", { hidden: true });
    // Panels come in tab order: Home accepts input, while Servers and Settings stay mounted but
    // inert.
    expect(panels.map((p) => p.hasAttribute("inert"))).toEqual([false, true, true]);
    expect(screen.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).toBe("true");

    fireEvent.click(screen.getByRole("tab", { name: "Servers" }));
    // Both the typed text and the opened Japan group must survive the trip to Home and back.
    expect(search.value).toBe("tok");
    expect(screen.getByText("Tokyo 1")).toBeTruthy();
    expect(screen.queryByText("London 2")).toBeNull();
  });

  it("selecting a server on the list goes through the controller", async () => {
    const controller = await shell();
    fireEvent.click(screen.getByRole("tab", { name: "Servers" }));
    // The group has to be opened before the button of the server inside it can be found.
    fireEvent.click(await screen.findByRole("button", { name: /United Kingdom/ }));
    fireEvent.click(screen.getByRole("button", { name: /London 2/ }));
    expect(controller.callsOf("selectProfile")).toEqual(["b"]);
  });

  it("shows the current message, with the red accent for errors", async () => {
    const controller = await shell();
    const bar = screen.getByRole("status", { name: "Messages" });
    act(() => controller.currentMessage.set({ id: 1, text: "Server deleted.", isError: false }));
    const info = await within(bar).findByText("Server deleted.");
    expect(info.dataset.error).toBe("false");
    // No theme was chosen, so the mode is "system", and where `matchMedia` is missing the host
    // falls back to dark.
    expect(info.style.background).toBe(rgb(DARK_THEME.messageBackground));

    act(() =>
      controller.currentMessage.set({
        id: 2,
        text: "Unable to connect. Please try again.",
        isError: true,
      }),
    );
    // The second message replaces the first without an empty state between them, so the accent
    // must follow the new `isError`.
    const error = within(bar).getByText("Unable to connect. Please try again.");
    expect(error.style.background).toBe(rgb(DARK_THEME.messageErrorBackground));
    act(() => controller.currentMessage.set(null));
    expect(bar.textContent).toBe("");
  });
});
