import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory_store";
import type { VpnProfile } from "../profiles/vpn_profile";
import { ELIGIBLE, tlsOf, variant } from "./__fixtures__/profiles";
import type { ClearIpOverride, ClearIpScanResult } from "./clear_ip_override";
import {
  CLEAR_IP_MESSAGES,
  ClearIpFlows,
  type ClearIpHost,
  type ClearIpPresenter,
} from "./clear_ip_flows";
import { ClearIpScanError, type ScanProgress } from "./clear_ip_scanner";
import { INELIGIBLE } from "./eligibility";
import { ClearIpOverrideStore, OVERRIDES_KEY } from "./override_store";

const NOW = 1_766_217_600_000;
const RESULTS: ClearIpScanResult[] = [
  { ip: "127.8.0.3", latencyMs: 12, testedAt: NOW },
  { ip: "127.8.0.1", latencyMs: 30, testedAt: NOW },
];
const OTHER: VpnProfile = { ...ELIGIBLE, id: "cf000002", name: "Other" };

type Message = [string, boolean];

/** The controller as the flows see it: plain fields a test sets. */
class Host implements ClearIpHost {
  isAttached = true;
  isActive = false;
  isBusy = false;
  profiles: readonly VpnProfile[] = [ELIGIBLE, OTHER];
  clearIpOverrides: ReadonlyMap<string, ClearIpOverride> = new Map();
  clearIpScanProfileId: string | null = null;
  connectedProfileId: string | null = null;
  messages: Message[] = [];
  scanMarks: (string | null)[] = [];
  setClearIpOverrides(overrides: ReadonlyMap<string, ClearIpOverride>) {
    this.clearIpOverrides = overrides;
  }
  setClearIpScanProfileId(id: string | null) {
    this.clearIpScanProfileId = id;
    this.scanMarks.push(id);
  }
  showMessage(text: string, isError = false) {
    this.messages.push([text, isError]);
  }
}

/** The screens: the dialog runs the scan and closes with its list (none after a failure). */
function presenter(choose: (results: readonly ClearIpScanResult[]) => ClearIpScanResult | null) {
  const seen = { dialogs: [] as string[], sheets: [] as (readonly ClearIpScanResult[])[] };
  const screens: ClearIpPresenter = {
    async runScanDialog(profile, scan) {
      seen.dialogs.push(profile.id);
      return scan(() => {}).catch(() => null);
    },
    async chooseResult(results) {
      seen.sheets.push(results);
      return choose(results);
    },
  };
  return { screens, seen };
}

function setup(
  options: {
    scan?: (profile: VpnProfile, progress: ScanProgress) => Promise<ClearIpScanResult[]>;
    choose?: (results: readonly ClearIpScanResult[]) => ClearIpScanResult | null;
  } = {},
) {
  const preferences = new MemoryPreferences();
  const store = new ClearIpOverrideStore(preferences, { now: () => NOW });
  const scans: string[] = [];
  const flows = new ClearIpFlows({
    store,
    scanner: {
      scanForClearIp: async (profile, progress) => {
        scans.push(profile.id);
        return options.scan ? options.scan(profile, progress) : RESULTS;
      },
    },
  });
  const { screens, seen } = presenter(options.choose ?? ((results) => results[0]!));
  flows.attachPresenter(screens);
  const host = new Host();
  const storedIps = async () => {
    const text = await preferences.getText(OVERRIDES_KEY);
    const map = text === null ? {} : (JSON.parse(text) as Record<string, { ip: string }>);
    return Object.fromEntries(Object.entries(map).map(([id, o]) => [id, o.ip]));
  };
  return { flows, host, scans, seen, storedIps, store };
}

