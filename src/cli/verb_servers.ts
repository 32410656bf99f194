/**
 * `qz servers`: one server-list refresh as the app runs it, against the services the settings
 * document names, or against the demo operator started for the run when none is given. Prints
 * the operator profiles that were stored as a table, and what the app would show on standard
 * error, in order.
 */
import { APP_VERSION } from "../platform/app_version";
import { AppLog } from "../app/dev_log";
import { loadInstallIdentifier } from "../app/install_identifier";
import { RemoteConfig, fetchRemoteConfigAtStartup, syncRemoteConfig } from "../app/remote_config";
import type { DirectoryHost } from "../directory/directory_client";
import { createServerDirectory } from "../directory/server_directory";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_store";
import { destinationPolicy, policyFromEnv } from "../platform/node/destination_policy";
import { createNodeDevLog } from "../platform/node/dev_log";
import { createNodeDeviceIdentity } from "../platform/node/device_identity";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { systemClock } from "../platform/ports";
import { readSettings, type AppSettings } from "../platform/settings";
import { ProfileImporter } from "../profiles/profile_importer";
import { ProfileStore } from "../profiles/profile_store";
import { SubscriptionFetcher } from "../subscriptions/subscription_fetcher";
import { protocolLabel } from "../profiles/link_schemes";
import { tier, type VpnProfile } from "../profiles/vpn_profile";
import { drawLocalProxy } from "../tunnel/local_proxy";
import type { Verb, VerbIo } from "./main";
import { reportError, UsageError } from "./cli_errors";
import { columns, endpointText } from "./cli_table";

const HELP = `Usage: qz servers [--verbose]

Runs one server-list refresh as the app does at start-up: the remote configuration decides
which service is asked first, the other is asked when it fails. Prints the operator profiles
that were stored as a table (name, tier, protocol, server) and, on standard error, the
messages and dialogs the app would show, in order.

The services come from the settings document in QZ_SETTINGS_FILE (or QZ_SETTINGS), read as
the device host reads it. Without one, the demo operator runs on loopback for the run and
loopback-only is on.

Options:
  --verbose    also print the developer log on standard error
  -h, --help   show this help

Exit status: 0 when a list was stored, 1 when none was, 2 on a usage error.
`;

/**
 * An empty list still yields the header row.
 */
function table(profiles: readonly VpnProfile[]): string {
  return columns([
    ["NAME", "TIER", "PROTOCOL", "SERVER"],
    ...profiles.map((p) => [p.name, tier(p), protocolLabel(p, "list"), endpointText(p)]),
  ]);
}

/**
 * Wires the app's parts together over fresh in-memory stores, runs one refresh and turns its
 * effect into the exit status: 0 with the table on standard output, or 1 with nothing there when
 * no list was stored. No preference or profile carries over from one call to the next.
 */
