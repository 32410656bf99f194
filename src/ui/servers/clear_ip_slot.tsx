/**
 * The one place a server row shows Clear IP: the chip among the row's chips and the button in
 * its right block, both from the Clear IP screens.
 */
import type { AppControllerApi } from "../../app/app_state";
import type { ClearIpOverride } from "../../clear_ip/clear_ip_override";
import { ClearIpChip } from "../../clear_ip/ui/clear_ip_chip";
import { ClearIpRowControl } from "../../clear_ip/ui/clear_ip_screens";
import type { VpnProfile } from "../../profiles/vpn_profile";

export interface ClearIpSlotProps {
  controller: AppControllerApi;
  profile: VpnProfile;
  override: ClearIpOverride | undefined;
  busy: boolean;
}

/** Shown only when the profile has a saved Clear IP address. */
export function RowClearIpChip({ override }: ClearIpSlotProps) {
  return override ? <ClearIpChip override={override} /> : null;
}

/** Starts a scan or opens the saved address's options; only for eligible profiles. */
export function RowClearIpButton({ controller, profile }: ClearIpSlotProps) {
  return <ClearIpRowControl controller={controller} profile={profile} />;
}
