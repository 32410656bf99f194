/**
 * Where a scan's screens appear: registers with the controller as the presenter of the scan
 * dialog and the results sheet, and draws whichever is open. Mounted once by the main shell.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AppControllerApi } from "../../app/app_state";
import type { VpnProfile } from "../../profiles/vpn_profile";
import type { ClearIpScanResult } from "../clear_ip_override";
import type { ClearIpPresenter } from "../clear_ip_flows";
import type { ScanProgress } from "../clear_ip_scanner";
import { isClearIpEligible } from "../eligibility";
import { isBusy } from "../../tunnel/connection_phase";
import { ClearIpActiveSheet } from "./clear_ip_active_sheet";
import { ClearIpButton } from "./clear_ip_button";
import { ClearIpResultsSheet } from "./clear_ip_results_sheet";
import { ClearIpScanDialog } from "./clear_ip_scan_dialog";

type OpenScreen =
  | {
      kind: "scan";
      profile: VpnProfile;
      scan: (progress: ScanProgress) => Promise<ClearIpScanResult[]>;
      close: (results: ClearIpScanResult[] | null) => void;
    }
  | {
      kind: "results";
      results: readonly ClearIpScanResult[];
      close: (choice: ClearIpScanResult | null) => void;
    };

export function ClearIpScreens({ controller }: { controller: AppControllerApi }) {
  const [open, setOpen] = useState<OpenScreen | null>(null);

  useEffect(() => {
    const presenter: ClearIpPresenter = {
      runScanDialog: (profile, scan) =>
        new Promise((resolve) =>
          setOpen({
            kind: "scan",
            profile,
            scan,
            close: (results) => {
              setOpen(null);
              resolve(results);
            },
          }),
        ),
      chooseResult: (results) =>
        new Promise((resolve) =>
          setOpen({
            kind: "results",
            results,
            close: (choice) => {
              setOpen(null);
              resolve(choice);
            },
          }),
        ),
    };
    return controller.clearIp.attachPresenter(presenter);
  }, [controller]);

  if (open === null) return null;
  if (open.kind === "scan") {
    return <ClearIpScanDialog profile={open.profile} scan={open.scan} onClose={open.close} />;
  }
  return <ClearIpResultsSheet results={open.results} onClose={open.close} />;
}

/**
 * The Clear IP control of one server row: the button for an eligible profile, opening the scan
 * or, when an address is saved, the options sheet. Nothing for other profiles.
 */
export function ClearIpRowControl({
  controller,
  profile,
}: {
  controller: AppControllerApi;
  profile: VpnProfile;
}) {
  const clearIp = useSyncExternalStore(
    controller.clearIp.subscribe,
    controller.clearIp.getSnapshot,
  );
  const connection = useSyncExternalStore(
    controller.connection.subscribe,
    controller.connection.getSnapshot,
  );
  const [optionsOpen, setOptionsOpen] = useState(false);
  if (!isClearIpEligible(profile)) return null;
  const override = clearIp.clearIpOverrides.get(profile.id);
  return (
    <>
      <ClearIpButton
        active={override !== undefined}
        scanning={clearIp.clearIpScanProfileId === profile.id}
        enabled={!isBusy(connection)}
        onTap={() => {
          if (override !== undefined) setOptionsOpen(true);
          else void controller.clearIp.startScan(profile);
        }}
      />
      {optionsOpen && override !== undefined && (
        <ClearIpActiveSheet
          profile={profile}
          override={override}
          onClose={(choice) => {
            setOptionsOpen(false);
            if (choice === "rescan") void controller.clearIp.startScan(profile);
            else if (choice === "restore") void controller.clearIp.restoreServerAddress(profile);
          }}
        />
      )}
    </>
  );
}
