/**
 * The user's tunnel options, kept in the plain preferences store. Defaults apply wherever a key
 * is read and are never written back, so a fresh installation stores nothing until the user
 * applies settings.
 *
 * One table, `CONNECTION_SETTINGS`, says everything about each option: its stored key (the
 * table's key), its type and default, where it is shown, its `qz config` flag and the builder
 * input it fills. Loading, saving, the defaults, the settings screen's rows, the command line's
 * flags and the builder's inputs are all read from it.
 *
 * Adding a setting:
 * 1. Here: one entry in `CONNECTION_SETTINGS` (its key is the stored key, used exactly as
 *    persisted). A `shown: { on: "form", row: "switch" | "text", ... }` entry is a row of the
 *    settings screen, saved by "APPLY SETTINGS" in table order; `{ on: "elsewhere" }` is loaded
 *    and kept but saved by a screen of its own. A `cli` entry adds the flag and its help line to
 *    `qz config`.
 * 2. src/tunnel/config_builder.ts: the field in `ConfigInputs` and what the build does with it.
 *    An entry with `enters` and a `ConfigInputs` field nobody fills both fail to compile.
 * 3. A test of what the option changes in the configuration (and its row, if it has one).
 * A row with an icon the screen does not know yet also needs that icon in `SETTING_ICONS`
 * (src/ui/settings/settings_screen.tsx); the compiler asks for it.
 */
import type { InstalledApp, InstalledApps, Preferences } from "../platform/ports";
import { isIpv4 } from "../profiles/ipv4";
import { isIpv6Literal, type ConfigInputs } from "./config_builder";

/** The stored forms a setting can take. */
export type SettingType = "bool" | "text" | "textList";

type ValueOf<T extends SettingType> = T extends "bool"
  ? boolean
  : T extends "text"
    ? string
    : readonly string[];

/** Every setting's value by stored key, as a descriptor's `enters.value` sees them. */
export type SettingValues = Readonly<Record<string, ValueOf<SettingType>>>;

/** The icons a settings row may name; the screen draws each. */
export type SettingIcon = "bolt" | "network" | "globe" | "home" | "switch";

/** Where a setting is shown. */
export type SettingShown =
  /** A switch row on the settings form, saved by "APPLY SETTINGS". */
  | { on: "form"; row: "switch"; icon: SettingIcon; title: string; subtitle: string }
  /**
   * A one-line text field on the settings form, drawn after the switch it belongs to while that
   * switch is on; `check` names why a text cannot be saved (null when it can). Saved trimmed.
   */
  | {
      on: "form";
      row: "text";
      under: string;
      icon: SettingIcon;
      label: string;
      hint: string;
      check?: (text: string) => string | null;
    }
  /**
   * A country picked from a searchable list (a page of its own), "" for none; saved with the
   * form by "APPLY SETTINGS".
   */
  | { on: "form"; row: "country"; icon: SettingIcon; title: string; offSubtitle: string }
  /** Loaded with the others, saved by a screen of its own (the per-app picker). */
  | { on: "elsewhere" };

/**
 * A `qz config` flag. A bool flag turns the setting on; a text flag sets it to the value and
 * turns on the `turnsOn` switch; a list flag adds the value's comma-separated pieces (it may
 * repeat).
 */
export interface SettingFlag {
  flag: `--${string}`;
  /** The value's name in the help; bool flags take none. */
  value?: string;
  help: string;
  turnsOn?: string;
}

export interface SettingDescriptor<T extends SettingType = SettingType> {
  type: T;
  defaultValue: ValueOf<T>;
  shown: SettingShown;
  cli?: SettingFlag;
  /**
   * The builder input this setting fills: its own value, or `value` of the whole settings
   * (a text that only counts while a switch is on).
   */
  enters?: { input: keyof ConfigInputs; value?: (settings: SettingValues) => unknown };
}

type AnyDescriptor =
  SettingDescriptor<"bool"> | SettingDescriptor<"text"> | SettingDescriptor<"textList">;

// Keeps each entry's literal form (its row, its input) for the types below, and checks the
// default against the type.
function setting<const D extends AnyDescriptor>(descriptor: D): D {
  return descriptor;
}

