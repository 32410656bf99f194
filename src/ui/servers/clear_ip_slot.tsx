/**
 * The one place a server row shows Clear IP: the chip among the row's chips and the button in
 * its right block. The Clear IP screens supply the real pieces; until then the chip shows a
 * saved address and the button is left out.
 */
import type { AppControllerApi, ClearIpOverride } from "../../app/app_state";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { ClearIpChip } from "../kit/badges";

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

/** Starts a scan or opens the saved address's options; not offered yet. */
export function RowClearIpButton(_props: ClearIpSlotProps) {
  return null;
}
