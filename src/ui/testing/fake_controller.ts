/**
 * A scriptable stand-in for the application controller in component tests, built from one fake
 * store per feature (`profiles`, `connection`, `clearIp`, `pings`, `subscriptions`): a test sets
 * the state of the features it renders and reads which operations the screen called.
 */
import { INITIAL_CHOICE_STATE, type ServerChoiceState } from "../../tunnel/server_choice";
import type {
  AppControllerApi,
  AppMessage,
  AppState,
  ImportReport,
  TabName,
} from "../../app/app_state";
import { initialAppState } from "../../app/app_controller";
import { StateStore } from "../../platform/state_store";
import type { VpnProfile } from "../../profiles/vpn_profile";
import type { ProfileListState } from "../../profiles/profile_list";
import type { ConnectionState } from "../../tunnel/connection_flow";
import type { ClearIpState } from "../../clear_ip/clear_ip_feature";
import { INITIAL_PING_STATE, type PingState } from "../../tunnel/ping_flow";
import { FakeStore, recordCall, type CallLog } from "./fake_store";
import { FakeProfiles } from "./fake_profiles";
import { FakeConnection } from "./fake_connection";
import { FakeClearIp } from "./fake_clear_ip";
import { DirectoryDialogs } from "../../directory/directory_dialogs";
import { MemoryPreferences } from "../../platform/memory_store";
import type { LinkOpener } from "../../platform/ports";
import type { SettingsTakeEffect } from "../../tunnel/connection_settings";
import type { LocalProxy } from "../../tunnel/local_proxy";
import type { SubscriptionSummary, SubscriptionsApi } from "../../subscriptions/subscription_flows";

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

/** The shell's state and the features' own, as one change a test can set. */
export type FakeState = AppState & ProfileListState & ConnectionState & ClearIpState & PingState;

export class FakeController implements AppControllerApi {
  /** Operation names in call order, with their first argument where there is one. */
  readonly calls: CallLog = [];
  /** The shell's own state (tab, settings, refresh). */
  private readonly shell = new FakeStore<AppState>(INITIAL_STATE);
  readonly profiles = new FakeProfiles(this.calls);
  readonly connection = new FakeConnection();
  readonly clearIp = new FakeClearIp(this.calls);
  readonly pings = new FakeStore<PingState>(INITIAL_PING_STATE);
  readonly serverChoice = new FakeStore<ServerChoiceState>(INITIAL_CHOICE_STATE);
  /** Each key of a change goes to the store that owns it. */
  private readonly owners: ReadonlyArray<{ keys: readonly string[]; store: FakeStore<object> }> = [
    { keys: Object.keys(this.profiles.getSnapshot()), store: this.profiles },
    { keys: Object.keys(this.connection.getSnapshot()), store: this.connection },
    { keys: Object.keys(this.clearIp.getSnapshot()), store: this.clearIp },
    { keys: Object.keys(this.pings.getSnapshot()), store: this.pings },
    { keys: Object.keys(this.shell.getSnapshot()), store: this.shell },
  ];

  readonly importText = new StateStore<string>("");
  readonly currentMessage = new StateStore<AppMessage | null>(null);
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

  constructor(state: Partial<FakeState> = {}) {
    this.setState(state);
  }

  get state(): AppState {
    return this.shell.getSnapshot();
  }

  getSnapshot = (): AppState => this.shell.getSnapshot();
  subscribe = this.shell.subscribe;

  /** Changes the shell's state and the feature stores, each key in the store that owns it. */
  setState(change: Partial<FakeState>): void {
    const entries = Object.entries(change).filter(([, value]) => value !== undefined);
    for (const { keys, store } of this.owners) {
      const own = entries.filter(([key]) => keys.includes(key));
      if (own.length > 0) store.patch(Object.fromEntries(own));
    }
  }

  showMessage(text: string, isError = false): void {
    this.calls.push(["showMessage", { text, isError }]);
  }

  setCurrentTab(tab: TabName): void {
    this.calls.push(["setCurrentTab", tab]);
    this.setState({ currentTab: tab });
  }

  private record(name: string, arg?: unknown): Promise<void> {
    return recordCall(this.calls, name, arg);
  }

  reloadProfiles = () => this.record("reloadProfiles");
  selectProfile = (p: VpnProfile) => this.record("selectProfile", p.id);
  connectProfile = (p: VpnProfile) => this.record("connectProfile", p.id);
  disconnectVpn = () => this.record("disconnectVpn");
  togglePower = () => this.record("togglePower");
  deleteProfile = (p: VpnProfile) => this.record("deleteProfile", p.id);
  pingSelectedServer = () => this.record("pingSelectedServer");
  /** What `localProxyUser` answers. */
  localProxy: LocalProxy = {
    host: "127.0.0.1",
    port: 20808,
    username: "qz-fake0user",
    password: "fake-password-0123",
  };
  localProxyUser = async () => {
    this.calls.push(["localProxyUser"]);
    return this.localProxy;
  };
  testLatency = (profiles: readonly VpnProfile[]) =>
    this.record(
      "testLatency",
      profiles.map((p) => p.id),
    );
  stopLatencyTest = () => void this.record("stopLatencyTest");
  chooseFastest = (pool: readonly VpnProfile[] | null) =>
    this.record(
      "chooseFastest",
      pool?.map((p) => p.id),
    );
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
  dispose(): void {
    this.calls.push(["dispose"]);
  }

  callsOf(name: string): unknown[] {
    return this.calls.filter(([n]) => n === name).map(([, arg]) => arg);
  }
}
