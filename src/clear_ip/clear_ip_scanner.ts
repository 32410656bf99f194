/**
 * The Clear IP scanner: samples edge addresses from the configured IPv4 ranges, times TCP
 * connects to them, verifies the best with a strict TLS handshake and a WebSocket upgrade that
 * carry the profile's own server name, Host and path, measures the survivors again and returns
 * at most three, ranked by latency and stability.
 *
 * Every probe is a real socket opened where the platform lives; connect times are measured
 * beside the socket. A destination the platform's policy refuses stops the scan at once, before
 * any packet is sent, rather than counting as a slow address.
 */
import { PortError, type TcpSockets } from "../platform/ports";
import { readIpv4 } from "../profiles/ipv4";
import type { VpnProfile } from "../profiles/vpn_profile";
import type { ClearIpScanResult } from "./clear_ip_override";
import { clearIpIneligibilityReason, scanTargetOf, type ScanTarget } from "./eligibility";

import { inWindow } from "../platform/worker_pool";

/** Cloudflare's published IPv4 ranges, in the order the sampler visits them. */
export const CLEAR_IP_RANGES: readonly string[] = Object.freeze([
  "103.21.244.0/22",
  "103.22.200.0/22",
  "103.31.4.0/22",
  "104.16.0.0/13",
  "104.24.0.0/14",
  "108.162.192.0/18",
  "131.0.72.0/22",
  "141.101.64.0/18",
  "162.158.0.0/15",
  "172.64.0.0/13",
  "173.245.48.0/20",
  "188.114.96.0/20",
  "190.93.240.0/20",
  "197.234.240.0/22",
  "198.41.128.0/17",
]);

export const SCAN = {
  candidates: 80,
  keptAfterPhase1: 10,
  results: 3,
  /** Measurements in flight at once, per phase. */
  inFlightPhase1: 6,
  inFlightPhase2: 4,
  inFlightPhase3: 4,
  connectLimitMs: 900,
  acceptedMs: 400,
  failurePenalty: 80,
  verifyConnectMs: 1200,
  handshakeMs: 2800,
  firstLineMs: 2800,
} as const;

export const PHASES = {
  ping: "Fast TCP ping scan",
  noCandidates: "No low-ping candidates found",
  verify: "Strict TLS + WebSocket verification",
  noneVerified: "No verified low-ping IP found",
  final: "Final latency and stability check",
  complete: "Complete",
} as const;

export const USER_AGENT = "Quorvel-Zuda-ClearIP/1.0";
const SWITCHING_PROTOCOLS = /^HTTP\/\d(?:\.\d)?\s+101(?:\s|$)/;

export type ScanProgress = (done: number, total: number, phase: string) => void;

export interface CandidateMeasurement {
  readonly ip: string;
  readonly medianMs: number;
  /** Slowest minus fastest accepted sample. */
  readonly jitterMs: number;
  /** Accepted samples: connects that succeeded within 400 ms. */
  readonly successes: number;
  /** Connects the plan tried. */
  readonly attempts: number;
}

/** Resolves with the connect time in whole ms; null when refused, failed or timed out. */
export type TimedConnect = (ip: string, port: number, limitMs: number) => Promise<number | null>;

/** The scan cannot run: an ineligible profile or a destination the platform refuses. */
export class ClearIpScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ClearIpScanError";
  }
}

// --- ranges and sampling ---------------------------------------------------------------------

export interface Ipv4Range {
  /** The network address as an unsigned 32-bit integer. */
  readonly network: number;
  readonly prefix: number;
}

function decimal(text: string, max: number): number | null {
  return /^\d{1,10}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

export function parseIpv4Range(text: string): Ipv4Range {
  const parts = text.split("/");
  if (parts.length !== 2) throw new Error(`Invalid IPv4 CIDR: ${text}`);
  const [address, prefixText] = parts as [string, string];
  const prefix = decimal(prefixText.trim(), 32);
  if (prefix === null) throw new Error(`Invalid IPv4 prefix: ${text}`);
  const octets = readIpv4(address.trim(), "leadingZeros");
  if (octets === null) throw new Error(`Invalid IPv4 address: ${address}`);
  const value = octets.reduce((sum, octet) => sum * 256 + octet, 0);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (value & mask) >>> 0, prefix };
}

