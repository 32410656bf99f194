/*
 * Covers the tunnel settings from storage up to the apply button. The storage cases write through
 * NodePreferences to a real file in a temporary directory made anew for each test, and read that
 * file directly to see what was persisted. The DNS text cases call the check as a plain function.
 * The apply flow cases use in-memory preferences instead, and record the callbacks in one list, so
 * that their order can be asserted as well as their content.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodePreferences } from "../platform/node/preferences";
import type { InstalledApp, InstalledApps } from "../platform/ports";
import { MemoryPreferences } from "../platform/memory_store";
import {
  ApplySettingsFlow,
  CONNECTION_SETTINGS,
  DEFAULT_CONNECTION_SETTINGS,
  customDnsError,
  type SettingsTakeEffect,
  builderInputs,
  listPickerApps,
  loadBypassedApps,
  loadConnectionOptions,
  loadConnectionSettings,
  saveBypassToggle,
  saveConnectionOptions,
} from "./connection_settings";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-settings-"));
  file = join(dir, "preferences.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the raw file content, past the preferences class, so a test sees the stored types. A file
 * that does not exist gives null, which is how the fresh installation case shows that loading
 * wrote nothing.
 */
async function stored(): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  } catch {
    return null;
  }
}

describe("connection settings", () => {
  it("reads the defaults on a fresh installation without writing them back", async () => {
    const preferences = new NodePreferences(file);
    expect(await loadConnectionSettings(preferences)).toEqual({
      optimizeMtu: false,
      routeIpv6: false,
      useCustomDns: false,
      customDns: "8.8.8.8, 1.1.1.1",
      directCountry: "",
      switchOnFailure: false,
      bypassed_apps: [],
    });
    expect(await stored()).toBeNull();
  });

  it("saves the form's options in their own types, the DNS text trimmed, and reads them back", async () => {
    const options = {
      optimizeMtu: true,
      routeIpv6: true,
      useCustomDns: true,
      customDns: " 9.9.9.9 \n",
      directCountry: "IR",
      switchOnFailure: true,
    };
    await saveConnectionOptions(new NodePreferences(file), options);
    // toEqual also rejects extra keys, so this shows that the form's save leaves bypassed_apps out
    // of the file.
    expect(await stored()).toEqual({
      optimizeMtu: true,
      routeIpv6: true,
      useCustomDns: true,
      customDns: "9.9.9.9",
      directCountry: "IR",
      switchOnFailure: true,
    });
    // A second instance on the same path has to get the values from the file, not from anything
    // the first one might hold in memory.
    const reopened = new NodePreferences(file);
    expect(await loadConnectionOptions(reopened)).toEqual({ ...options, customDns: "9.9.9.9" });
    expect((await loadConnectionSettings(reopened)).bypassed_apps).toEqual([]);
  });

  it.each([
    [true, "8.8.8.8, 1.1.1.1", "8.8.8.8, 1.1.1.1"],
    [false, "9.9.9.9", ""],
  ])(
    "passes the DNS text to the builder only while switched on (%s)",
    (useCustomDns, customDns, expected) => {
      const settings = { ...DEFAULT_CONNECTION_SETTINGS, useCustomDns, customDns };
      expect(builderInputs(settings).customDns).toBe(expected);
    },
  );

  it("saves the whole bypass list at each toggle and keeps one entry per package", async () => {
    const preferences = new NodePreferences(file);
    let selection = await loadBypassedApps(preferences);
    // The new selection is returned before the write has settled, so the helper awaits `saved`;
    // otherwise stored() could read the file too early.
    const toggle = async (name: string, bypass: boolean) => {
      const { selection: next, saved } = saveBypassToggle(preferences, selection, name, bypass);
      await saved;
      selection = next;
    };
    await toggle("com.example.a", true);
    await toggle("com.example.b", true);
    await toggle("com.example.a", true);
    expect(await stored()).toEqual({ bypassed_apps: ["com.example.a", "com.example.b"] });
    await toggle("com.example.a", false);
    // Removing a package that is not in the list changes nothing: after a, b, a again and a
    // removed, just b is left, and taking out c keeps it so.
    await toggle("com.example.c", false);
    expect(selection).toEqual(["com.example.b"]);
    expect((await loadConnectionSettings(new NodePreferences(file))).bypassed_apps).toEqual([
      "com.example.b",
    ]);
  });

  it("lists the picker's apps by name regardless of case, and nothing when the query fails", async () => {
    const app = (name: string): InstalledApp => ({
      name,
      packageName: `pkg.${name}`,
      isSystemApp: false,
    });
    const asked: unknown[] = [];
    const lister: InstalledApps = {
      list: async (options) => {
        asked.push(options);
        return [app("beta"), app("Alpha"), app("gamma"), app("Beta2")];
      },
    };
    // A plain code unit sort would put "Beta2" before "beta", as capitals come first. In lower
    // case "beta" is a prefix of "beta2" and so precedes it.
    expect((await listPickerApps(lister)).map((entry) => entry.name)).toEqual([
      "Alpha",
      "beta",
      "Beta2",
      "gamma",
    ]);
    expect(asked).toEqual([{ includeSystemApps: false, withIcons: true }]);
    const failing: InstalledApps = { list: () => Promise.reject(new Error("no lister")) };
    expect(await listPickerApps(failing)).toEqual([]);
  });
  it("gives each row of its own on the form an icon no other such row has", () => {
    // A text field under its switch shares that switch's icon; the rows a user tells apart do not.
    const icons = Object.values(CONNECTION_SETTINGS).flatMap((entry) =>
      entry.shown.on === "form" && entry.shown.row !== "text" ? [entry.shown.icon] : [],
    );
    // Keeps the uniqueness check below from passing on an empty or nearly empty list.
    expect(icons.length).toBeGreaterThan(3);
    expect(new Set(icons).size).toBe(icons.length);
  });
});

