import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseHostArgs } from "./main";

describe("device host arguments", () => {
  it.each([
    [[], {}, { port: 8620, settingsFile: null, loopbackOnly: true, core: null, open: false }],
    [
      ["--port", "0"],
      {},
      { port: 0, settingsFile: null, loopbackOnly: true, core: null, open: false },
    ],
    [
      ["--port=9000"],
      { PORT: "8000" },
      { port: 9000, settingsFile: null, loopbackOnly: true, core: null, open: false },
    ],
    [
      [],
      { PORT: "8000" },
      { port: 8000, settingsFile: null, loopbackOnly: true, core: null, open: false },
    ],
    [
      ["--settings", "s.json"],
      {},
      { port: 8620, settingsFile: "s.json", loopbackOnly: false, core: null, open: false },
    ],
    [
      [],
      { QZ_SETTINGS_FILE: "s.json" },
      { port: 8620, settingsFile: "s.json", loopbackOnly: false, core: null, open: false },
    ],
    [
      ["--open"],
      {},
      { port: 8620, settingsFile: null, loopbackOnly: true, core: null, open: true },
    ],
    [
      ["--settings=s.json"],
      { QZ_LOOPBACK_ONLY: "1" },
      { port: 8620, settingsFile: "s.json", loopbackOnly: true, core: null, open: false },
    ],
    [
      ["--core", "native"],
      {},
      { port: 8620, settingsFile: null, loopbackOnly: true, core: "native", open: false },
    ],
    [
      ["--core=development"],
      {},
      { port: 8620, settingsFile: null, loopbackOnly: true, core: "development", open: false },
    ],
  ])("reads %j with %j", (argv, env, expected) => {
    expect(parseHostArgs(argv, env)).toEqual(expected);
  });

  it.each([
    [["--port", "70000"]],
    [["--port", "-1"]],
    [["--port"]],
    [["--verbose"]],
    [["--core", "tun"]],
    [["--core"]],
  ])("refuses %j", (argv) => {
    expect(() => parseHostArgs(argv, {})).toThrow();
  });
});

describe("device host start", () => {
  it("fails at once with a clear message when the native core is forced without a binary", () => {
    const run = spawnSync(
      "node_modules/.bin/tsx",
      ["host/main.ts", "--port", "0", "--core", "native"],
      {
        encoding: "utf8",
        timeout: 30_000,
        env: { ...process.env, QZ_SING_BOX: "/nonexistent/sing-box" },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("--core native needs the sing-box binary");
    expect(run.stdout).not.toContain("device host:");
  });
});
