/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DARK_THEME, LIGHT_THEME, readableOn, ThemeContext, type ThemeTokens } from "../kit/theme";
import { FakeController, profile, type FakeState } from "../testing/fake_controller";
import { HomeTab } from "./home_tab";
import { homeLayout } from "./home_model";

// Unmounts after each test, since the queries search the whole document and a leftover tab would
// give duplicate matches.
afterEach(cleanup);

/**
 * Inline colours read back from the DOM are in `rgb()` form, while the theme tokens are six-digit
 * hex. For example, "#0A0F1C" becomes "rgb(10, 15, 28)".
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Each call builds its own controller, so state does not pass between renders. The controller is
 * returned so that a test can push changes into the mounted tab or read the calls it received.
 */
function renderHome(state: Partial<FakeState> = {}, theme: ThemeTokens = DARK_THEME) {
  const controller = new FakeController(state);
  const view = render(
    <ThemeContext.Provider value={theme}>
      <HomeTab controller={controller} />
    </ThemeContext.Provider>,
  );
  return { controller, view };
}

/**
 * Written as functions so that each use queries the document again and sees the current render.
 */
const headline = () => screen.getByTestId("status-headline");
const hint = () => screen.getByTestId("status-hint");

/**
 * These are keys of the theme tokens, so one row of the table can be checked against the colours
 * of either theme.
 */
type Tone = "switching" | "pending" | "failure" | "success" | "accent";

// One row per line of the status table, in its order, plus the rows the first match must win.
const STATUS_ROWS: Array<[string, Partial<FakeState>, string, string, Tone]> = [
  [
    "the core out of reach wins over everything it said last",
    { isCoreReachable: false, isSwitching: true, vpnStatus: "Started" },
    "DEVICE HOST UNREACHABLE",
    "Reconnecting...",
    "failure",
  ],
  [
    "switching wins over verifying",
    { isSwitching: true, isVerifying: true, vpnStatus: "Started" },
    "SWITCHING SERVER",
    "Keeping your VPN protection active",
    "switching",
  ],
  [
    "verifying",
    { isVerifying: true, vpnStatus: "Started" },
    "VERIFYING",
    "Checking the protected connection",
    "pending",
  ],
  ["starting", { vpnStatus: "Starting" }, "CONNECTING", "Starting secure tunnel", "pending"],
  ["stopping", { vpnStatus: "Stopping" }, "DISCONNECTING", "Closing secure tunnel", "pending"],
  [
    "failed check with the tunnel up",
    { vpnStatus: "Started", phase: "failed" },
    "CONNECTION FAILED",
    "Please try another server",
    "failure",
  ],
  [
    "a check the development core cannot make",
    { vpnStatus: "Started", phase: "unconfirmed" },
    "NOT CONFIRMED",
    "The development core cannot check a UDP server",
    "pending",
  ],
  [
    "started",
    { vpnStatus: "Started", phase: "connected" },
    "CONNECTED",
    "Protected securely",
    "success",
  ],
  [
    "idle",
    { vpnStatus: "Stopped", phase: "idle" },
    "READY TO CONNECT",
    "Tap the power button to connect",
    "accent",
  ],
  [
    "stopped after an unexpected drop",
    { vpnStatus: "Stopped", phase: "dropped" },
    "READY TO CONNECT",
    "Tap the power button to connect",
    "accent",
  ],
  [
    "stopped with the last check still standing",
    { vpnStatus: "Stopped", phase: "connected" },
    "READY TO CONNECT",
    "Tap the power button to connect",
    "success",
  ],
];

