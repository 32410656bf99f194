/*
 * Exercises the desktop-entry lister, its parsing and image-sniffing helpers, and the device id
 * reader against real files in temporary folders. Nothing is mocked, so each case runs the whole
 * path from scanning folders, through bounded reads and parsing, to merging by id and loading
 * icons. The fixture functions write a folder tree first and then give back a lister, or a factory
 * for one, bound to it. Some cases run mkfifo and truncate as commands, so they need a system that
 * has both, and a /dev.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createNodeInstalledApps,
  defaultApplicationsDirs,
  imageType,
  parseDesktopEntry,
} from "./installed_apps";
import { createNodeDeviceIdentity } from "./device_identity";

/**
 * Just the eight signature bytes. That is enough to count as an image here, because imageType
 * compares only this prefix and decodes nothing.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

/** A desktop entry; Exec is there unless given as null. */
function entry(fields: Record<string, string | null>): string {
  // The spread comes last so a caller can replace the default: null drops the Exec line entirely,
  // while "" still writes "Exec=". Both must end up unlisted. The action group added at the end
  // carries its own Name, which would leak into results if the parser read past the main group.
  const all: Record<string, string | null> = { Exec: "app %U", ...fields };
  return (
    "# comment\n[Desktop Entry]\n" +
    Object.entries(all)
      .filter(([, v]) => v !== null)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n") +
    "\n[Desktop Action new]\nName=Not the app name\n"
  );
}

/**
 * Writes the tree once and returns a factory, so a test can pick the locale after the files exist.
 * The default "C.UTF-8" makes the lister try only the plain Name key.
 */
async function fixture() {
  const root = await mkdtemp(join(tmpdir(), "qz-apps-"));
  const system = join(root, "system");
  const user = join(root, "user");
  await mkdir(join(system, "kde"), { recursive: true });
  await mkdir(user, { recursive: true });
  await mkdir(join(root, "pixmaps"));
  const icon = join(root, "pixmaps", "browser.png");
  await writeFile(icon, PNG);
  // "removed" exists in both folders on purpose: the user's copy has Hidden=true, so it parses to
  // null and that null replaces the system entry under the same id. The editor in the kde
  // subfolder gets the id "kde-editor", as the folder name becomes a prefix.
  const files: Record<string, string> = {
    [join(system, "browser.desktop")]: entry({ Type: "Application", Name: "Browser", Icon: icon }),
    [join(system, "kde", "editor.desktop")]: entry({ Type: "Application", Name: "Editor" }),
    [join(system, "monitor.desktop")]: entry({
      Type: "Application",
      Name: "System Monitor",
      Categories: "System;Monitor;",
    }),
    [join(system, "hidden.desktop")]: entry({ Type: "Application", Name: "H", NoDisplay: "true" }),
    [join(system, "link.desktop")]: entry({ Type: "Link", Name: "A link" }),
    [join(system, "removed.desktop")]: entry({ Type: "Application", Name: "Removed" }),
    [join(user, "removed.desktop")]: entry({
      Type: "Application",
      Name: "Removed",
      Hidden: "true",
    }),
    [join(user, "editor2.desktop")]: entry({ Type: "Application", Name: "My Editor" }),
    [join(user, "service.desktop")]: entry({ Type: "Application", Name: "Service", Exec: null }),
    [join(user, "empty-exec.desktop")]: entry({ Type: "Application", Name: "Empty", Exec: "" }),
    [join(user, "themed.desktop")]: entry({
      Type: "Application",
      Name: "Files",
      "Name[de]": "Dateien",
      "Name[de_AT]": "Dateien (AT)",
      Icon: "files-app",
    }),
    [join(user, "notes.txt")]: "not an entry",
  };
  for (const [path, text] of Object.entries(files)) await writeFile(path, text);
  // The scalable folder listed before this one is never created, so finding "files-app" also shows
  // that a missing icon folder is passed over.
  const themeDir = join(root, "icons", "hicolor", "48x48", "apps");
  await mkdir(themeDir, { recursive: true });
  await writeFile(join(themeDir, "files-app.png"), PNG);
  return (locale = "C.UTF-8") =>
    createNodeInstalledApps({
      dirs: [
        { path: system, system: true },
        { path: user, system: false },
      ],
      iconDirs: [join(root, "icons", "hicolor", "scalable", "apps"), themeDir],
      iconRoots: [join(root, "icons"), join(root, "pixmaps")],
      locale,
    });
}

