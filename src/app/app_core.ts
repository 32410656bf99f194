/**
 * Builds the application controller and its collaborators from one target's ports. The
 * composition roots (web entry, tests) call this; they choose the ports, nothing else.
 */
import type { Platform } from "../platform/ports";
import { preferencesCheckMemory } from "../tunnel/tunnel_check_memory";
import { createClearIp, rangesFromText } from "../clear_ip/clear_ip";
import { ProfileStore } from "../profiles/profile_store";
import {
  INLINE_IMPORT_PARSER,
  ProfileImporter,
  type ImportParser,
} from "../profiles/profile_importer";
import { SubscriptionFetcher } from "../subscriptions/subscription_fetcher";
import { SubscriptionFlows } from "../subscriptions/subscription_flows";
import { SubscriptionService } from "../subscriptions/subscription_service";
import { SubscriptionStore } from "../subscriptions/subscriptions";
import { loadConnectionSettings } from "../tunnel/connection_settings";
import { cachedLocalProxy, loadLocalProxy } from "../tunnel/local_proxy";
import { runCheckAttempt, tunnelAnswers } from "../tunnel/probes";
import { CoreServerMeter } from "../tunnel/server_meter";
import { preferencesChoiceMemory } from "../tunnel/server_choice";
import { VpnCoreChannel } from "../tunnel/vpn_core_channel";
import { DirectoryDialogs } from "../directory/directory_dialogs";
import { createServerDirectory } from "../directory/server_directory";
import { APP_VERSION } from "../platform/app_version";
import { AppController, type StartupStep } from "./app_controller";
import { AppLog } from "./dev_log";
import { firstStartSteps, type ConsentRequest } from "./first_start";
import { syncRemoteConfig, type RemoteConfig } from "./remote_config";
import { delayTestAddress, type AppSettings } from "../platform/settings";

export interface AppCoreOptions {
  platform: Platform;
  settings: AppSettings;
  remoteConfig: RemoteConfig;
  /** The identifier computed by `loadInstallIdentifier` before the shell exists. */
  installIdentifier?: string;
  /**
   * The privacy notice the first-start steps show. Given, the sequence starts with the notice
   * and the battery prompt (unless `startupSteps` replaces them).
   */
  consent?: ConsentRequest;
  /** Steps run in order after the first frame, before the profiles are loaded. */
  startupSteps?: readonly StartupStep[];
  /** Replaces the server directory's refresh (tests that look at the start-up order). */
  refreshServers?: (controller: AppController) => Promise<void>;
  /** Where imports and subscriptions are parsed; in place unless given. */
  importParser?: ImportParser;
  afterFirstFrame?: () => Promise<void>;
  /** The page was loaded again because the device host was replaced while it showed a tunnel. */
  tunnelShownBeforeStart?: boolean;
  /** Leave the controller unstarted (tests that look at construction). */
  autoStart?: boolean;
}

/** Creates the controller; unless told otherwise it starts at once (first display). */
export function createAppController(options: AppCoreOptions): AppController {
  const { platform, settings } = options;
  const log = new AppLog(platform.devLog);

  const localProxy = cachedLocalProxy(() => loadLocalProxy(platform.secureStore, settings));

  // Bound below: the store and the dialogs call back into the controller they serve.
  let controller: AppController | null = null;
  const profileStore = new ProfileStore({
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    reloadAfterOperatorReplace: async () => controller?.reloadProfiles(),
    pause: () => new Promise((resolve) => platform.clock.setTimeout(resolve, 0)),
  });
  const parser = options.importParser ?? INLINE_IMPORT_PARSER;
  const fetcher = new SubscriptionFetcher({ http: platform.http, localProxy, parser });
  const importer = new ProfileImporter(fetcher, parser);
  let subscriptionFlows: SubscriptionFlows | null = null;
  const subscriptionService = new SubscriptionService({
    store: new SubscriptionStore(platform.secureStore),
    profiles: profileStore,
    fetcher,
    parser,
    clock: platform.clock,
    onChange: () => void subscriptionFlows?.refresh(),
  });
  subscriptionFlows = new SubscriptionFlows(
    subscriptionService,
    platform.clipboard,
    platform.clock,
  );
  const directoryDialogs = new DirectoryDialogs({
    preferences: platform.preferences,
    links: platform.links,
    log,
    showMessage: (text, isError) => controller?.showMessage(text, isError),
    isAttached: () => controller?.isAttached ?? false,
  });
  const { remoteConfig } = options;
  const { client: directory } = createServerDirectory({
    http: platform.http,
    clock: platform.clock,
    preferences: platform.preferences,
    settings,
    ...(platform.backupKeys ? { backupKeys: platform.backupKeys } : {}),
    endpoints: remoteConfig,
    installIdentifier: options.installIdentifier ?? "",
    appVersion: APP_VERSION,
    syncRemoteConfig: () => syncRemoteConfig(remoteConfig, { http: platform.http, settings, log }),
    importOperatorText: (text) => importer.importProfiles(text, false),
    replaceOperatorProfiles: (profiles) => profileStore.replaceOperatorProfiles(profiles),
    prompts: directoryDialogs,
    log,
  });

  const startupSteps =
    options.startupSteps ??
    (options.consent
      ? firstStartSteps({
          preferences: platform.preferences,
          battery: platform.battery,
          consent: options.consent,
          log,
        })
      : []);

  const clearIp = createClearIp({
    preferences: platform.preferences,
    sockets: platform.sockets,
    clock: platform.clock,
    ranges: rangesFromText(settings.clearIpRanges),
  });

  const core = new VpnCoreChannel(platform.vpnCore);
  const created = new AppController({
    core,
    profileStore,
    loadConnectionSettings: () => loadConnectionSettings(platform.preferences),
    loadLocalProxy: localProxy,
    builderSettings: settings,
    probes: {
      checkAttempt: (local) => runCheckAttempt(platform.http, local, settings),
      watch: (local) => tunnelAnswers(platform.http, local, settings),
      meter: new CoreServerMeter({
        core,
        builderSettings: settings,
        url: delayTestAddress(settings),
        sockets: platform.sockets,
        ping: platform.ping,
        clock: platform.clock,
      }),
    },
    importUserText: (text) => importer.importUserLines(text),
    clock: platform.clock,
    log,
    directoryDialogs,
    clearIp: clearIp.source,
    clearIpFlows: clearIp.flows,
    subscriptions: subscriptionFlows,
    // After the first frame: these steps (consent, then the battery prompt), then
    // `reloadProfiles`, then `refreshServers` without waiting.
    startupSteps,
    refreshServers:
      options.refreshServers ?? ((host: AppController) => directory.refreshServers(host)),
    ...(options.afterFirstFrame ? { afterFirstFrame: options.afterFirstFrame } : {}),
    checkMemory: preferencesCheckMemory(platform.preferences),
    choiceMemory: preferencesChoiceMemory(platform.preferences),
    ...(options.tunnelShownBeforeStart ? { tunnelShownBeforeStart: true } : {}),
  });
  controller = created;
  if (options.autoStart !== false) created.start();
  return created;
}
