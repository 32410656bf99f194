/*
 * Drives an AppController through its public methods and checks what it tells the core, what its
 * stores show and which messages it raises. The setup function wires the controller to a fake
 * core, in-memory stores and a scripted tunnel check, then starts it; a test scripts the core's
 * next answers or holds a call, acts, and moves the faked clock forward. State is read back
 * through snapshots, the core's call list and the recorded messages. Scripts and holds have to be
 * in place before the action that meets them. Most time limits are tested one millisecond before
 * and exactly at the boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeVpnCore } from "../platform/fake/vpn_core";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_store";
import { systemClock, type SecureStore } from "../platform/ports";
import { ProfileStore } from "../profiles/profile_store";
import { ProfileImporter } from "../profiles/profile_importer";
import { parseHysteria2, parseTrojan, parseVless } from "../profiles/share_link_parser";
import type { VpnProfile } from "../profiles/vpn_profile";
import { ApplySettingsFlow, loadConnectionSettings } from "../tunnel/connection_settings";
import { cachedLocalProxy, loadLocalProxy } from "../tunnel/local_proxy";
import type { AttemptResult } from "../tunnel/probes";
import { meterOf, type LatencyReading } from "../tunnel/server_meter";
import { VpnCoreChannel } from "../tunnel/vpn_core_channel";
import { presentConnection, type ConnectionPhase } from "../tunnel/connection_phase";
import type { TunnelCheckMemory, TunnelCheckRecord } from "../tunnel/tunnel_check_memory";
import {
  AppController,
  type AppControllerDeps,
  type ClearIpOverrideSource,
} from "./app_controller";
import type { AppMessage } from "./app_state";
import type { ClearIpOverride } from "../clear_ip/clear_ip_override";
import { AppLog } from "./dev_log";
import { ConsentRequest, firstStartSteps } from "./first_start";
import { DEFAULT_SETTINGS } from "../platform/settings";

const ALPHA = parseVless(
  "vless://11111111-2222-3333-4444-555555555555@192.0.2.10:443?security=tls&type=ws&sni=a.example&path=%2Fws&host=a.example#Alpha",
  false,
);
const BETA = parseTrojan("trojan://secret@192.0.2.20:443?sni=b.example#Beta", false);
const GAMMA = parseHysteria2("hysteria2://secret@192.0.2.30:443?sni=c.example#Gamma", false);
/** Stored profiles can lack an outbound; the builder refuses them. */
const BROKEN: VpnProfile = { ...BETA, id: "0000beef", name: "Broken", outbound: null };

/**
 * The connection detail shows this address masked, as "IP: 203.0.***.***".
 */
const CONNECTED: AttemptResult = { connected: true, publicIp: "203.0.113.7" };
/**
 * With connected false the empty address plays no part. An empty address on a successful check is
 * a different case and is shown as "IP: Secured".
 */
const UNREACHABLE: AttemptResult = { connected: false, publicIp: "" };

interface Harness {
  controller: AppController;
  core: FakeVpnCore;
  store: ProfileStore;
  preferences: MemoryPreferences;
  /**
   * Queue of check results, taken from the front. Once it is empty each further check succeeds
   * with CONNECTED, so a test pushes just the failures it needs.
   */
  attempts: AttemptResult[];
  checkAttempt: ReturnType<typeof vi.fn>;
  /**
   * Holds every value the current message took, including null when a message is cleared; the
   * shown helper drops the nulls.
   */
  messages: (AppMessage | null)[];
  /**
   * Ids passed to the stubbed remove, in call order. The stub deletes nothing from the overrides a
   * test passed in.
   */
  removedOverrides: string[];
  logLines: string[];
}

/**
 * Whatever is left out gets a working default: ALPHA and BETA stored, no preferences, no
 * overrides, a ping of 42 ms.
 */
interface SetupOptions {
  profiles?: VpnProfile[];
  preferences?: Record<string, boolean | string | string[]>;
  overrides?: Map<string, ClearIpOverride>;
  secureStore?: SecureStore;
  ping?: (profile: VpnProfile) => Promise<LatencyReading | null>;
  /**
   * Spread last into the controller's dependencies, so an entry here replaces the default of the
   * same name.
   */
  deps?: Partial<AppControllerDeps>;
}

/** Reads wait while held. */
class GatedSecureStore extends MemorySecureStore {
  /**
   * Null lets reads through at once. After a release the settled promise stays here, and later
   * reads pass it without a real wait.
   */
  private gate: Promise<void> | null = null;

