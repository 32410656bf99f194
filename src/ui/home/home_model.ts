/**
 * What the home tab derives from the controller's snapshot: the status row with its colour, the
 * selected profile, the short label, the timer text and the ping colour. Pure functions.
 */
import type { AppState } from "../../app/app_state";
import { protectedIpLine } from "../../tunnel/probes";
import { tier, type VpnProfile } from "../../profiles/vpn_profile";
import { homeCountryCode, homeCountryName } from "../country";
import type { StatusTone } from "../kit/theme";

type ConnectionState = Pick<
  AppState,
  "vpnStatus" | "isSwitching" | "isVerifying" | "connectionHeadline" | "isCoreReachable"
> &
  Partial<Pick<AppState, "coreKind">>;

export function isBusy(state: ConnectionState): boolean {
  return state.isSwitching || state.vpnStatus === "Starting" || state.vpnStatus === "Stopping";
}

export function isActive(state: ConnectionState): boolean {
  return (
    state.vpnStatus === "Started" ||
    state.vpnStatus === "Starting" ||
    state.isVerifying ||
    state.isSwitching
  );
}

export interface StatusRow {
  label: string;
  hint: string;
  tone: StatusTone;
}

/**
 * What the power button, the timer and the chips may show. While the core is out of reach its
 * last known status claims nothing: the button is disabled and nothing reads as started.
 */
export function tunnelView(state: ConnectionState): {
  active: boolean;
  busy: boolean;
  started: boolean;
} {
  const known = state.isCoreReachable;
  return {
    active: known && isActive(state),
    busy: !known || isBusy(state),
    started: known && state.vpnStatus === "Started",
  };
}

/** The protected-IP line; unknown while the core is out of reach. */
export function ipLine(state: ConnectionState & Pick<AppState, "connectionDetail">): string {
  if (!state.isCoreReachable) return "Protected IP: Unknown";
  return protectedIpLine({
    isActive: isActive(state),
    isVerifying: state.isVerifying,
    connectionHeadline: state.connectionHeadline,
    connectionDetail: state.connectionDetail,
  });
}

/**
 * The word in the timer pill. "Stable" waits for the check through the tunnel; while the host is
 * out of reach nobody knows, so the word says so instead of "Ready".
 */
export function timerWord(state: ConnectionState): "Stable" | "Ready" | "Unknown" {
  if (!state.isCoreReachable) return "Unknown";
  return state.vpnStatus === "Started" && state.connectionHeadline === "CONNECTED"
    ? "Stable"
    : "Ready";
}

/** The first matching row decides the headline, the sub-line and the status colour. */
export function statusRow(state: ConnectionState): StatusRow {
  if (!state.isCoreReachable) {
    return { label: "DEVICE HOST UNREACHABLE", hint: "Reconnecting...", tone: "failure" };
  }
  if (state.isSwitching) {
    return {
      label: "SWITCHING SERVER",
      hint: "Keeping your VPN protection active",
      tone: "switching",
    };
  }
  if (state.isVerifying) {
    return { label: "VERIFYING", hint: "Checking the protected connection", tone: "pending" };
  }
  if (state.vpnStatus === "Starting") {
    return { label: "CONNECTING", hint: "Starting secure tunnel", tone: "pending" };
  }
  if (state.vpnStatus === "Stopping") {
    return { label: "DISCONNECTING", hint: "Closing secure tunnel", tone: "pending" };
  }
  if (state.connectionHeadline === "CONNECTION FAILED") {
    return { label: "CONNECTION FAILED", hint: "Please try another server", tone: "failure" };
  }
  if (state.connectionHeadline === "NOT CONFIRMED") {
    return {
      label: "NOT CONFIRMED",
      hint: "The development core cannot check a UDP server",
      tone: "pending",
    };
  }
  if (state.vpnStatus === "Started") {
    // The development core relays without encrypting: "protected" would be a claim nobody made.
    const hint =
      state.coreKind === "development" ? "Not encrypted: development core" : "Protected securely";
    return { label: "CONNECTED", hint, tone: "success" };
  }
  return {
    label: "READY TO CONNECT",
    hint: "Tap the power button to connect",
    tone: state.connectionHeadline === "CONNECTED" ? "success" : "accent",
  };
}

/** The selected profile, else the first of the list, else none. */
export function selectedProfileOf(
  state: Pick<AppState, "profiles" | "selectedProfileId">,
): VpnProfile | null {
  return (
    state.profiles.find((profile) => profile.id === state.selectedProfileId) ??
    state.profiles[0] ??
    null
  );
}

/** The name, or for a nameless profile its code and place among its tier and country (SG1, SG2). */
export function shortLabel(profile: VpnProfile, profiles: readonly VpnProfile[]): string {
  if (profile.name !== "") return profile.name;
  const word = tier(profile);
  const country = homeCountryName(profile);
  const code = homeCountryCode(profile);
  let count = 0;
  for (const other of profiles) {
    if (tier(other) === word && homeCountryName(other) === country) count += 1;
    if (other.id === profile.id) return `${code}${count}`;
  }
  return `${code}1`;
}

/** Hours, minutes and seconds, each at least two digits; hours do not wrap. */
export function timerText(durationMs: number): string {
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export function pingTone(ms: number): StatusTone {
  if (ms < 0 || ms >= 300) return "failure";
  if (ms >= 150) return "pending";
  return "success";
}

export function pingText(ms: number): string {
  return ms < 0 ? "Ping error" : `${ms} ms`;
}

export interface HomeLayout {
  compactWidth: boolean;
  compactHeight: boolean;
  sidePadding: number;
  titleSize: number;
  actionSize: number;
  actionGap: number;
  ipTextSize: number;
  powerDiameter: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Sizes for the available width and height of the tab page, in CSS px. */
export function homeLayout(width: number, height: number): HomeLayout {
  const compactWidth = width < 360;
  const compactHeight = height < 690;
  return {
    compactWidth,
    compactHeight,
    sidePadding: compactWidth ? 14 : 20,
    titleSize: compactWidth ? 27 : 31,
    actionSize: compactWidth ? 37 : 42,
    actionGap: compactWidth ? 4 : 6,
    ipTextSize: compactWidth ? 9.5 : 11,
    powerDiameter: compactHeight ? clamp(width * 0.39, 150, 185) : clamp(width * 0.46, 150, 220),
  };
}
