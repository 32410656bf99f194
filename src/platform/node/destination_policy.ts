/**
 * Where the node adapters may send packets. With loopbackOnly on, only 127.0.0.0/8, ::1 and
 * "localhost" are allowed; every other destination fails at once, before any DNS lookup.
 */
import { isIP } from "node:net";
import { PortError, blockedMessage } from "../ports";

export interface DestinationPolicy {
  readonly loopbackOnly: boolean;
  /** Throws PortError("BLOCKED", "Blocked by loopback-only mode: HOST") for a forbidden host. */
  check(host: string): void;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  if (lower === "localhost") return true;
  const family = isIP(lower);
  if (family === 4) return lower.split(".")[0] === "127";
  if (family === 6) {
    if (lower === "::1" || lower === "0:0:0:0:0:0:0:1") return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
    return mapped !== null && mapped[1]!.split(".")[0] === "127";
  }
  return false;
}

export function destinationPolicy(loopbackOnly: boolean): DestinationPolicy {
  return {
    loopbackOnly,
    check(host: string) {
      if (loopbackOnly && !isLoopbackHost(host)) {
        throw new PortError("BLOCKED", blockedMessage(host));
      }
    },
  };
}

/** The policy the environment asks for: QZ_LOOPBACK_ONLY=1 turns loopback-only on. */
export function policyFromEnv(env: NodeJS.ProcessEnv = process.env): DestinationPolicy {
  return destinationPolicy(env.QZ_LOOPBACK_ONLY === "1");
}