describe("status rule", () => {
  // The texts must be the same in both themes; the expected colour is worked out from the theme
  // being drawn.
  describe.each([
    ["dark", DARK_THEME],
    ["light", LIGHT_THEME],
  ] as const)("%s theme", (_name, theme) => {
    it.each(STATUS_ROWS)("%s", (_label, state, label, subline, tone) => {
      renderHome(state, theme);
      expect(headline().textContent).toBe(label);
      expect(hint().textContent).toBe(subline);
      // The palette colour, darkened only as far as large text needs to read (3:1).
      expect(headline().style.color).toBe(rgb(readableOn(theme[tone], theme.background, 3)));
      // Pins the dark palette as readable without adjustment: the headline must have the token's
      // exact colour, so a dark token that needed correcting would fail here even though the check
      // above would pass.
      if (theme.name === "dark") expect(headline().style.color).toBe(rgb(theme[tone]));
    });
  });

  // The columns after the state are the button's accessible name, whether it is disabled, and
  // whether it shows a spinner. Being disabled does not imply a spinner: switching and an
  // unreachable core block the button without one. Verifying leaves it usable, so a tunnel can be
  // stopped during its check. With the core out of reach the name is "Connect VPN" whatever status
  // was reported last.
  it.each([
    ["Stopped", {}, "Connect VPN", false, false],
    ["Starting", { vpnStatus: "Starting" }, "Disconnect VPN", true, true],
    ["Stopping", { vpnStatus: "Stopping" }, "Connect VPN", true, true],
    ["Started", { vpnStatus: "Started" }, "Disconnect VPN", false, false],
    ["verifying", { vpnStatus: "Started", isVerifying: true }, "Disconnect VPN", false, false],
    ["switching", { vpnStatus: "Started", isSwitching: true }, "Disconnect VPN", true, false],
    ["unreachable", { vpnStatus: "Started", isCoreReachable: false }, "Connect VPN", true, false],
    ["unreachable", { vpnStatus: "Starting", isCoreReachable: false }, "Connect VPN", true, false],
  ] as Array<[string, Partial<FakeState>, string, boolean, boolean]>)(
    "power button while %s",
    (_label, state, name, disabled, spinner) => {
      const { controller } = renderHome(state);
      const button = screen.getByRole("button", { name });
      expect((button as HTMLButtonElement).disabled).toBe(disabled);
      expect(button.querySelector(".qz-spin") !== null).toBe(spinner);
      // The click is sent in the disabled cases too, to show that it does not reach the
      // controller.
      fireEvent.click(button);
      expect(controller.callsOf("togglePower")).toHaveLength(disabled ? 0 : 1);
    },
  );

  it("follows the controller's changes", () => {
    const { controller } = renderHome();
    // The change comes from outside a React event, so `act` is needed to have the new render in
    // the document before the next line reads it.
    act(() => controller.setState({ vpnStatus: "Starting", phase: "connecting" }));
    expect(headline().textContent).toBe("CONNECTING");
    act(() =>
      controller.setState({
        vpnStatus: "Started",
        phase: "connected",
        connectionDetail: "IP: 127.0.***.***",
      }),
    );
    expect(headline().textContent).toBe("CONNECTED");
    // The detail already begins with "IP: ", so the expected line is that text with "Protected" in
    // front, not a second "IP:" label.
    expect(screen.getByTestId("protected-ip").textContent).toBe("Protected IP: 127.0.***.***");
  });
});

