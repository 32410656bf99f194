/**
 * The connection side of the application controller: connect, switch, disconnect, the check
 * after every connect, the core's status and traffic events, and what the app says while the
 * core cannot be reached. The flow owns the connection's state (the screens read it as
 * `controller.connection`) and the tunnel's live figures (`traffic`, `duration`), and follows
 * the core's streams itself (`follow`); what it needs of the other features (the profile list,
 * the settings, Clear IP's addresses) it reads and changes through the controller, whose
 * operations call it.
 *
 * The core is the authority on the tunnel. Every connect, switch and disconnect takes a new
 * generation, so an older operation that finishes late changes nothing; a lost link to the core
 * ends every operation in flight the same way.
 */
import type { Clock, CoreKind, TunnelMode } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { isUdpOnly } from "../profiles/link_schemes";
import { SingBoxConfigBuilder, type BuilderSettings } from "./config_builder";
import { builderInputs, type ConnectionSettings } from "./connection_settings";
import type { LocalProxy } from "./local_proxy";
import { isActive, isBusy, type ConnectionPhase } from "./connection_phase";
import { maskIp, type AttemptResult } from "./probes";
import {
  NO_CHECK_MEMORY,
  type TunnelCheckMemory,
  type TunnelCheckRecord,
} from "./tunnel_check_memory";
import { readStatusDetails, readStatusEvent, type VpnCoreChannel } from "./vpn_core_channel";
import type { CoreStatus } from "../platform/core_methods";
import { Disposables } from "../platform/disposables";
import { StateStore, type ReadableStore } from "../platform/state_store";
import { followCoreStreams, TunnelLive, type TrafficFigures } from "./tunnel_live";

export const NOTIFICATION_TITLE = "Quorvel Zuda";
export const NOTIFICATION_DESCRIPTION = "Tap to manage connection";

export const VERIFY_SETTLE_MS = 3000;
export const VERIFY_ATTEMPTS = 15;
export const VERIFY_RETRY_MS = 1000;

export const CONNECTION_MESSAGES = {
  selectServerFirst: "Please select a server first",
  waitForOperation: "Please wait for the current VPN operation to finish.",
  connectFailed: "Unable to connect. Please try again.",
  switchRestored: "Unable to switch server. Previous connection restored.",
  switchDisconnected: "Server switch failed and the VPN was disconnected safely.",
  disconnectFailed: "Unable to disconnect. Please try again.",
  disconnectedWhileAway: "The VPN was disconnected while the device host was away.",
} as const;

/** The tunnel ended without the user asking: the core's own short reason. */
export function stoppedMessage(reason: string): string {
  return `The VPN stopped: ${reason}`;
}

/** The connection's own state (`controller.connection`): what the screens read of the tunnel. */
export interface ConnectionState {
  /** The core's word on the tunnel. */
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
  /** Whether the tunnel takes the whole device's traffic or only the local proxy's. */
  tunnelMode: TunnelMode | "unknown";
}

export const INITIAL_CONNECTION_STATE: ConnectionState = Object.freeze({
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
  tunnelMode: "unknown",
});

/** The store the screens read, with the predicates every feature asks of it. */
export interface ConnectionApi extends ReadableStore<ConnectionState> {
  /** An operation runs that the power button and the selection must wait for. */
  readonly isBusy: boolean;
  /** A tunnel is up or on its way up: the power button disconnects. */
  readonly isActive: boolean;
  /** The running tunnel's rates in bytes per second; zero while none runs. */
  readonly traffic: ReadableStore<TrafficFigures>;
  /** Milliseconds since the tunnel was first seen started; zero while none runs. */
  readonly duration: ReadableStore<number>;
}

/** A change of the connection's state, with the Clear IP profile its tunnel uses. */
type ConnectionChange = Partial<ConnectionState> & { activeClearIpProfileId?: string | null };

/** What the flows read and change of the other features, through the controller. */
export interface ConnectionHost {
  readonly isAttached: boolean;
  /** The inputs of a connect, from the stores that own them. */
  readonly profiles: readonly VpnProfile[];
  readonly selectedProfileId: string | null;
  readonly connectionSettings: ConnectionSettings;
  readonly clearIpOverrides: ReadonlyMap<string, { readonly ip: string }>;
  /** The profile whose running tunnel uses its Clear IP address (Clear IP's state). */
  readonly activeClearIpProfileId: string | null;
  setActiveClearIpProfileId(id: string | null): void;
  /** Puts the selection back where an operation that failed found it, and saves it. */
  restoreSelection(id: string): void;
  showMessage(text: string, isError?: boolean): void;
  isClearIpEligible(profile: VpnProfile): boolean;
  /** Drops a profile's Clear IP override for good, with the failure notice when asked. */
  removeClearIpOverride(profileId: string, showFailureNotice: boolean): Promise<void>;
  localProxy(): Promise<LocalProxy>;
}

