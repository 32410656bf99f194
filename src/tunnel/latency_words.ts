/** The latency figures in the user's words: the message of a ping and a row's short label. */
import type { VpnProfile } from "../profiles/vpn_profile";
import { NO_PING_ANSWER } from "./probes";
import type { LatencyFailure, LatencyReading } from "./server_meter";

function address(profile: VpnProfile): string {
  const host = profile.server ?? "";
  const shown = host.includes(":") ? `[${host}]` : host;
  return profile.port === null ? shown : `${shown}:${profile.port}`;
}

/**
 * A figure in whole ms. 0 is a time under a millisecond (a server on this machine), which
 * "0 ms" would claim is none at all.
 */
export function msText(ms: number): string {
  return ms === 0 ? "< 1 ms" : `${ms} ms`;
}

/** The message bar's line after "Ping selected server". */
export function readingMessage(profile: VpnProfile, reading: LatencyReading | null): string {
  if (reading === null) return NO_PING_ANSWER;
  if (reading.failure === null && reading.ms >= 0) return `Selected server: ${msText(reading.ms)}`;
  switch (reading.failure) {
    case "unreachable":
      return `Selected server is unreachable: ${address(profile)} does not answer.`;
    case "refused":
      return "Selected server answered but refused the key or the protocol.";
    case "unusable":
      return "Selected server cannot be tested: the core does not take its settings.";
    default:
      return NO_PING_ANSWER;
  }
}

/** A row's figure when the measurement failed, and the longer words for its tooltip. */
export const FAILURE_LABELS: Readonly<Record<LatencyFailure, { short: string; long: string }>> = {
  unreachable: { short: "Unreachable", long: "Server unreachable" },
  refused: {
    short: "Refused",
    long: "The server answered but refused the key or the protocol",
  },
  noAnswer: { short: "Error", long: "No answer" },
  unusable: { short: "Error", long: "The core does not take this server's settings" },
};

/** Why a server failed, as one line (the fail-over's message names it). */
export function failureWords(failure: LatencyFailure | null): string {
  return failure === null ? "No answer" : FAILURE_LABELS[failure].long;
}
