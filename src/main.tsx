/**
 * The web app's composition root: the bridge to the device host, the browser's ports, the
 * settings the host serves, the remote configuration read before the first real frame, and then
 * AppHost. Only this file chooses implementations.
 *
 * The start-up work begins before the window's code has loaded: the page root (React and the
 * screens) and the controller's code arrive as chunks of their own while the bridge opens, the
 * settings come and the remote document is read.
 */
import type { createAppController as CreateAppController } from "./app/app_core";
import { AppLog } from "./app/dev_log";
import { ConsentRequest } from "./app/first_start";
import { runStartup } from "./app/startup";
import { loadThemeMode, themeMode } from "./app/theme";
import { readSettings } from "./platform/settings";
import { HOST_LOST_MESSAGE, bridgeFromPage } from "./platform/web/bridge_client";
import { createWebPlatform, fetchHostSettings, settingsFromPage } from "./platform/web/platform";
import { WebSecureStore } from "./platform/web/secure_store";
import type { ImportParser } from "./profiles/profile_importer";
import { afterNextPaint } from "./ui/kit/after_paint";
import "./ui/kit/styles.css";

const TUNNEL_SHOWN_KEY = "qz_tunnel_shown_before_reload";

/** Resolves after the browser has drawn the next frame. */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => void afterNextPaint(resolve));
}

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) return;
  const openPage = () => import("./ui/page_root").then((m) => m.openPageRoot(container));

  let bridge: ReturnType<typeof bridgeFromPage>;
  try {
    bridge = bridgeFromPage();
  } catch (error) {
    (await openPage()).showFailure(error);
    return;
  }
  // A host started again has a new token this page cannot use; the page it serves now can.
  // Its core is new too: a tunnel this page showed is gone, which the reloaded page says.
  let shownTunnel: () => boolean = () => false;
  bridge.onReplaced(() => {
    try {
      if (shownTunnel()) sessionStorage.setItem(TUNNEL_SHOWN_KEY, "1");
    } catch {
      // Without session storage the reloaded page only misses the notice.
    }
    location.reload();
  });
  let tunnelShownBeforeStart = false;
  try {
    tunnelShownBeforeStart = sessionStorage.getItem(TUNNEL_SHOWN_KEY) === "1";
    sessionStorage.removeItem(TUNNEL_SHOWN_KEY);
  } catch {
    // As above.
  }
  const platform = createWebPlatform({ bridge, secureStore: new WebSecureStore() });
  const log = new AppLog(platform.devLog);
  // The host serves its settings in the page; asking the bridge is the fallback.
  const fromPage = settingsFromPage(document);
  const settingsReady = fromPage
    ? Promise.resolve(fromPage)
    : fetchHostSettings(bridge).catch((error: unknown) => {
        // The public defaults still run the app; the bridge reports a lost host on every call.
        log.failure("Failed to read the host settings: ", error);
        return readSettings(undefined);
      });
  const startup = runStartup({
    http: platform.http,
    preferences: platform.preferences,
    deviceIdentity: platform.deviceIdentity,
    settings: settingsReady,
    log,
  });
  // The window's code is fetched and parsed beside the entry (it is preloaded) and evaluated
  // while the bridge opens.
  const pageReady = openPage();
  const coreReady = import("./app/app_core");
  const parserReady = import("./platform/web/worker_import_parser");
  const page = await pageReady;
  const { settings, remoteConfig, installIdentifier: identifierReady } = await startup;

  const consent = new ConsentRequest();
  let installIdentifier = "";
  let createAppController: typeof CreateAppController | null = null;
  let importParser: ImportParser | undefined;
  const prepare = async () => {
    installIdentifier = await identifierReady;
    await loadThemeMode(platform.preferences);
    createAppController = (await coreReady).createAppController;
    const { createWorkerImportParser } = await parserReady;
    importParser = createWorkerImportParser((error) =>
      log.failure("Import worker failed: ", error),
    );
  };
  const createController = () => {
    if (createAppController === null) throw new Error("The start-up tasks have not finished");
    const controller = createAppController({
      platform,
      settings,
      remoteConfig,
      installIdentifier,
      // After the first frame: the privacy notice, then the battery prompt; the controller
      // then runs reloadProfiles and, without waiting, refreshServers.
      consent,
      ...(importParser ? { importParser } : {}),
      afterFirstFrame: afterNextFrame,
      tunnelShownBeforeStart,
    });
    shownTunnel = () => controller.connection.isActive;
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

  page.showApp({
    prepare,
    createController,
    themeMode,
    services: {
      preferences: platform.preferences,
      installedApps: platform.installedApps,
      links: platform.links,
      clipboard: platform.clipboard,
      log,
      supportContact: { handle: settings.supportContactHandle, url: settings.supportContactUrl },
      consent,
    },
  });
}

void main();