describe("destination card", () => {
  const card = () => screen.getByTestId("destination-card");

  it("without profiles asks for a destination and shows no chips", () => {
    const { controller } = renderHome();
    // A drawn globe, not the emoji: no font look-up for it in the first frame.
    const flag = screen.getByTestId("destination-flag");
    expect(flag.querySelector("svg")).not.toBeNull();
    expect(flag.textContent).toBe("");
    expect(screen.getByTestId("destination-title").textContent).toBe("Select Destination");
    expect(screen.getByTestId("destination-subtitle").textContent).toBe("Tap to choose a server");
    // One pattern covers the tier chips and both forms of the ping chip, so a card without a
    // profile has to be free of them all.
    expect(within(card()).queryByText(/FREE|PREMIUM|IMPORTED|ms|Ping error/)).toBeNull();
    fireEvent.click(card());
    // The card changes tab through the controller, so the recorded argument is checked rather than
    // a page change.
    expect(controller.callsOf("setCurrentTab")).toEqual(["servers"]);
  });

  it("numbers nameless profiles per tier and country in list order", () => {
    // The premium profile sits between the two others to show that it does not take a number from
    // them. Their country comes from the server address: in "sg1" the digit ends the word, so "sg"
    // matches.
    const profiles = [
      profile({ id: "a1", server: "sg1.example.org" }),
      profile({ id: "p1", server: "sg2.example.org", isPremium: true }),
      profile({ id: "a2", server: "sg3.example.org" }),
    ];
    renderHome({ profiles, selectedProfileId: "a1" });
    expect(screen.getByTestId("destination-title").textContent).toBe("Singapore • SG1");
    // Cards from two renders would share the same test id and make the single-element query throw,
    // so the earlier one is removed first.
    cleanup();
    renderHome({ profiles, selectedProfileId: "a2" });
    // Counting runs down the list to the selected profile and takes in those with its tier and
    // country: `a1` makes 1, `p1` is skipped as premium, `a2` makes 2.
    expect(screen.getByTestId("destination-title").textContent).toBe("Singapore • SG2");
    cleanup();
    renderHome({ profiles, selectedProfileId: "p1" });
    // The premium tier has its own count, so this is SG1 again although it is the second Singapore
    // profile in the list.
    expect(screen.getByTestId("destination-title").textContent).toBe("Singapore • SG1");
    expect(within(card()).getByText("PREMIUM")).toBeTruthy();
  });

  // The title drops the country when the label already contains it. With no keyword match the
  // country name falls back to the profile's own name, so "My own SS" contains itself and stands
  // alone. "Germany 2" contains "Germany". "Tokyo 1" does not contain "Japan", so both parts are
  // shown.
  it.each([
    ["a name that says no country", "My own SS", "My own SS"],
    ["a name that says its country", "Germany 2", "Germany 2"],
    ["a name with a city", "Tokyo 1", "Japan • Tokyo 1"],
  ])("names %s once on the card", (_case, name, title) => {
    renderHome({ profiles: [profile({ id: "n1", name, isUserImported: true })] });
    expect(screen.getByTestId("destination-title").textContent).toBe(title);
  });

  it('says "Fastest server" once: the chip goes while it is the choice', () => {
    const profiles = [profile({ id: "t1", name: "Tokyo 1", isUserImported: true })];
    const { controller } = renderHome({ profiles, selectedProfileId: "t1" });
    fireEvent.click(screen.getByTestId("fastest-choice"));
    expect(controller.callsOf("chooseFastest")).toHaveLength(1);
    // The choice is patched into the store directly, so what the card draws is tested apart from
    // the call that the click made.
    act(() => controller.serverChoice.patch({ fastest: true, pickedId: "t1" }));
    expect(screen.getByTestId("destination-title").textContent).toBe("Fastest server");
    // The title now names the choice, so the server actually picked moves to the subtitle with its
    // full card title.
    expect(screen.getByTestId("destination-subtitle").textContent).toBe("Picked: Japan • Tokyo 1");
    // Counts matches over the whole document, so a chip left beside the title would fail.
    expect(screen.getAllByText("Fastest server")).toHaveLength(1);
    expect(screen.queryByTestId("fastest-choice")).toBeNull();
    // Leaving the fastest choice must bring the chip back, or there would be no way to choose it
    // again from here.
    act(() => controller.serverChoice.patch({ fastest: false }));
    expect(screen.getByTestId("fastest-choice")).toBeTruthy();
  });

  it("falls back to the first profile when the selection is gone", () => {
    const profiles = [
      profile({ id: "t1", name: "Tokyo 1", isUserImported: true }),
      profile({ id: "t2", name: "Frankfurt" }),
    ];
    // This id belongs to neither profile, as after a deletion. The title, subtitle, flag and chip
    // below must then all describe the first one.
    renderHome({ profiles, selectedProfileId: "deleted" });
    expect(screen.getByTestId("destination-title").textContent).toBe("Japan • Tokyo 1");
    expect(screen.getByTestId("destination-subtitle").textContent).toBe("VLESS • TCP");
    expect(within(card()).getByText("🇯🇵")).toBeTruthy();
    expect(within(card()).getByText("IMPORTED")).toBeTruthy();
  });

  it.each([
    ["a Naive link", "naive", 1],
    ["an HTTPS proxy kept as a naive profile", "http", 0],
  ])("says once that %s goes without padding in this build", (_label, type, count) => {
    // The kind is "naive" in both rows and the outbound type alone differs, which shows that the
    // chip depends on the type.
    const naive = profile({ id: "n", name: "Naive", kind: "naive", outbound: { type } });
    renderHome({ profiles: [naive], selectedProfileId: "n" });
    // Counting matches covers both rows with one check: none for "http", and exactly one for
    // "naive", so a repeated notice fails as well.
    expect(within(card()).queryAllByText("Naive without padding")).toHaveLength(count);
  });

  // The values sit on both sides of the tone limits: 149 is success and 150 pending, 299 is
  // pending and 300 failure. A negative figure stands for a failed ping and shows words instead of
  // a number. Zero is a real result below one millisecond, so it reads "< 1 ms" and counts as
  // success.
  it.each([
    [149, "149 ms", "success"],
    [150, "150 ms", "pending"],
    [299, "299 ms", "pending"],
    [300, "300 ms", "failure"],
    [-1, "Ping error", "failure"],
    [0, "< 1 ms", "success"],
  ] as const)("ping %i shows %s", (ms, text, tone) => {
    // Results are keyed by profile id, so the map uses the same "x" as the profile.
    renderHome({
      profiles: [profile({ id: "x", name: "SG-01" })],
      pingResults: new Map([["x", ms]]),
    });
    const chip = within(card()).getByText(text);
    expect(chip.style.color).toBe(rgb(DARK_THEME[tone]));
  });

  // Three renders vary one condition at a time. The chip needs a started tunnel and this profile's
  // id as the active Clear IP profile; having an override stored is not enough.
  it("shows the Clear IP chip only while its address carries the running tunnel", () => {
    const override = { profileSignature: "s", ip: "192.0.2.7", latencyMs: 88, testedAt: 0 };
    const base = {
      profiles: [profile({ id: "x", name: "SG-01" })],
      clearIpOverrides: new Map([["x", override]]),
    };
    renderHome({ ...base, vpnStatus: "Started", activeClearIpProfileId: "x" });
    // The text match returns the inner element, so the icon is looked for from its parent, the
    // chip itself.
    const chip = within(card()).getByText("CF IP •").parentElement!;
    expect(chip.querySelector("svg")).not.toBeNull();
    // No ping results are given in this test, so the figure comes from the override's own latency.
    expect(within(card()).getByText("88 ms")).toBeTruthy();
    cleanup();
    renderHome({ ...base, vpnStatus: "Started", activeClearIpProfileId: null });
    expect(within(card()).queryByText("CF IP •")).toBeNull();
    cleanup();
    // The active id is still set here, which shows that a stopped tunnel hides the chip by itself.
    renderHome({ ...base, vpnStatus: "Stopped", activeClearIpProfileId: "x" });
    expect(within(card()).queryByText("CF IP •")).toBeNull();
  });
});

