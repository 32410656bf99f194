/**
 * `qz config`: prints the sing-box configuration the app would hand to the core for one share
 * link, one stored profile record or one whole sing-box configuration.
 */
import { readSettings, type AppSettings } from "../platform/settings";
import { parseContent } from "../profiles/profile_importer";
import { profileFromJson, type VpnProfile } from "../profiles/vpn_profile";
import { SingBoxConfigBuilder } from "../tunnel/config_builder";
import {
  applySettingFlag,
  builderInputs,
  DEFAULT_CONNECTION_SETTINGS,
  flagTakesValue,
  settingFlagHelp,
  settingOfFlag,
  type ConnectionSettings,
} from "../tunnel/connection_settings";
import { drawLocalProxy, type LocalProxy } from "../tunnel/local_proxy";
import { optionValue, readInput, reportError, UsageError } from "./cli_errors";
import type { Verb, VerbIo } from "./main";

const FLAG_COLUMN = 22;

// The setting flags and their help lines come from the connection settings' table.
const HELP = `Usage: qz config [options] [FILE]

Prints the sing-box configuration for one share link, one profile record (JSON) or one whole
sing-box configuration, read from FILE or standard input ("-").

Options:
${settingFlagHelp(FLAG_COLUMN).join("\n")}
  ${"--server-override IP".padEnd(FLAG_COLUMN)}replace the server address by this IPv4 address
  ${"-h, --help".padEnd(FLAG_COLUMN)}show this help

The local proxy's user comes from QZ_PROXY_USER and QZ_PROXY_PASSWORD, or is drawn afresh.
`;

interface ConfigOptions {
  /** The settings as the flags leave them; a setting without its flag keeps its default. */
  settings: ConnectionSettings;
  serverOverride: string | null;
  file: string | null;
  help: boolean;
}

function parseArgs(args: readonly string[]): ConfigOptions {
  const options: ConfigOptions = {
    settings: DEFAULT_CONNECTION_SETTINGS,
    serverOverride: null,
    file: null,
    help: false,
  };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? splitOnce(arg) : [arg, null];
    const value = (): string => {
      const taken = optionValue(flag, inline, args[i + 1]);
      if (inline === null) i += 1;
      return taken;
    };
    const setting = settingOfFlag(flag);
    if (setting !== undefined) {
      const [key, descriptor] = setting;
      options.settings = applySettingFlag(
        options.settings,
        key,
        flagTakesValue(descriptor) ? value() : null,
      );
      continue;
    }
    switch (flag) {
      case "-h":
      case "--help":
        options.help = true;
        break;
      case "--server-override":
        options.serverOverride = value();
        break;
      default:
        if (arg.startsWith("-") && arg !== "-") throw new UsageError(`unknown option ${arg}`);
        if (options.file !== null) throw new UsageError(`unexpected argument ${arg}`);
        options.file = arg;
    }
  }
  return options;
}

function splitOnce(arg: string): [string, string] {
  const at = arg.indexOf("=");
  return [arg.slice(0, at), arg.slice(at + 1)];
}

// There is no installation here: the proxy user is given in the environment or drawn for this run.
function cliProxy(io: VerbIo, settings: AppSettings): LocalProxy {
  return drawLocalProxy(settings, {
    username: io.env.QZ_PROXY_USER,
    password: io.env.QZ_PROXY_PASSWORD,
  });
}

function isProfileRecord(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.name === "string" &&
    ("kind" in record || "outbound" in record || "rawConfig" in record)
  );
}

/** One profile from the input: a stored record as is, anything else through the importer. */
function readProfile(text: string): VpnProfile {
  const trimmed = text.trim();
  if (trimmed === "") throw new Error("no input");
  if (trimmed.startsWith("{")) {
    let json: unknown;
    try {
      json = JSON.parse(trimmed);
    } catch {
      json = undefined;
    }
    if (isProfileRecord(json)) return profileFromJson(json);
  }
  const profiles = parseContent(trimmed, true, trimmed);
  const [first] = profiles;
  if (first === undefined) throw new Error("no profile found in the input");
  if (profiles.length > 1) {
    throw new Error(`the input holds ${profiles.length} profiles; give one`);
  }
  return first;
}

export const configVerb: Verb = {
  name: "config",
  summary: "print the sing-box configuration for one link, profile or configuration",
  help: HELP,
  async run(args: string[], io: VerbIo): Promise<number> {
    let options: ConfigOptions;
    try {
      options = parseArgs(args);
    } catch (error) {
      return reportError(io, "config", error, HELP);
    }
    if (options.help) {
      io.stdout(HELP);
      return 0;
    }
    try {
      const input = await readInput(io, options.file);
      const settings = io.settings ?? readSettings(null);
      const profile = readProfile(input);
      const builder = new SingBoxConfigBuilder(settings, cliProxy(io, settings));
      const config = builder.buildConfig(
        profile,
        builderInputs(options.settings),
        options.serverOverride,
      );
      io.stdout(config.endsWith("\n") ? config : `${config}\n`);
      return 0;
    } catch (error) {
      return reportError(io, "config", error);
    }
  },
};
