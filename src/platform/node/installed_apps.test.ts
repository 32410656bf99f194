import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createNodeInstalledApps, parseDesktopEntry } from "./installed_apps";
import { createNodeDeviceIdentity } from "./device_identity";

const PNG = Buffer.from("89504e470d0a1a0a", "hex");

function entry(fields: Record<string, string>): string {
  return (
    "# comment\n[Desktop Entry]\n" +
    Object.entries(fields)
      .map(([k, v]) => `${k}=${v}`)
      .join("\n") +
    "\n[Desktop Action new]\nName=Not the app name\n"
  );
}

async function fixture() {
  const root = await mkdtemp(join(tmpdir(), "qz-apps-"));
  const system = join(root, "system");
  const user = join(root, "user");
  await mkdir(join(system, "kde"), { recursive: true });
  await mkdir(user, { recursive: true });
  const icon = join(root, "browser.png");
  await writeFile(icon, PNG);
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
    [join(user, "notes.txt")]: "not an entry",
  };
  for (const [path, text] of Object.entries(files)) await writeFile(path, text);
  return createNodeInstalledApps({
    dirs: [
      { path: system, system: true },
      { path: user, system: false },
    ],
    iconDirs: [],
  });
}

describe("node InstalledApps", () => {
  it("lists launchable entries by desktop file id, user entries overriding system ones", async () => {
    const apps = await (await fixture()).list();
    const sorted = [...apps].sort((a, b) => a.packageName.localeCompare(b.packageName));
    expect(sorted).toEqual([
      { packageName: "browser", name: "Browser", isSystemApp: false },
      { packageName: "editor2", name: "My Editor", isSystemApp: false },
      { packageName: "kde-editor", name: "Editor", isSystemApp: false },
    ]);
  });

  it("adds system tools and icons when asked", async () => {
    const apps = await (await fixture()).list({ includeSystemApps: true, withIcons: true });
    expect(apps.find((a) => a.packageName === "monitor")?.isSystemApp).toBe(true);
    expect(apps.find((a) => a.packageName === "browser")?.icon).toBe(
      `data:image/png;base64,${PNG.toString("base64")}`,
    );
  });

  it("reads only the [Desktop Entry] group, first key wins", () => {
    expect(parseDesktopEntry("[Other]\nName=X\nType=Application\n")).toBeNull();
    expect(
      parseDesktopEntry("[Desktop Entry]\nType=Application\nName=One\nName=Two\nName[de]=Eins\n"),
    ).toMatchObject({ name: "One" });
  });
});

describe("node DeviceIdentity", () => {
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