describe("the core out of reach", () => {
  it("claims no tunnel: no address, no Stable or Ready, no Clear IP chip", () => {
    const override = { profileSignature: "s", ip: "192.0.2.7", latencyMs: 88, testedAt: 0 };
    // Everything that makes the tab look protected is set first: tunnel, finished check, address
    // and Clear IP. Otherwise the absences checked below could pass without the core being lost.
    const connected: Partial<FakeState> = {
      profiles: [profile({ id: "x", name: "SG-01" })],
      clearIpOverrides: new Map([["x", override]]),
      vpnStatus: "Started",
      phase: "connected",
      connectionDetail: "IP: 127.0.***.***",
      activeClearIpProfileId: "x",
    };
    const { controller } = renderHome(connected);
    act(() => controller.connection.duration.set(7000));
    // Reachability is all that changes. The status is still "Started" and the phase "connected",
    // so the view has to put the lost core above those older facts.
    act(() => controller.setState({ isCoreReachable: false }));
    expect(screen.getByTestId("protected-ip").textContent).toBe("Protected IP: Unknown");
    const timer = screen.getByTestId("connection-timer");
    expect(within(timer).getByText("Unknown")).toBeTruthy();
    // The elapsed time keeps its last figure, 7000 ms as seven seconds, while the word beside it
    // becomes "Unknown".
    expect(within(timer).getByTestId("timer-text").textContent).toBe("00:00:07");
    expect(within(screen.getByTestId("destination-card")).queryByText("CF IP •")).toBeNull();
    // The pattern is case-sensitive, so "Reconnecting..." in the hint does not trip the
    // "CONNECTED" part.
    expect(document.body.textContent).not.toMatch(/CONNECTED|Protected securely|Stable|Ready/);
  });
});

