import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  INTERRUPTIONS,
  disarmRenames,
  firstEnd,
  interruptNextRename,
} from "../../../test/interrupted_rename";
import { NodePreferences } from "./preferences";

vi.mock("node:fs/promises", async (importOriginal) =>
  (await import("../../../test/interrupted_rename")).withRenameHook(
    await importOriginal<typeof import("node:fs/promises")>(),
  ),
);

afterEach(disarmRenames);

async function tempFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), "qz-prefs-")), "nested", "preferences.json");
}

describe("NodePreferences", () => {
  it("keeps booleans, texts and text lists across instances", async () => {
    const path = await tempFile();
    const first = new NodePreferences(path);
    await first.setBool("isDarkMode", false);
    await first.setText("install_device_id_v2", "00ff");
    await first.setTextList("bypassed_apps", ["a.b", "c.d"]);
    await first.setText("gone", "x");
    await first.remove("gone");

    const second = new NodePreferences(path);
    expect(await second.getBool("isDarkMode")).toBe(false);
    expect(await second.getText("install_device_id_v2")).toBe("00ff");
    expect(await second.getTextList("bypassed_apps")).toEqual(["a.b", "c.d"]);
    expect(await second.getText("gone")).toBeNull();
    // A value of another type reads as absent.
    expect(await second.getText("isDarkMode")).toBeNull();
    expect(await second.getBool("bypassed_apps")).toBeNull();
  });

  it("lands the last of many concurrent writes and leaves no temporary file", async () => {
    const path = await tempFile();
    const prefs = new NodePreferences(path);
    await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.setText("n", String(i))));
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ n: "19" });
    expect(await readdir(join(path, ".."))).toEqual(["preferences.json"]);
  });

  it.each([
    ["not JSON", "{broken"],
    ["not an object", "[1,2]"],
  ])("starts empty from a file that is %s", async (_name, text) => {
    const path = join(await mkdtemp(join(tmpdir(), "qz-prefs-")), "preferences.json");
    await writeFile(path, text);
    const prefs = new NodePreferences(path);
    expect(await prefs.getBool("isDarkMode")).toBeNull();
    await prefs.setBool("isDarkMode", true);
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ isDarkMode: true });
  });

  it.each(INTERRUPTIONS)("keeps the old document readable when %s", async (_name, how) => {
    const path = await tempFile();
    await new NodePreferences(path).setText("customDns", "1.1.1.1");
    const interrupted = interruptNextRename(how);
    const write = new NodePreferences(path).setText("customDns", "9.9.9.9");
    expect(await firstEnd(interrupted, write)).toBe("at the rename");
    if (how === "fails") {
      await expect(write).rejects.toThrow("EIO");
      expect(await readdir(join(path, ".."))).toEqual(["preferences.json"]);
    }
    expect(await new NodePreferences(path).getText("customDns")).toBe("1.1.1.1");
  });
});
