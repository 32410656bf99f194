/**
 * `qz ping`: the server list's latency test on the command line. Reads the links of a file, one
 * per line (or a document the operator rules read: a Base64 body, a JSON list of links, sing-box
 * JSON) and prints one line per profile with its latency, measured at most 16 at a time. A line
 * that gives no profile is named on standard error and makes the exit status 1.
 */
import { policyFromEnv, type DestinationPolicy } from "../platform/node/destination_policy";
import { createNodePingCommand } from "../platform/node/ping_command";
import { createNodeTcpSockets } from "../platform/node/tcp_sockets";
import { systemClock } from "../platform/ports";
import { readSettings, delayTestAddress, type AppSettings } from "../platform/settings";
import { SCHEMES, protocolLabel } from "../profiles/link_schemes";
import { extractLinks, parseContent, parseUserLines } from "../profiles/profile_importer";
import type { VpnProfile } from "../profiles/vpn_profile";
import { LatencyTest } from "../tunnel/latency_test";
import { FAILURE_LABELS } from "../tunnel/latency_words";
import type { DelayAnswer, DelayTestSession } from "../platform/core_methods";
import {
  CoreServerMeter,
  LATENCY_KIND_LABELS,
  type DelayTestCore,
  type LatencyKind,
  type LatencyReading,
} from "../tunnel/server_meter";
import { readInput, refusedLineTexts, reportError, UsageError } from "./cli_errors";
import type { Verb, VerbIo } from "./main";

const HELP = `Usage: qz ping [--through | --tcp] FILE

Reads the links in FILE ("-" for standard input), one per line, or a JSON or Base64 document
that holds them, and measures every server once. With the sing-box core (QZ_SING_BOX, or the
pinned build in .core/) the figure is a request through each server (--through, the default
there): the settings' delayTestUrl, else the connectivity check address, which must be HTTPS,
asked by a measuring core of its own, 5 s at most. --tcp, or no core, measures the TCP connect
time (3 s limit), or one ICMP echo for ${SCHEMES.udpOnlyLabels()} servers. At most 16 servers are
measured at once. The first line says which figure the table shows; then, in file order:

  #  NAME  PROTOCOL  SERVER  LATENCY

LATENCY is the time in ms; through the core, "Unreachable" when nothing answers at the server's
address, "Refused" when it answered but refused the key or the protocol, "Error" when nothing
came back; "Error" for a failed connect; "-" for a profile with nothing to measure (a whole
sing-box configuration, by connect). A line of a link list that gives no
profile is named on standard error ("qz ping: line N: TEXT: REASON", secrets masked); the
other servers are still measured, and the exit status is 1. QZ_LOOPBACK_ONLY=1 keeps every
probe on loopback.

Options:
  --through    a request through each server (needs the core and an HTTPS address)
  --tcp        a TCP connect or an ICMP echo to each server
  -h, --help   show this help
`;

export interface PingRow {
  profile: VpnProfile;
  latencyMs: number | null;
  failure?: LatencyReading["failure"];
}

function address(profile: VpnProfile): string {
  if (profile.server === null || profile.server === "") return "-";
  const host = profile.server.includes(":") ? `[${profile.server}]` : profile.server;
  return profile.port === null ? host : `${host}:${profile.port}`;
}

function latencyText(row: PingRow): string {
  if (row.latencyMs === null) return "-";
  if (row.latencyMs >= 0) return `${row.latencyMs} ms`;
  return row.failure ? FAILURE_LABELS[row.failure].short : "Error";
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
      latencyText(row),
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
  return { profiles: lines.profiles, refused: refusedLineTexts(lines) };
}

export type PingMode = "through" | "tcp";

/** A measuring core's sessions: one outbound per server, each asked for the delay through it. */
export interface DelayMeterLike {
  open(outbounds: string): Promise<DelayTestSession>;
  test(session: string, tag: string, url: string, timeoutMs: number): Promise<DelayAnswer>;
  close(session: string): Promise<boolean>;
  closeAll(): Promise<void>;
}

/**
 * The sing-box core `qz ping` measures through; the process entry (host/qz_main.ts) brings the
 * device host's. Without one every figure is the connect time.
 */
export interface MeasuringCore {
  /** The binary to run: QZ_SING_BOX or the pinned build; null for none (one unusable throws). */
  find(env: VerbIo["env"]): string | null;
  meter(options: { binary: string; policy: DestinationPolicy; env: VerbIo["env"] }): DelayMeterLike;
}

function coreBinaryOf(io: VerbIo): string | null {
  if (io.coreBinary !== undefined) return io.coreBinary;
  return io.measuringCore?.find(io.env) ?? null;
}