describe("development core notice", () => {
  // An unknown core gets no notice: the warning is for a core that is known to be the development
  // one.
  it.each([
    ["development", true],
    ["native", false],
    ["unknown", false],
  ] as const)("with a %s core: shown %s", (coreKind, shown) => {
    renderHome({ coreKind, vpnStatus: "Started", phase: "connected" });
    const notice = screen.queryByRole("note");
    // A missing note gives undefined through the optional chain, and `?? null` turns that into the
    // null expected by the rows without a notice.
    expect(notice?.textContent ?? null).toBe(
      shown ? "Development core: traffic is not encrypted" : null,
    );
    // The development core relays without encrypting: the sub-line says so instead.
    expect(hint().textContent).toBe(
      shown ? "Not encrypted: development core" : "Protected securely",
    );
  });
});

describe("timer and traffic", () => {
  // Milliseconds are cut, not rounded: 3,723,999 ms is 3723 whole seconds, or 1 hour, 2 minutes
  // and 3 seconds. Hours run past two digits instead of wrapping, so 360,000,000 ms reads as 100
  // hours.
  it.each([
    [0, "00:00:00"],
    [249_000, "00:04:09"],
    [3_723_999, "01:02:03"],
    [360_000_000, "100:00:00"],
  ])("a duration of %i ms reads %s", (ms, text) => {
    const { controller } = renderHome({ vpnStatus: "Started" });
    // The duration has its own store beside the main state, so it is set there and not through
    // `setState`.
    act(() => controller.connection.duration.set(ms));
    expect(screen.getByTestId("timer-text").textContent).toBe(text);
  });

  it("says Stable only once the check through the tunnel has answered", () => {
    const { controller } = renderHome();
    const timer = screen.getByTestId("connection-timer");
    // The word has no test id of its own and is found as the last child of the timer, so the order
    // of elements in that block matters to this test.
    const word = () => timer.lastElementChild!.textContent;
    const ip = () => screen.getByTestId("protected-ip").textContent;
    // Word and address are compared as a pair, so a step fails if one of them moves ahead of the
    // other.
    expect([word(), ip()]).toEqual(["Ready", "Protected IP: Not connected"]);
    act(() => controller.setState({ vpnStatus: "Starting", phase: "connecting" }));
    expect([word(), ip()]).toEqual(["Ready", "Protected IP: Checking..."]);
    // The tunnel is up at this point but its check is still running. The word must stay "Ready",
    // and the raw "Fetching IP..." detail is shown as "Checking...".
    act(() =>
      controller.setState({
        vpnStatus: "Started",
        isVerifying: true,
        phase: "verifying",
        connectionDetail: "Fetching IP...",
      }),
    );
    expect([word(), ip()]).toEqual(["Ready", "Protected IP: Checking..."]);
    act(() =>
      controller.setState({
        isVerifying: false,
        phase: "connected",
        connectionDetail: "IP: 127.0.***.***",
      }),
    );
    expect([word(), ip()]).toEqual(["Stable", "Protected IP: 127.0.***.***"]);
    // The finished check still stands in the state, yet neither "Stable" nor the address may be
    // shown once the core cannot be asked.
    act(() => controller.setState({ isCoreReachable: false }));
    expect([word(), ip()]).toEqual(["Unknown", "Protected IP: Unknown"]);
  });

  it("writes the traffic figures for display as they arrive", () => {
    const { controller } = renderHome({ vpnStatus: "Started" });
    // Units step by 1024: 12.4 × 1024 bytes reads 12.4 KB/s, and 3.1 × 1024² bytes reads 3.1 MB/s.
    // The two figures differ in unit, so swapped directions would show.
    act(() => controller.connection.traffic.set({ up: 3.1 * 1024 ** 2, down: 12.4 * 1024 }));
    expect(screen.getByTestId("traffic-download").textContent).toBe("12.4 KB/s");
    expect(screen.getByTestId("traffic-upload").textContent).toBe("3.1 MB/s");
  });
});

