/**
 * Refreshes against the demo operator's real HTTP services, in both orders and in every failure
 * mode the services can be switched into.
 */
import { startDemoOperator, type DemoOperator } from "../../host/demo/demo_operator";
import type { ServiceMode } from "../../host/demo/demo_directory";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_store";
import { systemClock } from "../platform/ports";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { readSettings, type AppSettings } from "../platform/settings";
import { ProfileImporter } from "../profiles/profile_importer";
import { PROFILES_KEY, ProfileStore } from "../profiles/profile_store";
import { SubscriptionFetcher } from "../subscriptions/subscription_fetcher";
import { tier, type VpnProfile } from "../profiles/vpn_profile";
import { drawLocalProxy } from "../tunnel/local_proxy";
import { syncRemoteConfig, RemoteConfig } from "../app/remote_config";
import { AppLog } from "../app/dev_log";
import { DIRECTORY_MESSAGES as M, type DirectoryHost } from "./directory_client";
import { createServerDirectory } from "./server_directory";

let demo: DemoOperator;

beforeAll(async () => {
  demo = await startDemoOperator();
});

afterAll(async () => {
  await demo.close();
});

// Tests switch modes, versions and clock skew on the one shared demo, so each starts from a reset.
beforeEach(() => demo.directory.reset());

/**
 * Its password doubles as the marker that the last test searches for in the log lines.
 */
const USER_LINK = "trojan://user-secret@127.0.0.1:9?security=tls&sni=localhost#Mine";

/**
 * What one refresh left behind, gathered after it has ended.
 */
interface Refresh {
  messages: Array<[string, boolean]>;
  prompts: string[];
  profiles: VpnProfile[];
  /**
   * The raw text under PROFILES_KEY, kept beside the parsed profiles so that a test can compare it
   * character for character with initialText.
   */
  storedText: string | null;
  initialText: string | null;
  /**
   * Counts the store's reload callback, which stands for the controller reloading its list after a
   * replacement.
   */
  reloads: number;
  log: string[];
}

/**
 * Runs one complete refresh with new stores, importer and client; only the demo services are
 * shared between calls. The overrides are spread last, so they win over the demo's own settings.
 */
async function refresh(
  settingsOverrides: Partial<AppSettings> = {},
  seed: "empty" | "user and operator" = "user and operator",
): Promise<Refresh> {
  const settings = readSettings({ ...demo.settings, ...settingsOverrides });
  const http = createNodeHttpClients({ policy: destinationPolicy(true) });
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  let reloads = 0;
  const store = new ProfileStore({
    secureStore,
    preferences,
    reloadAfterOperatorReplace: async () => void reloads++,
  });
  const importer = new ProfileImporter(
    new SubscriptionFetcher({ http, localProxy: drawLocalProxy(settings), attemptTimeoutMs: 2000 }),
  );
  // Saves one profile imported as the user's and one as the operator's, so a successful refresh
  // has something to keep ("Mine") and something to replace ("Old").
  if (seed !== "empty") {
    const [mine] = await importer.importProfiles(USER_LINK, true);
    const [old] = await importer.importProfiles(
      "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpvbGQ@127.0.0.1:10#Old",
      false,
    );
    await store.saveProfiles([mine!, old!]);
  }
  // Taken after seeding and before the refresh, since it is the baseline for the "exactly as they
  // were" check.
  const initialText = await secureStore.get(PROFILES_KEY);
  const lines: string[] = [];
  const log = new AppLog({ line: (text) => lines.push(text) });
  // The same object is handed to the client as its endpoints and updated by syncRemoteConfig. The
  // backend named by the demo's configuration therefore decides the order within the same refresh.
  const remoteConfig = new RemoteConfig(settings);
  const messages: Array<[string, boolean]> = [];
  const prompts: string[] = [];
  let refreshing = false;
  const host: DirectoryHost = {
    isAttached: true,
    // A getter, so the client sees the current flag at each read and not the value from when the
    // host was built.
    get state() {
      return { isRefreshingServers: refreshing };
    },
    notifyChanged: (change) => void (refreshing = change.isRefreshingServers),
    showMessage: (text, isError = false) => void messages.push([text, isError]),
  };
  // The limits passed here are short so that the modes which run into a timeout end quickly; the
  // primary's default would be 12 seconds for each of them.
  const { client } = createServerDirectory({
    http,
    clock: systemClock,
    preferences,
    settings,
    endpoints: remoteConfig,
    installIdentifier: "QZ-TESTDEVICE",
    appVersion: "1.0.3",
    syncRemoteConfig: () => syncRemoteConfig(remoteConfig, { http, settings, log }),
    importOperatorText: (text) => importer.importProfiles(text, false),
    replaceOperatorProfiles: (profiles) => store.replaceOperatorProfiles(profiles),
    prompts: {
      showUpdatePrompt: (version, address, force) =>
        void prompts.push(`update ${version} ${address} ${force}`),
      showAnnouncement: (title, message, updatedAt) =>
        void prompts.push(`announcement ${title} ${updatedAt}`),
    },
    log,
    limits: { primaryTimeoutMs: 1000, backupTimeoutMs: 1000, timeTimeoutMs: 400 },
  });
  await client.refreshServers(host);
  // The host stays attached throughout, so the flag has to be cleared on every path, failures
  // included.
  expect(refreshing).toBe(false);
  return {
    messages,
    prompts,
    profiles: await store.loadProfiles(),
    storedText: await secureStore.get(PROFILES_KEY),
    initialText,
    reloads,
    log: lines,
  };
}