describe("custom DNS text", () => {
  it.each([
    ["8.8.8.8, 1.1.1.1", null],
    ["  9.9.9.9  ", null],
    ["2001:4860:4860::8888,1.1.1.1", null],
    ["::ffff:1.1.1.1", null],
    ["not a dns!!", '"not a dns!!" is not an IPv4 or IPv6 address.'],
    ["8.8.8.8, dns.google", '"dns.google" is not an IPv4 or IPv6 address.'],
    ["8.8.8.8:53", '"8.8.8.8:53" is not an IPv4 or IPv6 address.'],
    ["256.1.1.1", '"256.1.1.1" is not an IPv4 or IPv6 address.'],
    ["8.8.8.8 1.1.1.1", '"8.8.8.8 1.1.1.1" is not an IPv4 or IPv6 address.'],
    ["[2001:db8::1]", '"[2001:db8::1]" is not an IPv4 or IPv6 address.'],
    ["1.1.1.1,,8.8.8.8", "Remove the empty entry between the commas."],
    ["1.1.1.1,", "Remove the empty entry between the commas."],
    ["", "Enter at least one DNS server address."],
    [" , ", "Enter at least one DNS server address."],
    ["x".repeat(40), `"${"x".repeat(31)}…" is not an IPv4 or IPv6 address.`],
  ])("%j: %s", (text, error) => {
    expect(customDnsError(text)).toBe(error);
  });
});

