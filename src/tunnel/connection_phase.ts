/**
 * Where the connection stands, as a typed value, and everything the screens say about it from
 * one function. The flows set the phase; nothing compares a display text. The core's status
 * (`vpnStatus`) stays a field of its own: it is the core's word, the phase is ours.
 */
import type { CoreStatus } from "../platform/core_methods";
import type { CoreKind } from "../platform/ports";

/** The phase the flows set. */
export type ConnectionPhase =
  /** Nothing runs; the user stopped it, or nothing ever ran. */
  | "idle"
  /** Nothing runs; the tunnel ended without the user asking. */
  | "dropped"
  | "connecting"
  | "switching"
  /** The check through the tunnel runs (or ran and was cancelled with the tunnel up). */
  | "verifying"
  /** The check through the tunnel answered. */
  | "connected"
  /** The check gave up; the tunnel stays up. */
  | "failed"
  /** No check can say anything about this tunnel (a UDP-only server behind the development core). */
  | "unconfirmed"
  | "disconnecting"
  | "disconnectFailed";

/** What the screens show: the flows' phase read against the core's status and the link. */
export type ShownPhase =
  | "hostUnreachable"
  | "switching"
  | "verifying"
  | "connecting"
  | "disconnecting"
  | "failed"
  | "unconfirmed"
  /** The core reports the tunnel up and the check answered. */
  | "connected"
  /** The core reports the tunnel up; no check has answered for it. */
  | "up"
  | "idle"
  /** Stopped, with the last check's answer still standing: the ready row in green. */
  | "idleAfterConnected";

export interface ConnectionFacts {
  vpnStatus: CoreStatus;
  phase: ConnectionPhase;
  isVerifying: boolean;
  isSwitching: boolean;
  /** False from a lost link to the core until the core has said where it stands again. */
  isCoreReachable: boolean;
  connectionDetail: string;
}

type TunnelFlags = Pick<ConnectionFacts, "vpnStatus" | "isVerifying" | "isSwitching">;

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

/** The first rule that matches decides. */
export function shownPhase(state: Omit<ConnectionFacts, "connectionDetail">): ShownPhase {
  if (!state.isCoreReachable) return "hostUnreachable";
  if (state.isSwitching) return "switching";
  if (state.isVerifying) return "verifying";
  if (state.vpnStatus === "Starting") return "connecting";
  if (state.vpnStatus === "Stopping") return "disconnecting";
  if (state.phase === "failed") return "failed";
  if (state.vpnStatus === "Started") {
    if (state.phase === "unconfirmed") return "unconfirmed";
    return state.phase === "connected" ? "connected" : "up";
  }
  return state.phase === "connected" ? "idleAfterConnected" : "idle";
}

export type PhaseTone = "switching" | "pending" | "failure" | "success" | "accent";

export interface ConnectionPresentation {
  phase: ShownPhase;
  label: string;
  hint: string;
  tone: PhaseTone;
  /** The word in the timer pill. */
  pill: "Stable" | "Ready" | "Unknown";
  ipLine: string;
  /** The power button disconnects. */
  active: boolean;
  /** The power button waits. */
  busy: boolean;
  /** The core reports the tunnel up (and the link to it stands). */
  started: boolean;
  /** The power button shows a spinner. */
  spinning: boolean;
}

const ROWS: Readonly<Record<ShownPhase, { label: string; hint: string; tone: PhaseTone }>> = {
  hostUnreachable: { label: "DEVICE HOST UNREACHABLE", hint: "Reconnecting...", tone: "failure" },
  switching: {
    label: "SWITCHING SERVER",
    hint: "Keeping your VPN protection active",
    tone: "switching",
  },
  verifying: { label: "VERIFYING", hint: "Checking the protected connection", tone: "pending" },
  connecting: { label: "CONNECTING", hint: "Starting secure tunnel", tone: "pending" },
  disconnecting: { label: "DISCONNECTING", hint: "Closing secure tunnel", tone: "pending" },
  failed: { label: "CONNECTION FAILED", hint: "Please try another server", tone: "failure" },
  unconfirmed: {
    label: "NOT CONFIRMED",
    hint: "The development core cannot check a UDP server",
    tone: "pending",
  },
  connected: { label: "CONNECTED", hint: "Protected securely", tone: "success" },
  up: { label: "CONNECTED", hint: "Protected securely", tone: "success" },
  idle: { label: "READY TO CONNECT", hint: "Tap the power button to connect", tone: "accent" },
  idleAfterConnected: {
    label: "READY TO CONNECT",
    hint: "Tap the power button to connect",
    tone: "success",
  },
};

/** The protected-IP line: only the check through the tunnel may call it protected. */
function ipLineOf(phase: ShownPhase, state: ConnectionFacts): string {
  if (phase === "hostUnreachable") return "Protected IP: Unknown";
  if (!isActive(state)) return "Protected IP: Not connected";
  if (state.isVerifying || state.phase === "verifying") return "Protected IP: Checking...";
  if (state.phase === "failed" || state.phase === "unconfirmed") return "Protected IP: Unknown";
  if (state.phase !== "connected") return "Protected IP: Checking...";
  if (state.connectionDetail === "") return "Protected IP: Secured";
  return `Protected IP: ${state.connectionDetail.replace(/^IP:\s*/, "")}`;
}

/** Headline, sub-line, colour, pill, IP line and power button, from the phase and the core. */
export function presentConnection(
  state: ConnectionFacts,
  coreKind: CoreKind = "unknown",
): ConnectionPresentation {
  const phase = shownPhase(state);
  const row = ROWS[phase];
  const known = state.isCoreReachable;
  const started = known && state.vpnStatus === "Started";
  // The development core relays without encrypting: "protected" would be a claim nobody made.
  const hint =
    (phase === "connected" || phase === "up") && coreKind === "development"
      ? "Not encrypted: development core"
      : row.hint;
  return {
    phase,
    label: row.label,
    hint,
    tone: row.tone,
    // "Stable" waits for the check; while the host is out of reach nobody knows.
    pill: !known ? "Unknown" : started && state.phase === "connected" ? "Stable" : "Ready",
    ipLine: ipLineOf(phase, state),
    active: known && isActive(state),
    busy: !known || isBusy(state),
    started,
    spinning: known && (state.vpnStatus === "Starting" || state.vpnStatus === "Stopping"),
  };
}
