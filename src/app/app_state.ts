/**
 * The shape of the application controller as the screens see it: one immutable snapshot of the
 * shared state (replaced on every change, read with useSyncExternalStore), the observables that
 * redraw on their own, and the operations. The controller in app_controller.ts implements it.
 */
import type { Observable } from "./observable";
import type { CoreKind } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ImportReport } from "../profiles/user_import";
import type { ClearIpOverride, ClearIpScanResult } from "../clear_ip/clear_ip_override";
import type { ClearIpPresenter } from "../clear_ip/clear_ip_flows";

import type { CoreStatus } from "../platform/core_methods";
import type { ConnectionPhase } from "../tunnel/connection_phase";
import type { ConnectionSettingsState, SettingsTakeEffect } from "../tunnel/connection_settings";
import type { DirectoryDialog } from "../directory/directory_dialogs";
import type { NetworkDiagnosticsSource } from "../tunnel/network_diagnostics";
import type { PingsApi } from "../tunnel/ping_flow";
import type { SubscriptionsApi } from "../profiles/subscription_flows";

export type { ConnectionSettingsState, ImportReport };

/** The main shell's tabs, in their order. */
export const TAB_NAMES = ["home", "servers", "settings"] as const;
export type TabName = (typeof TAB_NAMES)[number];

export interface AppState {
  profiles: readonly VpnProfile[];
  selectedProfileId: string | null;
  favoriteIds: ReadonlySet<string>;
  clearIpOverrides: ReadonlyMap<string, ClearIpOverride>;
  clearIpScanProfileId: string | null;
  activeClearIpProfileId: string | null;
  vpnStatus: CoreStatus;
  /** Where the connection stands; the screens' texts come from `presentConnection`. */
  phase: ConnectionPhase;
  connectionDetail: string;
  connectedProfileId: string | null;
  userRequestedDisconnect: boolean;
  isVerifying: boolean;
  isSwitching: boolean;
  connectedSince: number | null;
  /** False from a lost link to the core until the core has said where it stands again. */
  isCoreReachable: boolean;
  /** Which core runs the tunnel, as the device side reports it. */
  coreKind: CoreKind;
  isRefreshingServers: boolean;
  appVersion: string;
  connectionSettings: ConnectionSettingsState;
  currentTab: TabName;
}

export interface TrafficRates {
  up: string;
  down: string;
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
  /** The current snapshot; a new object after every change. */
  readonly state: AppState;
  subscribe(listener: () => void): () => void;
  getSnapshot(): AppState;

  readonly trafficRates: Observable<TrafficRates>;
  /** Milliseconds since the tunnel was first seen started. */
  readonly connectedDuration: Observable<number>;
  /** The text of the paste dialog. */
  readonly importText: Observable<string>;
  /** The message bar shows this one; null when none is showing. */
  readonly currentMessage: Observable<AppMessage | null>;
  readonly directoryDialogs: DirectoryDialogsApi;
  /** The ping of the selected server and the server list's latency test, with their results. */
  readonly pings: PingsApi;
  /** The user's subscriptions and the sharing of keys. */
  readonly subscriptions: SubscriptionsApi;
  /** The core's log of network events (read-only, in the core's memory). */
  readonly networkDiagnostics: NetworkDiagnosticsSource;

  readonly isAttached: boolean;
  showMessage(text: string, isError?: boolean): void;

  // Derived
  readonly isBusy: boolean;
  readonly isActive: boolean;
  readonly selectedProfile: VpnProfile | null;

  // Operations
  setCurrentTab(tab: TabName): void;
  reloadProfiles(): Promise<void>;
  toggleFavorite(profile: VpnProfile): Promise<void>;
  selectProfile(profile: VpnProfile): Promise<void>;
  connectProfile(profile: VpnProfile): Promise<void>;
  disconnectVpn(): Promise<void>;
  /** The power button: connect the selected profile or disconnect. */
  togglePower(): Promise<void>;
  deleteProfile(profile: VpnProfile): Promise<void>;
  pingSelectedServer(): Promise<void>;
  /** Measures every given server into the ping results; ignored while a test runs. */
  testLatency(profiles: readonly VpnProfile[]): Promise<void>;
  stopLatencyTest(): void;
  /** The user's import; answers with the lines it refused, for the import sheet. */
  importFromText(text: string): Promise<ImportReport>;
  reloadConnectionSettings(): Promise<void>;
  /** Loads the saved settings; a running tunnel restarts with them when it can. */
  applyConnectionSettings(): Promise<SettingsTakeEffect>;
  /** One server-list refresh; ignored while one runs. */
  refreshServers(): Promise<void>;

  // Clear IP
  /** Runs a scan for the profile in the scan dialog and applies the result the user picks. */
  startClearIpScan(profile: VpnProfile): Promise<void>;
  applyClearIpResult(profile: VpnProfile, choice: ClearIpScanResult): Promise<void>;
  removeClearIpOverride(profileId: string, showFailureNotice?: boolean): Promise<void>;
  restoreServerAddress(profile: VpnProfile): Promise<void>;
  /** The screens that show a scan register here; returns the function that unregisters. */
  attachClearIpPresenter(presenter: ClearIpPresenter): () => void;

  dispose(): void;
}
