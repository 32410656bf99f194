/*
 * Drives the diagnostics flow through the core channel onto a scripted fake core, so the channel's
 * handling of a missing answer is checked together with the flow's state. A test queues the core's
 * next answer first and then calls the flow, which consumes it. Clipboard texts, messages and log
 * prefixes land in arrays that belong to one harness, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import { FakeVpnCore } from "../platform/fake/vpn_core";
import { DIAGNOSTICS_TEXTS, DiagnosticsFlow } from "./network_diagnostics";
import { VpnCoreChannel } from "./vpn_core_channel";

const LINES = [
  "2026-12-20T07:00:00.000Z VPN status: Starting",
  "2026-12-20T07:00:01.000Z VPN status: Started",
  "2026-12-20T07:00:09.000Z Network interface down: wlan0",
];

function harness(options: { confirm?: boolean; clipboardFails?: boolean } = {}) {
  const core = new FakeVpnCore();
  const channel = new VpnCoreChannel(core);
  const copied: string[] = [];
  const messages: string[] = [];
  const logged: string[] = [];
  const flow = new DiagnosticsFlow({
    source: {
      read: () => channel.getNetworkDiagnostics(),
      clear: () => channel.clearNetworkDiagnostics(),
    },
    clipboard: {
      writeText: async (text) => {
        // Throwing before the push keeps `copied` empty, as a clipboard that refused would.
        if (options.clipboardFails) throw new Error("denied");
        copied.push(text);
      },
    },
    confirmClear: async () => options.confirm ?? true,
    showMessage: (text) => messages.push(text),
    log: { failure: (prefix) => logged.push(prefix) },
  });
  return { core, flow, copied, messages, logged };
}

describe("diagnostics read", () => {
  it("counts a missing answer as no entries", async () => {
    const { core, flow } = harness();
    core.next("getNetworkDiagnostics", { answer: null });
    // A new flow starts out as loading, so the screen shows no empty list before its first read
    // has ended.
    expect(flow.getSnapshot().loading).toBe(true);
    await flow.read();
    expect(flow.getSnapshot()).toEqual({
      entries: [],
      loading: false,
      clearing: false,
      errorText: null,
    });
  });

  it("keeps the earlier lines after a failed read, and copy still copies them with line feeds between", async () => {
    const { core, flow, copied, messages } = harness();
    core.next("getNetworkDiagnostics", { answer: LINES });
    await flow.read();
    core.next("getNetworkDiagnostics", { fail: new Error("core gone") });
    await flow.read();
    expect(flow.getSnapshot()).toMatchObject({
      entries: LINES,
      loading: false,
      errorText: DIAGNOSTICS_TEXTS.readFailed,
    });
    await flow.copy();
    expect(copied).toEqual([LINES.join("\n")]);
    // Three entries are joined by two line feeds; the last entry gets none after it.
    expect(copied[0]!.split("\n")).toHaveLength(3);
    expect(copied[0]!.endsWith("\n")).toBe(false);
    expect(messages).toEqual([DIAGNOSTICS_TEXTS.copied]);

    // Even an empty answer removes the old error, because `read` resets `errorText` before it asks
    // the core.
    core.next("getNetworkDiagnostics", { answer: [] });
    await flow.read();
    expect(flow.getSnapshot().errorText).toBeNull();
  });

  it("runs one read at a time and changes nothing after the screen closed", async () => {
    const { core, flow } = harness();
    // Holding the answer keeps the first read in flight, so that both the second read and the
    // close fall in the middle of it.
    const held = core.hold("getNetworkDiagnostics");
    core.next("getNetworkDiagnostics", { answer: LINES });
    const first = flow.read();
    // The first call sets its `reading` flag before its first await, so this one returns at once
    // without a core call.
    const second = flow.read();
    await held.reached;
    flow.close();
    held.release();
    await Promise.all([first, second]);
    expect(core.callsOf("getNetworkDiagnostics")).toHaveLength(1);
    // The held answer did carry LINES; the flow found itself closed after the await and dropped
    // them.
    expect(flow.getSnapshot().entries).toEqual([]);
  });
});

describe("diagnostics copy and clear", () => {
  it("has nothing to copy before any entry", async () => {
    const { flow, copied, messages } = harness();
    await flow.copy();
    expect(copied).toEqual([]);
    expect(messages).toEqual([DIAGNOSTICS_TEXTS.nothingToCopy]);
  });

  it("claims no copy the clipboard refused", async () => {
    const { core, flow, messages, logged } = harness({ clipboardFails: true });
    core.next("getNetworkDiagnostics", { answer: LINES });
    await flow.read();
    await flow.copy();
    expect(messages).toEqual([]);
    expect(logged).toEqual(["Failed to copy connection diagnostics: "]);
  });

  // Only a true answer empties the list. False, null and a thrown error all keep the three lines
  // and give the same message, since the core may still hold its log.
  it.each([
    ["cleared", { answer: true }, [], DIAGNOSTICS_TEXTS.cleared],
    ["refused", { answer: false }, LINES, DIAGNOSTICS_TEXTS.clearFailed],
    ["answered nothing", { answer: null }, LINES, DIAGNOSTICS_TEXTS.clearFailed],
    ["failed", { fail: new Error("core gone") }, LINES, DIAGNOSTICS_TEXTS.clearFailed],
  ] as const)("clear %s", async (_name, answer, entries, message) => {
    const { core, flow, messages } = harness();
    core.next("getNetworkDiagnostics", { answer: LINES });
    await flow.read();
    core.next("clearNetworkDiagnostics", answer);
    await flow.clear();
    // `clearing` must be false again after failures too, or `clear` would return early from then
    // on.
    expect(flow.getSnapshot()).toMatchObject({ entries, clearing: false });
    expect(messages).toEqual([message]);
  });

  it("clears nothing when the user cancels", async () => {
    const { core, flow, messages } = harness({ confirm: false });
    core.next("getNetworkDiagnostics", { answer: LINES });
    await flow.read();
    await flow.clear();
    // The question comes before the core call, so a cancel leaves the core's log untouched as well
    // as the screen's copy.
    expect(core.callsOf("clearNetworkDiagnostics")).toHaveLength(0);
    expect(flow.getSnapshot().entries).toEqual(LINES);
    expect(messages).toEqual([]);
  });
});
