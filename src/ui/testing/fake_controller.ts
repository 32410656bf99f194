/**
 * A scriptable stand-in for the application controller in component tests: a test sets the
 * snapshot and reads which operations the screen called.
 */
import type {
  AppControllerApi,
  AppMessage,
  AppState,
  ImportReport,
  TabName,
  TrafficRates,
} from "../../app/app_state";
import { initialAppState } from "../../app/app_controller";
import { Observable } from "../../app/observable";
import { selectedProfileOf, type VpnProfile } from "../../profiles/vpn_profile";
import { isActive, isBusy } from "../../tunnel/connection_phase";
import { INITIAL_PING_STATE, type PingState } from "../../tunnel/ping_flow";
import { FakeStore } from "./fake_store";
import { DirectoryDialogs } from "../../directory/directory_dialogs";
import { MemoryPreferences } from "../../platform/fake/memory_store";
import type { LinkOpener } from "../../platform/ports";
import type { ClearIpScanResult } from "../../clear_ip/clear_ip_override";
import type { ClearIpPresenter } from "../../clear_ip/clear_ip_flows";
import type { SettingsTakeEffect } from "../../tunnel/connection_settings";
import type { SubscriptionSummary, SubscriptionsApi } from "../../profiles/subscription_flows";

export const INITIAL_STATE: AppState = initialAppState();

export function profile(overrides: Partial<VpnProfile> & { id: string }): VpnProfile {
  return {
    name: "",
    kind: "vlessTls",
    originalInput: "",
    server: "192.0.2.1",
    port: 443,
    outbound: { type: "vless", tag: "proxy", server: "192.0.2.1", server_port: 443 },
    rawConfig: null,
    isUserImported: false,
    isPremium: false,
    ...overrides,
  };
}

/** The controller's state and the features' own, as one change a test can set. */
export type FakeState = AppState & PingState;

export class FakeController implements AppControllerApi {
  private snapshot: AppState;
  private listeners = new Set<() => void>();
  /** Operation names in call order, with their first argument where there is one. */
  readonly calls: Array<[string, unknown?]> = [];

  readonly trafficRates = new Observable<TrafficRates>({ up: "0 B/s", down: "0 B/s" });
  readonly connectedDuration = new Observable<number>(0);
  readonly importText = new Observable<string>("");
  readonly currentMessage = new Observable<AppMessage | null>(null);
  readonly isAttached = true;
  /** What the dialogs store; tests read "last_announcement_updated_at" here. */
  readonly preferences = new MemoryPreferences();
  /** Addresses the dialogs asked to open; `canOpenLinks` decides the answer. */
  readonly openedLinks: string[] = [];
  canOpenLinks = true;
  private readonly links: LinkOpener = {
    canOpen: async () => this.canOpenLinks,
    open: async (url) => {
      this.openedLinks.push(url);
      return true;
    },
  };
  readonly directoryDialogs = new DirectoryDialogs({
    preferences: this.preferences,
    links: this.links,
    log: { failure: () => {} },
    showMessage: (text, isError) => this.showMessage(text, isError),
    isAttached: () => true,
  });
  /** The diagnostics a test scripts: lines to answer, or an error to throw. */
  diagnostics: { lines: string[] | Error; cleared: boolean | Error } = { lines: [], cleared: true };
  readonly networkDiagnostics = {
    read: async (): Promise<string[]> => {
      this.calls.push(["readDiagnostics"]);
      const { lines } = this.diagnostics;
      if (lines instanceof Error) throw lines;
      return [...lines];
    },
    clear: async (): Promise<boolean> => {
      this.calls.push(["clearDiagnostics"]);
      const { cleared } = this.diagnostics;
      if (cleared instanceof Error) throw cleared;
      return cleared;
    },
  };

  /** The subscriptions a test scripts with `setSubscriptions`; calls land in `calls`. */
  private subscriptionList: readonly SubscriptionSummary[] = [];
  private readonly subscriptionListeners = new Set<() => void>();
  readonly subscriptions: SubscriptionsApi = {
    subscribe: (listener) => {
      this.subscriptionListeners.add(listener);
      return () => this.subscriptionListeners.delete(listener);
    },
    getSnapshot: () => this.subscriptionList,
    add: async (address, name) => {
      this.calls.push(["subscriptions.add", { address, name }]);
      return true;
    },
    update: (id) => this.record("subscriptions.update", id),
    updateAll: () => this.record("subscriptions.updateAll"),
    rename: (id, name) => this.record("subscriptions.rename", { id, name }),
    setInterval: (id, hours) => this.record("subscriptions.setInterval", { id, hours }),
    remove: (id) => this.record("subscriptions.remove", id),
    copyAddress: (id) => this.record("subscriptions.copyAddress", id),
    copyShareLink: (p) => this.record("subscriptions.copyShareLink", p.id),
  };

