/**
 * The `qz` command line: the app's core with Node adapters. Verbs live in a table; each is a
 * module exporting its name, help text and run function, and gets every outside effect
 * through `io`, so tests drive it without a process.
 */
import { readFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { TcpSockets } from "../platform/ports";
import { readSettings, readSettingsDocument, type AppSettings } from "../platform/settings";
import { fileProblem, reportError } from "./cli_errors";
import { configVerb } from "./verb_config";
import { parseVerb } from "./verb_parse";
import { pingVerb, type MeasuringCore } from "./verb_ping";
import { scanVerb } from "./verb_scan";
import { serversVerb } from "./verb_servers";
import { subVerb } from "./verb_sub";

export interface VerbIo {
  readStdin(): Promise<string>;
  readFile(path: string): Promise<string>;
  stdout(text: string): void;
  stderr(text: string): void;
  env: Record<string, string | undefined>;
  /** Standard error is a terminal: a progress bar may redraw itself there. */
  stderrIsTerminal?: boolean;
  /** Chosen by the dispatcher from QZ_SETTINGS_FILE or QZ_SETTINGS. */
  settings?: AppSettings;
  /** The sockets `qz scan` probes through; Node's, under QZ_LOOPBACK_ONLY's policy, when absent. */
  sockets?: TcpSockets;
  /**
   * The core `qz ping` measures through: null for none; when absent, QZ_SING_BOX or the pinned
   * build (a QZ_SING_BOX that cannot be used is refused with its reason).
   */
  coreBinary?: string | null;
  /**
   * The demo operator `qz servers` refreshes against when no settings are given. The process
   * entry (host/qz_main.ts) brings the device host's; without it `qz servers` needs settings.
   */
  startDemo?: () => Promise<DemoRun>;
  /** The core `qz ping` measures through; the process entry brings the device host's. */
  measuringCore?: MeasuringCore;
}

/** A running demo operator: the settings that point at it, and its end. */
export interface DemoRun {
  settings: Record<string, unknown>;
  close(): Promise<void>;
}

export interface Verb {
  name: string;
  /** One line for the list of commands; the help text says the rest. */
  summary?: string;
  help: string;
  run(args: string[], io: VerbIo): Promise<number>;
}

export const VERBS: readonly Verb[] = [
  parseVerb,
  configVerb,
  serversVerb,
  pingVerb,
  scanVerb,
  subVerb,
];

// Without a summary, the first line of the help that is not its usage line.
function summaryOf(verb: Verb): string {
  if (verb.summary) return verb.summary;
  const line = verb.help.split("\n").find((l) => l.trim() !== "" && !l.startsWith("Usage:"));
  return line?.trim() ?? "";
}

function usage(): string {
  const width = Math.max(...VERBS.map((verb) => verb.name.length));
  const lines = VERBS.map((verb) => `  ${verb.name.padEnd(width)}  ${summaryOf(verb)}`);
  return `Usage: qz <command> [options]

Commands:
${lines.join("\n")}

Settings: QZ_SETTINGS_FILE names a settings document (JSON); QZ_SETTINGS may hold the JSON
itself. Without either the compiled-in defaults apply.
`;
}

/** Every verb explained, for `qz --help`. */
export function fullHelp(): string {
  return [usage(), ...VERBS.map((verb) => verb.help)].join("\n");
}

/** The settings document in the file QZ_SETTINGS_FILE names, or in QZ_SETTINGS, else defaults. */
export async function loadSettings(io: Pick<VerbIo, "env" | "readFile">): Promise<AppSettings> {
  const file = io.env.QZ_SETTINGS_FILE?.trim();
  const inline = io.env.QZ_SETTINGS?.trim();
  let text: string | undefined;
  if (file) {
    try {
      text = await io.readFile(file);
    } catch (error) {
      throw new Error(fileProblem(file, error));
    }
  } else if (inline) text = inline;
  if (text === undefined) return readSettings(null);
  return readSettings(readSettingsDocument(text, file ? file : "QZ_SETTINGS"));
}

function messageOfSettings(error: unknown): string {
  if (error instanceof SyntaxError) return `not JSON (${error.message})`;
  return error instanceof Error ? error.message : String(error);
}

/** Runs one command line; resolves with the exit status. */
export async function runCli(argv: readonly string[], io: VerbIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === undefined) {
    io.stderr(usage());
    return 2;
  }
  if (name === "-h" || name === "--help" || name === "help") {
    const verb = VERBS.find((v) => v.name === args[0]);
    io.stdout(verb ? verb.help : fullHelp());
    return 0;
  }
  const verb = VERBS.find((v) => v.name === name);
  if (verb === undefined) {
    io.stderr(`qz: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  let settings: AppSettings;
  try {
    settings = io.settings ?? (await loadSettings(io));
  } catch (error) {
    reportError(io, verb.name, new Error(`cannot read the settings: ${messageOfSettings(error)}`));
    return 2;
  }
  return verb.run(args, { ...io, settings });
}

async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer));
  }
  return Buffer.concat(chunks).toString("utf8");
}

export function processIo(): VerbIo {
  return {
    readStdin: () => readAll(process.stdin),
    readFile: (path) => readFile(path, "utf8"),
    stdout: (text) => void process.stdout.write(text),
    stderr: (text) => void process.stderr.write(text),
    env: process.env,
    stderrIsTerminal: process.stderr.isTTY === true,
  };
}

/** The process entry: runs the arguments and sets the exit status. */
export async function main(
  argv: readonly string[] = process.argv.slice(2),
  extra: Partial<VerbIo> = {},
): Promise<void> {
  process.exitCode = await runCli(argv, { ...processIo(), ...extra });
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

if (isEntry()) await main();
