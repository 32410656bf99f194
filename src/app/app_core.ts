/**
 * Builds the application controller and its collaborators from one target's ports. The
 * composition roots (web entry, tests) call this; they choose the ports, nothing else.
 */
import type { Platform } from "../platform/ports";
import { ProfileStore } from "../profiles/profile_store";
import { ProfileImporter } from "../profiles/profile_importer";
import { SubscriptionFetcher } from "../profiles/subscription_fetcher";
import { loadConnectionSettings } from "../tunnel/connection_settings";
import { loadLocalProxy, type LocalProxy } from "../tunnel/local_proxy";
import { measureServerPing, runCheckAttempt } from "../tunnel/probes";
import { VpnCoreChannel } from "../tunnel/vpn_core_channel";
import { AppController, type ClearIpOverrideSource, type StartupStep } from "./app_controller";
import { AppLog } from "./dev_log";
import type { RemoteConfig } from "./remote_config";
import type { AppSettings } from "../platform/settings";

export interface AppCoreOptions {
  platform: Platform;
  settings: AppSettings;
  remoteConfig: RemoteConfig;
  /** The identifier computed by `loadInstallIdentifier` before the shell exists. */
  installIdentifier?: string;
  /** Consent and battery prompts, run in order after the first frame. */
  startupSteps?: readonly StartupStep[];
  refreshServers?: (controller: AppController) => Promise<void>;
  clearIp?: ClearIpOverrideSource;
  afterFirstFrame?: () => Promise<void>;
  /** Leave the controller unstarted (tests that look at construction). */
  autoStart?: boolean;
}

/** Creates the controller; unless told otherwise it starts at once (first display). */
export function createAppController(options: AppCoreOptions): AppController {
  const { platform, settings } = options;
  const log = new AppLog(platform.devLog);

  // One load per run; a failed load is tried again by the next caller.
  let proxy: Promise<LocalProxy> | null = null;
  const localProxy = (): Promise<LocalProxy> => {
    if (proxy === null) {
      const loading = loadLocalProxy(platform.secureStore, settings);
      proxy = loading;
      loading.catch(() => {
        if (proxy === loading) proxy = null;
      });
    }
    return proxy;
  };

  const profileStore = new ProfileStore({
    secureStore: platform.secureStore,
    preferences: platform.preferences,
  });
  const importer = new ProfileImporter(
    new SubscriptionFetcher({ http: platform.http, localProxy }),
  );

  const controller = new AppController({
    core: new VpnCoreChannel(platform.vpnCore),
    profileStore,
    loadConnectionSettings: () => loadConnectionSettings(platform.preferences),
    loadLocalProxy: localProxy,
    builderSettings: settings,
    probes: {
      checkAttempt: (local) => runCheckAttempt(platform.http, local, settings),
      ping: (profile) => measureServerPing(profile, platform),
    },
    importUserText: (text) => importer.importProfiles(text, true),
    clock: platform.clock,
    log,
    remoteConfig: options.remoteConfig,
    ...(options.installIdentifier !== undefined
      ? { installIdentifier: options.installIdentifier }
      : {}),
    ...(options.clearIp ? { clearIp: options.clearIp } : {}),
    ...(options.startupSteps ? { startupSteps: options.startupSteps } : {}),
    ...(options.refreshServers ? { refreshServers: options.refreshServers } : {}),
    ...(options.afterFirstFrame ? { afterFirstFrame: options.afterFirstFrame } : {}),
  });
  if (options.autoStart !== false) controller.start();
  return controller;
}
