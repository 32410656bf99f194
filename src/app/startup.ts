/**
 * The start-up work before the first real frame, begun as early and run as parallel as its
 * order allows. The settings come first (they name the remote document and the identifier's
 * label); then the remote configuration is read while the install identifier is computed beside
 * it. The window waits for the remote document only (at most 5 s); the identifier is one of
 * AppHost's tasks and is usually ready by the time the window asks for it.
 */
import type { DeviceIdentity, HttpClients, Preferences } from "../platform/ports";
import type { AppSettings } from "../platform/settings";
import type { AppLog } from "./dev_log";
import { loadInstallIdentifier } from "./install_identifier";
import { fetchRemoteConfigAtStartup, RemoteConfig } from "./remote_config";

export interface StartupDeps {
  http: HttpClients;
  preferences: Preferences;
  deviceIdentity: DeviceIdentity;
  /** Already under way when passed in; it must not reject (defaults stand in for a failure). */
  settings: Promise<AppSettings>;
  log: AppLog;
}

export interface Startup {
  settings: AppSettings;
  /** Read at start-up: the remote document has been applied or has failed. */
  remoteConfig: RemoteConfig;
  /** Never rejects. */
  installIdentifier: Promise<string>;
}

/** Resolves once the remote document has been read (or has failed); never rejects. */
export async function runStartup(deps: StartupDeps): Promise<Startup> {
  const settings = await deps.settings;
  const remoteConfig = new RemoteConfig(settings);
  const installIdentifier = loadInstallIdentifier({
    deviceIdentity: deps.deviceIdentity,
    preferences: deps.preferences,
    settings,
    log: deps.log,
  });
  await fetchRemoteConfigAtStartup(remoteConfig, { http: deps.http, settings, log: deps.log });
  return { settings, remoteConfig, installIdentifier };
}
