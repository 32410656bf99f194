/**
 * The Clear IP subsystem as the controller owns it: the override store, the scanner and the
 * flows, built from one target's ports.
 */
import type { Clock, Preferences, TcpSockets } from "../platform/ports";
import { ClearIpFlows } from "./clear_ip_flows";
import { ClearIpScanner } from "./clear_ip_scanner";
import { isClearIpEligible } from "./eligibility";
import { ClearIpOverrideStore, type ClearIpOverrideSource } from "./override_store";

/** A comma- or space-separated list of IPv4 ranges; empty for Cloudflare's published list. */
export function rangesFromText(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

export interface ClearIpParts {
  store: ClearIpOverrideStore;
  scanner: ClearIpScanner;
  /** What the connection side reads: valid overrides, eligibility and removal. */
  source: ClearIpOverrideSource;
  flows: ClearIpFlows;
}

export function createClearIp(options: {
  preferences: Preferences;
  sockets: TcpSockets;
  clock: Pick<Clock, "now">;
  ranges?: readonly string[];
}): ClearIpParts {
  const store = new ClearIpOverrideStore(options.preferences, options.clock);
  const scanner = new ClearIpScanner({
    sockets: options.sockets,
    now: () => options.clock.now(),
    ...(options.ranges ? { ranges: options.ranges } : {}),
  });
  const source: ClearIpOverrideSource = {
    loadValidOverrides: (profiles) => store.loadValidOverrides(profiles),
    isEligible: isClearIpEligible,
    remove: (id) => store.remove(id),
  };
  return { store, scanner, source, flows: new ClearIpFlows({ store, scanner }) };
}