describe("node InstalledApps", () => {
  it("lists launchable entries by desktop file id, user entries overriding system ones", async () => {
    const apps = await (await fixture())().list();
    // The lister's order follows the directory reads, which promise none, so sort before
    // comparing. Ids are unique map keys, so the comparator needs no equal case.
    const sorted = [...apps].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
    expect(sorted).toEqual([
      { packageName: "browser", name: "Browser", isSystemApp: false },
      { packageName: "editor2", name: "My Editor", isSystemApp: false },
      { packageName: "kde-editor", name: "Editor", isSystemApp: false },
      { packageName: "themed", name: "Files", isSystemApp: false },
    ]);
  });

  it("adds system tools and icons when asked", async () => {
    const apps = await (await fixture())().list({ includeSystemApps: true, withIcons: true });
    // Being a system app takes both a system folder and a System or Settings category;
    // "kde-editor" has only the first and stays an ordinary app.
    expect(apps.find((a) => a.packageName === "monitor")?.isSystemApp).toBe(true);
    const png = `data:image/png;base64,${PNG.toString("base64")}`;
    expect(apps.find((a) => a.packageName === "browser")?.icon).toBe(png);
    // By name, from the icon theme's folder.
    expect(apps.find((a) => a.packageName === "themed")?.icon).toBe(png);
    expect(apps.find((a) => a.packageName === "kde-editor")?.icon).toBeUndefined();
  });

  // For de_CH the keys tried are Name[de_CH], Name[de], Name; the first is absent, so "Dateien"
  // wins. French has no translation and falls through to the plain Name.
  it.each([
    ["de_AT.UTF-8", "Dateien (AT)"],
    ["de_CH.UTF-8", "Dateien"],
    ["de", "Dateien"],
    ["fr_FR.UTF-8", "Files"],
    ["C", "Files"],
  ])("names apps in the locale %s", async (locale, name) => {
    const apps = await (await fixture())(locale).list();
    expect(apps.find((a) => a.packageName === "themed")?.name).toBe(name);
  });

  // XDG_DATA_DIRS names its most important folder first, but the lister lets later folders
  // override earlier ones, hence the reversed order.
  it("reads the XDG folders, the user's last so that it wins", () => {
    expect(
      defaultApplicationsDirs({
        XDG_DATA_HOME: "/home/u/data",
        XDG_DATA_DIRS: "/opt/a:/usr/share",
      }),
    ).toEqual([
      { path: "/usr/share/applications", system: true },
      { path: "/opt/a/applications", system: true },
      { path: "/home/u/data/applications", system: false },
    ]);
  });

  it("gives an empty list for missing folders", async () => {
    const apps = createNodeInstalledApps({
      dirs: [{ path: join(tmpdir(), "qz-no-such-folder", "applications"), system: true }],
      iconDirs: [],
    });
    expect(await apps.list()).toEqual([]);
  });

  it("reads only the [Desktop Entry] group, first key wins", () => {
    expect(parseDesktopEntry("[Other]\nName=X\nType=Application\nExec=x\n")).toBeNull();
    // The doubled backslash puts a literal \s in the file, which unescapes to a space.
    expect(
      parseDesktopEntry(
        "[Desktop Entry]\nType=Application\nExec=x\nName=One\\sTwo\nName=Two\nName[de]=Eins\n",
      ),
    ).toMatchObject({ name: "One Two" });
  });
});

describe("node DeviceIdentity", () => {
  // The line end must not become part of the id, and a file of blanks counts as no id rather than
  // an empty one.
  it.each([
    ["0123abcd\n", "0123abcd"],
    ["  \n", null],
  ])("reads %j as %j", async (content, expected) => {
    const path = join(await mkdtemp(join(tmpdir(), "qz-id-")), "machine-id");
    await writeFile(path, content);
    expect(await createNodeDeviceIdentity(path).deviceId()).toBe(expected);
  });

  it("gives null when the file is missing", async () => {
    expect(await createNodeDeviceIdentity("/nonexistent/machine-id").deviceId()).toBeNull();
  });
});

