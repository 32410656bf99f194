/**
 * Installed applications on a Linux desktop, read from XDG desktop entries. The package name is
 * the desktop file id (the path below applications/ with "/" turned into "-", without
 * ".desktop"). Entries in the user's folder override system entries with the same id; entries
 * that are hidden or have no Exec line are not launchable and are left out.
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
  /** Folders of desktop entries, the most important last. */
  dirs?: readonly ApplicationsDir[];
  /** Folders searched for an icon given by name rather than by path, in order. */
  iconDirs?: readonly string[];
  /** The locale whose translated names are preferred, as in LANG ("de_DE.UTF-8"). */
  locale?: string;
}

const MAX_ICON_BYTES = 256 * 1024;
const MAX_ENTRY_BYTES = 256 * 1024;
// The desktop counterpart of a phone's system apps: tools of the system itself.
const SYSTEM_CATEGORIES = new Set(["System", "Settings"]);

type Env = Readonly<Record<string, string | undefined>>;

function dataDirs(env: Env): { home: string; system: string[] } {
  const home = env.XDG_DATA_HOME || join(homedir(), ".local/share");
  const system = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  return { home, system };
}

/** The XDG folders of desktop entries: the system's (last listed first) and then the user's. */
export function defaultApplicationsDirs(env: Env = process.env): ApplicationsDir[] {
  const { home, system } = dataDirs(env);
  return [
    ...[...system].reverse().map((dir) => ({ path: join(dir, "applications"), system: true })),
    { path: join(home, "applications"), system: false },
  ];
}

const ICON_THEMES = ["hicolor", "Adwaita"];
const ICON_SIZES = ["48x48", "64x64", "128x128", "256x256", "96x96", "32x32", "scalable"];

/** Where icons given by name are looked for: the icon themes' app folders, then pixmaps. */
export function defaultIconDirs(env: Env = process.env): string[] {
  const { home, system } = dataDirs(env);
  const bases = [join(home, "icons"), ...system.map((dir) => join(dir, "icons"))];
  const dirs: string[] = [];
  for (const theme of ICON_THEMES) {
    for (const size of ICON_SIZES) {
      for (const base of bases) dirs.push(join(base, theme, size, "apps"));
    }
  }
  return [...dirs, ...system.map((dir) => join(dir, "pixmaps"))];
}

export function defaultLocale(env: Env = process.env): string {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
}

/** The keys of a localized value to try, most specific first (lang_COUNTRY@MODIFIER ... key). */
function localizedKeys(key: string, locale: string): string[] {
  const match = /^([a-zA-Z]+)(?:_([a-zA-Z]+))?(?:\.[^@]*)?(?:@(.+))?$/.exec(locale);
  if (!match || match[1] === "C" || match[1] === "POSIX") return [key];
  const [, lang, country, modifier] = match;
  const keys: string[] = [];
  if (country && modifier) keys.push(`${key}[${lang}_${country}@${modifier}]`);
  if (country) keys.push(`${key}[${lang}_${country}]`);
  if (modifier) keys.push(`${key}[${lang}@${modifier}]`);
  keys.push(`${key}[${lang}]`, key);
  return keys;
}

/** Undoes the escapes of a desktop entry's string values. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_all, code: string) =>
    code === "s" ? " " : code === "n" ? "\n" : code === "t" ? "\t" : code === "r" ? "\r" : "\\",
  );
}

interface DesktopEntry {
  name: string;
  icon: string | undefined;
  categories: string[];
}

/**
 * Reads the [Desktop Entry] group; null for entries that are not launchable applications
 * (another type, hidden, shown nowhere, or without Exec).
 */
export function parseDesktopEntry(text: string, locale = ""): DesktopEntry | null {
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
  const nameKey = localizedKeys("Name", locale).find((key) => fields.get(key));
  const name = nameKey === undefined ? "" : unescapeValue(fields.get(nameKey)!).trim();
  if (fields.get("Type") !== "Application" || !name) return null;
  if (fields.get("NoDisplay") === "true" || fields.get("Hidden") === "true") return null;
  if (!fields.get("Exec")) return null;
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
  // A name never reaches outside the icon folders.
  if (!icon.startsWith("/") && (icon.includes("/") || icon.startsWith("."))) return undefined;
  const candidates = icon.startsWith("/")
    ? [icon]
    : ICON_TYPES[extname(icon).toLowerCase()]
      ? iconDirs.map((dir) => join(dir, icon))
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
  const iconDirs = options.iconDirs ?? defaultIconDirs();
  const locale = options.locale ?? defaultLocale();
  return {
    async list(listOptions = {}) {
      // Later folders take precedence, as the user's folder does over the system's.
      const byId = new Map<string, { entry: DesktopEntry; system: boolean } | null>();
      for (const dir of dirs) {
        for (const [id, path] of await desktopFiles(dir.path)) {
          try {
            if ((await stat(path)).size > MAX_ENTRY_BYTES) continue;
            const entry = parseDesktopEntry(await readFile(path, "utf8"), locale);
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
