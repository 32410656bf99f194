/**
 * Clear IP as the controller exposes it (`controller.clearIp`): its own state, which the screens
 * read, and its operations, which run the flows with that state and a view of the rest of the
 * app (the connection and the profile list are not Clear IP's to change).
 */
import type { VpnProfile } from "../profiles/vpn_profile";
import { StateStore, type ReadableStore } from "../platform/state_store";
import type { ClearIpOverride, ClearIpScanResult } from "./clear_ip_override";
import type { ClearIpFlows, ClearIpHost, ClearIpPresenter } from "./clear_ip_flows";

export interface ClearIpState {
  /** The saved addresses, by profile id; only valid ones are loaded. */
  clearIpOverrides: ReadonlyMap<string, ClearIpOverride>;
  /** The profile a scan runs for; null when none runs. */
  clearIpScanProfileId: string | null;
  /** The profile whose running tunnel uses its saved address. */
  activeClearIpProfileId: string | null;
}

export const INITIAL_CLEAR_IP_STATE: ClearIpState = Object.freeze({
  clearIpOverrides: new Map<string, ClearIpOverride>(),
  clearIpScanProfileId: null,
  activeClearIpProfileId: null,
});

export interface ClearIpApi extends ReadableStore<ClearIpState> {
  /** Runs a scan for the profile in the scan dialog and applies the result the user picks. */
  startScan(profile: VpnProfile): Promise<void>;
  applyResult(profile: VpnProfile, choice: ClearIpScanResult): Promise<void>;
  /** Drops the profile's saved address, with the failure notice when asked. */
  removeOverride(profileId: string, showFailureNotice?: boolean): Promise<void>;
  restoreServerAddress(profile: VpnProfile): Promise<void>;
  /** The screens that show a scan register here; returns the function that unregisters. */
  attachPresenter(presenter: ClearIpPresenter): () => void;
}

/** What Clear IP reads of the rest of the app. */
export interface ClearIpContext {
  readonly isAttached: boolean;
  /** A tunnel is up or on its way up. */
  readonly isActive: boolean;
  readonly isBusy: boolean;
  readonly profiles: readonly VpnProfile[];
  readonly connectedProfileId: string | null;
  showMessage(text: string, isError?: boolean): void;
  logFailure(prefix: string, error: unknown): void;
}

export class ClearIpFeature extends StateStore<ClearIpState> implements ClearIpApi {
  private readonly host: ClearIpHost;

  constructor(
    private readonly flows: ClearIpFlows,
    private readonly context: ClearIpContext,
  ) {
    super(INITIAL_CLEAR_IP_STATE, () => context.isAttached);
    this.host = ((feature: ClearIpFeature): ClearIpHost => ({
      get isAttached() {
        return context.isAttached;
      },
      get isActive() {
        return context.isActive;
      },
      get isBusy() {
        return context.isBusy;
      },
      get profiles() {
        return context.profiles;
      },
      get connectedProfileId() {
        return context.connectedProfileId;
      },
      get clearIpOverrides() {
        return feature.getSnapshot().clearIpOverrides;
      },
      get clearIpScanProfileId() {
        return feature.getSnapshot().clearIpScanProfileId;
      },
      setClearIpOverrides: (overrides) => feature.update({ clearIpOverrides: overrides }),
      setClearIpScanProfileId: (id) => feature.update({ clearIpScanProfileId: id }),
      showMessage: (text, isError) => context.showMessage(text, isError),
    }))(this);
  }

  attachPresenter(presenter: ClearIpPresenter): () => void {
    return this.flows.attachPresenter(presenter);
  }

  async startScan(profile: VpnProfile): Promise<void> {
    try {
      await this.flows.startClearIpScan(this.host, profile);
    } catch (error) {
      this.context.logFailure("Clear IP scan failed: ", error);
    }
  }

  applyResult(profile: VpnProfile, choice: ClearIpScanResult): Promise<void> {
    return this.flows.applyClearIpResult(this.host, profile, choice);
  }

  removeOverride(profileId: string, showFailureNotice = false): Promise<void> {
    return this.flows.removeClearIpOverride(this.host, profileId, showFailureNotice);
  }

  async restoreServerAddress(profile: VpnProfile): Promise<void> {
    try {
      await this.flows.restoreServerAddress(this.host, profile);
    } catch (error) {
      this.context.logFailure("Failed to remove Clear IP override: ", error);
    }
  }
}
