import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseHostArgs } from "./main";

describe("device host arguments", () => {
  it.each([
    [
      [],
      {},
      {
        port: 8620,
        settingsFile: null,
        loopbackOnly: true,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--port", "0"],
      {},
      {
        port: 0,
        settingsFile: null,
        loopbackOnly: true,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--port=9000"],
      { PORT: "8000" },
      {
        port: 9000,
        settingsFile: null,
        loopbackOnly: true,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      [],
      { PORT: "8000" },
      {
        port: 8000,
        settingsFile: null,
        loopbackOnly: true,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--settings", "s.json"],
      {},
      {
        port: 8620,
        settingsFile: "s.json",
        loopbackOnly: false,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      [],
      { QZ_SETTINGS_FILE: "s.json" },
      {
        port: 8620,
        settingsFile: "s.json",
        loopbackOnly: false,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--open"],
      {},
      {
        port: 8620,
        settingsFile: null,
        loopbackOnly: true,
        core: null,
        tunnelMode: null,
        open: true,
      },
    ],
    [
      ["--settings=s.json"],
      { QZ_LOOPBACK_ONLY: "1" },
      {
        port: 8620,
        settingsFile: "s.json",
        loopbackOnly: true,
        core: null,
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--core", "native"],
      {},
      {
        port: 8620,
        settingsFile: null,
        loopbackOnly: true,
        core: "native",
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--core=development"],
      {},
      {
        port: 8620,
        settingsFile: null,
        loopbackOnly: true,
        core: "development",
        tunnelMode: null,
        open: false,
      },
    ],
    [
      ["--tunnel-mode", "tun"],
      {},
      {
        port: 8620,
        settingsFile: null,
        loopbackOnly: true,
        core: null,
        tunnelMode: "tun",
        open: false,
      },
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
    [["--tunnel-mode", "full"]],
  ])("refuses %j", (argv) => {
    expect(() => parseHostArgs(argv, {})).toThrow();
  });
});

describe("device host start", () => {
  it.each([
    [["--core", "native"], "/nonexistent/sing-box", "which does not exist"],
    // A core that was asked for never gives way to the development core in silence.
    [[], "/nonexistent/sing-box", "QZ_SING_BOX names /nonexistent/sing-box, which does not exist"],
    [[], "package.json", "QZ_SING_BOX names package.json, which is not executable"],
    [[], "/bin/true", "cannot be used: it does not answer `sing-box version` as sing-box does"],
  ])("with %j and QZ_SING_BOX=%s fails at once, saying why", (argv, binary, words) => {
    const run = spawnSync("node_modules/.bin/tsx", ["host/main.ts", "--port", "0", ...argv], {
      encoding: "utf8",
      timeout: 30_000,
      env: { ...process.env, QZ_SING_BOX: binary },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(words);
    expect(run.stdout).not.toContain("device host:");
  });

  it("fails at once when tun mode is asked of the development core", () => {
    const run = spawnSync(
      "node_modules/.bin/tsx",
      ["host/main.ts", "--port", "0", "--core", "development", "--tunnel-mode", "tun"],
      { encoding: "utf8", timeout: 30_000 },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("--tunnel-mode tun needs the real core");
    expect(run.stdout).not.toContain("device host:");
  });
});