/**
 * Every mode but "ok". "empty" belongs here because a list without usable servers makes the client
 * ask the other service too, although its message is not an error.
 */
const FAILING_MODES: readonly ServiceMode[] = [
  "down",
  "silent",
  "slow",
  "huge",
  "html",
  "nonJson",
  "notObject",
  "error500",
  "empty",
];

/** The first message of a primary answer in each mode. */
const PRIMARY_FIRST: Record<ServiceMode, [string, boolean]> = {
  ok: [M.primaryStored, false],
  down: [M.primaryError, true],
  silent: [M.primaryError, true],
  slow: [M.primaryError, true],
  huge: [M.primaryError, true],
  html: [M.primaryError, true],
  nonJson: [M.primaryError, true],
  notObject: [M.primaryUnreadable, true],
  error500: [M.primaryFailed, true],
  empty: [M.primaryEmpty, false],
};

/**
 * The spread comes first so that the later "empty" key replaces the backupFailed it puts there.
 * Transport and format failures of the backup arrive as an error result and not as an exception,
 * hence one message for all of them. The cast is needed because Object.fromEntries loses the key
 * names.
 */
const BACKUP_FIRST: Record<ServiceMode, [string, boolean]> = {
  ...Object.fromEntries(FAILING_MODES.map((mode) => [mode, [M.backupFailed, true]])),
  ok: [M.backupStored, false],
  empty: [M.backupEmpty, false],
} as Record<ServiceMode, [string, boolean]>;

describe("primary first", () => {
  // Whatever throws, such as a timeout or text that is not JSON, ends as primaryError. "notObject"
  // and "error500" get past parsing and are refused by later checks, each with its own message.
  it.each(FAILING_MODES)("primary %s: falls back to the backup service", async (mode) => {
    demo.directory.primaryMode = mode;
    const run = await refresh();
    expect(run.messages).toEqual([
      PRIMARY_FIRST[mode],
      [M.tryingBackup, false],
      [M.backupStored, false],
    ]);
    // The failed primary stored nothing, so the single reload belongs to the backup's list.
    expect(run.reloads).toBe(1);
  });

  it.each(FAILING_MODES)("primary %s, backup down: both fail", async (mode) => {
    demo.directory.primaryMode = mode;
    demo.directory.backupMode = "down";
    const run = await refresh();
    expect(run.messages).toEqual([
      PRIMARY_FIRST[mode],
      [M.tryingBackup, false],
      [M.backupFailed, true],
      [M.bothFailed, true],
    ]);
  });

  it("stores the primary list: entry names and tiers, imports kept in front", async () => {
    // The client opens the dialog only when this is exactly true.
    demo.directory.announcement!.is_active = true;
    const run = await refresh();
    expect(run.messages).toEqual([[M.primaryStored, false]]);
    expect(run.reloads).toBe(1);
    // "Mine" survives at the front and the seeded "Old" is gone. Names are not made unique, so
    // "Tokyo, Japan" may stand twice.
    expect(run.profiles.map((p) => [p.name, tier(p), p.kind])).toEqual([
      ["Mine", "imported", "trojan"],
      ["Frankfurt, Germany", "free", "vlessReality"],
      ["Amsterdam, Netherlands", "premium", "trojan"],
      ["Tokyo, Japan", "free", "shadowsocks"],
      ["Tokyo, Japan", "free", "vmess"],
      ["Singapore Edge", "free", "vlessTls"],
    ]);
    for (const profile of run.profiles) expect(profile.server).toMatch(/^127\.\d+\.\d+\.\d+$/);
    // The announcement is shown; the version is the app's own, so no update prompt.
    expect(run.prompts).toEqual(["announcement Welcome to the demo 2026-12-01T09:00:00Z"]);
    // Other requests are recorded as well, so the primary's is picked by service. Comparing
    // entries checks the order of the fields too, which toEqual on the object itself would ignore.
    const sent = JSON.parse(demo.directory.received.find((r) => r.service === "primary")!.body);
    expect(Object.entries(sent)).toEqual([
      ["hwid", "QZ-TESTDEVICE"],
      ["app_version", "1.0.3"],
      ["platform", "android"],
      ["client", "quorvel-plus"],
    ]);
  });
});

