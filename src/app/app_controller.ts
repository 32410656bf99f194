/**
 * The state holder and coordinator of the running application. Each feature keeps its own store
 * (`profiles`, `connection`, `clearIp`, `pings`, `subscriptions`), which the screens read through
 * subscribe/getSnapshot (useSyncExternalStore); the shell's own state (tab, settings, refresh) is
 * the controller's snapshot. The controller composes the stores, hands each feature a view of
 * the others, and keeps the rules that cross features (a selection that switches the tunnel, a
 * deleted profile that disconnects). The tunnel's live figures and the core's streams belong to
 * the connection (src/tunnel): the controller only starts it following them.
 *
 * The core is the authority on the tunnel: the controller sets its own status only while an
 * operation runs and otherwise follows the core's status events. Every connect, switch and
 * disconnect takes a new generation, so an older operation that finishes late changes nothing.
 */
import type { Clock } from "../platform/ports";
import { APP_VERSION } from "../platform/app_version";
import { Disposables } from "../platform/disposables";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ProfileStore } from "../profiles/profile_store";
import { ProfileList } from "../profiles/profile_list";
import type { UserImport } from "../profiles/profile_importer";
import { importUserText, type ImportReport } from "../profiles/user_import";
import type { LocalProxy } from "../tunnel/local_proxy";
import { PingFlow, type PingHost } from "../tunnel/ping_flow";
import { ServerChoice, type ChoiceMemory, type ServerChoiceHost } from "../tunnel/server_choice";
import type { AttemptResult } from "../tunnel/probes";
import type { ServerMeter } from "../tunnel/server_meter";
import type { BuilderSettings } from "../tunnel/config_builder";
import {
  DEFAULT_CONNECTION_SETTINGS,
  type ConnectionSettings,
  type SettingsTakeEffect,
} from "../tunnel/connection_settings";
import {
  CONNECTION_MESSAGES,
  ConnectionFlow,
  type ConnectionHost,
} from "../tunnel/connection_flow";
import type { VpnCoreChannel } from "../tunnel/vpn_core_channel";
import type { TunnelCheckMemory } from "../tunnel/tunnel_check_memory";
import { NO_DIRECTORY_DIALOGS } from "../directory/directory_dialogs";
import type { NetworkDiagnosticsSource } from "../tunnel/network_diagnostics";
import { ClearIpFlows } from "../clear_ip/clear_ip_flows";
import { ClearIpFeature, type ClearIpContext } from "../clear_ip/clear_ip_feature";
import type { ClearIpOverrideSource } from "../clear_ip/override_store";
import {
  NO_SUBSCRIPTIONS,
  type SubscriptionFlows,
  type SubscriptionHost,
  type SubscriptionsApi,
} from "../subscriptions/subscription_flows";
import type {
  AppControllerApi,
  AppMessage,
  AppState,
  DirectoryDialogsApi,
  TabName,
} from "./app_state";
import type { AppLog } from "./dev_log";
import { MessageQueue } from "./message_queue";
import { StateStore } from "../platform/state_store";

export const MESSAGES = {
  ...CONNECTION_MESSAGES,
  serverDeleted: "Server deleted.",
  clearIpFailed: "Clear IP failed. Original address restored for the next connection.",
} as const;

