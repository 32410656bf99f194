/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DARK_THEME, LIGHT_THEME, ThemeContext } from "../../ui/kit/theme";
import { FakeController } from "../../ui/testing/fake_controller";
import { ELIGIBLE } from "../__fixtures__/profiles";
import type { ClearIpOverride, ClearIpScanResult } from "../clear_ip_override";
import type { ScanProgress } from "../clear_ip_scanner";
import { ClearIpActiveSheet } from "./clear_ip_active_sheet";
import { ClearIpButton } from "./clear_ip_button";
import { ClearIpResultsSheet } from "./clear_ip_results_sheet";
import { ClearIpScanDialog, progressValue } from "./clear_ip_scan_dialog";
import { ClearIpRowControl, ClearIpScreens } from "./clear_ip_screens";
import { latencyColour } from "./latency_colour";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const dark = (node: ReactNode) => (
  <ThemeContext.Provider value={DARK_THEME}>{node}</ThemeContext.Provider>
);
const OVERRIDE: ClearIpOverride = {
  profileSignature: "s",
  ip: "127.8.0.3",
  latencyMs: 42,
  testedAt: 0,
};
const RESULTS: ClearIpScanResult[] = [
  { ip: "127.8.0.3", latencyMs: 42, testedAt: 0 },
  { ip: "127.8.0.1", latencyMs: 250, testedAt: 0 },
];

describe("latencyColour", () => {
  it.each([
    [0, "#15803D", "#4ADE80"],
    [100, "#15803D", "#4ADE80"],
    [101, "#1D4ED8", "#22D3EE"],
    [200, "#1D4ED8", "#22D3EE"],
    [201, "#B45309", "#FBBF24"],
    [300, "#B45309", "#FBBF24"],
    [301, "#C2410C", "#FB7B4B"],
  ])("%i ms is %s on light and %s on dark", (ms, light, onDark) => {
    expect(latencyColour(LIGHT_THEME, ms)).toBe(light);
    expect(latencyColour(DARK_THEME, ms)).toBe(onDark);
  });
});

describe("ClearIpButton", () => {
  it.each([
    [{ active: false, scanning: false, enabled: true }, "CF IP: Find Clear IP", true, "1"],
    [{ active: true, scanning: false, enabled: true }, "CF IP: Clear IP options", true, "1"],
    [
      { active: false, scanning: true, enabled: true },
      "CF SCAN: Scanning Cloudflare IPs",
      false,
      "1",
    ],
    [{ active: false, scanning: false, enabled: false }, "CF IP: Find Clear IP", false, "0.42"],
    [{ active: true, scanning: false, enabled: false }, "CF IP: Clear IP options", false, "0.42"],
  ])("%o is named %j, taps %s, opacity %s", (state, name, taps, opacity) => {
    const onTap = vi.fn();
    render(dark(<ClearIpButton {...state} onTap={onTap} />));
    const button = screen.getByRole("button", { name });
    expect(button.style.opacity).toBe(opacity);
    expect(button.querySelector(".qz-spin") !== null).toBe(state.scanning);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(taps ? 1 : 0);
  });
});

