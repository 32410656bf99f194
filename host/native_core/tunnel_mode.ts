/**
 * How the real core carries traffic on the desktop. In "tun" mode the core opens the TUN device
 * the builder's configuration describes and takes the whole computer's traffic; in "proxy" mode
 * the TUN inbound is taken out and only programs set to use the local proxy are carried. "auto"
 * picks tun when the core may open a TUN device: the host runs as root, or the binary holds the
 * cap_net_admin file capability (`npm run grant-tun`). Loopback-only mode (the demo, tests) keeps
 * auto on proxy: its servers reach loopback only, so capturing the machine's traffic would cut
 * the machine off; tests that mean it force tun inside namespaces of their own.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { TunnelMode } from "../../src/platform/ports";

export type TunnelModeChoice = "auto" | TunnelMode;
export const TUNNEL_MODE_CHOICES: readonly TunnelModeChoice[] = ["auto", "tun", "proxy"];

export function readTunnelModeChoice(value: unknown, source: string): TunnelModeChoice {
  if (typeof value === "string" && (TUNNEL_MODE_CHOICES as readonly string[]).includes(value)) {
    return value as TunnelModeChoice;
  }
  throw new Error(`${source} must be "auto", "tun" or "proxy", not ${JSON.stringify(value)}`);
}

/** Whether the core may open a TUN device, and why (or why not), in words for the log. */
export interface TunSupport {
  ok: boolean;
  reason: string;
}

export interface TunProbe {
  platform: NodeJS.Platform;
  /** The host's user id; the core inherits it. */
  uid: number;
  /** Whether /dev/net/tun exists. */
  hasTunDevice: boolean;
  /** The file capabilities of the binary as `getcap` prints them; null when getcap cannot run. */
  capabilities(binary: string): string | null;
}

export const GRANT_HINT =
  "run `npm run grant-tun` (it grants the core cap_net_admin with sudo setcap) or start the host as root";

export function systemTunProbe(): TunProbe {
  return {
    platform: process.platform,
    uid: process.getuid?.() ?? -1,
    hasTunDevice: existsSync("/dev/net/tun"),
    capabilities(binary) {
      try {
        return execFileSync("getcap", [binary], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
          timeout: 5_000,
        });
      } catch {
        return null;
      }
    },
  };
}

/** Whether a `getcap` line grants cap_net_admin effective and permitted. */
export function grantsNetAdmin(getcapOutput: string): boolean {
  // "path cap_net_admin=ep", "path cap_net_admin,cap_net_raw+ep", "path = cap_net_admin+eip"
  for (const clause of getcapOutput.split(/\s+/)) {
    const match = /^([a-z_,]+)[=+]([eip]+)$/.exec(clause);
    if (!match) continue;
    if (
      match[1]!.split(",").includes("cap_net_admin") &&
      /e/.test(match[2]!) &&
      /p/.test(match[2]!)
    ) {
      return true;
    }
  }
  return false;
}

export function tunSupport(binary: string, probe: TunProbe): TunSupport {
  if (probe.platform !== "linux") {
    return {
      ok: false,
      reason: `the core opens a TUN device itself only on Linux (this is ${probe.platform})`,
    };
  }
  if (!probe.hasTunDevice) return { ok: false, reason: "this system has no /dev/net/tun" };
  if (probe.uid === 0) return { ok: true, reason: "the host runs as root" };
  const caps = probe.capabilities(binary);
  if (caps === null) {
    return {
      ok: false,
      reason:
        "the host does not run as root and getcap (libcap) cannot say whether the core holds cap_net_admin",
    };
  }
  if (grantsNetAdmin(caps)) return { ok: true, reason: "the core's binary holds cap_net_admin" };
  return {
    ok: false,
    reason: "the host does not run as root and the core's binary does not hold cap_net_admin",
  };
}

export interface TunnelModePick {
  mode: TunnelMode;
  /** One line for the log: the mode and why. */
  reason: string;
}

/**
 * The mode the host runs the real core in. Forcing tun where the core cannot open a TUN device
 * is an error that says how to grant it.
 */
export function pickTunnelMode(
  choice: TunnelModeChoice,
  support: () => TunSupport,
  loopbackOnly: boolean,
): TunnelModePick {
  if (choice === "proxy") return { mode: "proxy", reason: "proxy, as asked" };
  if (choice === "auto" && loopbackOnly) {
    return {
      mode: "proxy",
      reason:
        "auto picks proxy: loopback-only mode keeps the core off the machine's routing (--tunnel-mode tun forces it)",
    };
  }
  const found = support();
  if (choice === "tun") {
    if (!found.ok) throw new Error(`--tunnel-mode tun cannot work: ${found.reason}; ${GRANT_HINT}`);
    return { mode: "tun", reason: `tun, as asked (${found.reason})` };
  }
  return found.ok
    ? { mode: "tun", reason: `auto picks tun: ${found.reason}` }
    : {
        mode: "proxy",
        reason: `auto picks proxy: ${found.reason}; for the whole computer, ${GRANT_HINT}`,
      };
}
