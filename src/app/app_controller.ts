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
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ProfileStore } from "../profiles/profile_store";
import { importOutcomeMessage, type ImportOutcome } from "../profiles/profile_importer";
import type { LocalProxy } from "../tunnel/local_proxy";
import type { AttemptResult, PingOutcome } from "../tunnel/probes";
import { maskIp } from "../tunnel/probes";
import { SingBoxConfigBuilder, type BuilderSettings } from "../tunnel/config_builder";
import { builderInputs } from "../tunnel/connection_settings";
import { readStatusEvent, readTrafficEvent, type VpnCoreChannel } from "../tunnel/vpn_core_channel";
import type {
  AppControllerApi,
  AppMessage,
  AppState,
  ClearIpOverride,
  ConnectionSettingsState,
  CoreStatus,
  TrafficRates,
} from "./app_state";
import type { AppLog } from "./dev_log";
import { MessageQueue } from "./message_queue";
import { Observable } from "./observable";
import type { RemoteConfig } from "./remote_config";

export const APP_VERSION = "1.0.3";
export const NOTIFICATION_TITLE = "Quorvel Zuda";
export const NOTIFICATION_DESCRIPTION = "Tap to manage connection";

export const VERIFY_SETTLE_MS = 3000;
export const VERIFY_ATTEMPTS = 15;
export const VERIFY_RETRY_MS = 1000;
export const TRAFFIC_SILENCE_MS = 2000;
export const TRAFFIC_RESUBSCRIBE_MS = 2000;
export const DURATION_TICK_MS = 1000;

export const MESSAGES = {
  selectServerFirst: "Please select a server first",
  waitForOperation: "Please wait for the current VPN operation to finish.",
  connectFailed: "Unable to connect. Please try again.",
  switchRestored: "Unable to switch server. Previous connection restored.",
  switchDisconnected: "Server switch failed and the VPN was disconnected safely.",
  disconnectFailed: "Unable to disconnect. Please try again.",
  serverDeleted: "Server deleted.",
  clearIpFailed: "Clear IP failed. Original address restored for the next connection.",
} as const;

const ZERO_TRAFFIC: TrafficRates = Object.freeze({ up: "0 B/s", down: "0 B/s" });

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
    connectionHeadline: "TAP TO CONNECT",
    connectionDetail: "",
    connectedProfileId: null,
    userRequestedDisconnect: false,
    isVerifying: false,
    isSwitching: false,
    connectedSince: null,
    isPinging: false,
    pingResults: new Map<string, number>(),
    isRefreshingServers: false,
    appVersion: APP_VERSION,
    connectionSettings: INITIAL_CONNECTION_SETTINGS,
    currentTab: 0,
  });
}

// ---------------------------------------------------------------------------------------------
// Predicates and derived texts, as pure functions of a snapshot so screens can use them too.

export function isBusy(state: AppState): boolean {
  return state.isSwitching || state.vpnStatus === "Starting" || state.vpnStatus === "Stopping";
}

export function isActive(state: AppState): boolean {
  return (
    state.vpnStatus === "Started" ||
    state.vpnStatus === "Starting" ||
    state.isVerifying ||
    state.isSwitching
  );
}

/** The selected profile, else the first one, else none. */
export function selectedProfileOf(state: AppState): VpnProfile | null {
  return (
    state.profiles.find((profile) => profile.id === state.selectedProfileId) ??
    state.profiles[0] ??
    null
  );
}

export function statusTexts(state: AppState): { label: string; hint: string } {
  if (state.isSwitching)
    return { label: "SWITCHING SERVER", hint: "Keeping your VPN protection active" };
  if (state.isVerifying) return { label: "VERIFYING", hint: "Checking the protected connection" };
  if (state.vpnStatus === "Starting")
    return { label: "CONNECTING", hint: "Starting secure tunnel" };
  if (state.vpnStatus === "Stopping")
    return { label: "DISCONNECTING", hint: "Closing secure tunnel" };
  if (state.connectionHeadline === "CONNECTION FAILED")
    return { label: "CONNECTION FAILED", hint: "Please try another server" };
  if (state.vpnStatus === "Started") return { label: "CONNECTED", hint: "Protected securely" };
  return { label: "READY TO CONNECT", hint: "Tap the power button to connect" };
}

