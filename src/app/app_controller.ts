/**
 * The one state holder of the running application. Screens read an immutable snapshot through
 * subscribe/getSnapshot (useSyncExternalStore) and call the operations; the timer and traffic
 * figures are separate observables so they redraw alone.
 *
 * The core is the authority on the tunnel: the controller sets its own status only while an
 * operation runs and otherwise follows the core's status events. Every connect, switch and
 * disconnect takes a new generation, so an older operation that finishes late changes nothing.
 */
import type { Clock, TimerHandle } from "../platform/ports";
import { selectedProfileOf, type VpnProfile } from "../profiles/vpn_profile";
import type { ProfileStore } from "../profiles/profile_store";
import type { UserImport } from "../profiles/profile_importer";
import { importUserText, type ImportReport } from "../profiles/user_import";
import type { LocalProxy } from "../tunnel/local_proxy";
import { PingFlow, type PingHost } from "../tunnel/ping_flow";
import type { AttemptResult, PingOutcome } from "../tunnel/probes";
import type { BuilderSettings } from "../tunnel/config_builder";
import type { SettingsTakeEffect } from "../tunnel/connection_settings";
import { CONNECTION_MESSAGES, ConnectionFlow, ZERO_TRAFFIC } from "../tunnel/connection_flow";
import { isActive, isBusy } from "../tunnel/connection_phase";
import type { VpnCoreChannel } from "../tunnel/vpn_core_channel";
import type { TunnelCheckMemory } from "../tunnel/tunnel_check_memory";
import { NO_DIRECTORY_DIALOGS } from "../directory/directory_dialogs";
import type { NetworkDiagnosticsSource } from "../tunnel/network_diagnostics";
import type { ClearIpOverride, ClearIpScanResult } from "../clear_ip/clear_ip_override";
import { ClearIpFlows, type ClearIpHost, type ClearIpPresenter } from "../clear_ip/clear_ip_flows";
import type { ClearIpOverrideSource } from "../clear_ip/override_store";
import {
  NO_SUBSCRIPTIONS,
  type SubscriptionFlows,
  type SubscriptionHost,
  type SubscriptionsApi,
} from "../profiles/subscription_flows";
import type {
  AppControllerApi,
  AppMessage,
  AppState,
  ConnectionSettingsState,
  DirectoryDialogsApi,
  TabName,
  TrafficRates,
} from "./app_state";
import type { AppLog } from "./dev_log";
import { MessageQueue } from "./message_queue";
import { Observable } from "./observable";

export const APP_VERSION = "1.0.3";
export const TRAFFIC_RESUBSCRIBE_MS = 2000;

export const MESSAGES = {
  ...CONNECTION_MESSAGES,
  serverDeleted: "Server deleted.",
  clearIpFailed: "Clear IP failed. Original address restored for the next connection.",
} as const;

export const INITIAL_CONNECTION_SETTINGS: ConnectionSettingsState = Object.freeze({
  optimizeMtu: false,
  routeIpv6: false,
  useCustomDns: false,
  customDns: "",
  bypassed_apps: Object.freeze([]) as readonly string[],
});

export function initialAppState(): AppState {
  return Object.freeze({
    profiles: [],
    selectedProfileId: null,
    favoriteIds: new Set<string>(),
    clearIpOverrides: new Map<string, ClearIpOverride>(),
    clearIpScanProfileId: null,
    activeClearIpProfileId: null,
    vpnStatus: "Stopped",
    phase: "idle",
    connectionDetail: "",
    connectedProfileId: null,
    userRequestedDisconnect: false,
    isVerifying: false,
    isSwitching: false,
    connectedSince: null,
    isCoreReachable: true,
    coreKind: "unknown",
    isRefreshingServers: false,
    appVersion: APP_VERSION,
    connectionSettings: INITIAL_CONNECTION_SETTINGS,
    currentTab: "home",
  });
}

// ---------------------------------------------------------------------------------------------
// Collaborators.

export type { ClearIpOverrideSource };

export const NO_CLEAR_IP: ClearIpOverrideSource = {
  loadValidOverrides: async () => new Map(),
  isEligible: () => false,
  remove: async () => {},
};

export interface ConnectionProbes {
  /** One attempt of the post-connect check through the local proxy. Never rejects. */
  checkAttempt(proxy: LocalProxy): Promise<AttemptResult>;
  /** Measures one server. Never rejects. */
  ping(profile: VpnProfile): Promise<PingOutcome>;
}

