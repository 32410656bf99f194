/*
 * Drives the channel against a fake core that scripts answers, records calls and emits stream
 * events. The method tests check what goes out and how an answer is turned into a typed result.
 * The stream tests follow one transport subscription through sharing, failure, reopening and
 * disposal, and the last block checks the status reader alone.
 */
import { describe, expect, it } from "vitest";
import type { CoreMethodName } from "../platform/core_methods";
import { FakeVpnCore } from "../platform/fake/vpn_core";
import { VpnCoreChannel, readStatusEvent } from "./vpn_core_channel";

type Call = (channel: VpnCoreChannel) => Promise<unknown>;

/**
 * Each row holds the core's method name, the wrapper that should invoke it, and the value expected
 * in place of a null answer.
 */
const CALLS: [CoreMethodName, Call, unknown][] = [
  ["saveConfig", (c) => c.saveConfig("{}"), false],
  ["startVPN", (c) => c.startVpn(), false],
  ["reloadVPN", (c) => c.reloadVpn("{}"), false],
  ["stopVPN", (c) => c.stopVpn(), false],
  ["getVPNStatus", (c) => c.getVpnStatus(), "Stopped"],
  ["setNotificationTitle", (c) => c.setNotificationTitle("Quorvel Zuda"), false],
  ["setNotificationDescription", (c) => c.setNotificationDescription("x"), false],
  ["getNetworkDiagnostics", (c) => c.getNetworkDiagnostics(), []],
  ["clearNetworkDiagnostics", (c) => c.clearNetworkDiagnostics(), false],
];

describe("VpnCoreChannel methods", () => {
  it.each(CALLS)("%s replaces a null answer", async (method, call, replacement) => {
    const core = new FakeVpnCore().next(method, { answer: null });
    expect(await call(new VpnCoreChannel(core))).toEqual(replacement);
    // The wrapper must reach the core exactly once and under the core's own spelling, such as
    // startVPN for startVpn.
    expect(core.calls.map((c) => c.method)).toEqual([method]);
  });

  it("passes the documented argument keys", async () => {
    const core = new FakeVpnCore();
    const channel = new VpnCoreChannel(core);
    await channel.saveConfig("A");
    await channel.reloadVpn("B");
    await channel.setNotificationTitle("T");
    await channel.setNotificationDescription("D");
    expect(core.calls.map((c) => [c.method, c.args])).toEqual([
      ["saveConfig", { config: "A" }],
      ["reloadVPN", { config: "B" }],
      ["setNotificationTitle", { title: "T" }],
      ["setNotificationDescription", { description: "D" }],
    ]);
  });

  // A text outside the known statuses and an answer that is not text both fall back to "Stopped",
  // so callers only ever handle a known status.
  it.each([
    ["Started", "Started"],
    ["Stopping", "Stopping"],
    ["Paused", "Stopped"],
    [7, "Stopped"],
  ])("reads the status answer %j as %s", async (answer, status) => {
    const core = new FakeVpnCore().next("getVPNStatus", { answer });
    expect(await new VpnCoreChannel(core).getVpnStatus()).toBe(status);
  });

  it("passes an error answer on to the caller", async () => {
    const core = new FakeVpnCore().next("startVPN", { fail: new Error("denied") });
    await expect(new VpnCoreChannel(core).startVpn()).rejects.toThrow("denied");
  });

  it("returns diagnostics lines as text", async () => {
    // The number becomes "2" and the null entry is dropped, so three raw entries give two lines.
    const core = new FakeVpnCore().next("getNetworkDiagnostics", { answer: ["a", 2, null] });
    expect(await new VpnCoreChannel(core).getNetworkDiagnostics()).toEqual(["a", "2"]);
  });
});

describe("VpnCoreChannel streams", () => {
  it("subscribes once and re-broadcasts string-keyed maps to every listener", () => {
    const core = new FakeVpnCore();
    const channel = new VpnCoreChannel(core);
    const a: unknown[] = [];
    const b: unknown[] = [];
    channel.statusEvents.listen((e) => a.push(e));
    const stopB = channel.statusEvents.listen((e) => b.push(e));
    // The channel opened this subscription when it was built; while it is live, listen only adds
    // to the listener set, so two listeners still share one.
    expect(core.listenerCount("status")).toBe(1);
    // The stream drops the bare string, null and the array, but passes { other: 1 }: it checks the
    // shape of an event, not its keys.
    for (const event of [{ status: "Started" }, "Started", null, [1], { other: 1 }]) {
      core.emit("status", event);
    }
    // Removes only this listener. The transport subscription stays open, so the later "Stopped"
    // still reaches the first one.
    stopB();
    core.emit("status", { status: "Stopped" });
    expect(a).toEqual([{ status: "Started" }, { other: 1 }, { status: "Stopped" }]);
    expect(b).toEqual([{ status: "Started" }, { other: 1 }]);
  });

  it("reports a stream error and opens the stream again for the next listener", () => {
    const core = new FakeVpnCore();
    const channel = new VpnCoreChannel(core);
    const errors: unknown[] = [];
    const events: unknown[] = [];
    const stop = channel.trafficEvents.listen(
      () => {},
      (e) => errors.push(e),
    );
    // The error ends the transport subscription, and the stream does not reopen by itself.
    core.failStream("traffic", new Error("gone"));
    expect(errors).toHaveLength(1);
    stop();
    // With no live subscription left, this listen opens a new one; the final count of 1 shows that
    // the failed one no longer counts.
    channel.trafficEvents.listen((e) => events.push(e));
    core.emitTraffic("1 B/s", "2 B/s");
    expect(events).toEqual([{ formattedUplinkSpeed: "1 B/s", formattedDownlinkSpeed: "2 B/s" }]);
    expect(core.listenerCount("traffic")).toBe(1);
  });

  it("lets go of the transport on dispose", () => {
    const core = new FakeVpnCore();
    const channel = new VpnCoreChannel(core);
    channel.dispose();
    expect(["status", "traffic", "log"].map((s) => core.listenerCount(s as "status"))).toEqual([
      0, 0, 0,
    ]);
    // A disposed stream ignores new listeners; otherwise this call would find no subscription and
    // open the transport again.
    channel.statusEvents.listen(() => {});
    expect(core.listenerCount("status")).toBe(0);
  });
});

describe("event readers", () => {
  // Extra keys are ignored, and the match is case-sensitive: "started" is not "Started" and gives
  // null.
  it.each([
    [{ status: "Starting", extra: 1 }, "Starting"],
    [{}, null],
    [{ status: 3 }, null],
    [{ status: "started" }, null],
  ])("status of %j is %s", (event, status) => {
    expect(readStatusEvent(event)).toBe(status);
  });
});
