/**
 * `qz parse`: the importer on the command line. Prints the profiles found in a text as the JSON
 * array the app stores, with the user's rules or, with --operator, the operator's (subscription
 * addresses downloaded).
 */
import { readSettings, type AppSettings } from "../platform/settings";
import { policyFromEnv } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { LINK_SCHEMES } from "../profiles/link_schemes";
import { ProfileImporter } from "../profiles/profile_importer";
import { SubscriptionFetcher } from "../subscriptions/subscription_fetcher";
import { profileToJson } from "../profiles/vpn_profile";
import { drawLocalProxy, type LocalProxy } from "../tunnel/local_proxy";
import { readInput, refusedLineTexts, reportError, UsageError } from "./cli_errors";
import type { Verb, VerbIo } from "./main";

/**
 * Pads each label to the longest one, so the prefixes start in one column: beside an 11-character
 * label, a 5-character one gets 6 spaces and then the 2 of the gap. Each row brings its own
 * newline, which leaves a blank line after the table in HELP.
 */
function schemeTable(): string {
  const width = Math.max(...LINK_SCHEMES.map((scheme) => scheme.label.length));
  return LINK_SCHEMES.map(
    (scheme) => `  ${scheme.label.padEnd(width)}  ${scheme.prefixes.join(", ")}\n`,
  ).join("");
}

/**
 * Built once, when the module loads, so LINK_SCHEMES must be filled by then.
 */
const HELP = `Usage: qz parse [--operator] [FILE]

Reads a text from FILE or standard input ("-" or no FILE) and prints the profiles in it as a
JSON array, in the form the app stores them.

Without --operator the user's own import rules apply: direct share links only, one per line,
of these schemes:
${schemeTable()}
With --operator the text is read as an operator server entry: a share link, a subscription
address (downloaded, then through the local proxy), a Base64 subscription body, a JSON list of
links, an Xray configuration, a sing-box outbound or a whole sing-box configuration.

Options:
  --operator   operator rules, subscriptions included
  -h, --help   show this help

Under the user's rules every line that gives a profile is printed, and each line that gives
none is named on standard error ("qz parse: line N: TEXT: REASON", secrets masked), with exit
status 1. On another failure "qz parse: " and the importer's message go to standard error and
the exit status is 1.
QZ_LOOPBACK_ONLY=1 keeps every request on loopback. The local proxy's user comes from
QZ_PROXY_USER and QZ_PROXY_PASSWORD, or is drawn afresh.
`;

interface ParseOptions {
  operator: boolean;
  /**
   * Null when no FILE was given. A "-" is stored as it is, and readInput gets either one.
   */
  file: string | null;
  help: boolean;
}

/**
 * Takes options and FILE in any order and throws a UsageError at the first argument that fits
 * nowhere. The loop doesn't stop at --help, so "--help --bad" is still a usage error. A lone "-"
 * passes the option test and counts as FILE.
 */
function parseArgs(args: readonly string[]): ParseOptions {
  const options: ParseOptions = { operator: false, file: null, help: false };
  for (const arg of args) {
    if (arg === "--operator") options.operator = true;
    else if (arg === "-h" || arg === "--help") options.help = true;
    else if (arg.startsWith("-") && arg !== "-") throw new UsageError(`unknown option "${arg}"`);
    else if (options.file !== null) throw new UsageError("give at most one FILE");
    else options.file = arg;
  }
  return options;
}

// There is no installation here: the proxy user is given in the environment or drawn for this run.
function cliProxy(io: VerbIo, settings: AppSettings): LocalProxy {
  return drawLocalProxy(settings, {
    username: io.env.QZ_PROXY_USER,
    password: io.env.QZ_PROXY_PASSWORD,
  });
}

export const parseVerb: Verb = {
  name: "parse",
  summary: "print the profiles in a text as JSON",
  help: HELP,
  // Resolves to the exit status. Parsing the arguments has a try of its own, because only a
  // mistake there is reported together with HELP; a failure while reading or importing gives its
  // message alone.
  async run(args, io) {
    let options: ParseOptions;
    try {
      options = parseArgs(args);
    } catch (error) {
      return reportError(io, "parse", error, HELP);
    }
    if (options.help) {
      io.stdout(HELP);
      return 0;
    }
    try {
      // Read first, so an unreadable FILE fails before the HTTP clients and the proxy user are set
      // up.
      const text = await readInput(io, options.file);
      const settings = io.settings ?? readSettings(null);
      const importer = new ProfileImporter(
        new SubscriptionFetcher({
          http: createNodeHttpClients({ policy: policyFromEnv(io.env) }),
          localProxy: cliProxy(io, settings),
        }),
      );
      if (options.operator) {
        // The false selects the operator's rules; `qz scan` passes true for the user's. A text
        // that can't be imported throws here, so nothing has reached standard output yet.
        const profiles = await importer.importProfiles(text, false);
        io.stdout(`${JSON.stringify(profiles.map(profileToJson), null, 2)}\n`);
        return 0;
      }
      // As the app imports a paste: every line that parses, and each refused line named.
      const lines = await importer.importUserLines(text);
      // With no profile at all, standard output stays empty instead of showing "[]".
      if (lines.profiles.length > 0) {
        io.stdout(`${JSON.stringify(lines.profiles.map(profileToJson), null, 2)}\n`);
      }
      // The status reportError returns is dropped here, as the count below decides it.
      for (const line of refusedLineTexts(lines)) reportError(io, "parse", line);
      // Two good lines and one refused print an array of two, one error line, and exit with 1.
      return lines.refusedCount > 0 ? 1 : 0;
    } catch (error) {
      return reportError(io, "parse", error);
    }
  },
};