describe("startClearIpScan", () => {
  it("scans, shows the results, saves the choice and clears the scanning mark", async () => {
    const t = setup({ choose: (results) => results[1]! });
    await t.flows.startClearIpScan(t.host, ELIGIBLE);
    expect(t.scans).toEqual([ELIGIBLE.id]);
    expect(t.seen.sheets).toEqual([RESULTS]);
    expect(await t.storedIps()).toEqual({ [ELIGIBLE.id]: "127.8.0.1" });
    expect(t.host.clearIpOverrides.get(ELIGIBLE.id)).toMatchObject({
      ip: "127.8.0.1",
      latencyMs: 30,
    });
    expect(t.host.messages).toEqual([[CLEAR_IP_MESSAGES.applied, false]]);
    expect(t.host.scanMarks).toEqual([ELIGIBLE.id, null]);
  });

  it.each<[string, (host: Host) => void, VpnProfile, Message]>([
    [
      "a scan is running",
      (h) => (h.clearIpScanProfileId = "cf000002"),
      ELIGIBLE,
      [CLEAR_IP_MESSAGES.scanRunning, false],
    ],
    ["connected", (h) => (h.isActive = true), ELIGIBLE, [CLEAR_IP_MESSAGES.disconnectFirst, false]],
    [
      "a connection operation is busy",
      (h) => (h.isBusy = true),
      ELIGIBLE,
      [CLEAR_IP_MESSAGES.disconnectFirst, false],
    ],
    [
      "the profile is not eligible",
      () => {},
      { ...ELIGIBLE, kind: "vmess" },
      [INELIGIBLE.notVlessTls, true],
    ],
  ])("changes nothing while %s", async (_name, arrange, profile, message) => {
    const t = setup();
    arrange(t.host);
    const marks = t.host.clearIpScanProfileId;
    await t.flows.startClearIpScan(t.host, profile);
    expect(t.host.messages).toEqual([message]);
    expect(t.scans).toEqual([]);
    expect(t.host.scanMarks).toEqual([]);
    expect(t.host.clearIpScanProfileId).toBe(marks);
  });

  it("refuses a profile that left the list or changed since the row was drawn", async () => {
    const t = setup();
    t.host.profiles = [OTHER];
    await t.flows.startClearIpScan(t.host, ELIGIBLE);
    const changed = variant((o) => (tlsOf(o).insecure = true));
    t.host.profiles = [changed, OTHER];
    await t.flows.startClearIpScan(t.host, ELIGIBLE);
    expect(t.host.messages).toEqual([
      [CLEAR_IP_MESSAGES.listChanged, true],
      [INELIGIBLE.insecure, true],
    ]);
    expect(t.scans).toEqual([]);
    expect(t.host.scanMarks).toEqual([ELIGIBLE.id, null, ELIGIBLE.id, null]);
  });

  it("says so when the scan found nothing, and opens no sheet", async () => {
    const t = setup({ scan: async () => [] });
    await t.flows.startClearIpScan(t.host, ELIGIBLE);
    expect(t.host.messages).toEqual([[CLEAR_IP_MESSAGES.noneFound, true]]);
    expect(t.seen.sheets).toEqual([]);
  });

  it("ends quietly after a failed scan was closed, and after the sheet was dismissed", async () => {
    const failing = setup({ scan: async () => Promise.reject(new ClearIpScanError("boom")) });
    await failing.flows.startClearIpScan(failing.host, ELIGIBLE);
    const dismissed = setup({ choose: () => null });
    await dismissed.flows.startClearIpScan(dismissed.host, ELIGIBLE);
    for (const t of [failing, dismissed]) {
      expect(t.host.messages).toEqual([]);
      expect(await t.storedIps()).toEqual({});
      expect(t.host.scanMarks).toEqual([ELIGIBLE.id, null]);
    }
  });

  it("clears the scanning mark when the screens are gone, and lets the error through", async () => {
    const t = setup();
    const flows = new ClearIpFlows({
      store: t.store,
      scanner: { scanForClearIp: async () => RESULTS },
    });
    await expect(flows.startClearIpScan(t.host, ELIGIBLE)).rejects.toThrow();
    expect(t.host.scanMarks).toEqual([ELIGIBLE.id, null]);
  });

  it("applies the choice to the profile as it is when the user picks", async () => {
    const t = setup();
    const renamed = { ...ELIGIBLE, name: "Renamed" };
    t.host.profiles = [renamed];
    await t.flows.applyClearIpResult(t.host, ELIGIBLE, RESULTS[0]!);
    expect(t.host.clearIpOverrides.get(ELIGIBLE.id)?.ip).toBe("127.8.0.3");
    // The profile changed while the user chose: nothing is saved.
    t.host.profiles = [variant((o) => (tlsOf(o).enabled = false))];
    await t.flows.applyClearIpResult(t.host, ELIGIBLE, RESULTS[1]!);
    expect(await t.storedIps()).toEqual({ [ELIGIBLE.id]: "127.8.0.3" });
    expect(t.host.messages).toEqual([
      [CLEAR_IP_MESSAGES.applied, false],
      [CLEAR_IP_MESSAGES.serverChanged, true],
    ]);
  });
});

describe("restoreServerAddress", () => {
  it.each([
    ["connected to this profile", true, ELIGIBLE.id, CLEAR_IP_MESSAGES.restoredForNext],
    ["connected to another profile", true, OTHER.id, CLEAR_IP_MESSAGES.restored],
    ["disconnected", false, null, CLEAR_IP_MESSAGES.restored],
  ])("removes the override %s and says %j", async (_name, active, connected, message) => {
    const t = setup();
    await t.flows.applyClearIpResult(t.host, ELIGIBLE, RESULTS[0]!);
    await t.flows.applyClearIpResult(t.host, OTHER, RESULTS[1]!);
    t.host.messages = [];
    t.host.isActive = active;
    t.host.connectedProfileId = connected;
    await t.flows.restoreServerAddress(t.host, ELIGIBLE);
    expect(await t.storedIps()).toEqual({ [OTHER.id]: "127.8.0.1" });
    expect([...t.host.clearIpOverrides.keys()]).toEqual([OTHER.id]);
    expect(t.host.messages).toEqual([[message, false]]);
  });

  it("removes with the failure notice only when asked", async () => {
    const t = setup();
    await t.flows.applyClearIpResult(t.host, ELIGIBLE, RESULTS[0]!);
    t.host.messages = [];
    await t.flows.removeClearIpOverride(t.host, ELIGIBLE.id, true);
    expect(t.host.messages).toEqual([[CLEAR_IP_MESSAGES.failed, true]]);
    expect(t.host.clearIpOverrides.size).toBe(0);
  });
});
