/**
 * `qz scan`: the Clear IP scanner on the command line. Scans for edge addresses through which
 * the link's profile connects fast and correctly, drawing the progress on standard error and
 * printing the verified addresses as a table.
 */
import { candidateScore, ClearIpScanner, parseIpv4Range } from "../clear_ip/clear_ip_scanner";
import { rangesFromText } from "../clear_ip/clear_ip";
import { clearIpIneligibilityReason } from "../clear_ip/eligibility";
import { CLEAR_IP_MESSAGES } from "../clear_ip/clear_ip_flows";
import { policyFromEnv } from "../platform/node/destination_policy";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import { readSettings } from "../platform/settings";
import { ProfileImporter } from "../profiles/profile_importer";
import { messageOf, reportError, UsageError } from "./cli_errors";
import type { Verb } from "./main";

const HELP = `Usage: qz scan [--ranges CIDR,...] LINK

Scans for Clear IP addresses of a VLESS + WebSocket + TLS share link: 80 addresses sampled
from the ranges are timed by TCP connect, the best ten are verified by a strict TLS handshake
with the link's server name and a WebSocket upgrade with its Host and path, and the survivors
are measured again. Prints at most three verified addresses with their median connect time
and score (median + jitter + 80 per failed or slow connect); lower is better.

Options:
  --ranges CIDR,...   the IPv4 ranges to sample (default: the settings' clearIpRanges, else
                      Cloudflare's published list)
  -h, --help          show this help

Progress goes to standard error: a bar that redraws itself on a terminal, one line per phase
into a file or pipe. An ineligible link, or no verified address, ends with exit
status 1. Certificates are verified against the system's authorities and those named by
NODE_EXTRA_CA_CERTS. QZ_LOOPBACK_ONLY=1 refuses every range outside loopback before any
packet is sent.
`;

interface ScanOptions {
  /**
   * Null when --ranges is absent; the settings' ranges are used then.
   */
  ranges: string[] | null;
  link: string | null;
  help: boolean;
}

/**
 * Throws plain Errors, which run turns into usage errors. A missing link is no error here, so that
 * --help works alone; run checks for it afterwards.
 */
function parseArgs(args: readonly string[]): ScanOptions {
  const options: ScanOptions = { ranges: null, link: null, help: false };
  // An index loop, because --ranges may take the next argument as its value.
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Cuts at the first "=" only: "--ranges=a=b" gives "--ranges" and "a=b". A share link is full
    // of "=" but doesn't start with "--", so it stays whole.
    const [name, inline] =
      arg.startsWith("--") && arg.includes("=") ? arg.split(/=(.*)/s, 2) : [arg];
    if (name === "-h" || name === "--help") options.help = true;
    else if (name === "--ranges") {
      // "--ranges=" gives an empty string, which ?? keeps, so the next argument isn't swallowed
      // and the empty value is reported.
      const value = inline ?? args[++i];
      if (value === undefined || value.trim() === "") throw new Error("--ranges needs a value");
      const ranges = rangesFromText(value);
      // Called only for its throw on a bad range, so that the mistake shows up before any
      // scanning; the parsed result is dropped.
      ranges.forEach(parseIpv4Range);
      // A second --ranges replaces the first.
      options.ranges = ranges;
    } else if (arg.startsWith("-")) throw new Error(`unknown option "${arg}"`);
    else if (options.link !== null) throw new Error("give one LINK");
    else options.link = arg;
  }
  return options;
}

const BAR_WIDTH = 24;

/**
 * The progress on standard error: a bar redrawn in place on a terminal; elsewhere (a file, a
 * pipe) no carriage returns or escape codes, only a line when a phase begins.
 */
function progressWriter(io: { stderr(text: string): void; stderrIsTerminal?: boolean }) {
  const terminal = io.stderrIsTerminal === true;
  // Null until the first progress call. It detects a new phase for plain output and, on a
  // terminal, tells end() whether a bar was drawn.
  let lastPhase: string | null = null;
  return {
    progress(done: number, total: number, phase: string): void {
      if (terminal) {
        io.stderr(progressLine(done, total, phase));
      } else if (phase !== lastPhase) {
        io.stderr(`${phase}\n`);
      }
      lastPhase = phase;
    },
    /** Ends the bar's line, so what follows starts on a line of its own. */
    end(): void {
      // A scan that fails before its first progress has no bar to end, so no blank line is
      // written.
      if (terminal && lastPhase !== null) io.stderr("\n");
    },
  };
}

