/**
 * `qz ping`: the server list's latency test on the command line. Reads the links of a file, one
 * per line (or a document the operator rules read: a Base64 body, a JSON list of links, sing-box
 * JSON) and prints one line per profile with its latency, measured at most 16 at a time. A line
 * that gives no profile is named on standard error and makes the exit status 1.
 */
import { policyFromEnv } from "../platform/node/destination_policy";
import { createNodePingCommand } from "../platform/node/ping_command";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import { systemClock } from "../platform/ports";
import { SCHEMES, protocolLabel } from "../profiles/link_schemes";
import { extractLinks, parseContent, parseUserLines } from "../profiles/profile_importer";
import type { VpnProfile } from "../profiles/vpn_profile";
import { LatencyTest } from "../tunnel/latency_test";
import { measureServerPing } from "../tunnel/probes";
import { readInput } from "./cli_errors";
import type { Verb, VerbIo } from "./main";

const HELP = `Usage: qz ping FILE

Reads the links in FILE ("-" for standard input), one per line, or a JSON or Base64 document
that holds them, and measures every server once: the TCP
connect time (3 s limit), or one ICMP echo for ${SCHEMES.udpOnlyLabels()} servers. At most 16
servers are measured at once. Prints a table in the order of the file:

  #  NAME  PROTOCOL  SERVER  LATENCY

LATENCY is the time in ms, "Error" when the server did not answer, and "-" for a profile with
nothing to measure (a whole sing-box configuration). A line of a link list that gives no
profile is named on standard error ("qz ping: line N: TEXT: REASON", secrets masked); the
other servers are still measured, and the exit status is 1. QZ_LOOPBACK_ONLY=1 keeps every
probe on loopback.

Options:
  -h, --help   show this help
`;

export interface PingRow {
  profile: VpnProfile;
  latencyMs: number | null;
}

function address(profile: VpnProfile): string {
  if (profile.server === null || profile.server === "") return "-";
  const host = profile.server.includes(":") ? `[${profile.server}]` : profile.server;
  return profile.port === null ? host : `${host}:${profile.port}`;
}

function latencyText(ms: number | null): string {
  if (ms === null) return "-";
  return ms < 0 ? "Error" : `${ms} ms`;
}

/** The table, columns padded to their widest cell. */
export function formatPingTable(rows: readonly PingRow[]): string {
  const cells = [
    ["#", "NAME", "PROTOCOL", "SERVER", "LATENCY"],
    ...rows.map((row, i) => [
      String(i + 1),
      row.profile.name.trim() || "-",
      protocolLabel(row.profile, "list"),
      address(row.profile),
      latencyText(row.latencyMs),
    ]),
  ];
  const widths = cells[0]!.map((_, column) => Math.max(...cells.map((r) => r[column]!.length)));
  return cells
    .map((r) =>
      r
        .map((cell, column) => (column === r.length - 1 ? cell : cell.padEnd(widths[column]!)))
        .join("  "),
    )
    .join("\n")
    .concat("\n");
}

/**
 * The profiles of the file and the lines it refused. A list of links is read line by line under
 * the user's rules, so no line is dropped unsaid; a JSON or Base64 document goes to the
 * operator readers as a whole.
 */
export function readPingInput(text: string): { profiles: VpnProfile[]; refused: string[] } {
  const trimmed = text.trim();
  const isDocument =
    trimmed.startsWith("{") || trimmed.startsWith("[") || extractLinks(trimmed).length === 0;
  if (isDocument) return { profiles: parseContent(text, false, text), refused: [] };
  const lines = parseUserLines(trimmed);
  const refused = lines.refused.map(
    (line) => `line ${line.lineNumber}: ${line.text}: ${line.reason}`,
  );
  const unlisted = lines.refusedCount - lines.refused.length;
  if (unlisted > 0) refused.push(`and ${unlisted} more lines`);
  return { profiles: lines.profiles, refused };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Measures every profile; latency null where there is nothing to measure. */
export async function pingProfiles(
  profiles: readonly VpnProfile[],
  env: VerbIo["env"],
): Promise<PingRow[]> {
  const policy = policyFromEnv(env);
  const ports = {
    sockets: createNodeTcpSockets({ policy }),
    ping: createNodePingCommand({ policy }),
  };
  const results = new Map<string, number>();
  const test = new LatencyTest({
    measure: async (profile) => (await measureServerPing(profile, ports)).latencyMs,
    onResults: (batch) => batch.forEach((ms, id) => results.set(id, ms)),
    onProgress: () => {},
    clock: systemClock,
  });
  await test.run(profiles);
  return profiles.map((profile) => ({ profile, latencyMs: results.get(profile.id) ?? null }));
}

export const pingVerb: Verb = {
  name: "ping",
  summary: "measure the latency of every server in a file",
  help: HELP,
  async run(args, io) {
    if (args.includes("-h") || args.includes("--help")) {
      io.stdout(HELP);
      return 0;
    }
    const unknown = args.find((arg) => arg.startsWith("-") && arg !== "-");
    if (unknown !== undefined || args.length !== 1) {
      const problem = unknown !== undefined ? `unknown option "${unknown}"` : "give one FILE";
      io.stderr(`qz ping: ${problem}\n\n${HELP}`);
      return 2;
    }
    const file = args[0]!;
    let input: { profiles: VpnProfile[]; refused: string[] };
    try {
      input = readPingInput(await readInput(io, file));
    } catch (error) {
      io.stderr(`qz ping: ${messageOf(error)}\n`);
      return 1;
    }
    for (const line of input.refused) io.stderr(`qz ping: ${line}\n`);
    if (input.profiles.length > 0) {
      io.stdout(formatPingTable(await pingProfiles(input.profiles, io.env)));
    }
    return input.refused.length > 0 ? 1 : 0;
  },
};
