import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodePreferences } from "../platform/node/preferences";
import type { InstalledApp, InstalledApps } from "../platform/ports";
import {
  DEFAULT_CONNECTION_SETTINGS,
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
    };
    await saveConnectionOptions(new NodePreferences(file), options);
    expect(await stored()).toEqual({
      optimizeMtu: true,
      routeIpv6: true,
      useCustomDns: true,
      customDns: "9.9.9.9",
    });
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
    selection = await saveBypassToggle(preferences, selection, "com.example.a", true);
    selection = await saveBypassToggle(preferences, selection, "com.example.b", true);
    selection = await saveBypassToggle(preferences, selection, "com.example.a", true);
    expect(await stored()).toEqual({ bypassed_apps: ["com.example.a", "com.example.b"] });
    selection = await saveBypassToggle(preferences, selection, "com.example.a", false);
    selection = await saveBypassToggle(preferences, selection, "com.example.c", false);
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
});
