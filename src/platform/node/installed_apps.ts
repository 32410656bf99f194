/**
 * Installed applications on a Linux desktop, read from XDG desktop entries. The package name is
 * the desktop file id (the path below applications/ with "/" turned into "-", without
 * ".desktop"). Entries in the user's folder override system entries with the same id.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, join } from "node:path";
import type { InstalledApp, InstalledApps } from "../ports";

export interface ApplicationsDir {
  path: string;
  /** Entries installed by the system rather than the user. */
  system: boolean;
}

export interface NodeInstalledAppsOptions {
  dirs?: readonly ApplicationsDir[];
  /** Folders searched for an icon given by name rather than by path. */
  iconDirs?: readonly string[];
}

const MAX_ICON_BYTES = 256 * 1024;
const MAX_ENTRY_BYTES = 256 * 1024;
// The desktop counterpart of a phone's system apps: tools of the system itself.
const SYSTEM_CATEGORIES = new Set(["System", "Settings"]);

export function defaultApplicationsDirs(): ApplicationsDir[] {
  return [
    { path: "/usr/share/applications", system: true },
    { path: join(homedir(), ".local/share/applications"), system: false },
  ];
}

interface DesktopEntry {
  name: string;
  icon: string | undefined;
  categories: string[];
}

/** Reads the [Desktop Entry] group; null for entries that are hidden or not applications. */
export function parseDesktopEntry(text: string): DesktopEntry | null {
  const fields = new Map<string, string>();
  let inEntry = false;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line.startsWith("[")) {
      inEntry = line === "[Desktop Entry]";
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!fields.has(key)) fields.set(key, line.slice(eq + 1).trim());
  }
  const name = fields.get("Name");
  if (fields.get("Type") !== "Application" || !name) return null;
  if (fields.get("NoDisplay") === "true" || fields.get("Hidden") === "true") return null;
  return {
    name,
    icon: fields.get("Icon") || undefined,
    categories: (fields.get("Categories") ?? "").split(";").filter(Boolean),
  };
}

async function desktopFiles(root: string, prefix = ""): Promise<Array<[string, string]>> {
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Array<[string, string]> = [];
  for (const entry of entries) {
    const path = join(root, entry.name);
    if (entry.isDirectory()) {
      found.push(...(await desktopFiles(path, `${prefix}${entry.name}-`)));
    } else if (entry.name.endsWith(".desktop")) {
      found.push([`${prefix}${entry.name.slice(0, -".desktop".length)}`, path]);
    }
  }
  return found;
}

const ICON_TYPES: Record<string, string> = { ".png": "image/png", ".svg": "image/svg+xml" };

async function iconDataUrl(icon: string, iconDirs: readonly string[]): Promise<string | undefined> {
  const candidates = icon.startsWith("/")
    ? [icon]
    : iconDirs.flatMap((dir) => [join(dir, `${icon}.png`), join(dir, `${icon}.svg`)]);
  for (const path of candidates) {
    const type = ICON_TYPES[extname(path).toLowerCase()];
    if (!type) continue;
    try {
      if ((await stat(path)).size > MAX_ICON_BYTES) continue;
      return `data:${type};base64,${(await readFile(path)).toString("base64")}`;
    } catch {
      // Try the next place.
    }
  }
  return undefined;
}

export function createNodeInstalledApps(options: NodeInstalledAppsOptions = {}): InstalledApps {
  const dirs = options.dirs ?? defaultApplicationsDirs();
  const iconDirs = options.iconDirs ?? [
    "/usr/share/icons/hicolor/48x48/apps",
    "/usr/share/icons/hicolor/scalable/apps",
    "/usr/share/pixmaps",
  ];
  return {
    async list(listOptions = {}) {
      // Later folders take precedence, as the user's folder does over the system's.
      const byId = new Map<string, { entry: DesktopEntry; system: boolean } | null>();
      for (const dir of dirs) {
        for (const [id, path] of await desktopFiles(dir.path)) {
          try {
            if ((await stat(path)).size > MAX_ENTRY_BYTES) continue;
            const entry = parseDesktopEntry(await readFile(path, "utf8"));
            // A hidden user entry hides the system entry of the same id.
            byId.set(id, entry && { entry, system: dir.system });
          } catch {
            continue;
          }
        }
      }
      const apps: InstalledApp[] = [];
      for (const [packageName, found] of byId) {
        if (!found) continue;
        const isSystemApp =
          found.system && found.entry.categories.some((c) => SYSTEM_CATEGORIES.has(c));
        if (isSystemApp && !listOptions.includeSystemApps) continue;
        const app: InstalledApp = { packageName, name: found.entry.name, isSystemApp };
        if (listOptions.withIcons && found.entry.icon) {
          const icon = await iconDataUrl(found.entry.icon, iconDirs);
          if (icon) app.icon = icon;
        }
        apps.push(app);
      }
      return apps;
    },
  };
}