  setSubscriptions(list: readonly SubscriptionSummary[]): void {
    this.subscriptionList = list;
    for (const listener of [...this.subscriptionListeners]) listener();
  }

  /** The pings' own store; `setState` routes their keys here. */
  readonly pings = new FakeStore<PingState>(INITIAL_PING_STATE);

  constructor(state: Partial<FakeState> = {}) {
    this.snapshot = INITIAL_STATE;
    this.setState(state);
  }

  get state(): AppState {
    return this.snapshot;
  }

  getSnapshot = (): AppState => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes the controller's state and the feature stores, each key where it lives. */
  setState(change: Partial<FakeState>): void {
    const { isPinging, pingResults, latencyTest, ...rest } = change;
    const pings: Partial<PingState> = {};
    if (isPinging !== undefined) pings.isPinging = isPinging;
    if (pingResults !== undefined) pings.pingResults = pingResults;
    if (latencyTest !== undefined) pings.latencyTest = latencyTest;
    if (Object.keys(pings).length > 0) this.pings.set(pings);
    if (Object.keys(rest).length === 0) return;
    this.snapshot = { ...this.snapshot, ...rest };
    for (const listener of [...this.listeners]) listener();
  }

  get isBusy(): boolean {
    return isBusy(this.snapshot);
  }

  get isActive(): boolean {
    return isActive(this.snapshot);
  }

  get selectedProfile(): VpnProfile | null {
    return selectedProfileOf(this.snapshot);
  }

  showMessage(text: string, isError = false): void {
    this.calls.push(["showMessage", { text, isError }]);
  }

  setCurrentTab(tab: TabName): void {
    this.calls.push(["setCurrentTab", tab]);
    this.setState({ currentTab: tab });
  }

  private record(name: string, arg?: unknown): Promise<void> {
    this.calls.push(arg === undefined ? [name] : [name, arg]);
    return Promise.resolve();
  }

  reloadProfiles = () => this.record("reloadProfiles");
  toggleFavorite = (p: VpnProfile) => this.record("toggleFavorite", p.id);
  selectProfile = (p: VpnProfile) => this.record("selectProfile", p.id);
  connectProfile = (p: VpnProfile) => this.record("connectProfile", p.id);
  disconnectVpn = () => this.record("disconnectVpn");
  togglePower = () => this.record("togglePower");
  deleteProfile = (p: VpnProfile) => this.record("deleteProfile", p.id);
  pingSelectedServer = () => this.record("pingSelectedServer");
  testLatency = (profiles: readonly VpnProfile[]) =>
    this.record(
      "testLatency",
      profiles.map((p) => p.id),
    );
  stopLatencyTest = () => void this.record("stopLatencyTest");
  /** What the next import answers. */
  importReport: ImportReport = { refused: [], refusedCount: 0 };
  importFromText = async (text: string) => {
    await this.record("importFromText", text);
    return this.importReport;
  };
  reloadConnectionSettings = () => this.record("reloadConnectionSettings");
  /** Where applied settings take effect, as the real controller would answer. */
  settingsTakeEffect: SettingsTakeEffect = "now";
  applyConnectionSettings = async () => {
    await this.record("applyConnectionSettings");
    return this.settingsTakeEffect;
  };
  refreshServers = () => this.record("refreshServers");
  startClearIpScan = (p: VpnProfile) => this.record("startClearIpScan", p.id);
  applyClearIpResult = (p: VpnProfile, choice: ClearIpScanResult) =>
    this.record("applyClearIpResult", { id: p.id, ip: choice.ip });
  removeClearIpOverride = (id: string) => this.record("removeClearIpOverride", id);
  restoreServerAddress = (p: VpnProfile) => this.record("restoreServerAddress", p.id);
  /** The presenter the screens registered, for tests that drive a scan's screens. */
  clearIpPresenter: ClearIpPresenter | null = null;
  attachClearIpPresenter = (presenter: ClearIpPresenter) => {
    this.clearIpPresenter = presenter;
    return () => {
      if (this.clearIpPresenter === presenter) this.clearIpPresenter = null;
    };
  };

  dispose(): void {
    this.calls.push(["dispose"]);
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter(([n]) => n === name).map(([, arg]) => arg);
  }
}
