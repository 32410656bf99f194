/**
 * Where the node adapters may send packets. With loopbackOnly on, only 127.0.0.0/8, ::1 and
 * "localhost" are allowed; every other destination fails at once, before any DNS lookup.
 */
import { isIP } from "node:net";
import { PortError, blockedMessage } from "../ports";

export interface DestinationPolicy {
  readonly loopbackOnly: boolean;
  /** With loopbackOnly on, the ranges it lets through (CIDR texts), loopback first. */
  readonly allowedRanges: readonly string[];
  /** Throws PortError("BLOCKED", "Blocked by loopback-only mode: HOST") for a forbidden host. */
  check(host: string): void;
}

/** A dotted IPv4 address in 127.0.0.0/8, its octets written the way `isIP` accepts them. */
const DOTTED_LOOPBACK = /^127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isLoopbackHost(host: string): boolean {
  // The common case first: a scan checks a plain address before every connect.
  if (DOTTED_LOOPBACK.test(host)) return true;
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

function ipv4Value(text: string): number {
  return text.split(".").reduce((sum, octet) => sum * 256 + Number(octet), 0);
}

/** Whether an IPv4 address lies in a "A.B.C.D/N" range. */
function inIpv4Range(address: string, range: string): boolean {
  const [network, prefixText] = range.split("/") as [string, string];
  const prefix = Number(prefixText);
  const size = 2 ** (32 - prefix);
  const start = Math.floor(ipv4Value(network) / size) * size;
  const value = ipv4Value(address);
  return value >= start && value < start + size;
}

/**
 * With loopbackOnly on, only loopback passes, and besides it the IPv4 ranges in `alsoAllow`:
 * the addresses of a test network the run made itself in namespaces of its own.
 */
export function destinationPolicy(
  loopbackOnly: boolean,
  options: { alsoAllow?: readonly string[] } = {},
): DestinationPolicy {
  const extra = options.alsoAllow ?? [];
  for (const range of extra) {
    const match = /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(range);
    if (!match || isIP(match[1]!) !== 4 || Number(match[2]) > 32) {
      throw new Error(`Invalid IPv4 range: ${range}`);
    }
  }
  const allowed = (host: string) =>
    isLoopbackHost(host) || (isIP(host) === 4 && extra.some((range) => inIpv4Range(host, range)));
  return {
    loopbackOnly,
    allowedRanges: ["127.0.0.0/8", "::1/128", ...extra],
    check(host: string) {
      if (loopbackOnly && !allowed(host)) {
        throw new PortError("BLOCKED", blockedMessage(host));
      }
    },
  };
}

/** The policy the environment asks for: QZ_LOOPBACK_ONLY=1 turns loopback-only on. */
export function policyFromEnv(env: NodeJS.ProcessEnv = process.env): DestinationPolicy {
  return destinationPolicy(env.QZ_LOOPBACK_ONLY === "1");
}
