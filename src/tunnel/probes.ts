/**
 * Small network measurements: the post-connect check through the local proxy, the public
 * address behind the tunnel, and server pings. No probe reports an error of its own: failures
 * become false, an empty address or -1.
 */
import type { HttpClient, HttpClients, PingCommand, TcpSockets } from "../platform/ports";
import { pingMethodOf } from "../profiles/link_schemes";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { AppSettings } from "../platform/settings";
import type { LocalProxy } from "./local_proxy";
import { proxyRule } from "./local_proxy";

export type ProbeEndpoints = Pick<
  AppSettings,
  "connectivityCheckUrl" | "publicIpUrlDualStack" | "publicIpUrlIpv4"
>;

export const CONNECTIVITY_TIMEOUT_MS = 2_000;
export const PUBLIC_IP_TIMEOUT_MS = 3_000;
export const TCP_PING_TIMEOUT_MS = 3_000;

const CLOSE_HEADERS = { Connection: "close" } as const;

/** A client for one attempt of the check: every request goes through the local proxy as its user. */
export function createTunnelClient(http: HttpClients, proxy: LocalProxy): HttpClient {
  return http.create({
    proxy: proxyRule(proxy),
    proxyAuth: { username: proxy.username, password: proxy.password },
  });
}

/** True when the check endpoint answers 204 or 200 within 2 seconds. */
export async function probeConnectivity(
  client: HttpClient,
  endpoints: Pick<ProbeEndpoints, "connectivityCheckUrl">,
): Promise<boolean> {
  try {
    const response = await client.send(
      { method: "GET", url: endpoints.connectivityCheckUrl, headers: CLOSE_HEADERS },
      { timeoutMs: CONNECTIVITY_TIMEOUT_MS },
    );
    return response.status === 204 || response.status === 200;
  } catch {
    return false;
  }
}

/** The address the echo endpoints see, dual-stack first; empty when neither answers. */
export async function lookupPublicIp(
  client: HttpClient,
  endpoints: Pick<ProbeEndpoints, "publicIpUrlDualStack" | "publicIpUrlIpv4">,
): Promise<string> {
  for (const url of [endpoints.publicIpUrlDualStack, endpoints.publicIpUrlIpv4]) {
    try {
      const response = await client.send(
        { method: "GET", url, headers: CLOSE_HEADERS },
        { timeoutMs: PUBLIC_IP_TIMEOUT_MS },
      );
      if (response.status === 200 && response.body.length > 0) {
        return new TextDecoder().decode(response.body).trim();
      }
    } catch {
      // Next endpoint.
    }
  }
  return "";
}

export interface AttemptResult {
  connected: boolean;
  /** Empty when not connected or when no address was found. */
  publicIp: string;
}

/**
 * One attempt of the post-connect check on a fresh client: the connectivity probe and, when it
 * succeeds, the address lookup. The client is closed at once afterwards, whatever happened.
 */
export async function runCheckAttempt(
  http: HttpClients,
  proxy: LocalProxy,
  endpoints: ProbeEndpoints,
): Promise<AttemptResult> {
  const client = createTunnelClient(http, proxy);
  try {
    if (!(await probeConnectivity(client, endpoints))) return { connected: false, publicIp: "" };
    return { connected: true, publicIp: await lookupPublicIp(client, endpoints) };
  } finally {
    await client.close({ force: true });
  }
}

/** The fail-over's look at a running tunnel: one connectivity request on a fresh client. */
export async function tunnelAnswers(
  http: HttpClients,
  proxy: LocalProxy,
  endpoints: Pick<ProbeEndpoints, "connectivityCheckUrl">,
): Promise<boolean> {
  const client = createTunnelClient(http, proxy);
  try {
    return await probeConnectivity(client, endpoints);
  } finally {
    await client.close({ force: true });
  }
}

/** Shortens an address for display: two leading groups of IPv6, two leading parts of IPv4. */
export function maskIp(ip: string): string {
  if (ip.includes(":")) {
    // An IPv6 text is never read as dotted parts, even when it ends in an IPv4 form.
    const groups = ip.split(":");
    return groups.length >= 5 ? `${groups[0]}:${groups[1]}:***:***:***` : `${ip} (Masked)`;
  }
  const parts = ip.split(".");
  if (parts.length === 4) return `${parts[0]}.${parts[1]}.***.***`;
  return `${ip} (Masked)`;
}

// ---------------------------------------------------------------------------------------------
// Pings. Each resolves with whole milliseconds, -1 for no answer, or null when the profile has
// nothing to ping (no entry is kept for it).

function hasServer(profile: VpnProfile): profile is VpnProfile & { server: string } {
  return typeof profile.server === "string" && profile.server !== "";
}

/** TCP connect time to the profile's server and port, as measured where the socket lives. */
export async function tcpPing(profile: VpnProfile, sockets: TcpSockets): Promise<number | null> {
  if (!hasServer(profile) || typeof profile.port !== "number") return null;
  try {
    const connection = await sockets.connect(profile.server, profile.port, {
      timeoutMs: TCP_PING_TIMEOUT_MS,
    });
    const elapsed = Math.trunc(connection.connectMs);
    await connection.close();
    return elapsed;
  } catch {
    return -1;
  }
}

/** One echo request, waiting at most 2 seconds for its reply. */
export const ICMP_PING = { count: 1, waitSeconds: 2 } as const;
const PING_TIME = /time=([\d.]+) ms/;

/** Reads the round-trip time of one `ping` run; -1 unless it succeeded with a readable time. */
export function parsePingOutput(exitCode: number, stdout: string): number {
  if (exitCode !== 0) return -1;
  const match = PING_TIME.exec(stdout);
  if (!match?.[1]) return -1;
  const ms = Number(match[1]);
  if (!Number.isFinite(ms)) return -1;
  return Math.sign(ms) * Math.round(Math.abs(ms)) + 0;
}

/** One echo request through the system `ping`; the platform builds and checks the command. */
export async function icmpPing(profile: VpnProfile, ping: PingCommand): Promise<number | null> {
  if (!hasServer(profile)) return null;
  // A leading "-" would be read as an option of the command.
  if (profile.server.startsWith("-")) return -1;
  try {
    const { exitCode, stdout } = await ping.run({ host: profile.server, ...ICMP_PING });
    return parsePingOutput(exitCode, stdout);
  } catch {
    return -1;
  }
}

export const NO_PING_ANSWER = "Selected server did not respond to the ping test.";

/** The latency of one profile, measured the way its scheme allows (UDP-only ones by ICMP). */
export function measureConnectTime(
  profile: VpnProfile,
  ports: { sockets: TcpSockets; ping: PingCommand },
): Promise<number | null> {
  const method = pingMethodOf(profile.kind);
  switch (method) {
    case "icmp":
      return icmpPing(profile, ports.ping);
    case "tcp":
      return tcpPing(profile, ports.sockets);
    default:
      return unhandledPingMethod(method);
  }
}

function unhandledPingMethod(method: never): never {
  throw new Error(`Unhandled ping method: ${String(method)}`);
}
