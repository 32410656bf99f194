/*
 * Pins down what presentConnection shows, in three tables: headline with sub-line, the sub-line
 * per core kind, and the protected IP line with the pill. Each case spreads a partial change over
 * one idle baseline, so a row names just the facts that matter to it. The calls share no changing
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { presentConnection, type ConnectionFacts } from "./connection_phase";

/**
 * Reachable has to be true here: shownPhase tests an unreachable core before anything else, so a
 * false baseline would turn nearly every row into "DEVICE HOST UNREACHABLE".
 */
const IDLE: ConnectionFacts = {
  vpnStatus: "Stopped",
  phase: "idle",
  isVerifying: false,
  isSwitching: false,
  isCoreReachable: true,
  connectionDetail: "",
};

describe("presentConnection", () => {
  // The first matching row decides the headline and its sub-line.
  it.each([
    [
      { isSwitching: true, isVerifying: true, vpnStatus: "Started" },
      "SWITCHING SERVER",
      "Keeping your VPN protection active",
    ],
    [{ isVerifying: true, vpnStatus: "Started" }, "VERIFYING", "Checking the protected connection"],
    [{ vpnStatus: "Starting", phase: "failed" }, "CONNECTING", "Starting secure tunnel"],
    [{ vpnStatus: "Stopping" }, "DISCONNECTING", "Closing secure tunnel"],
    [{ vpnStatus: "Started", phase: "failed" }, "CONNECTION FAILED", "Please try another server"],
    [{ vpnStatus: "Started", phase: "connected" }, "CONNECTED", "Protected securely"],
    [{ phase: "dropped" }, "READY TO CONNECT", "Tap the power button to connect"],
    [
      { vpnStatus: "Started", isSwitching: true, isCoreReachable: false },
      "DEVICE HOST UNREACHABLE",
      "Reconnecting...",
    ],
  ] as [Partial<ConnectionFacts>, string, string][])("%j → %s", (change, label, hint) => {
    // The core kind is fixed to "native" because "development" would replace the "Protected
    // securely" hint of the connected row. The starting row with phase "failed" still reads
    // CONNECTING, since the core's status is tested before that phase.
    const shown = presentConnection({ ...IDLE, ...change }, "native");
    expect([shown.label, shown.hint]).toEqual([label, hint]);
  });

  it.each([
    ["development", "Not encrypted: development core"],
    ["native", "Protected securely"],
    ["unknown", "Protected securely"],
  ] as const)("CONNECTED with the %s core says %s", (kind, hint) => {
    expect(
      presentConnection({ ...IDLE, vpnStatus: "Started", phase: "connected" }, kind).hint,
    ).toBe(hint);
  });

  // The line and the pill follow separate rules. With the tunnel stopped, the leftover address is
  // ignored because isActive is false. The prefix is stripped just at the start of the detail:
  // "IP:  203.0.***.***" loses "IP:" and both blanks, while "Note IP: x" stays whole.
  it.each([
    // [change] → the protected IP line and the pill
    [
      { phase: "connected", connectionDetail: "IP: 1.2.***.***" },
      "Protected IP: Not connected",
      "Ready",
    ],
    [{ vpnStatus: "Started", isVerifying: true }, "Protected IP: Checking...", "Ready"],
    // A check cancelled with the tunnel up still claims nothing.
    [{ vpnStatus: "Started", phase: "verifying" }, "Protected IP: Checking...", "Ready"],
    [{ vpnStatus: "Starting", phase: "connecting" }, "Protected IP: Checking...", "Ready"],
    [{ vpnStatus: "Started", phase: "idle" }, "Protected IP: Checking...", "Ready"],
    [{ vpnStatus: "Started", phase: "failed" }, "Protected IP: Unknown", "Ready"],
    [{ vpnStatus: "Started", phase: "unconfirmed" }, "Protected IP: Unknown", "Ready"],
    [{ vpnStatus: "Started", phase: "connected" }, "Protected IP: Secured", "Stable"],
    [
      { vpnStatus: "Started", phase: "connected", connectionDetail: "IP:  203.0.***.***" },
      "Protected IP: 203.0.***.***",
      "Stable",
    ],
    [
      { vpnStatus: "Started", phase: "connected", connectionDetail: "Note IP: x" },
      "Protected IP: Note IP: x",
      "Stable",
    ],
    [
      { vpnStatus: "Started", phase: "connected", isCoreReachable: false },
      "Protected IP: Unknown",
      "Unknown",
    ],
  ] as [Partial<ConnectionFacts>, string, string][])("%j: %s, pill %s", (change, line, pill) => {
    const shown = presentConnection({ ...IDLE, ...change });
    expect([shown.ipLine, shown.pill]).toEqual([line, pill]);
  });
});
