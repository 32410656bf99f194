/**
 * The user's tunnel options, kept in the plain preferences store. Defaults apply wherever a key
 * is read and are never written back, so a fresh installation stores nothing until the user
 * applies settings.
 */
import type { InstalledApp, InstalledApps, Preferences } from "../platform/ports";
import { isIpv4 } from "../profiles/ipv4";
import { isIpv6Literal } from "./config_builder";

export interface ConnectionSettingsState {
  optimizeMtu: boolean;
  routeIpv6: boolean;
  useCustomDns: boolean;
  customDns: string;
  bypassed_apps: readonly string[];
}

export type ConnectionSettings = ConnectionSettingsState;

export const SETTING_KEYS = {
  optimizeMtu: "optimizeMtu",
  routeIpv6: "routeIpv6",
  useCustomDns: "useCustomDns",
  customDns: "customDns",
  bypassedApps: "bypassed_apps",
} as const;

export const DEFAULT_CUSTOM_DNS = "8.8.8.8, 1.1.1.1";

export const DEFAULT_CONNECTION_SETTINGS: Readonly<ConnectionSettings> = Object.freeze({
  optimizeMtu: false,
  routeIpv6: false,
  useCustomDns: false,
  customDns: DEFAULT_CUSTOM_DNS,
  bypassed_apps: Object.freeze([]) as readonly string[],
});

/** The four options of the settings form (the bypass list is saved by the per-app picker). */
export type ConnectionOptions = Omit<ConnectionSettings, "bypassed_apps">;

/** Reads all five keys; a missing key gives its default. */
export async function loadConnectionSettings(
  preferences: Preferences,
): Promise<ConnectionSettings> {
  const optimizeMtu = await preferences.getBool(SETTING_KEYS.optimizeMtu);
  const routeIpv6 = await preferences.getBool(SETTING_KEYS.routeIpv6);
  const useCustomDns = await preferences.getBool(SETTING_KEYS.useCustomDns);
  const customDns = await preferences.getText(SETTING_KEYS.customDns);
  const bypassed = await preferences.getTextList(SETTING_KEYS.bypassedApps);
  return {
    optimizeMtu: optimizeMtu ?? DEFAULT_CONNECTION_SETTINGS.optimizeMtu,
    routeIpv6: routeIpv6 ?? DEFAULT_CONNECTION_SETTINGS.routeIpv6,
    useCustomDns: useCustomDns ?? DEFAULT_CONNECTION_SETTINGS.useCustomDns,
    customDns: customDns ?? DEFAULT_CONNECTION_SETTINGS.customDns,
    bypassed_apps: bypassed ? [...bypassed] : [],
  };
}

/** Fills the settings form: the same four keys and defaults the controller reads. */
export async function loadConnectionOptions(preferences: Preferences): Promise<ConnectionOptions> {
  const { bypassed_apps: _ignored, ...options } = await loadConnectionSettings(preferences);
  return options;
}

/** Saves the form's four options one after another, in this order; "customDns" trimmed. */
export async function saveConnectionOptions(
  preferences: Preferences,
  options: ConnectionOptions,
): Promise<void> {
  await preferences.setBool(SETTING_KEYS.optimizeMtu, options.optimizeMtu);
  await preferences.setBool(SETTING_KEYS.routeIpv6, options.routeIpv6);
  await preferences.setBool(SETTING_KEYS.useCustomDns, options.useCustomDns);
  await preferences.setText(SETTING_KEYS.customDns, options.customDns.trim());
}

export const SETTINGS_MESSAGES = {
  applied: "Settings applied successfully.",
  restarting: "Settings applied. The VPN restarts to use them.",
  nextConnection: "Settings saved. They apply on the next connection.",
} as const;

/** Where saved settings take effect: no tunnel runs, the running one restarts, or later. */
export type SettingsTakeEffect = "now" | "restart" | "nextConnection";

const LONGEST_QUOTED_PIECE = 32;

function quoted(piece: string): string {
  const short =
    piece.length > LONGEST_QUOTED_PIECE ? `${piece.slice(0, LONGEST_QUOTED_PIECE - 1)}…` : piece;
  return `"${short}"`;
}

/**
 * Why a custom DNS text cannot be used, naming the first bad piece; null when it is a list of
 * IPv4 and IPv6 addresses separated by commas (blanks around each allowed).
 */