/** One step of the start-up sequence; false ends the sequence (for example consent refused). */
export type StartupStep = (controller: AppController) => Promise<boolean>;

export interface AppControllerDeps {
  core: VpnCoreChannel;
  profileStore: ProfileStore;
  loadConnectionSettings: () => Promise<ConnectionSettingsState>;
  /** The local proxy user, loaded once per run (`cachedLocalProxy`). */
  loadLocalProxy: () => Promise<LocalProxy>;
  builderSettings: BuilderSettings;
  probes: ConnectionProbes;
  /** The user's import, line by line: direct share links only. */
  importUserText: (text: string) => Promise<UserImport>;
  clock: Clock;
  log: AppLog;
  /** The update and announcement dialogs the server directory opens. */
  directoryDialogs?: DirectoryDialogsApi;
  clearIp?: ClearIpOverrideSource;
  /** The Clear IP operations; without them a scan cannot run and saving fails. */
  clearIpFlows?: ClearIpFlows;
  startupSteps?: readonly StartupStep[];
  refreshServers?: (controller: AppController) => Promise<void>;
  /** Resolves after the first frame has been drawn. */
  afterFirstFrame?: () => Promise<void>;
  /** The user's subscriptions; started after the first profile load. */
  subscriptions?: SubscriptionFlows;
  /** What the last check through the tunnel found, shared by every page of the app. */
  checkMemory?: TunnelCheckMemory;
  /** The page was loaded again because the device host was replaced while it showed a tunnel. */
  tunnelShownBeforeStart?: boolean;
}

// ---------------------------------------------------------------------------------------------

export class AppController implements AppControllerApi {
  readonly trafficRates = new Observable<TrafficRates>(ZERO_TRAFFIC);
  readonly connectedDuration = new Observable<number>(0);
  readonly importText = new Observable<string>("");
  readonly directoryDialogs: DirectoryDialogsApi;
  readonly subscriptions: SubscriptionsApi;
  /** The core's log of network events, for the diagnostics screen. */
  readonly networkDiagnostics: NetworkDiagnosticsSource = {
    read: () => this.deps.core.getNetworkDiagnostics(),
    clear: () => this.deps.core.clearNetworkDiagnostics(),
  };

  private snapshot: AppState = initialAppState();
  private readonly listeners = new Set<() => void>();
  private readonly messages: MessageQueue;
  private readonly clock: Clock;
  private readonly log: AppLog;
  private readonly clearIp: ClearIpOverrideSource;
  private readonly clearIpFlows: ClearIpFlows;

  private readonly connection: ConnectionFlow;

  private attached = false;
  private started = false;

  private cancelStatus: (() => void) | null = null;
  private cancelTraffic: (() => void) | null = null;
  private cancelLink: (() => void) | null = null;
  private trafficRetryTimer: TimerHandle | null = null;
  readonly pings: PingFlow;

  constructor(private readonly deps: AppControllerDeps) {
    this.clock = deps.clock;
    this.log = deps.log;
    const clearIp = deps.clearIp ?? NO_CLEAR_IP;
    this.clearIp = clearIp;
    this.clearIpFlows =
      deps.clearIpFlows ??
      new ClearIpFlows({
        store: {
          save: () => Promise.reject(new Error("No Clear IP store")),
          remove: (id) => clearIp.remove(id),
        },
        scanner: { scanForClearIp: () => Promise.reject(new Error("No Clear IP scanner")) },
      });
    this.directoryDialogs = deps.directoryDialogs ?? NO_DIRECTORY_DIALOGS;
    this.subscriptions = deps.subscriptions ?? NO_SUBSCRIPTIONS;
    this.messages = new MessageQueue(deps.clock);
    const snapshot = () => this.snapshot;
    const attached = () => this.attached;
    this.connection = new ConnectionFlow({
      host: {
        get state() {
          return snapshot();
        },
        get isAttached() {
          return attached();
        },
        notifyChanged: (change) => this.notifyChanged(change),
        showMessage: this.showMessage,
        saveSelection: (id) => this.saveSelection(id),
        isClearIpEligible: (profile) => this.clearIp.isEligible(profile),
        removeClearIpOverride: (id, notice) => this.removeClearIpOverride(id, notice),
        localProxy: () => this.proxy(),
      },
      core: deps.core,
      builderSettings: deps.builderSettings,
      checkAttempt: (proxy) => deps.probes.checkAttempt(proxy),
      trafficRates: this.trafficRates,
      connectedDuration: this.connectedDuration,
      clock: deps.clock,
      log: deps.log,
      ...(deps.checkMemory ? { checkMemory: deps.checkMemory } : {}),
      ...(deps.tunnelShownBeforeStart ? { tunnelShownBeforeStart: true } : {}),
    });
    this.pings = new PingFlow({
      host: ((controller: AppController): PingHost => ({
        get isAttached() {
          return controller.attached;
        },
        showMessage: (text) => controller.showMessage(text),
      }))(this),
      ping: (profile) => this.deps.probes.ping(profile),
      clock: deps.clock,
      log: deps.log,
    });
  }

