/**
 * `qz sub`: one download of a subscription of the user's own, as the app's update makes it, and
 * what came back: the profiles and the provider's figures. Nothing is stored.
 */
import { policyFromEnv } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { readSettings } from "../platform/settings";
import { parseContent } from "../profiles/profile_importer";
import { SubscriptionFetcher } from "../subscriptions/subscription_fetcher";
import { readProviderInfo, type ProviderInfo } from "../subscriptions/subscription_headers";
import { isSubscriptionAddress } from "../subscriptions/subscriptions";
import { protocolLabel } from "../profiles/link_schemes";
import type { VpnProfile } from "../profiles/vpn_profile";
import { drawLocalProxy } from "../tunnel/local_proxy";
import { expiryText, formatBytes, trafficOf } from "../subscriptions/subscription_texts";
import { columns, endpointText } from "./cli_table";
import { reportError, UsageError } from "./cli_errors";
import type { Verb } from "./main";

const HELP = `Usage: qz sub URL

Downloads the subscription at URL once, as the app updates a subscription (three client
identities, each directly and then through the local proxy), and prints the profiles in it as a
table (name, protocol, server), then what the provider's headers say: its title, the traffic
used of the total, the expiry date and the update interval. Nothing is stored.

Options:
  -h, --help   show this help

On failure "qz sub: " and the reason go to standard error and the exit status is 1; a URL
that is not one http or https address is a usage error (status 2).
QZ_LOOPBACK_ONLY=1 keeps every request on loopback. The local proxy's user comes from
QZ_PROXY_USER and QZ_PROXY_PASSWORD, or is drawn afresh.
`;

/**
 * Unlike the table of `qz servers`, this one has no tier column.
 */
function table(profiles: readonly VpnProfile[]): string {
  return columns([
    ["NAME", "PROTOCOL", "SERVER"],
    ...profiles.map((p) => [p.name, protocolLabel(p, "list"), endpointText(p)]),
  ]);
}

/** The provider's figures, one per line; "unknown" where it said nothing readable. */
export function providerLines(info: ProviderInfo, now: number): string[] {
  // `usage` may be missing as a whole, and so may each count in it. The loose `!= null` covers
  // both cases yet lets a count of 0 through, so "upload" is still shown for a provider that
  // reports zero bytes. With one direction known the brackets hold just that one; with neither
  // they are left out.
  const usage = info.usage;
  const traffic = trafficOf(usage);
  const parts = [
    usage?.upload != null ? `upload ${formatBytes(usage.upload)}` : null,
    usage?.download != null ? `download ${formatBytes(usage.download)}` : null,
  ].filter((part) => part !== null);
  // There are always four lines in this order: a missing figure is replaced by a text, not
  // dropped, so a reader can rely on a line's position.
  return [
    `Title: ${info.title ?? "unknown"}`,
    `Traffic: ${traffic === null ? "unknown" : traffic.text}${parts.length > 0 ? ` (${parts.join(", ")})` : ""}`,
    `Expiry: ${expiryText(usage, now) ?? "none given"}`,
    `Update interval: ${info.updateIntervalHours === null ? "none given" : `${info.updateIntervalHours} hours`}`,
  ];
}

export const subVerb: Verb = {
  name: "sub",
  summary: "download a subscription once and print its profiles and the provider's figures",
  help: HELP,
  // Checks the arguments before anything is sent, then downloads, parses and prints. Bad arguments
  // are passed to `reportError` with the help text, later failures without it.
  async run(args, io) {
    // Help is looked for among all arguments before they are counted, so "sub a b --help" prints
    // the help and not a usage error.
    if (args.includes("-h") || args.includes("--help")) {
      io.stdout(HELP);
      return 0;
    }
    // No argument leaves `url` undefined and a second one lands in `rest`; both are refused.
    const [url, ...rest] = args;
    if (url === undefined || rest.length > 0) {
      return reportError(io, "sub", new UsageError("give exactly one URL"), HELP);
    }
    if (!isSubscriptionAddress(url)) {
      return reportError(
        io,
        "sub",
        new UsageError("the URL must be an http or https address"),
        HELP,
      );
    }
    // The settings are read inside the `try`, so a failure there is reported like a failed
    // download and does not reject out of the verb.
    try {
      const settings = io.settings ?? readSettings(null);
      const fetcher = new SubscriptionFetcher({
        http: createNodeHttpClients({ policy: policyFromEnv(io.env) }),
        localProxy: drawLocalProxy(settings, {
          username: io.env.QZ_PROXY_USER,
          password: io.env.QZ_PROXY_PASSWORD,
        }),
      });
      // One call covers all the attempts named in the help; an error reaches the `catch` below.
      const response = await fetcher.fetchSubscriptionResponse(url.trim());
      const profiles = parseContent(response.body, true, "");
      // Nothing is written before the download and the parse have both succeeded, so a failure in
      // either leaves standard output empty. The second line break makes the blank line that parts
      // the table from the figures.
      io.stdout(`${table(profiles)}\n\n`);
      io.stdout(`${providerLines(readProviderInfo(response.headers), Date.now()).join("\n")}\n`);
      return 0;
    } catch (error) {
      return reportError(io, "sub", error);
    }
  },
};
