/** Shell services for component tests: in-memory preferences and scriptable edges. */
import { AppLog } from "../../app/dev_log";
import { MemoryPreferences } from "../../platform/memory_store";
import type { InstalledApp } from "../../platform/ports";
import type { ShellServices } from "../shell_services";

/**
 * Tests hold this same object as the code under test, so they script answers by assigning `apps`
 * or `linkOpens` and read effects back from the arrays.
 */
export interface FakeServices extends ShellServices {
  preferences: MemoryPreferences;
  /** What the app lister answers: apps, or an error to throw. */
  apps: InstalledApp[] | Error;
  copied: string[];
  opened: string[];
  logLines: string[];
  /** Whether the link opener succeeds. */
  linkOpens: boolean;
}

export function fakeServices(
  preferences: MemoryPreferences = new MemoryPreferences(),
): FakeServices {
  // Declared apart from `services` because the literal below needs the array twice, as a field and
  // inside the log's sink, before `services` itself is assigned.
  const logLines: string[] = [];
  const services: FakeServices = {
    preferences,
    apps: [],
    copied: [],
    opened: [],
    logLines,
    linkOpens: true,
    installedApps: {
      // Reads `services.apps` on each call, so a test may swap the list or set an Error after
      // creation. The copy keeps a caller's sorting or pushing out of the test's array.
      list: async () => {
        if (services.apps instanceof Error) throw services.apps;
        return [...services.apps];
      },
    },
    links: {
      canOpen: async () => services.linkOpens,
      // The address is recorded before the answer, so a refused open (`linkOpens` false) still
      // shows up in `opened`.
      open: async (url) => {
        services.opened.push(url);
        return services.linkOpens;
      },
    },
    clipboard: { writeText: async (text) => void services.copied.push(text) },
    log: new AppLog({ line: (line) => logLines.push(line) }),
    supportContact: { handle: "@support_example", url: "https://t.example/support_example" },
  };
  return services;
}