export const CONNECTION_SETTINGS = {
  optimizeMtu: setting({
    type: "bool",
    defaultValue: false,
    shown: {
      on: "form",
      row: "switch",
      icon: "bolt",
      title: "Optimize MTU",
      subtitle: "Force MTU 1350 for unstable networks",
    },
    cli: { flag: "--optimize-mtu", help: "TUN MTU 1350 instead of 1380" },
    enters: { input: "optimizeMtu" },
  }),
  routeIpv6: setting({
    type: "bool",
    defaultValue: false,
    shown: {
      on: "form",
      row: "switch",
      icon: "network",
      title: "IPv6 routing",
      subtitle: "Prefer IPv6 with IPv4 fallback",
    },
    cli: { flag: "--ipv6", help: "route IPv6 through the tunnel" },
    enters: { input: "routeIpv6" },
  }),
  useCustomDns: setting({
    type: "bool",
    defaultValue: false,
    shown: {
      on: "form",
      row: "switch",
      icon: "globe",
      title: "Custom DNS",
      subtitle: "Override the system DNS servers",
    },
  }),
  customDns: setting({
    type: "text",
    defaultValue: "8.8.8.8, 1.1.1.1",
    shown: {
      on: "form",
      row: "text",
      under: "useCustomDns",
      icon: "globe",
      label: "DNS servers",
      hint: "8.8.8.8, 1.1.1.1",
      check: customDnsError,
    },
    cli: {
      flag: "--dns",
      value: "LIST",
      help: "custom DNS resolvers, comma-separated (the first one is used)",
      turnsOn: "useCustomDns",
    },
    // The text is kept while custom DNS is off, but the builder only sees it while it is on.
    enters: {
      input: "customDns",
      value: (settings) => (settings.useCustomDns ? settings.customDns : ""),
    },
  }),
  // Domestic traffic around the tunnel, from the rule sets built at set-up (IP data by DB-IP.com).
  directCountry: setting({
    type: "text",
    defaultValue: "",
    shown: {
      on: "form",
      row: "country",
      icon: "home",
      title: "Direct for my country",
      offSubtitle: "Off: everything goes through the VPN",
    },
    cli: {
      flag: "--direct-country",
      value: "CC",
      help: "the country (two letters) whose domains and addresses go direct",
    },
    enters: { input: "directCountry" },
  }),
  // Read by the fail-over while connected; the configuration does not change with it.
  switchOnFailure: setting({
    type: "bool",
    defaultValue: false,
    shown: {
      on: "form",
      row: "switch",
      icon: "switch",
      title: "Switch server when this one stops working",
      subtitle: "Move to the next best server while connected",
    },
  }),
  bypassed_apps: setting({
    type: "textList",
    defaultValue: Object.freeze([]) as readonly string[],
    shown: { on: "elsewhere" },
    cli: {
      flag: "--bypass",
      value: "PKG,...",
      help: "package names that stay outside the tunnel (may repeat)",
    },
    enters: { input: "bypassedApps" },
  }),
} as const;

type Table = typeof CONNECTION_SETTINGS;
export type SettingKey = keyof Table;

/** Every option by its stored key, in the type its descriptor gives. */
export type ConnectionSettings = {
  readonly [K in SettingKey]: ValueOf<Table[K]["type"]>;
};

type FormKey = {
  [K in SettingKey]: Table[K]["shown"] extends { on: "form" } ? K : never;
}[SettingKey];

/** The options of the settings form (the bypass list is saved by the per-app picker). */
export type ConnectionOptions = { -readonly [K in FormKey]: ConnectionSettings[K] };

// Every builder input is filled by some setting: a new `ConfigInputs` field without its entry
// here fails to compile on this line.
type Entered = {
  [K in SettingKey]: Table[K] extends { enters: { input: infer I } } ? I : never;
}[SettingKey];
const everyInputEntered: [Exclude<keyof ConfigInputs, Entered>] extends [never] ? true : never =
  true;
void everyInputEntered;

const ENTRIES = Object.entries(CONNECTION_SETTINGS) as [SettingKey, SettingDescriptor][];

/** The table's entries in order: stored key and descriptor. */
export function settingEntries(): readonly [SettingKey, SettingDescriptor][] {
  return ENTRIES;
}

export const FORM_KEYS: readonly FormKey[] = ENTRIES.filter(
  ([, descriptor]) => descriptor.shown.on === "form",
).map(([key]) => key as FormKey);

export const DEFAULT_CONNECTION_SETTINGS: ConnectionSettings = Object.freeze(
  Object.fromEntries(ENTRIES.map(([key, descriptor]) => [key, descriptor.defaultValue])),
) as ConnectionSettings;

/** The form's options as a fresh installation shows them. */
export function defaultConnectionOptions(): ConnectionOptions {
  return pick(DEFAULT_CONNECTION_SETTINGS, FORM_KEYS) as ConnectionOptions;
}

function pick(settings: ConnectionSettings, keys: readonly SettingKey[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, settings[key]]));
}

async function readSetting(preferences: Preferences, key: string, type: SettingType) {
  if (type === "bool") return preferences.getBool(key);
  if (type === "text") return preferences.getText(key);
  const list = await preferences.getTextList(key);
  return list ? [...list] : null;
}

async function writeSetting(
  preferences: Preferences,
  key: string,
  type: SettingType,
  value: unknown,
): Promise<void> {
  if (type === "bool") await preferences.setBool(key, value as boolean);
  else if (type === "text") await preferences.setText(key, (value as string).trim());
  else await preferences.setTextList(key, [...(value as readonly string[])]);
}