export function ipv4Text(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join(".");
}

/** A uniform integer from 0 to bound - 1 (bound up to 2^32) from the secure random source. */
export function secureRandomBelow(bound: number): number {
  const word = new Uint32Array(1);
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % bound;
  }
}

/** Draws in a row that add nothing before the sampler settles for fewer addresses. */
const STALE_DRAW_LIMIT = 10_000;

/**
 * Distinct addresses, the ranges visited in turn, never a range's first or last address. Ranges
 * too small to hold `count` distinct addresses give every address they have.
 */
export function sampleCandidates(
  ranges: readonly string[],
  count: number = SCAN.candidates,
  randomBelow: (bound: number) => number = secureRandomBelow,
): string[] {
  const parsed = ranges.map(parseIpv4Range);
  if (parsed.length === 0) return [];
  const chosen = new Set<string>();
  let stale = 0;
  for (let i = 0; chosen.size < count && stale < STALE_DRAW_LIMIT; i++) {
    const range = parsed[i % parsed.length]!;
    const hosts = 2 ** (32 - range.prefix);
    const address = hosts > 2 ? range.network + 1 + randomBelow(hosts - 2) : range.network;
    const before = chosen.size;
    chosen.add(ipv4Text(address));
    stale = chosen.size > before ? 0 : stale + 1;
  }
  return [...chosen];
}

// --- measurement ------------------------------------------------------------------------------

function median(sorted: readonly number[]): number {
  const middle = sorted.length >> 1;
  if (sorted.length % 2 === 1) return sorted[middle]!;
  // Whole halves round away from zero; samples are never negative.
  return Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/**
 * Connects `attempts` times one after another; a first connect that fails ends the plan at once.
 * Null when fewer than `minimum` connects succeeded within 400 ms.
 */
export async function measureCandidate(
  connect: TimedConnect,
  ip: string,
  port: number,
  attempts: number,
  minimum: number,
): Promise<CandidateMeasurement | null> {
  const samples: number[] = [];
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const ms = await connect(ip, port, SCAN.connectLimitMs);
    if (ms !== null && ms <= SCAN.acceptedMs) samples.push(ms);
    if (attempt === 1 && ms === null) return null;
  }
  if (samples.length < minimum) return null;
  samples.sort((a, b) => a - b);
  return {
    ip,
    medianMs: median(samples),
    jitterMs: samples[samples.length - 1]! - samples[0]!,
    successes: samples.length,
    attempts,
  };
}

export function candidateScore(m: CandidateMeasurement): number {
  return m.medianMs + m.jitterMs + SCAN.failurePenalty * (m.attempts - m.successes);
}