describe("ClearIpScanDialog", () => {
  beforeEach(() => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((fn) => {
      fn(0);
      return 0;
    });
  });

  it.each([
    [0, 100, 0],
    [80, 100, 0.8],
    [5, 0, 0],
    [120, 100, 1],
    [-3, 100, 0],
  ])("shows %i of %i as %d of the bar", (done, total, value) => {
    expect(progressValue(done, total)).toBe(value);
  });

  it("starts the scan once, follows its progress and closes with its list", async () => {
    let report!: ScanProgress;
    let finish!: (results: ClearIpScanResult[]) => void;
    const scan = vi.fn(
      (progress: ScanProgress) =>
        new Promise<ClearIpScanResult[]>((resolve) => {
          report = progress;
          finish = resolve;
        }),
    );
    const onClose = vi.fn();
    render(dark(<ClearIpScanDialog profile={ELIGIBLE} scan={scan} onClose={onClose} />));
    const dialog = screen.getByRole("dialog", { name: "Finding Clear IP" });
    expect(within(dialog).getByText("Preparing adaptive low-ping scan")).toBeTruthy();
    expect(within(dialog).getByTestId("clear-ip-scan-counter").textContent).toBe("0 / 100");
    act(() => report(80, 100, "Strict TLS + WebSocket verification"));
    expect(within(dialog).getByTestId("clear-ip-scan-counter").textContent).toBe("80 / 100");
    expect(within(dialog).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("80");
    // No cancel: Escape leaves it open and there is no button.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(within(dialog).queryByRole("button")).toBeNull();
    await act(async () => finish(RESULTS));
    expect(onClose).toHaveBeenCalledWith(RESULTS);
    expect(scan).toHaveBeenCalledTimes(1);
  });

  it("hides the reason of a failure and closes with none on CLOSE", async () => {
    const onClose = vi.fn();
    render(
      dark(
        <ClearIpScanDialog
          profile={ELIGIBLE}
          scan={() => Promise.reject(new Error("secret reason"))}
          onClose={onClose}
        />,
      ),
    );
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("Clear IP scan could not be completed safely.");
    expect(screen.queryByText(/secret reason/)).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "CLOSE" }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});

describe("the sheets", () => {
  it("applies the tapped result, and chooses none when dismissed", () => {
    const onClose = vi.fn();
    render(dark(<ClearIpResultsSheet results={RESULTS} onClose={onClose} />));
    const sheet = screen.getByRole("dialog", { name: "Verified Clear IP results" });
    const rows = within(sheet).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual([
      "127.8.0.3Ping: 42 ms • TLS + WebSocket verifiedAPPLY",
      "127.8.0.1Ping: 250 ms • TLS + WebSocket verifiedAPPLY",
    ]);
    fireEvent.click(rows[1]!);
    fireEvent.keyDown(sheet, { key: "Escape" });
    expect(onClose.mock.calls).toEqual([[RESULTS[1]], [null]]);
  });

  it.each([
    ["its own address", "origin.qz.test", "127.8.0.3 • 42 ms\nOriginal: origin.qz.test"],
    ["no address", null, "127.8.0.3 • 42 ms\nOriginal: Unknown"],
  ])("shows the saved address and %s in the options", (_name, server, text) => {
    const onClose = vi.fn();
    render(
      dark(
        <ClearIpActiveSheet
          profile={{ ...ELIGIBLE, server }}
          override={OVERRIDE}
          onClose={onClose}
        />,
      ),
    );
    expect(screen.getByTestId("clear-ip-active-text").textContent).toBe(text);
    fireEvent.click(screen.getByRole("button", { name: "Find again" }));
    fireEvent.click(screen.getByRole("button", { name: "Restore original address" }));
    expect(onClose.mock.calls).toEqual([["rescan"], ["restore"]]);
  });
});

describe("ClearIpRowControl", () => {
  const renderRow = (controller: FakeController, profile = ELIGIBLE) =>
    render(dark(<ClearIpRowControl controller={controller} profile={profile} />));

  it("scans from a row without an address and offers the options on one with an address", () => {
    const controller = new FakeController({ profiles: [ELIGIBLE] });
    renderRow(controller);
    fireEvent.click(screen.getByRole("button", { name: "CF IP: Find Clear IP" }));
    expect(controller.callsOf("clearIp.startScan")).toEqual([ELIGIBLE.id]);
    act(() => controller.setState({ clearIpOverrides: new Map([[ELIGIBLE.id, OVERRIDE]]) }));
    fireEvent.click(screen.getByRole("button", { name: "CF IP: Clear IP options" }));
    fireEvent.click(screen.getByRole("button", { name: "Restore original address" }));
    expect(controller.callsOf("clearIp.restoreServerAddress")).toEqual([ELIGIBLE.id]);
    fireEvent.click(screen.getByRole("button", { name: "CF IP: Clear IP options" }));
    fireEvent.click(screen.getByRole("button", { name: "Find again" }));
    expect(controller.callsOf("clearIp.startScan")).toEqual([ELIGIBLE.id, ELIGIBLE.id]);
  });

  it("does nothing while a connection operation is busy, and shows nothing for other kinds", () => {
    const controller = new FakeController({ profiles: [ELIGIBLE], vpnStatus: "Starting" });
    renderRow(controller);
    fireEvent.click(screen.getByRole("button", { name: "CF IP: Find Clear IP" }));
    expect(controller.callsOf("clearIp.startScan")).toEqual([]);
    cleanup();
    renderRow(controller, { ...ELIGIBLE, kind: "vmess" });
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("ClearIpScreens", () => {
  it("shows the scan dialog and then the results sheet the controller asks for", async () => {
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((fn) => {
      fn(0);
      return 0;
    });
    const controller = new FakeController();
    render(dark(<ClearIpScreens controller={controller} />));
    const presenter = controller.clearIp.presenter!;
    let results: Promise<ClearIpScanResult[] | null>;
    await act(async () => {
      results = presenter.runScanDialog(ELIGIBLE, async () => RESULTS);
    });
    expect(await results!).toEqual(RESULTS);
    expect(screen.queryByRole("dialog")).toBeNull();
    let choice: Promise<ClearIpScanResult | null>;
    act(() => {
      choice = presenter.chooseResult(RESULTS);
    });
    fireEvent.click(screen.getAllByRole("button", { name: /APPLY/ })[0]!);
    expect(await choice!).toEqual(RESULTS[0]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