export interface ConnectionFlowDeps {
  host: ConnectionHost;
  core: VpnCoreChannel;
  builderSettings: BuilderSettings;
  /** One attempt of the post-connect check through the local proxy. */
  checkAttempt(proxy: LocalProxy): Promise<AttemptResult>;
  clock: Clock;
  log: { failure(prefix: string, error: unknown): void };
  /** What the last check found for which tunnel; nothing is remembered without it. */
  checkMemory?: TunnelCheckMemory;
  /** This page was loaded again because the device host was replaced while it showed a tunnel. */
  tunnelShownBeforeStart?: boolean;
}

interface SavedTexts {
  phase: ConnectionPhase;
  detail: string;
  clearIpProfileId: string | null;
}

export class ConnectionFlow implements ConnectionApi {
  private connectionGeneration = 0;
  private verificationGeneration = 0;
  /** The running tunnel's start as the core reported it; null when it does not say. */
  private coreStartedAt: number | null = null;
  /** Set while the link is down if a tunnel was shown; the core's next word settles it. */
  private tunnelShownWhenLost: boolean;
  /** The remembered check; undefined until it has been read. */
  private recalledCheck: TunnelCheckRecord | null | undefined = undefined;
  private readonly checkMemory: TunnelCheckMemory;
  private readonly host: ConnectionHost;
  private readonly core: VpnCoreChannel;
  private readonly clock: Clock;

  /** Changes are dropped once the controller is gone. */
  private readonly store: StateStore<ConnectionState>;
  readonly subscribe: ConnectionApi["subscribe"];
  readonly getSnapshot: ConnectionApi["getSnapshot"];
  private readonly live: TunnelLive;
  readonly traffic: StateStore<TrafficFigures>;
  readonly duration: StateStore<number>;
  private readonly disposables = new Disposables();

  constructor(private readonly deps: ConnectionFlowDeps) {
    this.host = deps.host;
    this.store = new StateStore(INITIAL_CONNECTION_STATE, () => deps.host.isAttached);
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
    this.core = deps.core;
    this.clock = deps.clock;
    this.live = new TunnelLive(deps.clock, () => deps.host.isAttached);
    this.traffic = this.live.traffic;
    this.duration = this.live.duration;
    this.disposables.add(() => this.live.dispose());
    this.disposables.add(() => this.store.close());
    this.tunnelShownWhenLost = deps.tunnelShownBeforeStart ?? false;
    this.checkMemory = deps.checkMemory ?? NO_CHECK_MEMORY;
    this.checkMemory.load().then(
      (record) => {
        this.recalledCheck ??= record;
      },
      () => {
        this.recalledCheck ??= null;
      },
    );
  }

  private rememberCheck(record: TunnelCheckRecord | null): void {
    this.recalledCheck = record;
    this.checkMemory.save(record).catch((error: unknown) => {
      this.deps.log.failure("Failed to remember the tunnel check: ", error);
    });
  }

  private get state(): ConnectionState {
    return this.store.getSnapshot();
  }

  get isBusy(): boolean {
    return isBusy(this.state);
  }

  get isActive(): boolean {
    return isActive(this.state);
  }

  private change(next: ConnectionChange): void {
    const { activeClearIpProfileId, ...own } = next;
    if (activeClearIpProfileId !== undefined) {
      this.host.setActiveClearIpProfileId(activeClearIpProfileId);
    }
    this.store.update(own);
  }

  private isCurrent(generation: number): boolean {
    return this.host.isAttached && this.connectionGeneration === generation;
  }

  /** Follows the core's status and traffic streams and its link until `dispose`. */
  follow(): void {
    this.disposables.add(
      followCoreStreams(this.core, this.clock, {
        status: (event) => this.onStatusEvent(event),
        traffic: (event) => this.onTrafficEvent(event),
        link: (reachable) => this.onLinkChange(reachable),
      }),
    );
  }

  dispose(): void {
    this.disposables.dispose();
  }

  // --- connect and switch -------------------------------------------------------------------

