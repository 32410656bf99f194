/**
 * The connection's predicates, once, for the flows, the controller and the screens alike.
 */
import type { CoreStatus } from "../platform/core_methods";

export interface TunnelFlags {
  vpnStatus: CoreStatus;
  isVerifying: boolean;
  isSwitching: boolean;
}

/** An operation runs that the power button and the selection must wait for. */
export function isBusy(state: TunnelFlags): boolean {
  return state.isSwitching || state.vpnStatus === "Starting" || state.vpnStatus === "Stopping";
}

/** A tunnel is up or on its way up: the power button disconnects. */
export function isActive(state: TunnelFlags): boolean {
  return (
    state.vpnStatus === "Started" ||
    state.vpnStatus === "Starting" ||
    state.isVerifying ||
    state.isSwitching
  );
}