  holdReads(): () => void {
    // The promise executor runs synchronously, so release is assigned before the function returns
    // it; the exclamation mark tells the type checker so.
    let release!: () => void;
    this.gate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  override async get(key: string): Promise<string | null> {
    // The value is read after the gate opens, so a held read returns what is stored at release and
    // not what was stored when it was called.
    if (this.gate) await this.gate;
    return super.get(key);
  }
}

/**
 * The async variant lets promise callbacks run between timers. With 0 it passes no time but still
 * lets pending promise work and timers that are already due finish.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * The order matters: profiles are stored before the controller exists, messages are subscribed to
 * before start, and the final advance lets the start-up loading finish. A test therefore receives
 * a controller that has loaded its profiles, unless its start-up steps refuse or are still
 * waiting.
 */
async function setup(options: SetupOptions = {}): Promise<Harness> {
  const core = new FakeVpnCore();
  const secure = options.secureStore ?? new MemorySecureStore();
  const preferences = new MemoryPreferences(options.preferences ?? {});
  const store = new ProfileStore({ secureStore: secure, preferences });
  // Has to come before start, which reads the profiles from this store.
  await store.saveProfiles(options.profiles ?? [ALPHA, BETA]);
  const attempts: AttemptResult[] = [];
  // Tests that need endless failures replace this with mockResolvedValue, which then bypasses the
  // attempts queue.
  const checkAttempt = vi.fn(async () => attempts.shift() ?? CONNECTED);
  const removedOverrides: string[] = [];
  const logLines: string[] = [];
  // Eligibility goes by the profile's kind alone, and each load hands out a new map, so the
  // controller cannot change the one a test passed in.
  const clearIp: ClearIpOverrideSource = {
    loadValidOverrides: async () => new Map(options.overrides ?? []),
    isEligible: (profile) => profile.kind === "vlessTls",
    remove: async (id) => {
      removedOverrides.push(id);
    },
  };
  const controller = new AppController({
    core: new VpnCoreChannel(core),
    profileStore: store,
    // Reads the same preferences object the tests write to, so settings applied during a test are
    // found on the next load.
    loadConnectionSettings: () => loadConnectionSettings(preferences),
    loadLocalProxy: cachedLocalProxy(() =>
      loadLocalProxy(new MemorySecureStore(), DEFAULT_SETTINGS),
    ),
    builderSettings: DEFAULT_SETTINGS,
    probes: {
      checkAttempt,
      meter: meterOf(
        "connect",
        options.ping ??
          (async (): Promise<LatencyReading> => ({
            ms: 42,
            kind: "connect",
            failure: null,
            at: 0,
          })),
      ),
    },
    // The subscription fetcher answers with an empty text, so an import never reaches the network.
    importUserText: (text) =>
      new ProfileImporter({ fetchSubscription: async () => "" }).importUserLines(text),
    clock: systemClock,
    log: new AppLog({ line: (line) => logLines.push(line) }),
    clearIp,
    ...options.deps,
  });
  const messages: (AppMessage | null)[] = [];
  // Subscribed before start so that a message raised during start-up is recorded too.
  controller.currentMessage.subscribe(() => messages.push(controller.currentMessage.value));
  controller.start();
  // Without this the tests would act on a controller whose profiles are still being read.
  await advance(0);
  return {
    controller,
    core,
    store,
    preferences,
    attempts,
    checkAttempt,
    messages,
    removedOverrides,
    logLines,
  };
}

/**
 * Pairs each message with its error flag, since the same kind of notice is an error in one
 * situation and plain information in another.
 */
function shown(h: Harness): [string, boolean][] {
  return h.messages.filter((m) => m !== null).map((m) => [m.text, m.isError]);
}

/** The phases under the names the connection's description gives them. */
const HEADLINES: Record<ConnectionPhase, string> = {
  idle: "TAP TO CONNECT",
  dropped: "DISCONNECTED",
  connecting: "CONNECTING...",
  switching: "SWITCHING SERVER...",
  verifying: "VERIFYING...",
  connected: "CONNECTED",
  failed: "CONNECTION FAILED",
  unconfirmed: "NOT CONFIRMED",
  disconnecting: "DISCONNECTING...",
  disconnectFailed: "DISCONNECT FAILED",
};

/**
 * Passes the core's kind from the same snapshot, because the description takes it as a separate
 * argument.
 */
const presented = (controller: AppController) =>
  presentConnection(
    controller.connection.getSnapshot(),
    controller.connection.getSnapshot().coreKind,
  );
const labelOf = (controller: AppController) => presented(controller).label;

/**
 * Flattens the connection and the selection into one object. The selected and the connected
 * profile stay apart because they can differ, for instance when a tunnel is recognised as
 * belonging to a profile that is not selected.
 */
function view(h: Harness) {
  const s = h.controller.connection.getSnapshot();
  return {
    vpnStatus: s.vpnStatus,
    headline: HEADLINES[s.phase],
    detail: s.connectionDetail,
    selected: h.controller.profiles.getSnapshot().selectedProfileId,
    connected: s.connectedProfileId,
    isSwitching: s.isSwitching,
    isVerifying: s.isVerifying,
  };
}

/** Power button, core start, 3-second settle, first check succeeds. */
async function connectAlpha(h: Harness): Promise<void> {
  await h.controller.togglePower();
  // The 3 seconds are the settle time before the first check; the default check result then
  // succeeds at once.
  await advance(3000);
  // Fails here if the connection did not come up, so that a later assertion is not blamed for it.
  expect(view(h)).toMatchObject({
    vpnStatus: "Started",
    headline: "CONNECTED",
    connected: ALPHA.id,
  });
}

/**
 * selectProfile resolves before the switch it starts has finished, as the test with a held reload
 * shows. The advance lets the status query, the reload and any rollback run to their end.
 */
async function selectBeta(h: Harness): Promise<void> {
  await h.controller.selectProfile(BETA);
  await advance(0);
}

/**
 * Complete view, compared with toEqual: after a refused or failed switch every field has to be
 * back, the masked address and both flags included.
 */
const CONNECTED_ALPHA = {
  vpnStatus: "Started",
  headline: "CONNECTED",
  detail: "IP: 203.0.***.***",
  selected: ALPHA.id,
  connected: ALPHA.id,
  isSwitching: false,
  isVerifying: false,
};

beforeEach(() => {
  // Faking Date together with the timers makes the connection time grow exactly with advance.
  // Promises are left real, which is why the helper has to yield to them.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});

afterEach(() => {
  // Puts the real clock back, so no faked time leaks into the next test.
  vi.useRealTimers();
});

describe("connecting", () => {
  it("connects, verifies through the tunnel and disconnects", async () => {
    const h = await setup();
    const labels: string[] = [];
    // Records the labels along the way, because CONNECTING has already passed by the time
    // togglePower resolves.
    h.controller.connection.subscribe(() => labels.push(labelOf(h.controller)));

    await h.controller.togglePower();
    // The whole sequence is fixed: the status is asked first, the config is saved and the
    // notification texts are set before the start, and the texts are set again once the start has
    // succeeded.
    expect(h.core.calls.map((c) => c.method)).toEqual([
      "getVPNStatus",
      "saveConfig",
      "setNotificationTitle",
      "setNotificationDescription",
      "startVPN",
      "setNotificationTitle",
      "setNotificationDescription",
    ]);
    // Index 0 picks the texts set before the start; the second pair follows it.
    expect(h.core.callsOf("setNotificationTitle")[0]).toEqual({ title: "Quorvel Zuda" });
    expect(h.core.callsOf("setNotificationDescription")[0]).toEqual({
      description: "Tap to manage connection",
    });
    expect(JSON.parse(h.core.runningConfig!).outbounds[0].server).toBe("192.0.2.10");
    expect(view(h)).toMatchObject({ headline: "VERIFYING...", detail: "Fetching IP..." });

    // The first check falls exactly at 3000 ms: 2999 ms bring none, one more brings it and, with
    // its success, the connected view.
    await advance(2999);
    expect(h.checkAttempt).not.toHaveBeenCalled();
    await advance(1);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
    expect(labelOf(h.controller)).toBe("CONNECTED");
    expect(labels).toContain("CONNECTING");
    expect(labels).toContain("VERIFYING");

    await h.controller.togglePower();
    await advance(0);
    expect(h.core.callsOf("stopVPN")).toHaveLength(1);
    expect(view(h)).toMatchObject({
      vpnStatus: "Stopped",
      headline: "TAP TO CONNECT",
      connected: null,
    });
    expect(labelOf(h.controller)).toBe("READY TO CONNECT");
  });

  it("lets the second of two quick taps win", async () => {
    const h = await setup();
    // Stops the first tap at its opening status query. The hold takes one call, so the second
    // tap's query passes and that tap runs to its end first.
    const first = h.core.hold("getVPNStatus");
    const tap1 = h.controller.togglePower();
    const tap2 = h.controller.togglePower();
    await tap2;
    // The first tap now resumes after the second has connected. One saveConfig and one startVPN in
    // total show that it gave up instead of starting again.
    first.release();
    await tap1;
    await advance(3000);
    expect(h.core.callsOf("saveConfig")).toHaveLength(1);
    expect(h.core.callsOf("startVPN")).toHaveLength(1);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
  });

  it("waits while the core is still stopping and puts the texts back", async () => {
    const h = await setup();
    await connectAlpha(h);
    // The app's own state still says Started; only this answer to the switch's opening query
    // reveals that the core is busy.
    h.core.next("getVPNStatus", { answer: "Stopping" });
    await selectBeta(h);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
    // The selection goes back in the preferences as well as in the snapshot. Otherwise the next
    // start would open with BETA.
    expect(await h.preferences.getText("selectedProfileId")).toBe(ALPHA.id);
    expect(shown(h)).toEqual([["Please wait for the current VPN operation to finish.", true]]);
    expect(h.core.callsOf("reloadVPN")).toHaveLength(0);
  });

  // Each script affects one core call. A refusal, an exception and even a failed notification text
  // all end in the same state with the same message.
  it.each([
    ["the save is refused", (core: FakeVpnCore) => core.next("saveConfig", { answer: false })],
    ["the start is refused", (core: FakeVpnCore) => core.next("startVPN", { answer: false })],
    [
      "the start fails",
      (core: FakeVpnCore) => core.next("startVPN", { fail: new Error("denied") }),
    ],
    [
      "the notification call fails",
      (core: FakeVpnCore) => core.next("setNotificationTitle", { fail: new Error("no channel") }),
    ],
  ])("reports a failed connect when %s", async (_name, script) => {
    const h = await setup();
    script(h.core);
    await h.controller.togglePower();
    await advance(0);
    expect(view(h)).toMatchObject({ vpnStatus: "Stopped", headline: "TAP TO CONNECT", detail: "" });
    // No half-open state may remain, or the next tap on the power button would be taken as a wish
    // to disconnect.
    expect(h.controller.connection.isActive).toBe(false);
    expect(shown(h)).toEqual([["Unable to connect. Please try again.", true]]);
  });

  it("reports a profile the builder refuses as a failed connect, never its reason", async () => {
    const h = await setup({ profiles: [BROKEN] });
    await h.controller.togglePower();
    expect(view(h)).toMatchObject({ vpnStatus: "Stopped", headline: "TAP TO CONNECT" });
    expect(shown(h)).toEqual([["Unable to connect. Please try again.", true]]);
    // The config is built before anything is saved, so a refused profile leaves the core's stored
    // config untouched.
    expect(h.core.callsOf("saveConfig")).toHaveLength(0);
  });

  it("asks for a server when there is none", async () => {
    const h = await setup({ profiles: [] });
    await h.controller.togglePower();
    expect(shown(h)).toEqual([["Please select a server first", false]]);
    // Not even the status is queried: the missing server is noticed before the core is involved.
    // The notice is plain information and no error.
    expect(h.core.calls).toEqual([]);
  });

  it("ends 3 seconds plus 15 failed checks with CONNECTION FAILED and the tunnel up", async () => {
    const h = await setup();
    // Replaces the queue, whose default would let the second check succeed.
    h.checkAttempt.mockResolvedValue(UNREACHABLE);
    await h.controller.togglePower();
    // Check 1 runs at 3 s and one more each second, so check 14 falls at 3 + 13 = 16 s. Check 15,
    // at 17 s, is the last and settles the outcome.
    await advance(3000 + 13 * 1000);
    expect(h.checkAttempt).toHaveBeenCalledTimes(14);
    expect(view(h).headline).toBe("VERIFYING...");
    await advance(1000);
    expect(h.checkAttempt).toHaveBeenCalledTimes(15);
    expect(view(h)).toMatchObject({
      vpnStatus: "Started",
      headline: "CONNECTION FAILED",
      detail: "",
      isVerifying: false,
    });
    // A failed verification does not stop the tunnel: the core stays Started and the power button
    // still has something to turn off.
    expect(h.controller.connection.isActive).toBe(true);
    expect(labelOf(h.controller)).toBe("CONNECTION FAILED");
    // A minute more brings no further check; the count stays at 15.
    await advance(60_000);
    expect(h.checkAttempt).toHaveBeenCalledTimes(15);
  });

  it.each([
    ["", "IP: Secured"],
    ["2001:db8:85a3:0:0:8a2e:370:7334", "IP: 2001:db8:***:***:***"],
  ])("shows the public address %j as %j", async (publicIp, detail) => {
    const h = await setup();
    // One failure comes first, so the address shown is that of the second check.
    h.attempts.push(UNREACHABLE, { connected: true, publicIp });
    await h.controller.togglePower();
    // 3 s of settling with a failed check at the end, then 1 s until the retry: 4000 ms.
    await advance(4000);
    expect(view(h)).toMatchObject({ headline: "CONNECTED", detail });
  });

  it.each([
    ["an unexpected stop", "DISCONNECTED", false],
    ["a stop the user asked for", "TAP TO CONNECT", true],
  ])("after %s the headline is %s", async (_name, headline, asked) => {
    const h = await setup();
    await connectAlpha(h);
    // Both paths end in vpnStatus Stopped. The headline differs because the controller remembers
    // whether the stop was its own.
    if (asked) await h.controller.disconnectVpn();
    else h.core.emitStatus("Stopped");
    await advance(0);
    expect(view(h)).toMatchObject({ vpnStatus: "Stopped", headline, connected: null });
    expect(labelOf(h.controller)).toBe("READY TO CONNECT");
    // The connection time returns to zero whoever ended the tunnel.
    expect(h.controller.connection.duration.value).toBe(0);
  });

  it("reports a failed stop and keeps the status", async () => {
    const h = await setup();
    await connectAlpha(h);
    h.core.next("stopVPN", { fail: new Error("busy") });
    await h.controller.disconnectVpn();
    // The tunnel counts as running, since a failed stop is no proof that it ended; only the
    // headline tells of the failure.
    expect(view(h)).toMatchObject({ vpnStatus: "Started", headline: "DISCONNECT FAILED" });
    expect(shown(h)).toEqual([["Unable to disconnect. Please try again.", true]]);
  });

  it.each([
    ["development", "a Hysteria2", "NOT CONFIRMED", 0],
    ["native", "a Hysteria2", "CONNECTED", 1],
    ["development", "a VLESS", "CONNECTED", 1],
  ] as const)(
    "with the %s core, %s profile's check ends %s",
    async (kind, family, headline, attempts) => {
      const h = await setup({ profiles: [family === "a VLESS" ? ALPHA : GAMMA] });
      h.core.kind = kind;
      // Reporting the link as up makes the controller take over the kind that was just changed;
      // without it the kind seen during setup would still apply.
      h.core.setLink(true);
      await advance(0);
      await h.controller.togglePower();
      await advance(3000);
      expect(view(h)).toMatchObject({ vpnStatus: "Started", headline, isVerifying: false });
      // A relay that goes direct proves nothing about a UDP server: no check is claimed.
      expect(h.checkAttempt).toHaveBeenCalledTimes(attempts);
    },
  );

  it("follows a Started event that no connect of its own preceded", async () => {
    const h = await setup();
    // No config was built here, so the tunnel is put down to the selected profile, ALPHA, and is
    // verified like one the app started itself.
    h.core.emitStatus("Started");
    await advance(3000);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
  });
});

describe("switching", () => {
  it("switches in place and keeps the connection time", async () => {
    const h = await setup();
    await connectAlpha(h);
    await advance(5000);
    // Holding the reload keeps the switch open, so the state in the middle of it can be examined.
    const reload = h.core.hold("reloadVPN");
    await h.controller.selectProfile(BETA);
    await reload.reached;
    expect(view(h)).toMatchObject({
      vpnStatus: "Started",
      headline: "SWITCHING SERVER...",
      isSwitching: true,
    });
    expect(labelOf(h.controller)).toBe("SWITCHING SERVER");

    // During a switch a Stopped event is taken as part of the reload and ignored, so the status
    // stays Started and the clock runs on.
    h.core.emit("status", { status: "Stopped" });
    expect(view(h).vpnStatus).toBe("Started");
    await advance(2000);
    // 3 s to connect, 5 s connected and 2 s inside the switch make 10 s.
    expect(h.controller.connection.duration.value).toBe(10_000);

    reload.release();
    await advance(3000);
    expect(view(h)).toMatchObject({ headline: "CONNECTED", selected: BETA.id, connected: BETA.id });
    expect(JSON.parse(h.core.runningConfig!).outbounds[0].server).toBe("192.0.2.20");
    // The check after the switch adds its 3 s. The time is counted from the first start and is not
    // reset by a change of server.
    expect(h.controller.connection.duration.value).toBe(13_000);
    // The one saveConfig belongs to the first connect; the switch reaches the new server without
    // another.
    expect(h.core.callsOf("saveConfig")).toHaveLength(1);
  });

  it("restores the previous connection when the reload fails and the core still runs it", async () => {
    const h = await setup();
    await connectAlpha(h);
    const runningBefore = h.core.runningConfig;
    h.core.next("reloadVPN", { answer: false });
    await selectBeta(h);
    // The refused reload leaves the core on its old config, so the previous view returns whole,
    // with its address and without a new check.
    expect(view(h)).toEqual(CONNECTED_ALPHA);
    expect(await h.preferences.getText("selectedProfileId")).toBe(ALPHA.id);
    // Compares the config text itself, which shows that BETA's config did not become the running
    // one.
    expect(h.core.runningConfig).toBe(runningBefore);
    expect(shown(h)).toEqual([["Unable to switch server. Previous connection restored.", true]]);
  });

  it("runs the interrupted check again when a failed switch restores a tunnel still verifying", async () => {
    const h = await setup();
    // The first check fails at 3 s, so the switch begins while the next attempt is pending.
    h.attempts.push(UNREACHABLE);
    await h.controller.togglePower();
    await advance(3000);
    expect(view(h).headline).toBe("VERIFYING...");
    h.core.next("reloadVPN", { answer: false });
    await selectBeta(h);
    // The restored tunnel had no result yet, so its check starts over with a new 3 s settle. The
    // queue is empty by now and the attempt succeeds.
    await advance(3000);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
    expect(shown(h)).toEqual([["Unable to switch server. Previous connection restored.", true]]);
  });

  it("reports a safe disconnect when the reload fails and the core has stopped", async () => {
    const h = await setup();
    await connectAlpha(h);
    await advance(5000);
    // Together with the hold below, the reload first waits and then throws when it is released.
    h.core.next("reloadVPN", { fail: new Error("crashed") });
    // The first answer lets the switch begin; the second is given after the failed reload and
    // decides between restoring and giving up.
    h.core.next("getVPNStatus", { answer: "Started" }).next("getVPNStatus", { answer: "Stopped" });
    const reload = h.core.hold("reloadVPN");
    await h.controller.selectProfile(BETA);
    await reload.reached;
    // The core stops meanwhile; during the switch its event is ignored.
    h.core.emitStatus("Stopped");
    // Figures that arrive during the switch must not remain on screen once the tunnel turns out to
    // be gone.
    h.core.emitTraffic("7 KB/s", "9 KB/s");
    reload.release();
    await advance(0);
    expect(view(h)).toMatchObject({
      vpnStatus: "Stopped",
      headline: "TAP TO CONNECT",
      detail: "",
      connected: null,
      isSwitching: false,
    });
    expect(shown(h)).toEqual([["Server switch failed and the VPN was disconnected safely.", true]]);
    expect(h.controller.connection.getSnapshot().connectedSince).toBeNull();
    expect(h.controller.connection.traffic.value).toEqual({ up: 0, down: 0 });
    // Four more seconds show that no timer goes on counting from the old start time.
    await advance(4000);
    expect(h.controller.connection.duration.value).toBe(0);
  });

  it("returns to the connection from before when the first status query fails", async () => {
    const h = await setup();
    await connectAlpha(h);
    // The failure comes before any reload, so the running tunnel has not been touched. The app
    // goes back to it without a message.
    h.core.next("getVPNStatus", { fail: new Error("channel down") });
    await selectBeta(h);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
    expect(shown(h)).toEqual([]);
    expect(h.core.callsOf("reloadVPN")).toHaveLength(0);
  });

  // Nobody knows what the core runs after a failed reload it cannot report on: the app fails
  // closed instead of claiming the previous tunnel, also for a switch begun while verifying.
  it.each([
    ["connected", [] as AttemptResult[]],
    ["still verifying", [UNREACHABLE]],
  ])(
    "disconnects safely when the reload and then the status query fail while %s",
    async (_name, attempts) => {
      const h = await setup();
      h.attempts.push(...attempts);
      await h.controller.togglePower();
      await advance(3000);
      h.core.next("reloadVPN", { answer: false });
      // The first answer admits the switch; the query after the refused reload then fails, which
      // leaves the core's real state unknown.
      h.core
        .next("getVPNStatus", { answer: "Started" })
        .next("getVPNStatus", { fail: new Error("channel down") });
      await selectBeta(h);
      expect(view(h)).toMatchObject({
        vpnStatus: "Stopped",
        headline: "TAP TO CONNECT",
        detail: "",
        connected: null,
        isSwitching: false,
        isVerifying: false,
      });
      expect(labelOf(h.controller)).toBe("READY TO CONNECT");
      expect(shown(h)).toEqual([
        ["Server switch failed and the VPN was disconnected safely.", true],
      ]);
      // The app sends a stop instead of just showing one, so that what it displays and what the
      // core does agree again.
      expect(h.core.callsOf("stopVPN")).toHaveLength(1);
      // The cause goes to the log, while the user sees the general message.
      expect(h.logLines).toContain("VPN status query failed: channel down");
      await advance(20_000);
      // No check runs on behind the stopped state.
      expect(h.checkAttempt).toHaveBeenCalledTimes(1);
      expect(h.controller.connection.duration.value).toBe(0);
      expect(h.core.status).toBe("Stopped");
    },
  );

  it("refuses a selection while the core is busy", async () => {
    const h = await setup();
    // Here the controller has learned from an event that the core is busy, so it refuses before
    // changing the selection and the notice is no error. When just the query reveals it, the
    // notice is an error.
    h.core.emitStatus("Starting");
    await h.controller.selectProfile(BETA);
    expect(view(h).selected).toBe(ALPHA.id);
    expect(shown(h)).toEqual([["Please wait for the current VPN operation to finish.", false]]);
  });
});

describe("Clear IP overrides in a connect", () => {
  const override: ClearIpOverride = {
    profileSignature: "sig",
    ip: "198.51.100.7",
    latencyMs: 40,
    testedAt: 0,
  };

  it("uses the address and drops it with a notice when the check fails", async () => {
    const h = await setup({ overrides: new Map([[ALPHA.id, override]]) });
    h.checkAttempt.mockResolvedValue(UNREACHABLE);
    await h.controller.togglePower();
    // The override takes the place of the server address in the outbound; the stored profile is
    // not what gets changed.
    expect(JSON.parse(h.core.runningConfig!).outbounds[0].server).toBe("198.51.100.7");
    expect(h.controller.clearIp.getSnapshot().activeClearIpProfileId).toBe(ALPHA.id);
    // 3 s plus 14 s is the moment of the 15th and last failed check, when the address is given up.
    await advance(3000 + 14 * 1000);
    expect(h.removedOverrides).toEqual([ALPHA.id]);
    expect(h.controller.clearIp.getSnapshot().clearIpOverrides.size).toBe(0);
    expect(h.controller.clearIp.getSnapshot().activeClearIpProfileId).toBeNull();
    // One message only: this notice stands in for any other about the failed check.
    expect(shown(h)).toEqual([
      ["Clear IP failed. Original address restored for the next connection.", true],
    ]);
  });

  it("drops the address silently when the start fails", async () => {
    const h = await setup({ overrides: new Map([[ALPHA.id, override]]) });
    h.core.next("startVPN", { answer: false });
    await h.controller.togglePower();
    expect(h.removedOverrides).toEqual([ALPHA.id]);
    // The address is removed here as well, but one failure gives one message, and the connect
    // error is the one shown.
    expect(shown(h)).toEqual([["Unable to connect. Please try again.", true]]);
  });
});

describe("the features' stores", () => {
  // Gives the clearIp store something to lose, so that removing it is a real change.
  const override: ClearIpOverride = {
    profileSignature: "sig",
    ip: "198.51.100.7",
    latencyMs: 40,
    testedAt: 0,
  };

  // Each row names a change, the one store that may react to it, and the action itself.
  it.each([
    ["a favourite", "profiles", (h: Harness) => h.controller.profiles.toggleFavorite(BETA)],
    ["a selection", "profiles", (h: Harness) => h.controller.selectProfile(BETA)],
    ["a removed address", "clearIp", (h: Harness) => h.controller.clearIp.removeOverride(ALPHA.id)],
    ["the core's status", "connection", async (h: Harness) => h.core.emitStatus("Stopping")],
    ["the tab", "shell", async (h: Harness) => h.controller.setCurrentTab("servers")],
  ] as const)("%s reaches the readers of %s only", async (_change, owner, change) => {
    const h = await setup({ overrides: new Map([[ALPHA.id, override]]) });
    const { controller } = h;
    // The controller is itself a store, for the shell's state such as the tab; it has to stay
    // quiet when a feature's state changes.
    const stores = {
      shell: controller,
      profiles: controller.profiles,
      connection: controller.connection,
      clearIp: controller.clearIp,
      pings: controller.pings,
    };
    // Keeps the snapshot objects themselves, for the comparison by identity below.
    const before = Object.fromEntries(
      Object.entries(stores).map(([name, store]) => [name, store.getSnapshot()]),
    );
    const notified: string[] = [];
    for (const [name, store] of Object.entries(stores)) {
      store.subscribe(() => notified.push(name));
    }
    await change(h);
    await advance(0);
    // A store may notify more than once for a change, so the names are reduced to a set before
    // they are compared.
    expect([...new Set(notified)]).toEqual([owner]);
    for (const [name, store] of Object.entries(stores)) {
      // The owner must have a new snapshot object and every other store the very same one. A fresh
      // but equal object would already make readers that compare by identity update for nothing.
      expect(store.getSnapshot() === before[name], name).toBe(name !== owner);
    }
  });
});

describe("traffic", () => {
  it("reads the core's figures as numbers, keeps a missing one and falls to zero after 2 s of silence", async () => {
    const h = await setup();
    // Sent while no tunnel runs, so the figures are ignored and stay at zero.
    h.core.emitTraffic("1 KB/s", "2 KB/s");
    expect(h.controller.connection.traffic.value).toEqual({ up: 0, down: 0 });

    await connectAlpha(h);
    h.core.emitTraffic("1.0 KB/s", "2.0 KB/s");
    // The missing upload keeps its last value, 1.0 × 1024 = 1024, while the download becomes 3.5 ×
    // 1024 = 3584.
    h.core.emitTraffic(undefined, "3.5 KB/s");
    expect(h.controller.connection.traffic.value).toEqual({ up: 1024, down: 3584 });
    // The silence is measured from the last figures: at 1999 ms they still stand, at 2000 ms both
    // drop to zero.
    await advance(1999);
    expect(h.controller.connection.traffic.value.down).toBe(3584);
    await advance(1);
    expect(h.controller.connection.traffic.value).toEqual({ up: 0, down: 0 });
  });

  it.each(["traffic", "status"] as const)(
    "subscribes to the %s stream again 2 seconds after an error",
    async (stream) => {
      const h = await setup();
      await connectAlpha(h);
      h.core.failStream(stream, new Error("stream lost"));
      // The failed subscription is gone and its replacement is not due yet, so nobody listens just
      // before the 2 s are over.
      await advance(1999);
      expect(h.core.listenerCount(stream)).toBe(0);
      await advance(1);
      expect(h.core.listenerCount(stream)).toBe(1);
      // Both streams are used whichever one failed, to show that the new subscription delivers and
      // that the other was not disturbed.
      h.core.emitTraffic("5 B/s", "6 B/s");
      expect(h.controller.connection.traffic.value).toEqual({ up: 5, down: 6 });
      h.core.emitStatus("Stopped");
      expect(h.controller.connection.getSnapshot().vpnStatus).toBe("Stopped");
    },
  );

  it("ends every stream and retry on dispose", async () => {
    const h = await setup();
    await connectAlpha(h);
    // Leaves a retry pending at the moment of disposal; the 5 s that follow are well past its 2 s
    // delay.
    h.core.failStream("traffic", new Error("stream lost"));
    h.controller.dispose();
    await advance(5000);
    expect([h.core.listenerCount("traffic"), h.core.listenerCount("status")]).toEqual([0, 0]);
  });
});

describe("a lost link to the core", () => {
  it("says nothing about the tunnel while the core is out of reach and freezes the figures", async () => {
    const h = await setup();
    await connectAlpha(h);
    await advance(4000);
    h.core.emitTraffic("1 KB/s", "2 KB/s");
    // The status stays as last known, but the label gives way to the unreachable notice: what the
    // tunnel does now cannot be known.
    h.core.setLink(false);
    expect(h.controller.connection.getSnapshot().isCoreReachable).toBe(false);
    expect([labelOf(h.controller), presented(h.controller).hint]).toEqual([
      "DEVICE HOST UNREACHABLE",
      "Reconnecting...",
    ]);
    await advance(10_000);
    // 3 s to connect and 4 s after it make 7000 ms. The 10 s without a link are not counted while
    // it is away.
    expect(h.controller.connection.duration.value).toBe(7000);
    // The 2 s silence rule does not apply either: the last figures stay instead of claiming that
    // no data flows.
    expect(h.controller.connection.traffic.value).toEqual({ up: 1024, down: 2048 });

    // The power button and a selection change nothing while nobody knows what runs.
    await h.controller.togglePower();
    await selectBeta(h);
    expect(h.core.callsOf("stopVPN")).toHaveLength(0);
    expect(h.core.callsOf("reloadVPN")).toHaveLength(0);
  });

  it("ends an operation in flight without a word when the link drops", async () => {
    const h = await setup();
    await connectAlpha(h);
    const stop = h.core.hold("stopVPN");
    const disconnect = h.controller.disconnectVpn();
    await stop.reached;
    h.core.next("stopVPN", { fail: new Error("Lost the connection to the device host") });
    h.core.setLink(false);
    stop.release();
    await disconnect;
    // The same failure with the link up raises "Unable to disconnect". With the link lost, the
    // unreachable label already says what is wrong.
    expect(shown(h)).toEqual([]);
    expect(labelOf(h.controller)).toBe("DEVICE HOST UNREACHABLE");
  });

  it.each([
    [
      "still runs the tunnel",
      "Started",
      { vpnStatus: "Started", headline: "CONNECTED", connected: ALPHA.id },
      "CONNECTED",
      // The time runs on from the first start: 3 s to connect, 4 s, 10 s away, 3 s to verify.
      20_000,
    ],
    [
      "stopped meanwhile",
      "Stopped",
      { vpnStatus: "Stopped", headline: "DISCONNECTED", connected: null },
      "READY TO CONNECT",
      0,
    ],
  ] as const)(
    "takes the core's word when the link is back and the core %s",
    async (_name, status, expected, label, duration) => {
      const h = await setup();
      await connectAlpha(h);
      await advance(4000);
      h.core.setLink(false);
      await advance(10_000);
      // Set directly, without an event, so the controller has to learn it from the query it makes
      // when the link returns.
      h.core.status = status;
      h.core.setLink(true);
      // Only the core's answer ends the unknown state.
      expect(labelOf(h.controller)).toBe("DEVICE HOST UNREACHABLE");
      // Covers the 3 s settle of the repeated check when the tunnel still runs; in the stopped
      // case there is nothing to wait for.
      await advance(3000);
      expect(view(h)).toMatchObject(expected);
      expect(h.controller.connection.getSnapshot().isCoreReachable).toBe(true);
      expect(labelOf(h.controller)).toBe(label);
      expect(h.controller.connection.duration.value).toBe(duration);
    },
  );

  it("follows the core's own status event when it comes before the answer", async () => {
    const h = await setup();
    await connectAlpha(h);
    h.core.setLink(false);
    // Keeps the controller's own query open so that the status event overtakes it.
    const query = h.core.hold("getVPNStatus");
    h.core.setLink(true);
    h.core.emitStatus("Stopped");
    expect(view(h)).toMatchObject({ vpnStatus: "Stopped", connected: null });
    // Makes the late answer contradict the event. The event is newer than the query, so the answer
    // has to be dropped or a dead tunnel would appear as running.
    h.core.status = "Started";
    query.release();
    await advance(0);
    expect(view(h).vpnStatus).toBe("Stopped");
  });

  it.each(["development", "native", "unknown"] as const)(
    "keeps the core's kind as reported: %s",
    async (kind) => {
      const h = await setup();
      // The kind is picked up on the link event below and passed on unchanged, "unknown" included.
      h.core.kind = kind;
      h.core.setLink(true);
      await advance(0);
      expect(h.controller.connection.getSnapshot().coreKind).toBe(kind);
    },
  );
});

describe("a tunnel the page did not see start", () => {
  // load gives the same record each time, whatever was saved. save collects its arguments in
  // order, with null meaning that the record is forgotten.
  const memory = (record: TunnelCheckRecord | null) => {
    const saved: (TunnelCheckRecord | null)[] = [];
    const checkMemory: TunnelCheckMemory = {
      load: async () => record,
      save: async (next) => {
        saved.push(next);
      },
    };
    return { checkMemory, saved };
  };

  it("shows the time from the core's own start", async () => {
    const h = await setup();
    const startedAt = Date.now() - 95_000;
    h.core.emitStatus("Started", { startedAt });
    // The start time comes from the core, not from the moment the event arrived, so a tunnel that
    // is 95 s old shows 95 s at once.
    expect(h.controller.connection.getSnapshot().connectedSince).toBe(startedAt);
    expect(h.controller.connection.duration.value).toBe(95_000);
    await advance(2000);
    expect(h.controller.connection.duration.value).toBe(97_000);
  });

  it("does not check again a tunnel checked already, and checks one started at another moment", async () => {
    const startedAt = Date.now() - 60_000;
    // The record names BETA although ALPHA is selected, which proves that the connected profile is
    // taken from the record.
    const { checkMemory } = memory({ startedAt, profileId: BETA.id, detail: "IP: 203.0.***.***" });
    const h = await setup({ deps: { checkMemory } });
    h.core.emitStatus("Started", { startedAt });
    expect(view(h)).toMatchObject({
      vpnStatus: "Started",
      headline: "CONNECTED",
      detail: "IP: 203.0.***.***",
      connected: BETA.id,
      isVerifying: false,
    });
    // Longer than the 3 s settle, so a check would have run by now if one had been planned.
    await advance(5000);
    expect(h.checkAttempt).not.toHaveBeenCalled();

    h.core.emitStatus("Stopped");
    // One millisecond of difference is another start and so another tunnel: the record does not
    // apply and the check runs.
    h.core.emitStatus("Started", { startedAt: startedAt + 1 });
    expect(view(h)).toMatchObject({ headline: "VERIFYING...", isVerifying: true });
  });

  it("remembers what the check found for the tunnel the core started, and forgets it on a stop", async () => {
    const { checkMemory, saved } = memory(null);
    const h = await setup({ deps: { checkMemory } });
    const startedAt = Date.now();
    h.core.emitStatus("Started", { startedAt });
    await advance(3000);
    // Saved once, after the check and not at the start, with the core's start time as the key and
    // the masked detail in place of the full address.
    expect(saved).toEqual([{ startedAt, profileId: ALPHA.id, detail: "IP: 203.0.***.***" }]);
    h.core.emitStatus("Stopped");
    // Without this a record would outlive the tunnel it describes.
    expect(saved.at(-1)).toBeNull();
  });
});

describe("a tunnel that ends unasked", () => {
  it.each([
    ["the link drops and the core has stopped meanwhile", false],
    ["the page was loaded again after the host was replaced", true],
  ])("says so when %s", async (_name, reloaded) => {
    // The flag stands for a page that showed a tunnel before it was loaded again; the controller
    // itself has seen none in that case.
    const h = await setup({ deps: { tunnelShownBeforeStart: reloaded } });
    if (!reloaded) {
      await connectAlpha(h);
      h.core.setLink(false);
      // The status changes while the link is down and no event tells of it, so the notice depends
      // on the query after the link returns.
      h.core.status = "Stopped";
      h.core.setLink(true);
    } else {
      h.core.emitStatus("Stopped");
    }
    await advance(0);
    expect(shown(h)).toEqual([["The VPN was disconnected while the device host was away.", true]]);
    // Once: a later stop is news of its own.
    h.core.emitStatus("Stopped");
    expect(shown(h)).toHaveLength(1);
  });

  it("says nothing when the tunnel it showed is still there, or when none was shown", async () => {
    const h = await setup();
    await connectAlpha(h);
    h.core.setLink(false);
    h.core.setLink(true);
    await advance(0);
    // The tunnel survived the gap, which settles the matter. A later stop that carries no reason
    // is therefore not blamed on the device host.
    h.core.emitStatus("Stopped");
    const quiet = await setup();
    quiet.core.setLink(false);
    quiet.core.setLink(true);
    await advance(0);
    expect([shown(h), shown(quiet)]).toEqual([[], []]);
  });

  // Control characters and line breaks become spaces and runs of spaces shrink to one, so the
  // newline and the escape character after it leave a single space. Of 300 characters 119 are
  // kept, and the ellipsis makes 120.
  it.each([
    ["its reason", "sing-box exited (killed by SIGKILL)", "sing-box exited (killed by SIGKILL)"],
    ["one line of it", "fatal:\n\u001b[31mbad\u001b[0m  thing", "fatal: [31mbad [0m thing"],
    ["at most 120 characters of it", "x".repeat(300), `${"x".repeat(119)}\u2026`],
  ])("shows %s when the core stops on its own", async (_name, reason, text) => {
    const h = await setup();
    await connectAlpha(h);
    h.core.emitStatus("Stopped", { reason });
    expect(shown(h)).toEqual([[`The VPN stopped: ${text}`, true]]);
  });

  it("shows no reason for a stop the user asked for", async () => {
    const h = await setup();
    await connectAlpha(h);
    await h.controller.disconnectVpn();
    // The reason arrives after the user's own stop, so it explains nothing that needs explaining
    // and is not shown.
    h.core.emitStatus("Stopped", { reason: "stopped" });
    expect(shown(h)).toEqual([]);
  });
});

describe("deleting a profile", () => {
  it("clears the selection and disconnects when the selected profile goes while connected", async () => {
    const h = await setup();
    await connectAlpha(h);
    await h.controller.deleteProfile(ALPHA);
    expect(h.core.callsOf("stopVPN")).toHaveLength(1);
    // The stored selection is cleared while the snapshot falls back to BETA, the first profile
    // left. The fallback is not saved as if the user had chosen it.
    expect(await h.preferences.getText("selectedProfileId")).toBeNull();
    expect(h.controller.profiles.getSnapshot().profiles.map((p) => p.id)).toEqual([BETA.id]);
    expect(h.controller.profiles.getSnapshot().selectedProfileId).toBe(BETA.id);
    expect(shown(h)).toEqual([["Server deleted.", false]]);
    // The checks above hold as soon as deleteProfile resolves; the advance lets the disconnect
    // settle before the view is compared.
    await advance(0);
    expect(view(h)).toMatchObject({ vpnStatus: "Stopped", headline: "TAP TO CONNECT" });
  });

  it("leaves the tunnel alone when another profile goes", async () => {
    const h = await setup();
    await connectAlpha(h);
    await h.controller.deleteProfile(BETA);
    // ALPHA is both selected and connected, so removing BETA concerns the list and not the tunnel.
    expect(h.core.callsOf("stopVPN")).toHaveLength(0);
    expect(view(h)).toEqual(CONNECTED_ALPHA);
  });
});

describe("messages", () => {
  it("shows three messages one after another, 4 seconds each, and none after disposal", async () => {
    const h = await setup();
    h.controller.showMessage("one");
    h.controller.showMessage("two", true);
    h.controller.showMessage("three");
    // Reads the value at the time of the call, so the same helper serves before and after each
    // step.
    const current = () => h.controller.currentMessage.value?.text ?? null;
    expect(current()).toBe("one");
    // "one" shows from 0 to 4000 ms, "two" until 8000 and "three" until 12000. A message's time
    // starts when it appears, not when it was queued.
    await advance(3999);
    expect(current()).toBe("one");
    await advance(1);
    expect(h.controller.currentMessage.value).toMatchObject({ text: "two", isError: true });
    await advance(4000);
    expect(current()).toBe("three");
    await advance(4000);
    expect(current()).toBeNull();

    // The queue is empty, so this one appears at once, before disposal; "late" comes after it and
    // is dropped.
    h.controller.showMessage("queued");
    h.controller.dispose();
    h.controller.showMessage("late");
    await advance(10_000);
    expect(shown(h).map(([text]) => text)).toEqual(["one", "two", "three", "queued"]);
    expect(h.controller.isAttached).toBe(false);
  });
});

describe("reloadProfiles", () => {
  it("falls back to the first profile without saving the fallback", async () => {
    const h = await setup({ preferences: { selectedProfileId: "gone" } });
    expect(h.controller.profiles.getSnapshot().selectedProfileId).toBe(ALPHA.id);
    // The unknown id stays in the preferences; the fallback exists in the snapshot alone.
    expect(await h.preferences.getText("selectedProfileId")).toBe("gone");
  });

  it("keeps a stored selection that exists", async () => {
    const h = await setup({ preferences: { selectedProfileId: BETA.id } });
    expect(h.controller.profiles.selectedProfile?.id).toBe(BETA.id);
  });

  it("reduces the favourites to loaded profiles and writes the smaller set back", async () => {
    const h = await setup({ preferences: { favoriteProfileIds: [ALPHA.id, "gone"] } });
    expect([...h.controller.profiles.getSnapshot().favoriteIds]).toEqual([ALPHA.id]);
    // Unlike the selection, the favourites are written back once they have been reduced.
    expect(await h.preferences.getTextList("favoriteProfileIds")).toEqual([ALPHA.id]);
  });

  it("has no selection without profiles", async () => {
    const h = await setup({ profiles: [] });
    expect(h.controller.profiles.getSnapshot().profiles).toEqual([]);
    expect(h.controller.profiles.selectedProfile).toBeNull();
  });

  it("sets nothing and saves nothing when disposed while loading", async () => {
    const secure = new GatedSecureStore();
    const h = await setup({ secureStore: secure });
    // Storage now differs from what was loaded. A reload that ran to its end would show BETA alone
    // and would reduce the favourites to an empty list.
    await h.store.saveProfiles([BETA]);
    await h.preferences.setTextList("favoriteProfileIds", ["gone"]);
    const before = h.controller.state;
    const release = secure.holdReads();
    const reloading = h.controller.reloadProfiles();
    // Falls between the start of the reload and its first finished read, the gap in which a result
    // could still arrive for a disposed controller.
    h.controller.dispose();
    release();
    await reloading;
    // Compared by identity: even an equal new state would mean that the disposed controller was
    // written to.
    expect(h.controller.state).toBe(before);
    expect(await h.preferences.getTextList("favoriteProfileIds")).toEqual(["gone"]);
  });
});

describe("favourites", () => {
  it("toggles a favourite and stores the set", async () => {
    const h = await setup({ preferences: { favoriteProfileIds: [BETA.id] } });
    await h.controller.profiles.toggleFavorite(ALPHA);
    // The stored list is sorted by id, whatever the order in which favourites were added.
    expect(await h.preferences.getTextList("favoriteProfileIds")).toEqual(
      [ALPHA.id, BETA.id].sort(),
    );
    await h.controller.profiles.toggleFavorite(BETA);
    expect([...h.controller.profiles.getSnapshot().favoriteIds]).toEqual([ALPHA.id]);
    expect(await h.preferences.getTextList("favoriteProfileIds")).toEqual([ALPHA.id]);
  });
});

describe("applied settings", () => {
  // Each value leaves a trace in the built config that expectNewOptionsIn looks for, except
  // switchOnFailure. The spaces in customDns test that the addresses are trimmed.
  const NEW_OPTIONS = {
    optimizeMtu: true,
    routeIpv6: true,
    useCustomDns: true,
    customDns: " 9.9.9.9, 1.1.1.1 ",
    directCountry: "IR",
    switchOnFailure: false,
  };

  function applyFlow(h: Harness) {
    return new ApplySettingsFlow({
      preferences: h.preferences,
      // Links the flow to the controller, which decides whether the settings apply now, at the
      // next connect or after the running operation.
      reloadSettings: () => h.controller.applyConnectionSettings(),
      showMessage: (text) => h.controller.showMessage(text),
      showDnsError: () => {},
      isMounted: () => true,
      onSavingChange: () => {},
      log: { failure: () => {} },
    });
  }

  // Shared by both paths, the restart and the next connect, which have to produce the same config.
  // The MTU, the IPv6 address, the DNS server and the rule set come from NEW_OPTIONS, while
  // org.example.mail comes from the bypassed_apps preference each test sets.
  function expectNewOptionsIn(config: string | null) {
    const parsed = JSON.parse(config!);
    expect(parsed.inbounds[0]).toMatchObject({
      mtu: 1350,
      address: ["172.19.0.1/30", "fd00::1/126"],
      exclude_package: [DEFAULT_SETTINGS.applicationPackageName, "org.example.mail"],
    });
    expect(parsed.dns.servers[2]).toMatchObject({ type: "udp", server: "9.9.9.9" });
    expect(parsed.dns.strategy).toBe("prefer_ipv6");
    expect(parsed.route.rule_set).toEqual([
      { type: "local", tag: "direct-country", format: "binary", path: "rule-sets/IR.srs" },
    ]);
  }

  it("restart the running tunnel with them through the switch for the same profile", async () => {
    const h = await setup({ preferences: { bypassed_apps: ["org.example.mail"] } });
    await connectAlpha(h);
    await applyFlow(h).apply(NEW_OPTIONS);
    expect(shown(h)).toContainEqual(["Settings applied. The VPN restarts to use them.", false]);
    // The message appears before the restart has finished; this lets the reload complete.
    await advance(0);
    expect(h.core.callsOf("reloadVPN")).toHaveLength(1);
    // The restart is a reload in place, with no stop that would leave a gap without a tunnel.
    expect(h.core.callsOf("stopVPN")).toHaveLength(0);
    expectNewOptionsIn(h.core.runningConfig);
    await advance(3000);
    expect(view(h)).toMatchObject({
      headline: "CONNECTED",
      connected: ALPHA.id,
      selected: ALPHA.id,
    });
  });

  it("reach the next connect when no tunnel runs", async () => {
    const h = await setup({ preferences: { bypassed_apps: ["org.example.mail"] } });
    await applyFlow(h).apply(NEW_OPTIONS);
    expect(shown(h)).toContainEqual(["Settings applied successfully.", false]);
    // Applying saves the settings and informs the controller, but an idle core is not contacted.
    expect(h.core.calls).toHaveLength(0);
    await connectAlpha(h);
    expectNewOptionsIn(h.core.runningConfig);
  });

  it("wait for the next connection while another operation runs", async () => {
    const h = await setup();
    const held = h.core.hold("startVPN");
    // Not awaited, because the tap cannot finish while startVPN is held.
    void h.controller.togglePower();
    await held.reached;
    await applyFlow(h).apply(NEW_OPTIONS);
    expect(shown(h)).toContainEqual(["Settings saved. They apply on the next connection.", false]);
    held.release();
    await advance(3000);
    // The connect now completes with the settings it began with, and no reload follows on its own.
    expect(h.core.callsOf("reloadVPN")).toHaveLength(0);
  });
});

describe("start-up", () => {
  it.each([
    ["all steps agree", [true, true], true],
    ["consent is not given", [false, true], false],
  ])("loads profiles and refreshes servers only when %s", async (_name, answers, loads) => {
    const refreshServers = vi.fn(async () => {});
    const ran: number[] = [];
    // Each step notes its index when it runs, so the test can tell a step that refused from one
    // that was not reached.
    const steps = answers.map((answer, index) => async () => {
      ran.push(index);
      return answer;
    });
    const h = await setup({ deps: { startupSteps: steps, refreshServers } });
    expect(h.controller.profiles.getSnapshot().profiles).toHaveLength(loads ? 2 : 0);
    expect(refreshServers).toHaveBeenCalledTimes(loads ? 1 : 0);
    // A false answer ends the sequence: the second step does not run, and neither do the loading
    // and the refresh after it.
    expect(ran).toEqual(loads ? [0, 1] : [0]);
  });

  it("loads nothing and refreshes nothing until the privacy notice is agreed to", async () => {
    const refreshServers = vi.fn(async () => {});
    const consent = new ConsentRequest();
    const preferences = new MemoryPreferences();
    const requests: string[] = [];
    const startupSteps = firstStartSteps({
      preferences,
      consent,
      battery: {
        // Not yet granted, so the battery step goes on to make its request.
        status: async () => "denied",
        request: async () => {
          // Records how many profiles were loaded at the moment of the request. The closure reads
          // h, which is assigned when setup returns; that works because the step waits for the
          // agreement given later.
          requests.push(`request, profiles ${h.controller.profiles.getSnapshot().profiles.length}`);
          return "granted";
        },
      },
      log: new AppLog({ line: () => {} }),
    });
    const h = await setup({
      deps: {
        startupSteps,
        refreshServers,
      },
    });
    // A full second passes to show that waiting alone does not stand in for an agreement.
    await advance(1000);
    expect(consent.showing.value).toBe(true);
    expect(h.controller.profiles.getSnapshot().profiles).toHaveLength(0);
    expect(refreshServers).not.toHaveBeenCalled();
    expect(requests).toEqual([]);

    consent.agree();
    await advance(0);
    // The count of 0 proves the order: agreement, battery request, and the profiles after that.
    expect(requests).toEqual(["request, profiles 0"]);
    expect(h.controller.profiles.getSnapshot().profiles).toHaveLength(2);
    expect(refreshServers).toHaveBeenCalledTimes(1);
  });

  it("loads the stored connection settings", async () => {
    const h = await setup({ preferences: { routeIpv6: true, customDns: "9.9.9.9" } });
    // optimizeMtu was not stored and so keeps its default, false.
    expect(h.controller.state.connectionSettings).toMatchObject({
      routeIpv6: true,
      customDns: "9.9.9.9",
      optimizeMtu: false,
    });
  });
});

describe("importFromText", () => {
  const VLESS =
    "vless://99999999-2222-3333-4444-555555555555@192.0.2.30:443?security=tls&type=ws&sni=c.example#Gamma";

  const TROJAN = "trojan://s3cret-pass@203.0.113.7:443?security=tls&sni=t.example#Good%20one";
  // Shown when no line gave a profile, whichever reason each line was refused for.
  const FAILED: [string, boolean] = ["Import failed. Please check the key and try again.", true];

  it.each<[string, [string, boolean], number, Array<[number, string, string]>]>([
    ["   ", ["Input is empty! Please paste a link.", false], 2, []],
    [
      `${VLESS}\ntrojan://@192.0.2.40:443#NoPassword`,
      ["Successfully imported 1 profile(s)!", false],
      3,
      [[2, "trojan://***@192.0.2.40:443#NoPassword", "Trojan link missing Password or host."]],
    ],
    [
      // One good link between two broken lines: the good one is stored, the others named.
      `vmess://!!!notbase64\n${TROJAN}\nnot a key at all`,
      ["Successfully imported 1 profile(s)!", false],
      3,
      [
        [1, "vmess://***", "Invalid VMess base64"],
        [3, "not a key at all", "Only direct VPN keys are supported."],
      ],
    ],
    [
      "https://sub.example/list",
      FAILED,
      2,
      [[1, "https://sub.example/list", "Only direct VPN keys are supported."]],
    ],
    [
      `${ALPHA.originalInput} trailing words`,
      FAILED,
      2,
      [
        [
          1,
          expect.stringMatching(/^vless:\/\/\*\*\*@/) as unknown as string,
          "Only direct VPN keys are supported.",
        ],
      ],
    ],
    [ALPHA.originalInput, ["Successfully imported 1 profile(s)!", false], 2, []],
  ])("imports %j", async (text, message, count, refused) => {
    const h = await setup();
    const report = await h.controller.importFromText(text);
    expect(shown(h)).toEqual([message]);
    expect(h.controller.profiles.getSnapshot().profiles).toHaveLength(count);
    // An import adds to the list without moving the selection to the new profile.
    expect(h.controller.profiles.getSnapshot().selectedProfileId).toBe(ALPHA.id);
    // The refused text has its secret part replaced by asterisks, so the report can be displayed
    // without revealing a key.
    expect(report.refused.map((r) => [r.lineNumber, r.text, r.reason])).toEqual(refused);
    expect(report.refusedCount).toBe(refused.length);
  });
});

function reading(ms: number, failure: LatencyReading["failure"] = null): LatencyReading {
  return { ms, kind: "connect", failure, at: 0 };
}

describe("pingSelectedServer", () => {
  it("stores the result, reports it once and ignores a second request meanwhile", async () => {
    let answer!: (outcome: LatencyReading) => void;
    // Keeps the resolver so that the test decides when the ping ends; answer is set when ping is
    // called, before the test uses it.
    const ping = vi.fn(() => new Promise<LatencyReading>((resolve) => (answer = resolve)));
    const h = await setup({ ping });
    const first = h.controller.pingSelectedServer();
    // Returns at once, without a second ping and without waiting for the first.
    await h.controller.pingSelectedServer();
    expect(h.controller.pings.getSnapshot().isPinging).toBe(true);
    answer(reading(-1, "noAnswer"));
    await first;
    expect(ping).toHaveBeenCalledTimes(1);
    expect(h.controller.pings.getSnapshot().isPinging).toBe(false);
    // The failure is stored as -1 and not left out, so a server that did not answer differs from
    // one that was not tested.
    expect(h.controller.pings.getSnapshot().pingResults.get(ALPHA.id)).toBe(-1);
    expect(shown(h)).toEqual([["Selected server did not respond to the ping test.", false]]);
  });
});

describe("testLatency", () => {
  it("puts results into the ping results, ignores a second run meanwhile and stops on request", async () => {
    // One resolver for each ping in call order: index 0 belongs to ALPHA, index 1 to BETA.
    const answers: Array<(outcome: LatencyReading) => void> = [];
    const ping = vi.fn(() => new Promise<LatencyReading>((resolve) => answers.push(resolve)));
    const h = await setup({ ping });
    const run = h.controller.testLatency([ALPHA, BETA]);
    await h.controller.testLatency([ALPHA]);
    // Both pings belong to the first run and are under way at the same time; the second call added
    // none.
    expect(ping).toHaveBeenCalledTimes(2);
    expect(h.controller.pings.getSnapshot().latencyTest).toEqual({ done: 0, total: 2 });

    answers[0]!(reading(37));
    await advance(0);
    // Stopping lets the run resolve although BETA's ping is still open.
    h.controller.stopLatencyTest();
    await run;
    // This answer comes after the stop and must not enter the results; ALPHA's 37, which came
    // before it, stays.
    answers[1]!(reading(99));
    // Gives a delayed update time to appear before the results are compared.
    await advance(200);
    expect(h.controller.pings.getSnapshot().latencyTest).toBeNull();
    expect([...h.controller.pings.getSnapshot().pingResults]).toEqual([[ALPHA.id, 37]]);
    expect(shown(h)).toEqual([]);
    // The figures live in the ping store; the saved profiles are unchanged by a latency run.
    expect(await h.store.loadProfiles()).toEqual([ALPHA, BETA]);
  });
});