  /** Connects to the profile, or switches to it in place when the core already runs a tunnel. */
  async connect(profile: VpnProfile | null, previousSelectionId: string | null): Promise<void> {
    const host = this.host;
    if (profile === null) {
      host.showMessage(CONNECTION_MESSAGES.selectServerFirst);
      return;
    }
    const g = ++this.connectionGeneration;
    const saved: SavedTexts = {
      phase: this.state.phase,
      detail: this.state.connectionDetail,
      clearIpProfileId: this.host.activeClearIpProfileId,
    };
    const restoreTarget = this.state.connectedProfileId ?? previousSelectionId;

    if (isActive(this.state)) {
      this.verificationGeneration++;
      this.change({
        isSwitching: true,
        isVerifying: false,
        phase: "switching",
        connectionDetail: "",
      });
    }
    this.verificationGeneration++;

    let status: CoreStatus;
    try {
      status = await this.core.getVpnStatus();
    } catch (error) {
      // Nothing was sent to the core: back to where the operation began, without a message.
      this.deps.log.failure("VPN status query failed: ", error);
      if (this.isCurrent(g)) this.abandonBeforeStart(saved, restoreTarget, g);
      return;
    }
    if (!this.isCurrent(g)) return;

    if (status === "Starting" || status === "Stopping") {
      this.abandonBeforeStart(saved, restoreTarget, g);
      host.showMessage(CONNECTION_MESSAGES.waitForOperation, true);
      return;
    }

    const switching = status === "Started";
    this.change({
      userRequestedDisconnect: false,
      isVerifying: false,
      isSwitching: switching,
      phase: switching ? "switching" : "connecting",
      vpnStatus: switching ? "Started" : "Starting",
      connectionDetail: "",
    });
    this.live.clearTraffic();

    const override = this.host.clearIpOverrides.get(profile.id);
    const clearIpAddress =
      override !== undefined && host.isClearIpEligible(profile) ? override.ip : null;

    let verify = false;
    try {
      verify = await this.startTunnel(profile, switching, clearIpAddress, g);
    } catch (error) {
      this.deps.log.failure(switching ? "Server switch failed: " : "Connect failed: ", error);
      await this.recoverFromFailedStart(
        profile,
        switching,
        clearIpAddress,
        saved,
        restoreTarget,
        g,
      );
    }
    if (this.isCurrent(g)) this.change({ isSwitching: false });
    if (verify && this.isCurrent(g)) await this.verify();
  }

  private abandonBeforeStart(saved: SavedTexts, restoreTarget: string | null, g: number): void {
    this.restoreSelection(restoreTarget, g);
    this.change({
      isSwitching: false,
      phase: saved.phase,
      connectionDetail: saved.detail,
    });
  }