describe("apply flow", () => {
  const FORM = {
    optimizeMtu: true,
    routeIpv6: false,
    useCustomDns: false,
    customDns: "  9.9.9.9 ",
    directCountry: "IR",
    switchOnFailure: false,
  };

  /** Preferences whose writes wait until released, and can fail. */
  class HeldPreferences extends MemoryPreferences {
    gate: Promise<void> | null = null;
    failOn: string | null = null;
    /**
     * The gate is awaited before the failure check, and just text writes are overridden here.
     */
    override async setText(key: string, value: string): Promise<void> {
      if (this.gate) await this.gate;
      if (this.failOn === key) throw new Error("disk full");
      await super.setText(key, value);
    }
  }

  function harness(mounted = () => true, takeEffect: SettingsTakeEffect = "now") {
    // The seeded customDns is overwritten in place, which is why it comes first in the reload
    // snapshot although the form saves it after three switches.
    const preferences = new HeldPreferences({ customDns: "1.0.0.1" });
    const events: string[] = [];
    const flow = new ApplySettingsFlow({
      preferences,
      reloadSettings: async () => {
        // The snapshot is taken at the moment of the reload, so it shows that every option was
        // saved before the controller reads them again.
        events.push(`reload ${JSON.stringify(Object.fromEntries(preferences.values))}`);
        return takeEffect;
      },
      showMessage: (text) => events.push(`message ${text}`),
      showDnsError: (error) => {
        // The flow also passes null to clear an old error; those calls are left out of the list.
        if (error !== null) events.push(`dns error ${error}`);
      },
      isMounted: mounted,
      onSavingChange: (saving) => events.push(`saving ${saving}`),
      log: { failure: (prefix, error) => events.push(`log ${prefix}${(error as Error).message}`) },
    });
    return { preferences, events, flow };
  }

  it("saves all five options, the DNS text trimmed also with custom DNS off, then reloads and says so", async () => {
    const { events, flow } = harness();
    await flow.apply(FORM);
    expect(events).toEqual([
      "saving true",
      'reload {"customDns":"9.9.9.9","optimizeMtu":true,"routeIpv6":false,"useCustomDns":false,"directCountry":"IR","switchOnFailure":false}',
      "message Settings applied successfully.",
      "saving false",
    ]);
    expect(flow.isSaving).toBe(false);
  });

  it.each([
    ["restart", "Settings applied. The VPN restarts to use them."],
    ["nextConnection", "Settings saved. They apply on the next connection."],
  ] as const)("says where the settings take effect (%s)", async (takeEffect, message) => {
    const { events, flow } = harness(() => true, takeEffect);
    await flow.apply(FORM);
    expect(events.filter((e) => e.startsWith("message"))).toEqual([`message ${message}`]);
  });

  it("saves nothing for a bad DNS text while custom DNS is on, and names the piece", async () => {
    const { preferences, events, flow } = harness();
    await flow.apply({ ...FORM, useCustomDns: true, customDns: "9.9.9.9, not a dns!!" });
    // The texts are checked before saving begins, so no "saving true" appears and the seeded value
    // survives.
    expect(events).toEqual(['dns error "not a dns!!" is not an IPv4 or IPv6 address.']);
    expect(Object.fromEntries(preferences.values)).toEqual({ customDns: "1.0.0.1" });
    expect(flow.isSaving).toBe(false);
  });

  it("runs once for a double press", async () => {
    const { preferences, events, flow } = harness();
    let release!: () => void;
    preferences.gate = new Promise((resolve) => (release = resolve));
    const first = flow.apply(FORM);
    const second = flow.apply({ ...FORM, customDns: "8.8.4.4" });
    expect(flow.isSaving).toBe(true);
    // The second call must return while the first is still held at the gate; if it waited for the
    // write, this await would hang. It finds the saving flag already set, because apply sets it
    // before its first await.
    await second;
    release();
    await first;
    expect(events.filter((e) => e.startsWith("reload"))).toHaveLength(1);
    expect(events.filter((e) => e.startsWith("message"))).toHaveLength(1);
    expect(await preferences.getText("customDns")).toBe("9.9.9.9");
  });

  it("ends without the message when a write fails, and can run again", async () => {
    const { preferences, events, flow } = harness();
    preferences.failOn = "customDns";
    await flow.apply(FORM);
    // The write error skips both reload and message, yet the finally block still clears the saving
    // flag, which lets the second apply below run.
    expect(events).toEqual([
      "saving true",
      "log Failed to apply settings: disk full",
      "saving false",
    ]);
    preferences.failOn = null;
    await flow.apply(FORM);
    expect(events).toContain("message Settings applied successfully.");
  });

  it("stops after saving once the screen is gone", async () => {
    let mounted = true;
    const { preferences, events, flow } = harness(() => mounted);
    let release!: () => void;
    preferences.gate = new Promise((resolve) => (release = resolve));
    const run = flow.apply(FORM);
    // The screen goes away while the DNS write is held. The remaining options are still saved,
    // then the flow stops before the reload. The flag is cleared, but the redraw callback is
    // skipped, so no "saving false" follows.
    mounted = false;
    release();
    await run;
    expect(events).toEqual(["saving true"]);
    expect(await preferences.getText("customDns")).toBe("9.9.9.9");
    expect(flow.isSaving).toBe(false);
  });
});