/** Reads every key of the table, one after another; a missing key gives its default. */
export async function loadConnectionSettings(
  preferences: Preferences,
): Promise<ConnectionSettings> {
  const settings: Record<string, unknown> = {};
  for (const [key, descriptor] of ENTRIES) {
    const stored = await readSetting(preferences, key, descriptor.type);
    settings[key] = stored ?? descriptor.defaultValue;
  }
  return settings as ConnectionSettings;
}

/** Fills the settings form: the same keys and defaults the controller reads. */
export async function loadConnectionOptions(preferences: Preferences): Promise<ConnectionOptions> {
  return pick(await loadConnectionSettings(preferences), FORM_KEYS) as ConnectionOptions;
}

/** Saves the form's options one after another, in table order; texts trimmed. */
export async function saveConnectionOptions(
  preferences: Preferences,
  options: ConnectionOptions,
): Promise<void> {
  for (const key of FORM_KEYS) {
    await writeSetting(preferences, key, CONNECTION_SETTINGS[key].type, options[key]);
  }
}

/** The first reason the form's texts cannot be saved; a field under a switch that is off counts not. */
export function formError(options: ConnectionOptions): string | null {
  for (const key of FORM_KEYS) {
    const shown = CONNECTION_SETTINGS[key].shown as SettingShown;
    if (shown.on !== "form" || shown.row !== "text" || shown.check === undefined) continue;
    if (!(options as Record<string, unknown>)[shown.under]) continue;
    const error = shown.check(String(options[key]));
    if (error !== null) return error;
  }
  return null;
}

/** The builder's inputs taken from the settings, as each descriptor's `enters` says. */
export function builderInputs(settings: ConnectionSettings): ConfigInputs {
  const inputs: Record<string, unknown> = {};
  for (const [key, descriptor] of ENTRIES) {
    const enters = descriptor.enters;
    if (enters) inputs[enters.input] = enters.value ? enters.value(settings) : settings[key];
  }
  return inputs as unknown as ConfigInputs;
}

/** What a build gets from a fresh installation's settings. */
export const DEFAULT_CONFIG_INPUTS: Readonly<ConfigInputs> = Object.freeze(
  builderInputs(DEFAULT_CONNECTION_SETTINGS),
);

// ---------------------------------------------------------------------------------------------
// Command line flags.

/** The flags' help lines, in table order, in the given column layout. */
export function settingFlagHelp(width: number): string[] {
  const lines: string[] = [];
  for (const [, { cli }] of ENTRIES) {
    if (!cli) continue;
    const name = cli.value ? `${cli.flag} ${cli.value}` : cli.flag;
    lines.push(`  ${name.padEnd(width)}${cli.help}`);
  }
  return lines;
}

/** The setting a flag belongs to, or undefined when no setting has it. */
export function settingOfFlag(flag: string): [SettingKey, SettingDescriptor] | undefined {
  return ENTRIES.find(([, descriptor]) => descriptor.cli?.flag === flag);
}

/** Whether the flag takes a value (text and list settings do). */
export function flagTakesValue(descriptor: SettingDescriptor): boolean {
  return descriptor.type !== "bool";
}

/** One flag applied to the settings: a switch turned on, a text set, a list extended. */
export function applySettingFlag(
  settings: ConnectionSettings,
  key: SettingKey,
  value: string | null,
): ConnectionSettings {
  const descriptor = CONNECTION_SETTINGS[key] as SettingDescriptor;
  const next: Record<string, unknown> = { ...settings };
  if (descriptor.type === "bool") next[key] = true;
  else if (descriptor.type === "text") next[key] = value ?? "";
  else next[key] = [...(settings[key] as readonly string[]), ...(value ?? "").split(",")];
  if (descriptor.cli?.turnsOn) next[descriptor.cli.turnsOn] = true;
  return next as ConnectionSettings;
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
 * "APPLY SETTINGS": checks the form's texts (the DNS text while custom DNS is on), saves the form's options,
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
    const dnsError = formError(options);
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

// ---------------------------------------------------------------------------------------------
// Per-app bypass picker.

const BYPASSED_APPS: SettingKey = "bypassed_apps";

export async function loadBypassedApps(preferences: Preferences): Promise<string[]> {
  const list = await preferences.getTextList(BYPASSED_APPS);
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

/**
 * Applies one toggle and saves the whole list at once. The new selection is there at once (the
 * next toggle works on it, however fast it follows); `saved` settles with the write.
 */
export function saveBypassToggle(
  preferences: Preferences,
  selection: readonly string[],
  packageName: string,
  bypass: boolean,
): { selection: string[]; saved: Promise<void> } {
  const next = toggleBypassedApp(selection, packageName, bypass);
  return { selection: next, saved: preferences.setTextList(BYPASSED_APPS, next) };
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