  private restoreSelection(target: string | null, generation: number): void {
    if (target === null || !this.isCurrent(generation)) return;
    this.host.restoreSelection(target);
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
    const core = this.core;
    const proxy = await this.host.localProxy();
    if (!this.isCurrent(g)) return false;
    const config = new SingBoxConfigBuilder(this.deps.builderSettings, proxy).buildConfig(
      profile,
      builderInputs(this.host.connectionSettings),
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
      this.change(connected);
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
    this.change(connected);
    return false;
  }

  private async recoverFromFailedStart(
    profile: VpnProfile,
    switching: boolean,
    clearIpAddress: string | null,
    saved: SavedTexts,
    restoreTarget: string | null,
    g: number,
  ): Promise<void> {
    const host = this.host;
    if (clearIpAddress !== null) {
      // An address that took part in a failed start is dropped for good.
      try {
        await host.removeClearIpOverride(profile.id, false);
      } catch (error) {
        this.deps.log.failure("Failed to remove Clear IP override: ", error);
      }
    }
    if (!this.isCurrent(g)) return;

    if (!switching) {
      this.change({
        activeClearIpProfileId: null,
        vpnStatus: "Stopped",
        phase: "idle",
        connectionDetail: "",
      });
      host.showMessage(CONNECTION_MESSAGES.connectFailed, true);
      return;
    }

    let status: CoreStatus | null;
    try {
      status = await this.core.getVpnStatus();
    } catch (error) {
      this.deps.log.failure("VPN status query failed: ", error);
      status = null;
    }
    if (!this.isCurrent(g)) return;

    if (status === "Started") {
      this.restoreSelection(restoreTarget, g);
      this.change({
        activeClearIpProfileId: saved.clearIpProfileId,
        vpnStatus: "Started",
        phase: saved.phase,
        connectionDetail: saved.detail,
        isVerifying: false,
      });
      host.showMessage(CONNECTION_MESSAGES.switchRestored, true);
      // The switch cancelled a check that was still running on the restored tunnel; left as it
      // was, the verifying phase would stand with nothing behind it until the next status event.
      if (saved.phase === "verifying") void this.verify();
      return;
    }
    // The core stopped, or nobody knows what it runs (the query failed): either way the app
    // must not go on saying "protected". Its "Stopped" event was ignored during the switch.
    this.change({
      connectedProfileId: null,
      activeClearIpProfileId: null,
      vpnStatus: "Stopped",
      phase: "idle",
      connectionDetail: "",
      isVerifying: false,
    });
    this.live.clearTraffic();
    this.stopDurationTicker();
    host.showMessage(CONNECTION_MESSAGES.switchDisconnected, true);
    // A tunnel in an unknown state is stopped, so nothing keeps running half-known.
    if (status === null) {
      this.core.stopVpn().catch((error: unknown) => {
        this.deps.log.failure("Stop VPN failed: ", error);
      });
    }
  }

  // --- disconnect ---------------------------------------------------------------------------

  async disconnect(): Promise<void> {
    const g = ++this.connectionGeneration;
    this.verificationGeneration++;
    this.change({
      userRequestedDisconnect: true,
      isVerifying: false,
      isSwitching: false,
      phase: "disconnecting",
      connectionDetail: "",
    });
    this.live.clearTraffic();
    try {
      // The tunnel counts as stopped only when the core's "Stopped" event arrives.
      await this.core.stopVpn();
    } catch (error) {
      this.deps.log.failure("Stop VPN failed: ", error);
      if (!this.isCurrent(g)) return;
      this.host.showMessage(CONNECTION_MESSAGES.disconnectFailed, true);
      this.change({ phase: "disconnectFailed" });
    }
  }

  // --- the check after connecting -----------------------------------------------------------

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  /** "CONNECTION FAILED" for a tunnel the fail-over gave up on; the tunnel stays as it is. */
  markFailed(): void {
    if (!isActive(this.state)) return;
    this.verificationGeneration++;
    this.change({ isVerifying: false, phase: "failed", connectionDetail: "" });
  }

  /** The post-connect check through the local proxy. The tunnel stays up whatever it finds. */
  async verify(): Promise<void> {
    const host = this.host;
    const v = ++this.verificationGeneration;
    const live = () =>
      host.isAttached && this.verificationGeneration === v && !this.state.isSwitching;
    const proceed = () => live() && this.state.vpnStatus === "Started";

    if (this.cannotBeConfirmed()) {
      this.change({
        isVerifying: false,
        phase: "unconfirmed",
        connectionDetail: "",
      });
      return;
    }
    if (this.recalledCheck !== null) this.rememberCheck(null);
    this.change({
      isVerifying: true,
      phase: "verifying",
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
      const detail = publicIp === "" ? "IP: Secured" : `IP: ${maskIp(publicIp)}`;
      this.change({
        isVerifying: false,
        phase: "connected",
        connectionDetail: detail,
      });
      if (this.coreStartedAt !== null) {
        this.rememberCheck({
          startedAt: this.coreStartedAt,
          profileId: this.state.connectedProfileId,
          detail,
        });
      }
      return;
    }
    const clearIpProfileId = this.host.activeClearIpProfileId;
    this.change({
      isVerifying: false,
      phase: "failed",
      connectionDetail: "",
      activeClearIpProfileId: null,
    });
    if (clearIpProfileId !== null) {
      try {
        await host.removeClearIpOverride(clearIpProfileId, true);
      } catch (error) {
        this.deps.log.failure("Failed to remove Clear IP override: ", error);
      }
    }
  }

  /**
   * The development core relays directly and checks a server with a TCP connect, which says
   * nothing about a UDP-only server: a check through it would pass whatever the server does.
   */
  private cannotBeConfirmed(): boolean {
    const state = this.state;
    if (state.coreKind !== "development") return false;
    const profile = this.host.profiles.find((p) => p.id === state.connectedProfileId);
    return profile !== undefined && isUdpOnly(profile.kind);
  }

  private async checkAttempt(): Promise<AttemptResult> {
    try {
      return await this.deps.checkAttempt(await this.host.localProxy());
    } catch {
      return { connected: false, publicIp: "" };
    }
  }

  // --- the core's events --------------------------------------------------------------------

  onStatusEvent(event: Record<string, unknown>): void {
    const status = readStatusEvent(event);
    if (status === null || !this.host.isAttached) return;
    this.applyStatus(status, readStatusDetails(event));
  }

  private applyStatus(
    status: CoreStatus,
    details: { startedAt: number | null; reason: string | null } = {
      startedAt: null,
      reason: null,
    },
  ): void {
    const host = this.host;
    // A switch passes through the core's restart; the tunnel is meant to stay up.
    if (this.state.isSwitching && status === "Stopped") return;
    // The first word from the core after a lost link ends the unknown state.
    if (!this.state.isCoreReachable) this.change({ isCoreReachable: true });
    const shownWhenLost = this.tunnelShownWhenLost;
    this.tunnelShownWhenLost = false;

    if (status === "Started") {
      this.coreStartedAt = details.startedAt;
      // The core's start is the tunnel's: every page shows the same running time.
      if (details.startedAt !== null) this.change({ connectedSince: details.startedAt });
      const recalled = this.recalledCheck;
      if (
        recalled != null &&
        details.startedAt !== null &&
        recalled.startedAt === details.startedAt &&
        !this.state.isVerifying
      ) {
        // This very tunnel was checked already (by this page before, or by another).
        this.verificationGeneration++;
        this.change({
          vpnStatus: status,
          connectedProfileId:
            this.state.connectedProfileId ?? recalled.profileId ?? this.host.selectedProfileId,
          isVerifying: false,
          phase: "connected",
          connectionDetail: recalled.detail,
        });
      } else {
        this.change({
          vpnStatus: status,
          connectedProfileId: this.state.connectedProfileId ?? this.host.selectedProfileId,
        });
        void this.verify();
      }
      void this.announceNotification();
      this.startDurationTicker();
      return;
    }
    if (status === "Stopped") {
      const wasActive = isActive(this.state);
      this.coreStartedAt = null;
      if (this.recalledCheck != null) this.rememberCheck(null);
      if (shownWhenLost) {
        host.showMessage(CONNECTION_MESSAGES.disconnectedWhileAway, true);
      } else if (wasActive && !this.state.userRequestedDisconnect && details.reason !== null) {
        host.showMessage(stoppedMessage(details.reason), true);
      }
      const phase: ConnectionPhase =
        this.state.userRequestedDisconnect || this.state.phase === "idle" ? "idle" : "dropped";
      this.change({
        vpnStatus: status,
        connectedProfileId: null,
        activeClearIpProfileId: null,
        isVerifying: false,
        connectionDetail: "",
        phase,
      });
      this.live.clearTraffic();
      this.stopDurationTicker();
      return;
    }
    this.change({ vpnStatus: status });
  }

  onTrafficEvent(event: Record<string, unknown>): void {
    if (!this.host.isAttached || !isActive(this.state)) return;
    this.live.onTraffic(event, () => this.host.isAttached && isActive(this.state));
  }

  /**
   * The link to the core went down or came back. While it is down nobody knows what the core
   * runs: every operation in flight ends, the timer and the traffic figures stand still, and
   * the screens say so. When it is back, the core's status decides: its stream tells a new
   * subscriber at once, and a query covers a core that does not.
   */
  onLinkChange(reachable: boolean): void {
    const host = this.host;
    if (!host.isAttached) return;
    if (!reachable) {
      if (!this.state.isCoreReachable) return;
      this.tunnelShownWhenLost = isActive(this.state);
      this.connectionGeneration++;
      this.verificationGeneration++;
      this.live.pause();
      this.change({ isCoreReachable: false, isSwitching: false, isVerifying: false });
      return;
    }
    void this.refreshCoreKind();
    if (this.state.isCoreReachable) return;
    this.core.getVpnStatus().then(
      (status) => {
        if (host.isAttached && !this.state.isCoreReachable) this.applyStatus(status);
      },
      (error: unknown) => this.deps.log.failure("VPN status query failed: ", error),
    );
  }

  /** Asks which core runs; the screens label the development core. */
  async refreshCoreKind(): Promise<void> {
    try {
      const [kind, mode] = await Promise.all([this.core.describe(), this.core.tunnelMode()]);
      if (this.host.isAttached) this.change({ coreKind: kind, tunnelMode: mode });
    } catch (error) {
      this.deps.log.failure("Core description failed: ", error);
    }
  }

  private async announceNotification(): Promise<void> {
    const core = this.core;
    await Promise.all([
      core.setNotificationTitle(NOTIFICATION_TITLE),
      core.setNotificationDescription(NOTIFICATION_DESCRIPTION),
    ]).catch((error: unknown) => this.deps.log.failure("Notification update failed: ", error));
  }

  // --- the running time ----------------------------------------------------------------------

  private startDurationTicker(): void {
    const since0 = this.state.connectedSince;
    if (since0 !== null && this.live.isTicking) return;
    if (since0 === null) this.change({ connectedSince: this.clock.now() });
    this.live.tick(() => this.state.connectedSince);
  }

  private stopDurationTicker(): void {
    this.change({ connectedSince: null });
    this.live.stopDuration();
  }
}
