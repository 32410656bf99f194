/**
 * Installed applications on a Linux desktop, read from XDG desktop entries. The package name is
 * the desktop file id (the path below applications/ with "/" turned into "-", without
 * ".desktop"). Entries in the user's folder override system entries with the same id; entries
 * that are hidden or have no Exec line are not launchable and are left out.
 *
 * Anyone who can write to a scanned folder can put anything there, so every file is opened
 * without blocking and checked on the opened descriptor: only regular files are read (a FIFO
 * would hang a read, /dev/zero never ends), at most a cap of bytes whatever the size says, one
 * file at a time and within a short time each, so the reader holds at most one thread of the
 * pool and one bad entry never stops the list. Icons come only from the icon-theme and pixmap
 * folders of the XDG data directories, and only when their first bytes are a PNG's or an SVG's.
 */
import { constants } from "node:fs";
import { open, readdir, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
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
  /**
   * The only folders icons are read from, however an entry names them: the XDG icon-theme and
   * pixmap folders by default.
   */
  iconRoots?: readonly string[];
  /** How long one file may take to open and read before it is skipped, in ms. */
  fileTimeoutMs?: number;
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

/** The icon-theme and pixmap folders of the XDG data directories: where icons may come from. */
export function defaultIconRoots(env: Env = process.env): string[] {
  const { home, system } = dataDirs(env);
  return [
    join(home, "icons"),
    ...system.map((dir) => join(dir, "icons")),
    ...system.map((dir) => join(dir, "pixmaps")),
  ];
}

export const DEFAULT_FILE_TIMEOUT_MS = 500;

/**
 * Reads a regular file of at most `maxBytes`; null for anything else (a FIFO, a device, a
 * folder, a file past the cap, one that does not answer within `timeoutMs`, or a missing one).
 * The open does not block and the file's kind is checked on the descriptor, so a name swapped
 * between a check and the open changes nothing.
 */
export async function readRegularFile(
  path: string,
  maxBytes: number,
  timeoutMs: number,
): Promise<Buffer | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const work = (async () => {
    const handle = await open(
      path,
      constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY,
    ).catch(() => null);
    if (handle === null) return null;
    try {
      if (!(await handle.stat()).isFile()) return null;
      // The size may lie (a file that grows); the read stops one byte past the cap.
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      while (length < buffer.length && !timedOut) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (timedOut || length > maxBytes) return null;
      return buffer.subarray(0, length);
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => {});
    }
  })();
  const deadline = new Promise<null>((resolveDeadline) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolveDeadline(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The image's type from its first bytes: a PNG signature, or XML text that opens an <svg>. */
export function imageType(bytes: Buffer): "image/png" | "image/svg+xml" | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  const head = bytes
    .subarray(0, 1024)
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head)) {
    return "image/svg+xml";
  }
  return null;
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
  /** The Exec line as written. */
  exec: string;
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
    exec: unescapeValue(fields.get("Exec")!),
  };
}

/**
 * The program an Exec line starts: its first word (quotes of the desktop-entry form taken off),
 * past an `env` and its VAR=VALUE words, since env hands over to the program it names.
 */
export function execProgram(exec: string): string | null {
  const words: string[] = [];
  for (const match of exec.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, "$1") : match[2]!);
  }
  let index = 0;
  if (words[0] === "env" || words[0] === "/usr/bin/env") {
    index = 1;
    while (index < words.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[index]!)) index++;
  }
  const program = words[index];
  return program === undefined || program.startsWith("%") ? null : program;
}

/** The real path of a program as the shell would find it; null when it is not there. */
async function resolveProgram(program: string, env: Env): Promise<string | null> {
  const candidates = program.includes("/")
    ? [resolve(program)]
    : (env.PATH ?? "/usr/local/bin:/usr/bin:/bin")
        .split(":")
        .filter(Boolean)
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    const real = await realpath(candidate).catch(() => null);
    if (real === null) continue;
    const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
    if (handle === null) continue;
    try {
      const stat = await handle.stat();
      if (stat.isFile() && (stat.mode & 0o111) !== 0) return real;
    } finally {
      await handle.close();
    }
  }
  return null;
}