/** The shell's state before anything is loaded. */
export function initialAppState(): AppState {
  return Object.freeze({
    isRefreshingServers: false,
    appVersion: APP_VERSION,
    connectionSettings: DEFAULT_CONNECTION_SETTINGS,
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
  /** Measures servers: through each one by the core, or by a connect where it cannot. */
  meter: ServerMeter;
  /** One request through the local proxy for the fail-over's watch; true when answered. */
  watch?(proxy: LocalProxy): Promise<boolean>;
}

/** One step of the start-up sequence; false ends the sequence (for example consent refused). */
export type StartupStep = (controller: AppController) => Promise<boolean>;

export interface AppControllerDeps {
  core: VpnCoreChannel;
  profileStore: ProfileStore;
  loadConnectionSettings: () => Promise<ConnectionSettings>;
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
  /** Where "Fastest server" is kept over a restart; not kept without it. */
  choiceMemory?: ChoiceMemory;
  /** The page was loaded again because the device host was replaced while it showed a tunnel. */
  tunnelShownBeforeStart?: boolean;
}

// ---------------------------------------------------------------------------------------------

export class AppController implements AppControllerApi {
  readonly importText = new StateStore<string>("");
  readonly directoryDialogs: DirectoryDialogsApi;
  readonly subscriptions: SubscriptionsApi;
  readonly profiles: ProfileList;
  readonly connection: ConnectionFlow;
  readonly clearIp: ClearIpFeature;
  readonly pings: PingFlow;
  readonly serverChoice: ServerChoice;
  /** The core's log of network events, for the diagnostics screen. */
  readonly networkDiagnostics: NetworkDiagnosticsSource = {
    read: () => this.deps.core.getNetworkDiagnostics(),
    clear: () => this.deps.core.clearNetworkDiagnostics(),
  };

  /** The shell's own state; changes are ignored once the controller is gone. */
  private readonly shell = new StateStore<AppState>(initialAppState(), () => this.attached);
  private readonly messages: MessageQueue;
  private readonly clock: Clock;
  private readonly log: AppLog;
  private readonly clearIpSource: ClearIpOverrideSource;

  private attached = false;
  private started = false;
  /** Everything `start` opened, ended by `dispose`. */
  private readonly disposables = new Disposables();

  constructor(private readonly deps: AppControllerDeps) {
    this.clock = deps.clock;
    this.log = deps.log;
    const clearIpSource = deps.clearIp ?? NO_CLEAR_IP;
    this.clearIpSource = clearIpSource;
    const clearIpFlows =
      deps.clearIpFlows ??
      new ClearIpFlows({
        store: {
          save: () => Promise.reject(new Error("No Clear IP store")),
          remove: (id) => clearIpSource.remove(id),
        },
        scanner: { scanForClearIp: () => Promise.reject(new Error("No Clear IP scanner")) },
      });
    this.directoryDialogs = deps.directoryDialogs ?? NO_DIRECTORY_DIALOGS;
    this.subscriptions = deps.subscriptions ?? NO_SUBSCRIPTIONS;
    this.messages = new MessageQueue(deps.clock);
    this.profiles = new ProfileList({
      store: deps.profileStore,
      isAttached: () => this.attached,
      logFailure: (prefix, error) => this.log.failure(prefix, error),
    });
    this.clearIp = new ClearIpFeature(clearIpFlows, this.clearIpContext);
    this.connection = new ConnectionFlow({
      host: this.connectionHost,
      core: deps.core,
      builderSettings: deps.builderSettings,
      checkAttempt: (proxy) => deps.probes.checkAttempt(proxy),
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
      meter: this.deps.probes.meter,
      clock: deps.clock,
      log: deps.log,
    });
    this.serverChoice = new ServerChoice(
      this.choiceHost,
      deps.clock,
      deps.choiceMemory ?? null,
      (prefix, error) => this.log.failure(prefix, error),
    );
    // Ended in the reverse order: the flows first, the stores the screens read last.
    const teardown = this.disposables;
    teardown.add(() => this.shell.close());
    teardown.add(() => this.clearIp.close());
    teardown.add(() => this.profiles.close());
    teardown.add(() => deps.core.dispose());
    teardown.add(() => this.messages.dispose());
    teardown.add(() => this.importText.close());
    teardown.add(() => deps.subscriptions?.stop());
    teardown.add(() => this.connection.dispose());
    teardown.add(() => this.pings.dispose());
    teardown.add(() => this.serverChoice.dispose());
  }

  // --- the shell's snapshot -------------------------------------------------------------------

  get state(): AppState {
    return this.shell.getSnapshot();
  }

  readonly getSnapshot = this.shell.getSnapshot;
  readonly subscribe = this.shell.subscribe;

  get currentMessage(): StateStore<AppMessage | null> {
    return this.messages.current;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Applies a change to the shell's state. Ignored once the controller is gone. */
  notifyChanged(change: Partial<AppState>): void {
    this.shell.update(change);
  }

  showMessage = (text: string, isError = false): void => {
    if (this.attached) this.messages.show(text, isError);
  };

  // --- what each feature sees of the others ----------------------------------------------------

  private readonly connectionHost: ConnectionHost = ((
    controller: AppController,
  ): ConnectionHost => ({
    get isAttached() {
      return controller.attached;
    },
    get profiles() {
      return controller.profiles.getSnapshot().profiles;
    },
    get selectedProfileId() {
      return controller.profiles.getSnapshot().selectedProfileId;
    },
    get connectionSettings() {
      return controller.shell.getSnapshot().connectionSettings;
    },
    get clearIpOverrides() {
      return controller.clearIp.getSnapshot().clearIpOverrides;
    },
    get activeClearIpProfileId() {
      return controller.clearIp.getSnapshot().activeClearIpProfileId;
    },
    setActiveClearIpProfileId: (id) => controller.clearIp.update({ activeClearIpProfileId: id }),
    restoreSelection: (id) => controller.profiles.select(id),
    showMessage: (text, isError) => controller.showMessage(text, isError),
    isClearIpEligible: (profile) => controller.clearIpSource.isEligible(profile),
    removeClearIpOverride: (id, notice) => controller.clearIp.removeOverride(id, notice),
    localProxy: () => controller.proxy(),
  }))(this);

  private readonly clearIpContext: ClearIpContext = ((
    controller: AppController,
  ): ClearIpContext => ({
    get isAttached() {
      return controller.attached;
    },
    get isActive() {
      return controller.connection.isActive;
    },
    get isBusy() {
      return controller.connection.isBusy;
    },
    get profiles() {
      return controller.profiles.getSnapshot().profiles;
    },
    get connectedProfileId() {
      return controller.connection.getSnapshot().connectedProfileId;
    },
    showMessage: (text, isError) => controller.showMessage(text, isError),
    logFailure: (prefix, error) => controller.log.failure(prefix, error),
  }))(this);

  private readonly subscriptionHost: SubscriptionHost = ((
    controller: AppController,
  ): SubscriptionHost => ({
    get isAttached() {
      return controller.attached;
    },
    get selectedProfileId() {
      return controller.profiles.getSnapshot().selectedProfileId;
    },
    get isActive() {
      return controller.connection.isActive;
    },
    reloadProfiles: () => controller.loadProfilesOrThrow(),
    clearSelection: () => controller.profiles.clearSelectionOrThrow(),
    disconnect: () => controller.disconnectVpn(),
    showMessage: (text, isError) => controller.showMessage(text, isError),
    logFailure: (prefix, error) => controller.log.failure(prefix, error),
  }))(this);

  private readonly choiceHost: ServerChoiceHost = ((controller: AppController) => ({
    get isAttached() {
      return controller.attached;
    },
    profiles: () => controller.profiles.getSnapshot().profiles,
    readings: () => controller.pings.getSnapshot().readings,
    measure: async (profiles: readonly VpnProfile[]) => {
      await controller.pings.whenTested();
      await controller.pings.testLatency(profiles);
    },
    connection: () => controller.connection.getSnapshot(),
    switchOnFailure: () => controller.state.connectionSettings.switchOnFailure,
    connectTo: async (profile: VpnProfile) => {
      const previous = controller.profiles.getSnapshot().selectedProfileId;
      controller.profiles.select(profile.id);
      await controller.connectProfile(profile, controller.connection.isActive ? previous : null);
    },
    tunnelAlive: async () => {
      try {
        const proxy = await controller.deps.loadLocalProxy();
        const { probes } = controller.deps;
        return probes.watch
          ? await probes.watch(proxy)
          : (await probes.checkAttempt(proxy)).connected;
      } catch {
        return false;
      }
    },
    giveUp: () => controller.connection.markFailed(),
    showMessage: (text: string, isError?: boolean) => controller.showMessage(text, isError),
  }))(this);

  // --- lifecycle ----------------------------------------------------------------------------
  /** First display: load settings, follow the core, then run the start-up sequence. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.attached = true;
    void this.reloadConnectionSettings();
    void this.proxy().catch(() => undefined);
    this.connection.follow();
    void this.connection.refreshCoreKind();
    this.serverChoice.start();
    void this.serverChoice.restore();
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
    this.disposables.dispose();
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
    const connection = this.connection.getSnapshot();
    if (!this.attached || !connection.isCoreReachable) return "nextConnection";
    if (!this.connection.isActive) return "now";
    const running = this.profiles
      .getSnapshot()
      .profiles.find((profile) => profile.id === connection.connectedProfileId);
    if (this.connection.isBusy || running === undefined) return "nextConnection";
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

  /** The list with Clear IP's addresses for it, shown together. */
  private loadProfilesOrThrow(): Promise<void> {
    return this.profiles.loadOrThrow(async (profiles) => {
      const overrides = await this.clearIpSource.loadValidOverrides(profiles);
      this.clearIp.update({ clearIpOverrides: overrides });
    });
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
      if (this.profiles.getSnapshot().selectedProfileId === profile.id) {
        // A deleted profile that is selected and connected disconnects.
        await this.profiles.clearSelectionOrThrow();
        if (!this.attached) return;
        if (this.connection.isActive) void this.disconnectVpn();
      }
      await this.loadProfilesOrThrow();
      this.showMessage(MESSAGES.serverDeleted);
    } catch (error) {
      this.log.failure("Failed to delete profile: ", error);
    }
  }

  // --- connection ---------------------------------------------------------------------------

  localProxyUser(): Promise<LocalProxy> {
    return this.proxy();
  }

  private proxy(): Promise<LocalProxy> {
    const loading = this.deps.loadLocalProxy();
    loading.catch((error: unknown) => this.log.failure("Failed to load local proxy user: ", error));
    return loading;
  }

  /** The power button. */
  async togglePower(): Promise<void> {
    // Disabled while nobody knows what the core runs.
    if (!this.connection.getSnapshot().isCoreReachable) return;
    if (this.connection.isActive) await this.disconnectVpn();
    else if (this.serverChoice.getSnapshot().fastest) await this.serverChoice.connectFastest();
    else await this.connectProfile(this.profiles.selectedProfile);
  }

  async selectProfile(profile: VpnProfile): Promise<void> {
    if (this.connection.isBusy) {
      this.showMessage(MESSAGES.waitForOperation);
      return;
    }
    const previous = this.profiles.getSnapshot().selectedProfileId;
    this.profiles.select(profile.id);
    this.serverChoice.userPicked();
    // Selecting while a tunnel runs switches it to the new profile.
    if (this.connection.isActive && this.connection.getSnapshot().isCoreReachable) {
      void this.connectProfile(profile, previous);
    }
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

  // --- ping (the flows live in src/tunnel) ----------------------------------------------

  pingSelectedServer(): Promise<void> {
    return this.pings.pingSelected(this.profiles.selectedProfile);
  }

  testLatency(profiles: readonly VpnProfile[]): Promise<void> {
    return this.pings.testLatency(profiles);
  }

  stopLatencyTest(): void {
    this.pings.stop();
  }

  chooseFastest(pool: readonly VpnProfile[] | null): Promise<void> {
    if (this.connection.isBusy) {
      this.showMessage(MESSAGES.waitForOperation);
      return Promise.resolve();
    }
    return this.serverChoice.chooseFastest(pool);
  }
}
