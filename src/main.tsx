/**
 * The web app's composition root: the bridge to the device host, the browser's ports, the
 * settings the host serves, the remote configuration read before the first real frame, and then
 * AppHost. Only this file chooses implementations.
 */
import { createRoot } from "react-dom/client";
import { createAppController } from "./app/app_core";
import { AppLog } from "./app/dev_log";
import { ConsentRequest } from "./app/first_start";
import { loadInstallIdentifier } from "./app/install_identifier";
import { fetchRemoteConfigAtStartup, RemoteConfig } from "./app/remote_config";
import { readSettings, type AppSettings } from "./platform/settings";
import { loadThemeMode, themeMode } from "./app/theme";
import { HOST_LOST_MESSAGE, bridgeFromPage } from "./platform/web/bridge_client";
import { createWebPlatform, fetchHostSettings } from "./platform/web/platform";
import { WebSecureStore } from "./platform/web/secure_store";
import { AppHost, Placeholder } from "./ui/app_host";
import { StartupFailure } from "./ui/startup_failure";
import "./ui/kit/styles.css";

/** Resolves after the browser has drawn the next frame. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) return;
  const root = createRoot(container);
  // The same dark page AppHost shows first, so the wait for the remote document is not blank.
  root.render(<Placeholder />);

  let bridge: ReturnType<typeof bridgeFromPage>;
  try {
    bridge = bridgeFromPage();
  } catch (error) {
    root.render(<StartupFailure error={error} />);
    return;
  }
  // A host started again has a new token this page cannot use; the page it serves now can.
  bridge.onReplaced(() => location.reload());
  const platform = createWebPlatform({ bridge, secureStore: new WebSecureStore() });
  const log = new AppLog(platform.devLog);

  let settings: AppSettings;
  try {
    settings = await fetchHostSettings(bridge);
  } catch (error) {
    // The public defaults still run the app; the bridge reports a lost host on every call.
    log.failure("Failed to read the host settings: ", error);
    settings = readSettings(undefined);
  }

  const remoteConfig = new RemoteConfig(settings);
  await fetchRemoteConfigAtStartup(remoteConfig, { http: platform.http, settings, log });

  const consent = new ConsentRequest();
  let installIdentifier = "";
  const prepare = async () => {
    installIdentifier = await loadInstallIdentifier({
      deviceIdentity: platform.deviceIdentity,
      preferences: platform.preferences,
      settings,
      log,
    });
    await loadThemeMode(platform.preferences);
  };
  const createController = () => {
    const controller = createAppController({
      platform,
      settings,
      remoteConfig,
      installIdentifier,
      // After the first frame: the privacy notice, then the battery prompt; the controller
      // then runs reloadProfiles and, without waiting, refreshServers.
      consent,
      afterFirstFrame: afterNextFrame,
    });
    // A lost host is said plainly, once per drop; the client reconnects on its own.
    let hostLost = false;
    bridge.onLost(() => {
      hostLost = true;
      controller.showMessage(`${HOST_LOST_MESSAGE}. Reconnecting...`, true);
    });
    bridge.onConnect(() => {
      if (!hostLost) return;
      hostLost = false;
      controller.showMessage("Connected to the device host again.");
    });
    return controller;
  };

  root.render(
    <AppHost
      prepare={prepare}
      createController={createController}
      themeMode={themeMode}
      services={{
        preferences: platform.preferences,
        installedApps: platform.installedApps,
        links: platform.links,
        clipboard: platform.clipboard,
        log,
        supportContact: { handle: settings.supportContactHandle, url: settings.supportContactUrl },
        consent,
      }}
    />,
  );
}

void main();