describe("backup first", () => {
  beforeEach(() => {
    // Runs after the file-level reset, which would otherwise undo it. The blanks and capitals
    // check that the client trims and lowercases the value before comparing it with "vps".
    demo.directory.activeBackend = " VPS ";
  });

  it.each(FAILING_MODES)("backup %s: falls back to the primary service", async (mode) => {
    demo.directory.backupMode = mode;
    const run = await refresh();
    expect(run.messages).toEqual([
      BACKUP_FIRST[mode],
      [M.tryingPrimary, false],
      [M.primaryStored, false],
    ]);
  });

  // The first message depends on how the backup failed, the third is the primary's connection
  // error, and bothFailed closes the refresh.
  it.each(FAILING_MODES)("backup %s, primary down: both fail", async (mode) => {
    demo.directory.backupMode = mode;
    demo.directory.primaryMode = "down";
    const run = await refresh();
    expect(run.messages).toEqual([
      BACKUP_FIRST[mode],
      [M.tryingPrimary, false],
      [M.primaryError, true],
      [M.bothFailed, true],
    ]);
  });

  it("stores the backup list, deciphering its enciphered links", async () => {
    // 1.1 is newer than the app's 1.0.3, so a prompt is due. The expected text has two blanks in a
    // row because no address comes with the version.
    demo.directory.backupVersion = "1.1";
    // Starting without stored profiles leaves just the delivered list to compare.
    const run = await refresh({}, "empty");
    expect(run.messages).toEqual([[M.backupStored, false]]);
    expect(run.profiles.map((p) => [p.name, tier(p), p.kind])).toEqual([
      ["Singapore", "premium", "vlessReality"],
      ["London, United Kingdom", "free", "trojan"],
    ]);
    // The backup never forces an update.
    expect(run.prompts).toEqual(["update 1.1  false"]);
  });

  it.each([
    ["a wrong signing key", { requestSigningKey: "x".repeat(30) }],
    ["no signing key", { requestSigningKey: "" }],
  ])("with %s the backup fails with its usual message", async (_label, keys) => {
    // With the primary down as well, no list can be stored; only the first message matters, as it
    // is the backup's.
    demo.directory.primaryMode = "down";
    const run = await refresh(keys);
    expect(run.messages[0]).toEqual([M.backupFailed, true]);
  });

  // Losing some entries is not a failure: London's link is readable without the cipher key, so
  // that profile is still stored while Singapore is missing.
  it("a wrong link cipher key drops the enciphered links only", async () => {
    const run = await refresh({ linkCipherKey: "k".repeat(32) }, "empty");
    expect(run.profiles.map((p) => p.name)).toEqual(["London, United Kingdom"]);
  });

  // The skew is tried in both directions. A single backupStored message shows that the request was
  // accepted at once, without a fallback to the primary.
  it.each([1000, -1000])(
    "signs with the service's clock when it is %i s off the device's",
    async (skew) => {
      demo.directory.backupClockSkewSeconds = skew;
      const run = await refresh({}, "empty");
      expect(run.messages).toEqual([[M.backupStored, false]]);
    },
  );

  it("a stale timestamp is refused when the time request fails", async () => {
    demo.directory.backupClockSkewSeconds = 1000;
    // Without the service's time the client cannot correct for the 1000 seconds set above, so the
    // backup refuses the request.
    demo.directory.timeMode = "down";
    demo.directory.primaryMode = "down";
    const run = await refresh();
    expect(run.messages[0]).toEqual([M.backupFailed, true]);
  });
});

describe("a failed refresh leaves the stored profiles exactly as they were", () => {
  // The earlier messages differ by mode, so only the last is checked. Equal raw text together with
  // zero reloads shows that the replacement was not carried out, so the seeded "Old" is kept too.
  it.each(FAILING_MODES)("both services %s", async (mode) => {
    demo.directory.primaryMode = mode;
    demo.directory.backupMode = mode;
    const run = await refresh();
    expect(run.messages.at(-1)).toEqual([M.bothFailed, true]);
    expect(run.storedText).toBe(run.initialText);
    expect(run.reloads).toBe(0);
  });
});

it("leaves links and subscription addresses out of its log lines", async () => {
  demo.directory.primaryMode = "down";
  demo.directory.backupMode = "down";
  // The missing primary address is reported before an HTTP client is created, so the primary
  // service gets no request in this run.
  const run = await refresh({ primaryServiceUrl: "", remoteConfigUrl: "http://127.0.0.1:1/x" });
  expect(run.messages[0]).toEqual([M.primaryMissing, true]);
  // "://" catches a link of any scheme, and "user-secret" catches the seeded password even when it
  // is logged without its link.
  for (const line of run.log) expect(line).not.toMatch(/:\/\/|user-secret/);
});