/**
 * The executable each named desktop entry starts (by the ids `list` gives), resolved to its
 * real path; entries that are not there, or whose program cannot be found, are left out.
 */
export async function desktopPrograms(
  ids: readonly string[],
  options: { dirs?: readonly ApplicationsDir[]; env?: Env; fileTimeoutMs?: number } = {},
): Promise<Map<string, string>> {
  const wanted = new Set(ids);
  const found = new Map<string, string>();
  if (wanted.size === 0) return found;
  const env = options.env ?? process.env;
  const byId = new Map<string, DesktopEntry | null>();
  for (const dir of options.dirs ?? defaultApplicationsDirs(env)) {
    for (const [id, path] of await desktopFiles(dir.path)) {
      if (!wanted.has(id)) continue;
      const bytes = await readRegularFile(
        path,
        MAX_ENTRY_BYTES,
        options.fileTimeoutMs ?? DEFAULT_FILE_TIMEOUT_MS,
      );
      if (bytes === null) continue;
      byId.set(id, parseDesktopEntry(bytes.toString("utf8")));
    }
  }
  for (const [id, entry] of byId) {
    const program = entry === null ? null : execProgram(entry.exec);
    const path = program === null ? null : await resolveProgram(program, env);
    if (path !== null) found.set(id, path);
  }
  return found;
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

async function isInside(path: string, roots: readonly string[]): Promise<boolean> {
  const real = await realpath(path).catch(() => null);
  if (real === null) return false;
  for (const root of roots) {
    const realRoot = await realpath(root).catch(() => null);
    if (realRoot !== null && real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) {
      return true;
    }
  }
  return false;
}

interface IconReading {
  iconDirs: readonly string[];
  iconRoots: readonly string[];
  timeoutMs: number;
}

async function iconDataUrl(icon: string, reading: IconReading): Promise<string | undefined> {
  // A name never reaches outside the icon folders.
  if (!icon.startsWith("/") && (icon.includes("/") || icon.startsWith("."))) return undefined;
  const candidates = icon.startsWith("/")
    ? [resolve(icon)]
    : ICON_TYPES[extname(icon).toLowerCase()]
      ? reading.iconDirs.map((dir) => join(dir, icon))
      : reading.iconDirs.flatMap((dir) => [join(dir, `${icon}.png`), join(dir, `${icon}.svg`)]);
  for (const path of candidates) {
    const type = ICON_TYPES[extname(path).toLowerCase()];
    if (!type || !(await isInside(path, reading.iconRoots))) continue;
    const bytes = await readRegularFile(path, MAX_ICON_BYTES, reading.timeoutMs);
    if (bytes === null || imageType(bytes) !== type) continue;
    return `data:${type};base64,${bytes.toString("base64")}`;
  }
  return undefined;
}

export function createNodeInstalledApps(options: NodeInstalledAppsOptions = {}): InstalledApps {
  const dirs = options.dirs ?? defaultApplicationsDirs();
  const reading: IconReading = {
    iconDirs: options.iconDirs ?? defaultIconDirs(),
    iconRoots: options.iconRoots ?? defaultIconRoots(),
    timeoutMs: options.fileTimeoutMs ?? DEFAULT_FILE_TIMEOUT_MS,
  };
  const locale = options.locale ?? defaultLocale();
  return {
    async list(listOptions = {}) {
      // Later folders take precedence, as the user's folder does over the system's.
      const byId = new Map<string, { entry: DesktopEntry; system: boolean } | null>();
      for (const dir of dirs) {
        for (const [id, path] of await desktopFiles(dir.path)) {
          const bytes = await readRegularFile(path, MAX_ENTRY_BYTES, reading.timeoutMs);
          if (bytes === null) continue;
          const entry = parseDesktopEntry(bytes.toString("utf8"), locale);
          // A hidden user entry hides the system entry of the same id.
          byId.set(id, entry && { entry, system: dir.system });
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
          const icon = await iconDataUrl(found.entry.icon, reading);
          if (icon) app.icon = icon;
        }
        apps.push(app);
      }
      return apps;
    },
  };
}