  // --- snapshot and notification ---------------------------------------------------------

  get state(): AppState {
    return this.snapshot;
  }

  getSnapshot = (): AppState => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get currentMessage(): Observable<AppMessage | null> {
    return this.messages.current;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Applies a change and repaints every reader. Ignored once the controller is gone. */
  notifyChanged(change: Partial<AppState>): void {
    if (!this.attached) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  showMessage = (text: string, isError = false): void => {
    if (this.attached) this.messages.show(text, isError);
  };

  // --- derived ------------------------------------------------------------------------------

  get isBusy(): boolean {
    return isBusy(this.snapshot);
  }

  get isActive(): boolean {
    return isActive(this.snapshot);
  }

  get selectedProfile(): VpnProfile | null {
    return selectedProfileOf(this.snapshot);
  }

  // --- lifecycle ----------------------------------------------------------------------------

  /** First display: load settings, follow the core, then run the start-up sequence. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.attached = true;
    void this.reloadConnectionSettings();
    void this.proxy().catch(() => undefined);
    const core = this.deps.core;
    this.cancelStatus = core.statusEvents.listen((event) => this.connection.onStatusEvent(event));
    this.cancelLink = core.watchLink((reachable) => this.connection.onLinkChange(reachable));
    void this.connection.refreshCoreKind();
    this.subscribeTraffic();
    const afterFirstFrame =
      this.deps.afterFirstFrame ??
      (() => new Promise<void>((resolve) => this.clock.setTimeout(resolve, 0)));
    void afterFirstFrame().then(() => this.runStartupSequence());
  }

  /** Shutdown: the tunnel keeps running in the platform's VPN service. */
  dispose(): void {
    if (!this.attached && this.started) return;
    this.attached = false;
    this.started = true;
    this.pings.dispose();
    this.cancelStatus?.();
    this.cancelTraffic?.();
    this.cancelLink?.();
    this.cancelStatus = this.cancelTraffic = this.cancelLink = null;
    if (this.trafficRetryTimer !== null) this.clock.clearTimeout(this.trafficRetryTimer);
    this.trafficRetryTimer = null;
    this.connection.dispose();
    this.deps.subscriptions?.stop();
    this.trafficRates.dispose();
    this.connectedDuration.dispose();
    this.importText.dispose();
    this.messages.dispose();
    this.deps.core.dispose();
    this.listeners.clear();
  }

  private async runStartupSequence(): Promise<void> {
    try {
      for (const step of this.deps.startupSteps ?? []) {
        if (!this.attached) return;
        const proceed = await step(this);
        if (!proceed || !this.attached) return;
      }
      await this.reloadProfiles();
      if (!this.attached) return;
      void this.refreshServers();
      void this.deps.subscriptions?.start(this.subscriptionHost).catch((error: unknown) => {
        this.log.failure("Subscription schedule failed: ", error);
      });
    } catch (error) {
      this.log.failure("Startup sequence failed: ", error);
    }
  }

  async refreshServers(): Promise<void> {
    try {
      await this.deps.refreshServers?.(this);
    } catch (error) {
      this.log.failure("Server refresh failed: ", error);
    }
  }

  setCurrentTab(tab: TabName): void {
    this.notifyChanged({ currentTab: tab });
  }

  async reloadConnectionSettings(): Promise<void> {
    try {
      const settings = await this.deps.loadConnectionSettings();
      if (this.attached) this.notifyChanged({ connectionSettings: settings });
    } catch (error) {
      this.log.failure("Failed to load connection settings: ", error);
    }
  }

  /**
   * "APPLY SETTINGS": loads the saved settings, then restarts a running tunnel with them through
   * the switch flow for the profile it runs. While another operation runs, or nobody knows what
   * the core runs, the settings wait for the next connection and the answer says so.
   */
  async applyConnectionSettings(): Promise<SettingsTakeEffect> {
    await this.reloadConnectionSettings();
    if (!this.attached || !this.snapshot.isCoreReachable) return "nextConnection";
    if (!this.isActive) return "now";
    const running = this.snapshot.profiles.find(
      (profile) => profile.id === this.snapshot.connectedProfileId,
    );
    if (this.isBusy || running === undefined) return "nextConnection";
    void this.connectProfile(running);
    return "restart";
  }

  // --- profiles -----------------------------------------------------------------------------

  async reloadProfiles(): Promise<void> {
    try {
      await this.loadProfilesOrThrow();
    } catch (error) {
      this.log.failure("Failed to load profiles: ", error);
    }
  }

  private async loadProfilesOrThrow(): Promise<void> {
    const store = this.deps.profileStore;
    const profiles = await store.loadProfiles();
    const storedSelection = await store.loadSelectedProfileId();
    const storedFavorites = await store.loadFavoriteIds();
    const overrides = await this.clearIp.loadValidOverrides(profiles);
    if (!this.attached) return;
    const ids = new Set(profiles.map((profile) => profile.id));
    // A fallback chosen here stays in memory only; the stored value waits for the user's choice.
    const selection =
      storedSelection !== null && ids.has(storedSelection)
        ? storedSelection
        : (profiles[0]?.id ?? null);
    const favorites = new Set([...storedFavorites].filter((id) => ids.has(id)));
    this.notifyChanged({
      profiles,
      selectedProfileId: selection,
      favoriteIds: favorites,
      clearIpOverrides: overrides,
    });
    if (favorites.size < storedFavorites.size) await store.saveFavoriteIds(favorites);
  }

  async toggleFavorite(profile: VpnProfile): Promise<void> {
    const next = new Set(this.snapshot.favoriteIds);
    if (next.has(profile.id)) next.delete(profile.id);
    else next.add(profile.id);
    if (this.attached) this.notifyChanged({ favoriteIds: next });
    try {
      await this.deps.profileStore.saveFavoriteIds(next);
    } catch (error) {
      this.log.failure("Failed to save favourites: ", error);
    }
  }

  /** The user's paste or scanned code; answers with the refused lines for the import sheet. */
  importFromText(text: string): Promise<ImportReport> {
    return importUserText(text, {
      parse: (pasted) => this.deps.importUserText(pasted),
      store: (profiles) => this.deps.profileStore.addProfiles(profiles),
      reload: () => this.loadProfilesOrThrow(),
      isAttached: () => this.attached,
      showMessage: (message, isError) => this.showMessage(message, isError),
    });
  }

  /** Deleting a profile the user confirmed. */
  async deleteProfile(profile: VpnProfile): Promise<void> {
    const store = this.deps.profileStore;
    try {
      await store.deleteProfile(profile.id);
      if (!this.attached) return;
      if (this.snapshot.selectedProfileId === profile.id) {
        this.notifyChanged({ selectedProfileId: null });
        await store.saveSelectedProfileId(null);
        if (!this.attached) return;
        if (this.isActive) void this.disconnectVpn();
      }
      await this.loadProfilesOrThrow();
      this.showMessage(MESSAGES.serverDeleted);
    } catch (error) {
      this.log.failure("Failed to delete profile: ", error);
    }
  }

  // --- subscriptions (the flows live in src/profiles) -------------------------------------

  private readonly subscriptionHost: SubscriptionHost = ((
    controller: AppController,
  ): SubscriptionHost => ({
    get isAttached() {
      return controller.attached;
    },
    get selectedProfileId() {
      return controller.snapshot.selectedProfileId;
    },
    get isActive() {
      return controller.isActive;
    },
    reloadProfiles: () => controller.loadProfilesOrThrow(),
    clearSelection: async () => {
      controller.notifyChanged({ selectedProfileId: null });
      await controller.deps.profileStore.saveSelectedProfileId(null);
    },
    disconnect: () => controller.disconnectVpn(),
    showMessage: (text, isError) => controller.showMessage(text, isError),
    logFailure: (prefix, error) => controller.log.failure(prefix, error),
  }))(this);

  // --- Clear IP (the flows live in src/clear_ip) ------------------------------------------

  private readonly clearIpHost: ClearIpHost = ((controller: AppController): ClearIpHost => ({
    get isAttached() {
      return controller.attached;
    },
    get isActive() {
      return controller.isActive;
    },
    get isBusy() {
      return controller.isBusy;
    },
    get profiles() {
      return controller.snapshot.profiles;
    },
    get clearIpOverrides() {
      return controller.snapshot.clearIpOverrides;
    },
    get clearIpScanProfileId() {
      return controller.snapshot.clearIpScanProfileId;
    },
    get connectedProfileId() {
      return controller.snapshot.connectedProfileId;
    },
    setClearIpOverrides: (overrides) => controller.notifyChanged({ clearIpOverrides: overrides }),
    setClearIpScanProfileId: (id) => controller.notifyChanged({ clearIpScanProfileId: id }),
    showMessage: (text, isError) => controller.showMessage(text, isError),
  }))(this);

  attachClearIpPresenter(presenter: ClearIpPresenter): () => void {
    return this.clearIpFlows.attachPresenter(presenter);
  }

  async startClearIpScan(profile: VpnProfile): Promise<void> {
    try {
      await this.clearIpFlows.startClearIpScan(this.clearIpHost, profile);
    } catch (error) {
      this.log.failure("Clear IP scan failed: ", error);
    }
  }

  async applyClearIpResult(profile: VpnProfile, choice: ClearIpScanResult): Promise<void> {
    await this.clearIpFlows.applyClearIpResult(this.clearIpHost, profile, choice);
  }

  async removeClearIpOverride(profileId: string, showFailureNotice = false): Promise<void> {
    await this.clearIpFlows.removeClearIpOverride(this.clearIpHost, profileId, showFailureNotice);
  }

  async restoreServerAddress(profile: VpnProfile): Promise<void> {
    try {
      await this.clearIpFlows.restoreServerAddress(this.clearIpHost, profile);
    } catch (error) {
      this.log.failure("Failed to remove Clear IP override: ", error);
    }
  }

  // --- connection ---------------------------------------------------------------------------

  private proxy(): Promise<LocalProxy> {
    const loading = this.deps.loadLocalProxy();
    loading.catch((error: unknown) => this.log.failure("Failed to load local proxy user: ", error));
    return loading;
  }

  private saveSelection(id: string | null): void {
    this.deps.profileStore.saveSelectedProfileId(id).catch((error: unknown) => {
      this.log.failure("Failed to save selection: ", error);
    });
  }

  /** The power button. */
  async togglePower(): Promise<void> {
    // Disabled while nobody knows what the core runs.
    if (!this.snapshot.isCoreReachable) return;
    if (this.isActive) await this.disconnectVpn();
    else await this.connectProfile(this.selectedProfile);
  }

  async selectProfile(profile: VpnProfile): Promise<void> {
    if (this.isBusy) {
      this.showMessage(MESSAGES.waitForOperation);
      return;
    }
    const previous = this.snapshot.selectedProfileId;
    this.notifyChanged({ selectedProfileId: profile.id });
    this.saveSelection(profile.id);
    if (this.isActive && this.snapshot.isCoreReachable) void this.connectProfile(profile, previous);
  }

  /** Connects to the profile, or switches to it in place when the core already runs a tunnel. */
  connectProfile(
    profile: VpnProfile | null,
    previousSelectionId: string | null = null,
  ): Promise<void> {
    return this.connection.connect(profile, previousSelectionId);
  }

  disconnectVpn(): Promise<void> {
    return this.connection.disconnect();
  }

  // --- core events --------------------------------------------------------------------------

  private subscribeTraffic(): void {
    this.trafficRetryTimer = null;
    if (!this.attached) return;
    this.cancelTraffic = this.deps.core.trafficEvents.listen(
      (event) => this.connection.onTrafficEvent(event),
      () => {
        this.cancelTraffic?.();
        this.cancelTraffic = null;
        if (!this.attached || this.trafficRetryTimer !== null) return;
        this.trafficRetryTimer = this.clock.setTimeout(
          () => this.subscribeTraffic(),
          TRAFFIC_RESUBSCRIBE_MS,
        );
      },
    );
  }

  // --- ping (the flows live in src/tunnel) ----------------------------------------------

  pingSelectedServer(): Promise<void> {
    return this.pings.pingSelected(this.selectedProfile);
  }

  testLatency(profiles: readonly VpnProfile[]): Promise<void> {
    return this.pings.testLatency(profiles);
  }

  stopLatencyTest(): void {
    this.pings.stop();
  }
}