export function customDnsError(text: string): string | null {
  const pieces = text.split(",").map((piece) => piece.trim());
  if (pieces.every((piece) => piece === "")) return "Enter at least one DNS server address.";
  for (const piece of pieces) {
    if (piece === "") return "Remove the empty entry between the commas.";
    if (!isIpv4(piece) && !isIpv6Literal(piece)) {
      return `${quoted(piece)} is not an IPv4 or IPv6 address.`;
    }
  }
  return null;
}

export interface ApplySettingsDeps {
  preferences: Preferences;
  /**
   * The controller loads its connection settings again and answers where they take effect (a
   * running tunnel restarts with them when it can).
   */
  reloadSettings: () => Promise<SettingsTakeEffect>;
  showMessage: (text: string) => void;
  /** The DNS field's error, or null to clear it. */
  showDnsError: (error: string | null) => void;
  /** False once the settings screen is gone. */
  isMounted: () => boolean;
  /** Redraws the apply button. */
  onSavingChange: (saving: boolean) => void;
  log: { failure(prefix: string, error: unknown): void };
}

/**
 * "APPLY SETTINGS": checks the DNS text while custom DNS is on, saves the form's four options,
 * has the controller read them again and says where they take effect. A press while one apply
 * runs does nothing. A bad DNS text saves nothing and is named under its field. A failed write
 * ends the apply without the success message; the failure goes to the developer log.
 */
export class ApplySettingsFlow {
  private saving = false;

  constructor(private readonly deps: ApplySettingsDeps) {}

  get isSaving(): boolean {
    return this.saving;
  }

  async apply(options: ConnectionOptions): Promise<void> {
    if (this.saving) return;
    const dnsError = options.useCustomDns ? customDnsError(options.customDns) : null;
    this.deps.showDnsError(dnsError);
    if (dnsError !== null) return;
    this.setSaving(true);
    try {
      await saveConnectionOptions(this.deps.preferences, options);
      if (!this.deps.isMounted()) return;
      const takeEffect = await this.deps.reloadSettings();
      this.deps.showMessage(
        takeEffect === "restart"
          ? SETTINGS_MESSAGES.restarting
          : takeEffect === "nextConnection"
            ? SETTINGS_MESSAGES.nextConnection
            : SETTINGS_MESSAGES.applied,
      );
    } catch (error) {
      this.deps.log.failure("Failed to apply settings: ", error);
    } finally {
      this.setSaving(false);
    }
  }

  private setSaving(saving: boolean): void {
    this.saving = saving;
    if (this.deps.isMounted()) this.deps.onSavingChange(saving);
  }
}

/** The builder's inputs taken from the settings: the DNS text only counts while switched on. */
export function builderInputs(settings: ConnectionSettings): {
  bypassedApps: readonly string[];
  customDns: string;
  optimizeMtu: boolean;
  routeIpv6: boolean;
} {
  return {
    bypassedApps: settings.bypassed_apps,
    customDns: settings.useCustomDns ? settings.customDns : "",
    optimizeMtu: settings.optimizeMtu,
    routeIpv6: settings.routeIpv6,
  };
}

// ---------------------------------------------------------------------------------------------
// Per-app bypass picker.

export async function loadBypassedApps(preferences: Preferences): Promise<string[]> {
  const list = await preferences.getTextList(SETTING_KEYS.bypassedApps);
  return list ? [...list] : [];
}

/** Adds or removes one package name; adding one already present keeps a single entry. */
export function toggleBypassedApp(
  selection: readonly string[],
  packageName: string,
  bypass: boolean,
): string[] {
  if (bypass) return selection.includes(packageName) ? [...selection] : [...selection, packageName];
  return selection.filter((name) => name !== packageName);
}

/** Applies one toggle and saves the whole list at once; resolves with the new selection. */
export async function saveBypassToggle(
  preferences: Preferences,
  selection: readonly string[],
  packageName: string,
  bypass: boolean,
): Promise<string[]> {
  const next = toggleBypassedApp(selection, packageName, bypass);
  await preferences.setTextList(SETTING_KEYS.bypassedApps, next);
  return next;
}

/**
 * The picker's list: launchable user apps with icons, sorted by display name compared in lower
 * case. A failing query gives the empty list.
 */
export async function listPickerApps(installedApps: InstalledApps): Promise<InstalledApp[]> {
  let apps: InstalledApp[];
  try {
    apps = await installedApps.list({ includeSystemApps: false, withIcons: true });
  } catch {
    return [];
  }
  return [...apps].sort((a, b) => {
    const left = a.name.toLowerCase();
    const right = b.name.toLowerCase();
    return left < right ? -1 : left > right ? 1 : 0;
  });
}