async function refreshOnce(
  settings: AppSettings,
  io: VerbIo,
  loopbackOnly: boolean,
  verbose: boolean,
): Promise<number> {
  // The demo run is held to loopback whatever the environment says; with given settings the
  // environment decides.
  const policy = loopbackOnly ? destinationPolicy(true) : policyFromEnv(io.env);
  const http = createNodeHttpClients({ policy });
  const preferences = new MemoryPreferences();
  // Log lines share standard error with the app's messages, so the "log: " prefix is what tells
  // them apart; without --verbose they are dropped.
  const log = new AppLog(
    verbose
      ? createNodeDevLog({ write: (text: string) => io.stderr(`log: ${text}`) })
      : { line: () => {} },
  );
  const store = new ProfileStore({ secureStore: new MemorySecureStore(), preferences });
  const importer = new ProfileImporter(
    new SubscriptionFetcher({ http, localProxy: drawLocalProxy(settings) }),
  );
  // This one object is filled at start-up, passed on as `endpoints` and handed to the later sync,
  // so all three work on the same configuration.
  const remoteConfig = new RemoteConfig(settings);
  await fetchRemoteConfigAtStartup(remoteConfig, { http, settings, log });
  const installIdentifier = await loadInstallIdentifier({
    deviceIdentity: createNodeDeviceIdentity(),
    preferences,
    settings,
    log,
  });

  // null means that no list was stored, which is not the same as an empty list: the first exits 1,
  // the second prints the header and exits 0. The value sits in an object because TypeScript does
  // not follow assignments made in a callback and would take a plain `let` for null after the
  // refresh.
  const outcome: { stored: VpnProfile[] | null } = { stored: null };
  let refreshing = false;
  const host: DirectoryHost = {
    isAttached: true,
    // A getter, so that each read gives the flag last set by `notifyChanged` and not its value
    // when the host was built.
    get state() {
      return { isRefreshingServers: refreshing };
    },
    notifyChanged: (change) => void (refreshing = change.isRefreshingServers),
    showMessage: (text, isError = false) => io.stderr(`${isError ? "error: " : ""}${text}\n`),
  };
  const { client } = createServerDirectory({
    http,
    clock: systemClock,
    preferences,
    settings,
    endpoints: remoteConfig,
    installIdentifier,
    appVersion: APP_VERSION,
    syncRemoteConfig: () => syncRemoteConfig(remoteConfig, { http, settings, log }),
    importOperatorText: (text) => importer.importProfiles(text, false),
    // The list is read back from the store, so the table shows what was kept and not merely what
    // was handed in. If storing or loading rejects, `outcome.stored` keeps its earlier value.
    replaceOperatorProfiles: async (profiles) => {
      await store.replaceOperatorProfiles(profiles);
      outcome.stored = await store.loadProfiles();
    },
    prompts: {
      // The optional parts vanish when empty: version "1.1" without an address and not forced
      // gives "dialog: Update Available: version 1.1".
      showUpdatePrompt: (version, address, force) =>
        io.stderr(
          `dialog: Update Available: version ${version}${address ? ` at ${address}` : ""}` +
            `${force ? " (forced)" : ""}\n`,
        ),
      showAnnouncement: (title, message) => io.stderr(`dialog: ${title}: ${message}\n`),
    },
    log,
  });
  // The exit status rests on what the callback above recorded, not on a return value of the
  // refresh.
  await client.refreshServers(host);
  if (outcome.stored === null) return 1;
  io.stdout(`${table(outcome.stored.filter((p) => !p.isUserImported))}\n`);
  return 0;
}

export const serversVerb: Verb = {
  name: "servers",
  summary: "run one server-list refresh and print the operator profiles",
  help: HELP,
  async run(args, io) {
    let verbose = false;
    // Arguments are taken from left to right and the first decisive one wins: "--help --nope"
    // prints the help with status 0, while "--nope --help" is a usage error.
    for (const arg of args) {
      if (arg === "-h" || arg === "--help") {
        io.stdout(HELP);
        return 0;
      }
      if (arg === "--verbose") verbose = true;
      else {
        return reportError(io, "servers", new UsageError(`unknown argument "${arg}"`), HELP);
      }
    }
    // A variable that is blank or holds only white space counts as not given and leads to the demo
    // run.
    const given = Boolean(io.env.QZ_SETTINGS_FILE?.trim() || io.env.QZ_SETTINGS?.trim());
    if (given) return refreshOnce(io.settings ?? readSettings(null), io, false, verbose);
    // An `io` without `startDemo` has nothing to fall back on, so missing settings become a usage
    // error here.
    if (io.startDemo === undefined) {
      return reportError(
        io,
        "servers",
        new UsageError("no settings given: set QZ_SETTINGS_FILE or QZ_SETTINGS"),
        HELP,
      );
    }
    const demo = await io.startDemo();
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and close
      // the demo operator while the refresh still uses it.
      return await refreshOnce(readSettings(demo.settings), io, true, verbose);
    } finally {
      await demo.close();
    }
  },
};
