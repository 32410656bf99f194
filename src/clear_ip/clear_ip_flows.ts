/**
 * The Clear IP operations of the application controller: apply a chosen result, remove an
 * override, restore a profile's own address, and the scan flow with its dialog and results
 * sheet. Clear IP's store (`ClearIpFeature`) hands in its state and a view of the rest of the
 * app; the flows keep nothing of their own.
 */
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ClearIpOverride, ClearIpScanResult } from "./clear_ip_override";
import type { ScanProgress } from "./clear_ip_scanner";
import { clearIpIneligibilityReason, isClearIpEligible } from "./eligibility";

export const CLEAR_IP_MESSAGES = {
  applied: "Clear IP applied. Original address remains saved and unchanged.",
  serverChanged: "The server changed before Clear IP could be applied.",
  failed: "Clear IP failed. Original address restored for the next connection.",
  restoredForNext: "Original address restored for the next connection.",
  restored: "Original address restored.",
  scanRunning: "A Clear IP scan is already running.",
  disconnectFirst: "Disconnect the VPN before scanning for a Clear IP.",
  listChanged: "The server list changed. Select the server again.",
  noneFound: "No verified Clear IP was found on the current network.",
} as const;

/** What the flows read and change: Clear IP's state and what they read of the rest of the app. */
export interface ClearIpHost {
  readonly isAttached: boolean;
  readonly isActive: boolean;
  readonly isBusy: boolean;
  readonly profiles: readonly VpnProfile[];
  readonly clearIpOverrides: ReadonlyMap<string, ClearIpOverride>;
  readonly clearIpScanProfileId: string | null;
  readonly connectedProfileId: string | null;
  setClearIpOverrides(overrides: ReadonlyMap<string, ClearIpOverride>): void;
  setClearIpScanProfileId(id: string | null): void;
  showMessage(text: string, isError?: boolean): void;
}

/** The screens of a scan: the dialog that runs it and the sheet the user chooses from. */
export interface ClearIpPresenter {
  /** Shows the scan dialog running `scan`; its list, or null when closed after a failure. */
  runScanDialog(
    profile: VpnProfile,
    scan: (progress: ScanProgress) => Promise<ClearIpScanResult[]>,
  ): Promise<ClearIpScanResult[] | null>;
  /** Shows the results; the chosen one, or null when the sheet was closed without a choice. */
  chooseResult(results: readonly ClearIpScanResult[]): Promise<ClearIpScanResult | null>;
}

export interface ClearIpFlowDeps {
  store: {
    save(profile: VpnProfile, result: ClearIpScanResult): Promise<ClearIpOverride>;
    remove(profileId: string): Promise<void>;
  };
  scanner: {
    scanForClearIp(profile: VpnProfile, progress: ScanProgress): Promise<ClearIpScanResult[]>;
  };
}

export class ClearIpFlows {
  private presenter: ClearIpPresenter | null = null;

  constructor(private readonly deps: ClearIpFlowDeps) {}

  /** The screens register here once they are shown; returns the function that unregisters. */
  attachPresenter(presenter: ClearIpPresenter): () => void {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  async applyClearIpResult(
    host: ClearIpHost,
    profile: VpnProfile,
    choice: ClearIpScanResult,
  ): Promise<void> {
    if (!host.isAttached) return;
    const current = host.profiles.find((p) => p.id === profile.id);
    if (current === undefined || !isClearIpEligible(current)) {
      host.showMessage(CLEAR_IP_MESSAGES.serverChanged, true);
      return;
    }
    const override = await this.deps.store.save(current, choice);
    if (!host.isAttached) return;
    const next = new Map(host.clearIpOverrides);
    next.set(current.id, override);
    host.setClearIpOverrides(next);
    host.showMessage(CLEAR_IP_MESSAGES.applied);
  }

  async removeClearIpOverride(
    host: ClearIpHost,
    profileId: string,
    showFailureNotice = false,
  ): Promise<void> {
    await this.deps.store.remove(profileId);
    if (!host.isAttached) return;
    const next = new Map(host.clearIpOverrides);
    next.delete(profileId);
    host.setClearIpOverrides(next);
    if (showFailureNotice) host.showMessage(CLEAR_IP_MESSAGES.failed, true);
  }

  async restoreServerAddress(host: ClearIpHost, profile: VpnProfile): Promise<void> {
    await this.removeClearIpOverride(host, profile.id, false);
    if (!host.isAttached) return;
    host.showMessage(
      host.isActive && host.connectedProfileId === profile.id
        ? CLEAR_IP_MESSAGES.restoredForNext
        : CLEAR_IP_MESSAGES.restored,
    );
  }

  async startClearIpScan(host: ClearIpHost, profile: VpnProfile): Promise<void> {
    if (host.clearIpScanProfileId !== null) {
      host.showMessage(CLEAR_IP_MESSAGES.scanRunning);
      return;
    }
    if (host.isActive || host.isBusy) {
      host.showMessage(CLEAR_IP_MESSAGES.disconnectFirst);
      return;
    }
    const reason = clearIpIneligibilityReason(profile);
    if (reason !== null) {
      host.showMessage(reason, true);
      return;
    }
    host.setClearIpScanProfileId(profile.id);
    try {
      const current = host.profiles.find((p) => p.id === profile.id);
      if (current === undefined) {
        host.showMessage(CLEAR_IP_MESSAGES.listChanged, true);
        return;
      }
      const currentReason = clearIpIneligibilityReason(current);
      if (currentReason !== null) {
        host.showMessage(currentReason, true);
        return;
      }
      const presenter = this.presenter;
      if (presenter === null) throw new Error("No screen is shown for the Clear IP scan");
      const results = await presenter.runScanDialog(current, (progress) =>
        this.deps.scanner.scanForClearIp(current, progress),
      );
      if (!host.isAttached || results === null) return;
      if (results.length === 0) {
        host.showMessage(CLEAR_IP_MESSAGES.noneFound, true);
        return;
      }
      const choice = await presenter.chooseResult(results);
      if (choice !== null) await this.applyClearIpResult(host, current, choice);
    } finally {
      if (host.isAttached) host.setClearIpScanProfileId(null);
    }
  }
}
