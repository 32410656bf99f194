/**
 * The shape of the application controller as the screens see it: the features' own stores
 * (profiles, connection, Clear IP, pings, subscriptions), each one immutable snapshot replaced
 * on every change and read with useSyncExternalStore; the shell's own snapshot (tab, settings,
 * refresh); the single values that redraw on their own (the tunnel's live figures are the
 * connection's: `connection.traffic`, `connection.duration`); and the operations that
 * coordinate features. The controller in app_controller.ts implements it.
 */
import type { ServerChoiceApi } from "../tunnel/server_choice";
import type { StateStore } from "../platform/state_store";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ImportReport } from "../profiles/user_import";
import type { ProfileListApi } from "../profiles/profile_list";
import type { ClearIpApi } from "../clear_ip/clear_ip_feature";
import type { ConnectionApi } from "../tunnel/connection_flow";
import type { LocalProxy } from "../tunnel/local_proxy";
import type { ConnectionSettings, SettingsTakeEffect } from "../tunnel/connection_settings";
import type { DirectoryDialog } from "../directory/directory_dialogs";
import type { NetworkDiagnosticsSource } from "../tunnel/network_diagnostics";
import type { PingsApi } from "../tunnel/ping_flow";
import type { SubscriptionsApi } from "../subscriptions/subscription_flows";

export type { ConnectionSettings, ImportReport };

/** The main shell's tabs, in their order. */
export const TAB_NAMES = ["home", "servers", "settings"] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** The shell's own state; each feature keeps its own in its store. */
export interface AppState {
  isRefreshingServers: boolean;
  appVersion: string;
  connectionSettings: ConnectionSettings;
  currentTab: TabName;
}

/** One message of the floating bar. */

export interface AppMessage {
  id: number;
  text: string;
  isError: boolean;
}

/** The update and announcement dialogs the server directory opened, bottom first. */
export interface DirectoryDialogsApi {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly DirectoryDialog[];
  dismiss(id: number): void;
  acknowledge(id: number): Promise<void>;
  openUpdateLink(address: string): Promise<void>;
}

export interface AppControllerApi {
  /** The shell's current snapshot; a new object after every change. */
  readonly state: AppState;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppState;

  /** The text of the paste dialog. */
  readonly importText: StateStore<string>;
  /** The message bar shows this one; null when none is showing. */
  readonly currentMessage: StateStore<AppMessage | null>;
  readonly directoryDialogs: DirectoryDialogsApi;
  /** The profile list, the selection and the favourites. */
  readonly profiles: ProfileListApi;
  /** Where the tunnel stands. */
  readonly connection: ConnectionApi;
  /** The saved Clear IP addresses, the running scan, and their operations. */
  readonly clearIp: ClearIpApi;
  /** The ping of the selected server and the server list's latency test, with their results. */
  readonly pings: PingsApi;
  /** "Fastest server" and the fail-over: what was picked, and what is left out for now. */
  readonly serverChoice: ServerChoiceApi;
  /** The user's subscriptions and the sharing of keys. */
  readonly subscriptions: SubscriptionsApi;
  /** The core's log of network events (read-only, in the core's memory). */
  readonly networkDiagnostics: NetworkDiagnosticsSource;

  readonly isAttached: boolean;
  showMessage(text: string, isError?: boolean): void;

  // Operations
  setCurrentTab(tab: TabName): void;
  reloadProfiles(): Promise<void>;
  selectProfile(profile: VpnProfile): Promise<void>;
  connectProfile(profile: VpnProfile): Promise<void>;
  disconnectVpn(): Promise<void>;
  /** The power button: connect the selected profile or disconnect. */
  togglePower(): Promise<void>;
  deleteProfile(profile: VpnProfile): Promise<void>;
  pingSelectedServer(): Promise<void>;
  /** The local proxy and the installation's user, for the settings a user copies into apps. */
  localProxyUser(): Promise<LocalProxy>;
  /** Measures every given server into the ping results; ignored while a test runs. */
  testLatency(profiles: readonly VpnProfile[]): Promise<void>;
  stopLatencyTest(): void;
  /** "Fastest server" among these servers (the list's filter; null keeps the last pool), then connect. */
  chooseFastest(pool: readonly VpnProfile[] | null): Promise<void>;
  /** The user's import; answers with the lines it refused, for the import sheet. */
  importFromText(text: string): Promise<ImportReport>;
  reloadConnectionSettings(): Promise<void>;
  /** Loads the saved settings; a running tunnel restarts with them when it can. */
  applyConnectionSettings(): Promise<SettingsTakeEffect>;
  /** One server-list refresh; ignored while one runs. */
  refreshServers(): Promise<void>;

  dispose(): void;
}