// ---------------------------------------------------------------------------------------------
// Collaborators.

/** Where Clear IP overrides come from and go; the Clear IP subsystem provides the real one. */
export interface ClearIpOverrideSource {
  loadValidOverrides(profiles: readonly VpnProfile[]): Promise<Map<string, ClearIpOverride>>;
  isEligible(profile: VpnProfile): boolean;
  remove(profileId: string): Promise<void>;
}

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
  /** Loads the local proxy user; called once, again only after a failure. */
  loadLocalProxy: () => Promise<LocalProxy>;
  builderSettings: BuilderSettings;
  probes: ConnectionProbes;
  /** The user's import: direct share links only. */
  importUserText: (text: string) => Promise<VpnProfile[]>;
  clock: Clock;
  log: AppLog;
  remoteConfig?: RemoteConfig;
  /** Sent as "hwid" to the server-list services. */
  installIdentifier?: string;
  clearIp?: ClearIpOverrideSource;
  startupSteps?: readonly StartupStep[];
  refreshServers?: (controller: AppController) => Promise<void>;
  /** Resolves after the first frame has been drawn. */
  afterFirstFrame?: () => Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export class AppController implements AppControllerApi {
  readonly trafficRates = new Observable<TrafficRates>(ZERO_TRAFFIC);
  readonly connectedDuration = new Observable<number>(0);
  readonly importText = new Observable<string>("");
  readonly remoteConfig: RemoteConfig | undefined;
  readonly installIdentifier: string;

  private snapshot: AppState = initialAppState();
  private readonly listeners = new Set<() => void>();
  private readonly messages: MessageQueue;
  private readonly clock: Clock;
  private readonly log: AppLog;
  private readonly clearIp: ClearIpOverrideSource;

  private attached = false;
  private started = false;
  private connectionGeneration = 0;
  private verificationGeneration = 0;

  private cancelStatus: (() => void) | null = null;
  private cancelTraffic: (() => void) | null = null;
  private trafficRetryTimer: TimerHandle | null = null;
  private silenceTimer: TimerHandle | null = null;
  private durationTicker: TimerHandle | null = null;
  private localProxy: Promise<LocalProxy> | null = null;

  constructor(private readonly deps: AppControllerDeps) {
    this.clock = deps.clock;
    this.log = deps.log;
    this.clearIp = deps.clearIp ?? NO_CLEAR_IP;
    this.remoteConfig = deps.remoteConfig;
    this.installIdentifier = deps.installIdentifier ?? "";
    this.messages = new MessageQueue(deps.clock);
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

  get statusLabel(): string {
    return statusTexts(this.snapshot).label;
  }

  get statusHint(): string {
    return statusTexts(this.snapshot).hint;
  }

  // --- lifecycle ----------------------------------------------------------------------------

  /** First display: load settings, follow the core, then run the start-up sequence. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.attached = true;
    void this.reloadConnectionSettings();
    void this.proxy().catch(() => undefined);
    this.cancelStatus = this.deps.core.statusEvents.listen((event) => this.onStatusEvent(event));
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
    this.cancelStatus?.();
    this.cancelTraffic?.();
    this.cancelStatus = this.cancelTraffic = null;
    for (const timer of [this.trafficRetryTimer, this.silenceTimer]) {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
    if (this.durationTicker !== null) this.clock.clearInterval(this.durationTicker);
    this.trafficRetryTimer = this.silenceTimer = this.durationTicker = null;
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

  setCurrentTab(tab: number): void {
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

  async importFromText(text: string): Promise<void> {
    const report = (outcome: ImportOutcome) => {
      const message = importOutcomeMessage(outcome);
      this.showMessage(message.text, message.isError);
    };
    if (text.trim() === "") {
      report({ kind: "blank" });
      return;
    }
    try {
      const profiles = await this.deps.importUserText(text);
      if (!this.attached) return;
      if (profiles.length > 0) {
        await this.deps.profileStore.addProfiles(profiles);
        if (!this.attached) return;
        await this.loadProfilesOrThrow();
      }
      // Counts every parsed profile, also those the store already held.
      report({ kind: "imported", count: profiles.length });
    } catch (error) {
      report({ kind: "failed", error });
    }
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

  // --- Clear IP seam ------------------------------------------------------------------------

  async removeClearIpOverride(profileId: string, showFailureNotice = false): Promise<void> {
    await this.clearIp.remove(profileId);
    if (!this.attached) return;
    const next = new Map(this.snapshot.clearIpOverrides);
    next.delete(profileId);
    this.notifyChanged({ clearIpOverrides: next });
    if (showFailureNotice) this.showMessage(MESSAGES.clearIpFailed, true);
  }

  // --- connection ---------------------------------------------------------------------------

  private isCurrent(generation: number): boolean {
    return this.attached && this.connectionGeneration === generation;
  }

  private proxy(): Promise<LocalProxy> {
    if (this.localProxy === null) {
      const loading = this.deps.loadLocalProxy();
      this.localProxy = loading;
      loading.catch((error: unknown) => {
        if (this.localProxy === loading) this.localProxy = null;
        this.log.failure("Failed to load local proxy user: ", error);
      });
    }
    return this.localProxy;
  }

  private setTraffic(next: TrafficRates): void {
    const current = this.trafficRates.value;
    if (current.up === next.up && current.down === next.down) return;
    this.trafficRates.set(next);
  }

  private restoreSelection(target: string | null, generation: number): void {
    if (target === null || !this.isCurrent(generation)) return;
    this.notifyChanged({ selectedProfileId: target });
    this.saveSelection(target);
  }

  private saveSelection(id: string | null): void {
    this.deps.profileStore.saveSelectedProfileId(id).catch((error: unknown) => {
      this.log.failure("Failed to save selection: ", error);
    });
  }

  /** The power button. */
  async togglePower(): Promise<void> {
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
    if (this.isActive) void this.connectProfile(profile, previous);
  }

  /** Connects to the profile, or switches to it in place when the core already runs a tunnel. */
  async connectProfile(
    profile: VpnProfile | null,
    previousSelectionId: string | null = null,
  ): Promise<void> {
    if (profile === null) {
      this.showMessage(MESSAGES.selectServerFirst);
      return;
    }
    const g = ++this.connectionGeneration;
    const saved = {
      headline: this.snapshot.connectionHeadline,
      detail: this.snapshot.connectionDetail,
      clearIpProfileId: this.snapshot.activeClearIpProfileId,
    };
    const restoreTarget = this.snapshot.connectedProfileId ?? previousSelectionId;

    if (this.isActive) {
      this.verificationGeneration++;
      this.notifyChanged({
        isSwitching: true,
        isVerifying: false,
        connectionHeadline: "SWITCHING SERVER...",
        connectionDetail: "",
      });
    }
    this.verificationGeneration++;

    let status: CoreStatus;
    try {
      status = await this.deps.core.getVpnStatus();
    } catch (error) {
      // Nothing was sent to the core: back to where the operation began, without a message.
      this.log.failure("VPN status query failed: ", error);
      if (this.isCurrent(g)) this.abandonBeforeStart(saved, restoreTarget, g);
      return;
    }
    if (!this.isCurrent(g)) return;

    if (status === "Starting" || status === "Stopping") {
      this.abandonBeforeStart(saved, restoreTarget, g);
      this.showMessage(MESSAGES.waitForOperation, true);
      return;
    }

    const switching = status === "Started";
    this.notifyChanged({
      userRequestedDisconnect: false,
      isVerifying: false,
      isSwitching: switching,
      connectionHeadline: switching ? "SWITCHING SERVER..." : "CONNECTING...",
      vpnStatus: switching ? "Started" : "Starting",
      connectionDetail: "",
    });
    this.setTraffic(ZERO_TRAFFIC);

    const override = this.snapshot.clearIpOverrides.get(profile.id);
    const clearIpAddress =
      override !== undefined && this.clearIp.isEligible(profile) ? override.ip : null;

    let verify = false;
    try {
      verify = await this.startTunnel(profile, switching, clearIpAddress, g);
    } catch (error) {
      this.log.failure(switching ? "Server switch failed: " : "Connect failed: ", error);
      await this.recoverFromFailedStart(
        profile,
        switching,
        clearIpAddress,
        saved,
        restoreTarget,
        g,
      );
    }
    if (this.isCurrent(g)) this.notifyChanged({ isSwitching: false });
    if (verify && this.isCurrent(g)) await this.verifyConnection();
  }

  private abandonBeforeStart(
    saved: { headline: string; detail: string },
    restoreTarget: string | null,
    g: number,
  ): void {
    this.restoreSelection(restoreTarget, g);
    this.notifyChanged({
      isSwitching: false,
      connectionHeadline: saved.headline,
      connectionDetail: saved.detail,
    });
  }

  /**
   * Builds the configuration and hands it to the core. Resolves true when a switch succeeded and
   * the check must follow; false when the operation went stale. Throws on failure.
   */
  private async startTunnel(
    profile: VpnProfile,
    switching: boolean,
    clearIpAddress: string | null,
    g: number,
  ): Promise<boolean> {
    const core = this.deps.core;
    const proxy = await this.proxy();
    if (!this.isCurrent(g)) return false;
    const inputs = builderInputs(this.snapshot.connectionSettings);
    const config = new SingBoxConfigBuilder(this.deps.builderSettings, proxy).buildConfig(
      profile,
      inputs.bypassedApps,
      inputs.customDns,
      inputs.optimizeMtu,
      inputs.routeIpv6,
      clearIpAddress,
    );
    const connected = {
      connectedProfileId: profile.id,
      activeClearIpProfileId: clearIpAddress !== null ? profile.id : null,
    };

    if (switching) {
      const reloaded = await core.reloadVpn(config);
      if (!this.isCurrent(g)) return false;
      if (!reloaded) throw new Error("Unable to reload VPN service.");
      this.notifyChanged(connected);
      return true;
    }

    const saved = await core.saveConfig(config);
    if (!this.isCurrent(g)) return false;
    if (!saved) throw new Error("Unable to save VPN configuration.");
    await core.setNotificationTitle(NOTIFICATION_TITLE);
    if (!this.isCurrent(g)) return false;
    await core.setNotificationDescription(NOTIFICATION_DESCRIPTION);
    if (!this.isCurrent(g)) return false;
    const startedOk = await core.startVpn();
    if (!this.isCurrent(g)) return false;
    if (!startedOk) throw new Error("Unable to start VPN service.");
    // The core reports "Started" by an event, which starts the check.
    this.notifyChanged(connected);
    return false;
  }

  private async recoverFromFailedStart(
    profile: VpnProfile,
    switching: boolean,
    clearIpAddress: string | null,
    saved: { headline: string; detail: string; clearIpProfileId: string | null },
    restoreTarget: string | null,
    g: number,
  ): Promise<void> {
    if (clearIpAddress !== null) {
      // An address that took part in a failed start is dropped for good.
      try {
        await this.removeClearIpOverride(profile.id, false);
      } catch (error) {
        this.log.failure("Failed to remove Clear IP override: ", error);
      }
    }
    if (!this.isCurrent(g)) return;

    if (!switching) {
      this.notifyChanged({
        activeClearIpProfileId: null,
        vpnStatus: "Stopped",
        connectionHeadline: "TAP TO CONNECT",
        connectionDetail: "",
      });
      this.showMessage(MESSAGES.connectFailed, true);
      return;
    }

    let status: CoreStatus | null;
    try {
      status = await this.deps.core.getVpnStatus();
    } catch (error) {
      this.log.failure("VPN status query failed: ", error);
      status = null;
    }
    if (!this.isCurrent(g)) return;

    if (status === "Started" || status === null) {
      // Unknown counts as still up: the previous tunnel was running before the switch, and the
      // core's next status event corrects the state if it is not.
      this.restoreSelection(restoreTarget, g);
      this.notifyChanged({
        activeClearIpProfileId: saved.clearIpProfileId,
        vpnStatus: "Started",
        connectionHeadline: saved.headline,
        connectionDetail: saved.detail,
        isVerifying: false,
      });
      if (status !== null) this.showMessage(MESSAGES.switchRestored, true);
      // The switch cancelled a check that was still running on the restored tunnel; left as it
      // was, "VERIFYING..." would stand with nothing behind it until the next status event.
      if (status === "Started" && saved.headline === "VERIFYING...") void this.verifyConnection();
      return;
    }
    this.notifyChanged({
      connectedProfileId: null,
      activeClearIpProfileId: null,
      vpnStatus: "Stopped",
      connectionHeadline: "TAP TO CONNECT",
      connectionDetail: "",
      isVerifying: false,
    });
    // The core's "Stopped" event was ignored during the switch, so end what it would have ended:
    // otherwise the timer runs on while disconnected and the next connect counts from here.
    this.setTraffic(ZERO_TRAFFIC);
    this.stopDurationTicker();
    this.showMessage(MESSAGES.switchDisconnected, true);
  }

  async disconnectVpn(): Promise<void> {
    const g = ++this.connectionGeneration;
    this.verificationGeneration++;
    this.notifyChanged({
      userRequestedDisconnect: true,
      isVerifying: false,
      isSwitching: false,
      connectionHeadline: "DISCONNECTING...",
      connectionDetail: "",
    });
    this.setTraffic(ZERO_TRAFFIC);
    try {
      // The tunnel counts as stopped only when the core's "Stopped" event arrives.
      await this.deps.core.stopVpn();
    } catch (error) {
      this.log.failure("Stop VPN failed: ", error);
      if (!this.isCurrent(g)) return;
      this.showMessage(MESSAGES.disconnectFailed, true);
      this.notifyChanged({ connectionHeadline: "DISCONNECT FAILED" });
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** The post-connect check through the local proxy. The tunnel stays up whatever it finds. */
  async verifyConnection(): Promise<void> {
    const v = ++this.verificationGeneration;
    const live = () =>
      this.attached && this.verificationGeneration === v && !this.snapshot.isSwitching;
    const proceed = () => live() && this.snapshot.vpnStatus === "Started";

    this.notifyChanged({
      isVerifying: true,
      connectionHeadline: "VERIFYING...",
      connectionDetail: "Fetching IP...",
    });
    await this.sleep(VERIFY_SETTLE_MS);
    if (!proceed()) return;

    let publicIp: string | null = null;
    for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt++) {
      if (!proceed()) return;
      const result = await this.checkAttempt();
      if (result.connected) {
        publicIp = result.publicIp;
        break;
      }
      if (attempt < VERIFY_ATTEMPTS) await this.sleep(VERIFY_RETRY_MS);
    }
    if (!proceed()) return;

    if (publicIp !== null) {
      this.notifyChanged({
        isVerifying: false,
        connectionHeadline: "CONNECTED",
        connectionDetail: publicIp === "" ? "IP: Secured" : `IP: ${maskIp(publicIp)}`,
      });
      return;
    }
    const clearIpProfileId = this.snapshot.activeClearIpProfileId;
    this.notifyChanged({
      isVerifying: false,
      connectionHeadline: "CONNECTION FAILED",
      connectionDetail: "",
      activeClearIpProfileId: null,
    });
    if (clearIpProfileId !== null) {
      try {
        await this.removeClearIpOverride(clearIpProfileId, true);
      } catch (error) {
        this.log.failure("Failed to remove Clear IP override: ", error);
      }
    }
  }

  private async checkAttempt(): Promise<AttemptResult> {
    try {
      return await this.deps.probes.checkAttempt(await this.proxy());
    } catch {
      return { connected: false, publicIp: "" };
    }
  }

  // --- core events --------------------------------------------------------------------------

  private onStatusEvent(event: Record<string, unknown>): void {
    const status = readStatusEvent(event);
    if (status === null || !this.attached) return;
    // A switch passes through the core's restart; the tunnel is meant to stay up.
    if (this.snapshot.isSwitching && status === "Stopped") return;

    if (status === "Started") {
      this.notifyChanged({
        vpnStatus: status,
        connectedProfileId: this.snapshot.connectedProfileId ?? this.snapshot.selectedProfileId,
      });
      void this.verifyConnection();
      void this.announceNotification();
      this.startDurationTicker();
      return;
    }
    if (status === "Stopped") {
      const headline =
        this.snapshot.userRequestedDisconnect ||
        this.snapshot.connectionHeadline === "TAP TO CONNECT"
          ? "TAP TO CONNECT"
          : "DISCONNECTED";
      this.notifyChanged({
        vpnStatus: status,
        connectedProfileId: null,
        activeClearIpProfileId: null,
        isVerifying: false,
        connectionDetail: "",
        connectionHeadline: headline,
      });
      this.setTraffic(ZERO_TRAFFIC);
      this.stopDurationTicker();
      return;
    }
    this.notifyChanged({ vpnStatus: status });
  }

  private async announceNotification(): Promise<void> {
    const core = this.deps.core;
    await Promise.all([
      core.setNotificationTitle(NOTIFICATION_TITLE),
      core.setNotificationDescription(NOTIFICATION_DESCRIPTION),
    ]).catch((error: unknown) => this.log.failure("Notification update failed: ", error));
  }

  private startDurationTicker(): void {
    if (this.snapshot.connectedSince !== null && this.durationTicker !== null) return;
    const since = this.snapshot.connectedSince ?? this.clock.now();
    if (this.snapshot.connectedSince === null) this.notifyChanged({ connectedSince: since });
    this.connectedDuration.set(this.clock.now() - since);
    if (this.durationTicker !== null) this.clock.clearInterval(this.durationTicker);
    this.durationTicker = this.clock.setInterval(() => {
      const start = this.snapshot.connectedSince;
      if (start !== null) this.connectedDuration.set(this.clock.now() - start);
    }, DURATION_TICK_MS);
  }

  private stopDurationTicker(): void {
    if (this.durationTicker !== null) this.clock.clearInterval(this.durationTicker);
    this.durationTicker = null;
    this.notifyChanged({ connectedSince: null });
    this.connectedDuration.set(0);
  }

  private subscribeTraffic(): void {
    this.trafficRetryTimer = null;
    if (!this.attached) return;
    this.cancelTraffic = this.deps.core.trafficEvents.listen(
      (event) => this.onTrafficEvent(event),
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

  private onTrafficEvent(event: Record<string, unknown>): void {
    if (!this.attached || !this.isActive) return;
    const { up, down } = readTrafficEvent(event);
    const current = this.trafficRates.value;
    this.setTraffic({ up: up ?? current.up, down: down ?? current.down });
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = null;
      if (this.attached && this.isActive) this.setTraffic(ZERO_TRAFFIC);
    }, TRAFFIC_SILENCE_MS);
  }

  // --- ping -----------------------------------------------------------------------------------

  async pingSelectedServer(): Promise<void> {
    const profile = this.selectedProfile;
    if (this.snapshot.isPinging || profile === null) return;
    const withoutEntry = new Map(this.snapshot.pingResults);
    withoutEntry.delete(profile.id);
    this.notifyChanged({ isPinging: true, pingResults: withoutEntry });
    try {
      const outcome = await this.deps.probes.ping(profile);
      if (!this.attached) return;
      if (outcome.latencyMs !== null) {
        const results = new Map(this.snapshot.pingResults);
        results.set(profile.id, outcome.latencyMs);
        this.notifyChanged({ pingResults: results });
      }
      this.showMessage(outcome.message);
    } catch (error) {
      this.log.failure("Ping failed: ", error);
    } finally {
      this.notifyChanged({ isPinging: false });
    }
  }
}
