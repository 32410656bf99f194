/**
 * The per-installation identifier both server-list services receive as "hwid". It is stable
 * because the platform's device id is, or otherwise because a stored random install id is.
 */
import type { DeviceIdentity, Preferences } from "../platform/ports";
import type { AppSettings } from "../platform/settings";
import type { AppLog } from "./dev_log";

export const INSTALL_ID_KEY = "install_device_id_v2";

export interface InstallIdentifierDeps {
  deviceIdentity: DeviceIdentity;
  preferences: Preferences;
  settings: Pick<AppSettings, "installIdPrefix" | "deviceIdLabel">;
  log?: AppLog;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

async function platformDeviceId(identity: DeviceIdentity): Promise<string> {
  try {
    return ((await identity.deviceId()) ?? "").trim();
  } catch {
    return "";
  }
}

async function storedOrNewInstallId(deps: InstallIdentifierDeps): Promise<string> {
  try {
    const stored = ((await deps.preferences.getText(INSTALL_ID_KEY)) ?? "").trim();
    if (stored !== "") return stored;
  } catch (error) {
    deps.log?.failure("Failed to read install id: ", error);
  }
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  const drawn = hex(bytes);
  try {
    await deps.preferences.setText(INSTALL_ID_KEY, drawn);
  } catch (error) {
    // Still usable for this run; the next start draws again.
    deps.log?.failure("Failed to store install id: ", error);
  }
  return drawn;
}

/** Computes the install identifier. Never rejects. */
export async function loadInstallIdentifier(deps: InstallIdentifierDeps): Promise<string> {
  let id = await platformDeviceId(deps.deviceIdentity);
  if (id === "") id = await storedOrNewInstallId(deps);
  const input = new TextEncoder().encode(deps.settings.deviceIdLabel + id);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", input));
  return deps.settings.installIdPrefix + hex(digest).slice(0, 40).toUpperCase();
}
