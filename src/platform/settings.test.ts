/*
 * Checks that a misspelt key or a value of the wrong type in a settings document is reported
 * instead of silently ignored, and that the README lists the same keys as the code. The table
 * gives settingsProblems values that are already parsed; the test after it goes through
 * readSettingsDocument, which parses the text first and turns the problems into one thrown error.
 */
import { describe, expect, it } from "vitest";
import { readSettingsDocument, settingsProblems } from "./settings";

describe("the settings document's check", () => {
  // A near key is suggested within max(2, a third of the length) edits: "localProxyPrt" has 13
  // letters, so 4 are allowed and 1 is needed.
  it.each<[string, unknown, string[]]>([
    ["known keys of their types", { localProxyPort: 21000, core: "native" }, []],
    [
      "a misspelt key",
      { localProxyPrt: 21000 },
      ['s.json: unknown key "localProxyPrt"; did you mean "localProxyPort"?'],
    ],
    [
      "a key in the wrong case",
      { LOCALPROXYPORT: 21000 },
      ['s.json: unknown key "LOCALPROXYPORT"; did you mean "localProxyPort"?'],
    ],
    [
      "a key like none",
      { colourScheme: "dark" },
      ['s.json: unknown key "colourScheme" (the README lists the keys)'],
    ],
    [
      "a number given as text",
      { localProxyPort: "21000" },
      ['s.json: "localProxyPort" must be a number, not the text "21000"'],
    ],
    [
      "a text given as a list, and a host key of the wrong type",
      { connectivityCheckUrl: ["x"], core: 1 },
      [
        's.json: "connectivityCheckUrl" must be a text, not a list',
        's.json: "core" must be a text, not the number 1',
      ],
    ],
    ["a list instead of an object", [], ["s.json: the settings document must be a JSON object"]],
  ])("%s", (_name, document, problems) => {
    expect(settingsProblems(document, "s.json")).toEqual(problems);
  });

  it("names the file of a document that is not JSON, and throws every problem at once", () => {
    expect(() => readSettingsDocument("{oops", "/etc/qz.json")).toThrow(
      /^\/etc\/qz\.json: not JSON/,
    );
    // Given a text, toThrow looks for it inside the message, so both problems must stand in one
    // error, in the document's key order.
    expect(() => readSettingsDocument('{"localProxyPrt": 1, "dohServerName": 2}', "f")).toThrow(
      'f: unknown key "localProxyPrt"; did you mean "localProxyPort"?\nf: "dohServerName" must be a text, not the number 2',
    );
    expect(readSettingsDocument('{"localProxyPort": 1}', "f")).toEqual({ localProxyPort: 1 });
  });
});

describe("the README's list of settings keys", () => {
  it("names every key the document may hold, and no other", async () => {
    const { readFileSync } = await import("node:fs");
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    const listed = [...readme.matchAll(/^\| `(\w+)` \| (?:text|number) \|/gm)].map((m) => m[1]);
    const { DEFAULT_SETTINGS, HOST_SETTINGS_KEYS } = await import("./settings");
    // Sorting both sides leaves the README free to order its rows; a key listed twice still fails.
    expect(listed.sort()).toEqual(
      [...Object.keys(DEFAULT_SETTINGS), ...Object.keys(HOST_SETTINGS_KEYS)].sort(),
    );
  });
});