/** Ascending score, then the lower median, then the lower jitter; stable otherwise. */
export function rankMeasurements(list: readonly CandidateMeasurement[]): CandidateMeasurement[] {
  return [...list].sort(
    (a, b) =>
      candidateScore(a) - candidateScore(b) || a.medianMs - b.medianMs || a.jitterMs - b.jitterMs,
  );
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The upgrade request, every line ended by CR LF, then the empty line. */
export function upgradeRequest(target: ScanTarget, key: string): string {
  return [
    `GET ${target.path} HTTP/1.1`,
    `Host: ${target.hostHeader}`,
    "Connection: Upgrade",
    "Upgrade: websocket",
    `Sec-WebSocket-Key: ${key}`,
    "Sec-WebSocket-Version: 13",
    "Cache-Control: no-cache",
    "Pragma: no-cache",
    `User-Agent: ${USER_AGENT}`,
    "",
    "",
  ].join("\r\n");
}

function refusal(error: unknown): ClearIpScanError | null {
  return error instanceof PortError && error.code === "BLOCKED"
    ? new ClearIpScanError(error.message)
    : null;
}

export interface ClearIpScannerOptions {
  sockets: TcpSockets;
  /** Milliseconds since the epoch, for the results' test time. */
  now: () => number;
  /** The IPv4 ranges to sample; Cloudflare's published list when absent. */
  ranges?: readonly string[];
}

export class ClearIpScanner {
  readonly ranges: readonly string[];
  private readonly sockets: TcpSockets;
  private readonly now: () => number;

  constructor(options: ClearIpScannerOptions) {
    this.sockets = options.sockets;
    this.now = options.now;
    // A malformed range fails the scan that samples it, never the construction of the app.
    this.ranges = options.ranges && options.ranges.length > 0 ? options.ranges : CLEAR_IP_RANGES;
  }

  /** Opens a TCP connection, reads its connect time and closes it at once; nothing is sent. */
  timedConnect: TimedConnect = async (ip, port, limitMs) => {
    try {
      const connection = await this.sockets.connect(ip, port, { timeoutMs: limitMs });
      void connection.close();
      return connection.connectMs;
    } catch (error) {
      const refused = refusal(error);
      if (refused) throw refused;
      return null;
    }
  };

  /** True when the address completes a strict TLS handshake and answers the upgrade with 101. */
  async verifyTlsWebSocket(ip: string, target: ScanTarget): Promise<boolean> {
    let connection: Awaited<ReturnType<TcpSockets["connect"]>> | null = null;
    try {
      connection = await this.sockets.connect(ip, target.port, {
        timeoutMs: SCAN.verifyConnectMs,
      });
      await connection.secure({
        serverName: target.serverName,
        alpn: ["http/1.1"],
        timeoutMs: SCAN.handshakeMs,
      });
      const key = base64(globalThis.crypto.getRandomValues(new Uint8Array(16)));
      await connection.write(upgradeRequest(target, key));
      const first = await connection.readLine({ timeoutMs: SCAN.firstLineMs });
      return first !== null && SWITCHING_PROTOCOLS.test(first);
    } catch (error) {
      const refused = refusal(error);
      if (refused) throw refused;
      return false;
    } finally {
      void connection?.close();
    }
  }

  /** At most three verified addresses, best first, as the user chooses from them. */
  async scanForClearIp(profile: VpnProfile, progress: ScanProgress): Promise<ClearIpScanResult[]> {
    const ranked = await this.scanMeasurements(profile, progress);
    const testedAt = this.now();
    return ranked.map((m) => Object.freeze({ ip: m.ip, latencyMs: m.medianMs, testedAt }));
  }

  /** The whole scan; the final measurements of at most three verified addresses, best first. */
  async scanMeasurements(
    profile: VpnProfile,
    progress: ScanProgress,
  ): Promise<CandidateMeasurement[]> {
    const reason = clearIpIneligibilityReason(profile);
    if (reason !== null) throw new ClearIpScanError(reason);
    const target = scanTargetOf(profile);
    const candidates = sampleCandidates(this.ranges);
    let done = 0;
    const tick = (phase: string) => () => progress(++done, 100, phase);

    progress(0, 100, PHASES.ping);
    const measured = await inWindow(
      candidates,
      SCAN.inFlightPhase1,
      (ip) => measureCandidate(this.timedConnect, ip, target.port, 3, 2),
      { finished: tick(PHASES.ping) },
    );
    const best = rankMeasurements(
      measured.filter(
        (m): m is CandidateMeasurement => m !== null && m.medianMs <= SCAN.acceptedMs,
      ),
    ).slice(0, SCAN.keptAfterPhase1);
    if (best.length === 0) {
      progress(100, 100, PHASES.noCandidates);
      return [];
    }

    done = SCAN.candidates;
    progress(done, 100, PHASES.verify);
    const verdicts = await inWindow(
      best,
      SCAN.inFlightPhase2,
      (m) => this.verifyTlsWebSocket(m.ip, target),
      { finished: tick(PHASES.verify) },
    );
    const verified = best.filter((_, index) => verdicts[index]);

    done = 90;
    if (verified.length === 0) {
      progress(100, 100, PHASES.noneVerified);
      return [];
    }
    progress(done, 100, PHASES.final);
    const final = await inWindow(
      verified,
      SCAN.inFlightPhase3,
      (m) => measureCandidate(this.timedConnect, m.ip, target.port, 5, 3),
      { finished: tick(PHASES.final) },
    );
    const ranked = rankMeasurements(
      final.filter((m): m is CandidateMeasurement => m !== null && m.medianMs <= SCAN.acceptedMs),
    );
    progress(100, 100, PHASES.complete);
    return ranked.slice(0, SCAN.results);
  }
}