describe("node InstalledApps with hostile files in a scanned folder", () => {
  const SVG =
    '<?xml version="1.0"?>\n<!-- made by hand -->\n<svg xmlns="http://www.w3.org/2000/svg"/>';

  async function hostileFolder() {
    const root = await mkdtemp(join(tmpdir(), "qz-apps-hostile-"));
    const apps = join(root, "applications");
    const icons = join(root, "icons");
    const outside = join(root, "elsewhere");
    await Promise.all([mkdir(apps), mkdir(icons), mkdir(outside)]);
    execFileSync("mkfifo", [join(apps, "fifo.desktop")]);
    await symlink("/dev/zero", join(apps, "zero.desktop"));
    // Sparse: a size far past the cap, costing no disk.
    execFileSync("truncate", ["-s", "2G", join(apps, "huge.desktop")]);
    await mkdir(join(apps, "folder.desktop"));
    // Starts with a valid PNG signature, so the content check would accept it; only the check on
    // the real path can refuse it.
    await writeFile(join(outside, "secret.png"), Buffer.concat([PNG, Buffer.from("secret")]));
    await symlink(join(outside, "secret.png"), join(icons, "escape.png"));
    await writeFile(join(icons, "fake.png"), "not an image at all");
    await writeFile(join(icons, "good.svg"), SVG);
    await writeFile(join(icons, "good.png"), PNG);
    // "escape" lies inside the icon folder by name but resolves outside it, and "dots" collapses
    // to the outside folder before the check. "fake" passes the folder check and fails on its
    // bytes.
    const entries: Record<string, string> = {
      outside: join(outside, "secret.png"),
      escape: join(icons, "escape.png"),
      dots: `${icons}/../elsewhere/secret.png`,
      fake: join(icons, "fake.png"),
      device: "/dev/zero.png",
      svg: join(icons, "good.svg"),
      png: join(icons, "good.png"),
    };
    for (const [name, icon] of Object.entries(entries)) {
      await writeFile(
        join(apps, `${name}.desktop`),
        entry({ Type: "Application", Name: name, Icon: icon }),
      );
    }
    return createNodeInstalledApps({
      dirs: [{ path: apps, system: false }],
      iconDirs: [icons],
      iconRoots: [icons],
      fileTimeoutMs: 300,
    });
  }

  it("skips FIFOs, devices, huge files and folders quickly, and takes icons only from the icon folders", async () => {
    const lister = await hostileFolder();
    const started = performance.now();
    const apps = await lister.list({ withIcons: true });
    expect(performance.now() - started).toBeLessThan(1000);
    // An absent icon becomes null because toEqual ignores undefined properties. The app itself
    // must stay listed when its icon is refused.
    const icons = Object.fromEntries(apps.map((app) => [app.name, app.icon ?? null]));
    expect(icons).toEqual({
      outside: null,
      escape: null,
      dots: null,
      fake: null,
      device: null,
      svg: `data:image/svg+xml;base64,${Buffer.from(SVG).toString("base64")}`,
      png: `data:image/png;base64,${PNG.toString("base64")}`,
    });
  });

  // An unreadable file is skipped before its id is recorded, so the system entry survives. Had it
  // been parsed as empty text, the resulting null would have hidden that entry.
  it("lets no user entry that is not a regular file hide the system's entry of the same name", async () => {
    const root = await mkdtemp(join(tmpdir(), "qz-apps-shadow-"));
    const system = join(root, "system");
    const user = join(root, "user");
    await Promise.all([mkdir(system), mkdir(user)]);
    for (const name of ["browser", "files"]) {
      await writeFile(join(system, `${name}.desktop`), entry({ Type: "Application", Name: name }));
    }
    // Both read as empty, which would parse as no entry at all.
    await symlink("/dev/null", join(user, "browser.desktop"));
    execFileSync("mkfifo", [join(user, "files.desktop")]);
    const lister = createNodeInstalledApps({
      dirs: [
        { path: system, system: true },
        { path: user, system: false },
      ],
      iconDirs: [],
      iconRoots: [],
      fileTimeoutMs: 300,
    });
    const names = (await lister.list()).map((app) => app.packageName).sort();
    expect(names).toEqual(["browser", "files"]);
  });

  it("keeps memory flat and the event loop free over repeated calls", async () => {
    const lister = await hostileFolder();
    // A first run keeps one-time allocations out of the baseline.
    await lister.list({ withIcons: true });
    const before = process.memoryUsage().rss;
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    const started = performance.now();
    await Promise.all(Array.from({ length: 6 }, () => lister.list({ withIcons: true })));
    const elapsed = performance.now() - started;
    clearInterval(ticker);
    expect(elapsed).toBeLessThan(1000);
    // A free loop ticks about every 10 ms, and a third of that is required: over 300 ms, more than
    // 10 of roughly 30 ticks.
    expect(ticks).toBeGreaterThan(elapsed / 10 / 3);
    // Each run allocates eleven buffers of about 256 KiB, eight for entries and three for icons,
    // so six runs need some 16.5 MiB even if nothing is collected meanwhile.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });

  // The svg match is anchored at the start, allowing only a declaration, comments or a doctype
  // before the tag, so a later mention does not count.
  it.each([
    ["a PNG", PNG, "image/png"],
    ["an SVG after an XML declaration", Buffer.from(SVG), "image/svg+xml"],
    [
      "an SVG with a byte-order mark",
      Buffer.from("\uFEFF<svg viewBox='0 0 1 1'/>"),
      "image/svg+xml",
    ],
    ["HTML", Buffer.from("<html><script>x</script></html>"), null],
    ["text naming svg later", Buffer.from("hello <svg>"), null],
    ["a truncated PNG signature", PNG.subarray(0, 4), null],
  ])("reads the image type of %s from its first bytes", (_name, bytes, type) => {
    expect(imageType(bytes)).toBe(type);
  });
});