/**
 * Measures every profile; latency null where there is nothing to measure. "through" needs the
 * core binary (`coreBinaryOf`) and an HTTPS address; without them the connect figure is taken.
 */
export async function pingProfiles(
  profiles: readonly VpnProfile[],
  env: VerbIo["env"],
  options: {
    mode?: PingMode;
    settings?: AppSettings;
    /** The core found for this run; none (null or absent) takes the connect figure. */
    coreBinary?: string | null;
    measuringCore?: MeasuringCore;
  } = {},
): Promise<{ kind: LatencyKind; rows: PingRow[] }> {
  const policy = policyFromEnv(env);
  const sockets = createNodeTcpSockets({ policy });
  const ping = createNodePingCommand({ policy });
  const binary = options.mode === "tcp" ? null : (options.coreBinary ?? null);
  const url = options.settings ? delayTestAddress(options.settings) : null;
  const delayMeter =
    binary !== null && url !== null && options.measuringCore
      ? options.measuringCore.meter({ binary, policy, env: { ...env } })
      : null;
  const core: DelayTestCore = {
    openDelayTest: async (outbounds) =>
      delayMeter ? delayMeter.open(outbounds) : { session: "", refused: [] },
    testDelay: async ({ session, tag, url: address, timeoutMs }) =>
      delayMeter
        ? delayMeter.test(session, tag, address, timeoutMs)
        : { outcome: "gone", delayMs: -1 },
    closeDelayTest: async (session) => (delayMeter ? delayMeter.close(session) : false),
  };
  const meter = new CoreServerMeter({
    core,
    builderSettings: options.settings ?? readSettings({}),
    url: delayMeter ? url : null,
    sockets,
    ping,
    clock: systemClock,
  });
  const results = new Map<string, LatencyReading>();
  const batch = await meter.open(profiles);
  try {
    const test = new LatencyTest<LatencyReading>({
      measure: (profile) => batch.measure(profile),
      failed: { ms: -1, kind: batch.kind, failure: "noAnswer", at: 0 },
      onResults: (found) => found.forEach((reading, id) => results.set(id, reading)),
      onProgress: () => {},
      clock: systemClock,
    });
    await test.run(profiles);
  } finally {
    await batch.close();
    await delayMeter?.closeAll();
  }
  const rows = profiles.map((profile) => {
    const reading = results.get(profile.id);
    return { profile, latencyMs: reading?.ms ?? null, failure: reading?.failure ?? null };
  });
  return { kind: batch.kind, rows };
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
    const modes = args.filter(
      (arg): arg is "--through" | "--tcp" => arg === "--through" || arg === "--tcp",
    );
    const rest = args.filter((arg) => arg !== "--through" && arg !== "--tcp");
    const unknown = rest.find((arg) => arg.startsWith("-") && arg !== "-");
    if (unknown !== undefined || rest.length !== 1 || new Set(modes).size > 1) {
      const problem =
        unknown !== undefined
          ? `unknown option "${unknown}"`
          : rest.length !== 1
            ? "give one FILE"
            : "give --through or --tcp, not both";
      return reportError(io, "ping", new UsageError(problem), HELP);
    }
    const mode: PingMode = modes[0] === "--tcp" ? "tcp" : "through";
    const settings = io.settings ?? readSettings({});
    // Finding the core runs it for its version, so it is looked up once: before the file where
    // --through needs it, else when the servers are measured.
    let found: { binary: string | null } | null = null;
    const coreBinary = () => (found ??= { binary: coreBinaryOf(io) }).binary;
    if (modes[0] === "--through") {
      if (coreBinary() === null) {
        return reportError(
          io,
          "ping",
          new UsageError(
            "--through needs the sing-box core: run `node scripts/build_core.mjs` or set QZ_SING_BOX",
          ),
        );
      }
      if (delayTestAddress(settings) === null) {
        return reportError(
          io,
          "ping",
          new UsageError(
            "--through needs an HTTPS address to ask for: delayTestUrl or connectivityCheckUrl in the settings",
          ),
        );
      }
    }
    const file = rest[0]!;
    let input: { profiles: VpnProfile[]; refused: string[] };
    try {
      input = readPingInput(await readInput(io, file));
    } catch (error) {
      return reportError(io, "ping", error);
    }
    // Each refused line in the one error form; the others are still measured.
    for (const line of input.refused) reportError(io, "ping", line);
    if (input.profiles.length > 0) {
      const { kind, rows } = await pingProfiles(input.profiles, io.env, {
        mode,
        settings,
        coreBinary: coreBinary(),
        ...(io.measuringCore ? { measuringCore: io.measuringCore } : {}),
      });
      io.stdout(`${LATENCY_KIND_LABELS[kind]}\n${formatPingTable(rows)}`);
    }
    return input.refused.length > 0 ? 1 : 0;
  },
};