describe("quick actions", () => {
  it("ping is disabled with a spinner while a ping runs", () => {
    const { controller } = renderHome({ isPinging: true });
    const ping = screen.getByRole("button", { name: "Ping selected server" });
    expect((ping as HTMLButtonElement).disabled).toBe(true);
    expect(ping.querySelector(".qz-spin")).not.toBeNull();
    act(() => controller.setState({ isPinging: false }));
    // The click uses the element found before the state changed, so the button has to be enabled
    // in place; a replaced node would no longer reach the handler.
    fireEvent.click(ping);
    expect(controller.callsOf("pingSelectedServer")).toHaveLength(1);
  });

  it("settings opens the Settings tab", () => {
    const { controller } = renderHome();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(controller.callsOf("setCurrentTab")).toEqual(["settings"]);
  });
});

describe("layout", () => {
  // The rows sit at the limits: 359 is compact in width and 360 is not, 689 is compact in height
  // and 690 is not. The diameter is 0.46 of the width, or 0.39 when the height is compact, and is
  // then clamped. So 390 gives 179.4, 340 gives 132.6 raised to 150, 480 gives 187.2 lowered to
  // 185, and 600 gives 276 lowered to 220.
  it.each([
    // width, height, compact width, compact height, padding, title, power diameter
    [390, 774, false, false, 20, 31, 179.4],
    [340, 570, true, true, 14, 27, 150],
    [359, 690, true, false, 14, 27, 165.14],
    [360, 689, false, true, 20, 31, 150],
    [480, 600, false, true, 20, 31, 185],
    [600, 900, false, false, 20, 31, 220],
  ])("%ix%i", (width, height, compactWidth, compactHeight, padding, title, diameter) => {
    const layout = homeLayout(width, height);
    expect(layout.compactWidth).toBe(compactWidth);
    expect(layout.compactHeight).toBe(compactHeight);
    expect(layout.sidePadding).toBe(padding);
    expect(layout.titleSize).toBe(title);
    // The diameter is a floating-point product, so it is compared to five decimals instead of
    // exactly.
    expect(layout.powerDiameter).toBeCloseTo(diameter, 5);
  });
});

describe("what the tunnel covers", () => {
  // The line appears only with a started tunnel in a known mode. An unknown mode gives null even
  // while started, and "tun" gives null once stopped.
  it.each([
    ["tun", "Started", "Whole computer: Every program on this computer goes through the tunnel"],
    [
      "proxy",
      "Started",
      "Local proxy only: Only apps set to use the local proxy are protected (Settings, Local proxy)",
    ],
    ["unknown", "Started", null],
    ["tun", "Stopped", null],
  ] as const)("in %s mode with the core %s: %s", (tunnelMode, vpnStatus, line) => {
    // The phase is derived from the status so that the state given to the tab stays consistent.
    renderHome({
      coreKind: "native",
      tunnelMode,
      vpnStatus,
      phase: vpnStatus === "Started" ? "connected" : "idle",
    });
    // The element's text is the label and the detail joined by a colon; a missing element becomes
    // null to match the rows without a line.
    expect(screen.queryByTestId("status-coverage")?.textContent ?? null).toBe(line);
  });
});