/**
 * The carriage return goes back to the start of the line and the closing escape code erases what a
 * longer earlier text left behind.
 */
function progressLine(done: number, total: number, phase: string): string {
  // A total of 0 would give NaN, and a share outside 0 to 1 would make a repeat count negative,
  // which throws.
  const share = total === 0 ? 0 : Math.min(1, Math.max(0, done / total));
  // For 80 of 100 this is 19.2, rounded to 19 marks and 5 dots.
  const filled = Math.round(share * BAR_WIDTH);
  // Seven characters fit "100/100", so "4/100" gets two leading spaces and the phase name stays in
  // place.
  const counter = `${done}/${total}`.padStart(7);
  return `\r[${"#".repeat(filled)}${".".repeat(BAR_WIDTH - filled)}] ${counter} ${phase}\x1b[K`;
}

export const scanVerb: Verb = {
  name: "scan",
  summary: "find fast verified Clear IP addresses for a link",
  help: HELP,
  // Each check that can refuse the link comes before the sockets are made, so a bad command or an
  // ineligible profile ends without a connection.
  async run(args, io) {
    let options: ScanOptions;
    try {
      options = parseArgs(args);
    } catch (error) {
      // Every problem of the command line, a bad range too, is a usage error.
      return reportError(io, "scan", new UsageError(messageOf(error)), HELP);
    }
    if (options.help) {
      io.stdout(HELP);
      return 0;
    }
    if (options.link === null) return reportError(io, "scan", new UsageError("give a LINK"), HELP);
    const settings = io.settings ?? readSettings(null);
    let profile;
    try {
      // The user's rules: one direct share link, nothing downloaded.
      const importer = new ProfileImporter({
        // The importer requires a fetcher; this one rejects, so no download can start from here.
        fetchSubscription: () => Promise.reject(new Error("No subscriptions here")),
      });
      const profiles = await importer.importProfiles(options.link, true);
      // Only the first profile is scanned, and an empty result becomes an error of its own.
      profile = profiles[0];
      if (profile === undefined) throw new Error("No profile found in the link");
    } catch (error) {
      return reportError(io, "scan", error);
    }
    const reason = clearIpIneligibilityReason(profile);
    if (reason !== null) return reportError(io, "scan", reason);
    const scanner = new ClearIpScanner({
      sockets: io.sockets ?? createNodeTcpSockets({ policy: policyFromEnv(io.env) }),
      now: () => Date.now(),
      ranges: options.ranges ?? rangesFromText(settings.clearIpRanges),
    });
    const progress = progressWriter(io);
    let measurements;
    try {
      measurements = await scanner.scanMeasurements(profile, (done, total, phase) =>
        progress.progress(done, total, phase),
      );
    } catch (error) {
      // Ends the bar first, or the error would be glued to it.
      progress.end();
      return reportError(io, "scan", error);
    }
    progress.end();
    // An empty result is a failure for the caller, and no bare header is printed.
    if (measurements.length === 0) return reportError(io, "scan", CLEAR_IP_MESSAGES.noneFound);
    // The rows keep the scanner's order, best first; nothing is sorted here. The header is an
    // ordinary row, so it counts towards the widths.
    const rows = [
      ["ADDRESS", "MEDIAN MS", "SCORE"],
      ...measurements.map((m) => [m.ip, String(m.medianMs), String(candidateScore(m))]),
    ];
    const widths = [0, 1, 2].map((c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const row of rows) {
      // Addresses are aligned left and the two numbers right, so their digits line up.
      io.stdout(
        `${row[0]!.padEnd(widths[0]!)}  ${row[1]!.padStart(widths[1]!)}  ${row[2]!.padStart(widths[2]!)}\n`,
      );
    }
    return 0;
  },
};
