/**
 * The core build script's contract, run on a copy of the script in a folder of its own so the
 * project's .core/ stays untouched. Go is kept off PATH: a run that wanted to build would fail
 * with "Go is not installed", which is how a reuse is told from a rebuild without building.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { coreBinaryPath, coreDescription } from "./sing_box_check";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));
/**
 * Read from the project's own pin, so the version and tag expectations below follow a change of
 * the pin without edits here.
 */
const PIN = JSON.parse(readFileSync(join(PROJECT, "core/sing-box.json"), "utf8")) as {
  version: string;
  tags: string[];
};

/**
 * Every folder a test makes is listed here and removed after it; `force` keeps a folder that is
 * already gone from failing the cleanup.
 */
let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "qz-build-core-"));
  folders.push(made);
  return made;
}

/** A project root holding only the script and the pin, and an empty folder to serve as PATH. */
function scratchProject(): { root: string; emptyPath: string } {
  const root = folder();
  mkdirSync(join(root, "scripts"));
  mkdirSync(join(root, "core"));
  copyFileSync(join(PROJECT, "scripts/build_core.mjs"), join(root, "scripts/build_core.mjs"));
  copyFileSync(join(PROJECT, "core/sing-box.json"), join(root, "core/sing-box.json"));
  const emptyPath = join(root, "no-tools");
  mkdirSync(emptyPath);
  return { root, emptyPath };
}

/**
 * Where the script looks for its own build under a given root. The version is part of the folder
 * name, so a test that plants a binary has to use exactly this path.
 */
function pinnedPath(root: string): string {
  return join(root, ".core", `sing-box-${PIN.version}`, "sing-box");
}

/**
 * Writes an executable that answers every argument alike. The interpreter is named by absolute
 * path and the scripts use only shell builtins (`echo`, `exit`), so it still runs when PATH points
 * at an empty folder.
 */
function fakeBinary(path: string, script: string): string {
  writeFileSync(path, `#!/bin/sh\n${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * Runs the copied script synchronously. `env` replaces the parent's environment instead of
 * extending it, so a QZ_SING_BOX or PATH set in the developer's shell cannot reach the script.
 * Node is started through `process.execPath`, which needs no PATH lookup. A run killed by the
 * timeout has status null and so fails the status checks.
 */
function runScript(root: string, env: Record<string, string>) {
  const run = spawnSync(process.execPath, [join(root, "scripts/build_core.mjs")], {
    encoding: "utf8",
    env: { HOME: process.env.HOME ?? "/", ...env },
    timeout: 30_000,
  });
  // The script's result is the last line of stdout, a path, while its messages go to stderr. Empty
  // output gives an empty string here, since splitting "" yields one empty element.
  return { status: run.status, lastLine: run.stdout.trim().split("\n").pop(), stderr: run.stderr };
}

describe("scripts/build_core.mjs", () => {
  it("reuses a pinned binary of the pinned version without building", () => {
    const { root, emptyPath } = scratchProject();
    mkdirSync(join(root, ".core", `sing-box-${PIN.version}`), { recursive: true });
    // A link to the real core instead of a copy. The expected last line is the link's own path
    // under the scratch root, not the path it points to.
    symlinkSync(coreBinaryPath(), pinnedPath(root));
    const run = runScript(root, { PATH: emptyPath });
    expect(run.stderr).toContain(`sing-box ${PIN.version} is built`);
    expect(run).toMatchObject({ status: 0, lastLine: pinnedPath(root) });
  });

  it.each([
    ["missing", null],
    ["of another version", 'echo "sing-box version 1.13.0"; echo; echo "Tags: with_quic"'],
    ["not a sing-box binary", "echo hello"],
  ])("builds when the pinned binary is %s, and says so when Go is absent", (_label, script) => {
    const { root, emptyPath } = scratchProject();
    // For the "missing" case nothing is created, not even the .core folder; the other cases plant
    // a script that runs but gives the wrong answer.
    if (script !== null) {
      mkdirSync(join(root, ".core", `sing-box-${PIN.version}`), { recursive: true });
      fakeBinary(pinnedPath(root), script);
    }
    const run = runScript(root, { PATH: emptyPath });
    // Status 1 with the Go message shows that the planted binary was rejected and a build was
    // attempted, not that the script stopped for another reason.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Go is not installed");
  });

  it("uses the QZ_SING_BOX binary and shows its version and tags", () => {
    const { root, emptyPath } = scratchProject();
    // No pinned binary exists in this scratch root and Go is out of reach, so status 0 can only
    // come from the binary named in the variable.
    const run = runScript(root, { PATH: emptyPath, QZ_SING_BOX: coreBinaryPath() });
    expect(run).toMatchObject({ status: 0, lastLine: coreBinaryPath() });
    const { version, tags } = coreDescription();
    expect(run.stderr).toContain(`using QZ_SING_BOX: sing-box ${version} (${tags.join(",")})`);
  });

  it("notes what a QZ_SING_BOX binary of another version or with fewer tags lacks", () => {
    const { root, emptyPath } = scratchProject();
    // Placed in a second folder outside the scratch project, so it is found through the variable
    // alone. It reports another version and just two tags, which triggers both notes.
    const own = fakeBinary(
      join(folder(), "sing-box"),
      'echo "sing-box version 1.13.2"; echo; echo "Tags: with_quic,with_gvisor"',
    );
    const run = runScript(root, { PATH: emptyPath, QZ_SING_BOX: own });
    // A differing version or missing tags are only noted: the run still succeeds and prints the
    // caller's path.
    expect(run).toMatchObject({ status: 0, lastLine: own });
    expect(run.stderr).toContain(`note: the pinned version is ${PIN.version}`);
    // Filtering keeps the pin's order, which the message must share. A pin of with_gvisor,
    // with_quic, with_utls would leave "with_utls" as the expected list.
    const lacking = PIN.tags.filter((tag) => tag !== "with_quic" && tag !== "with_gvisor");
    expect(run.stderr).toContain(`note: this binary lacks the tags ${lacking.join(",")}`);
  });

  it.each([
    [
      "a program that is not sing-box",
      (dir: string) => fakeBinary(join(dir, "tool"), "echo hello"),
    ],
    ["a program that fails", (dir: string) => fakeBinary(join(dir, "tool"), "exit 3")],
    [
      "a file that does not run",
      (dir: string) => {
        // The text looks like a correct version answer, but the file is written without an execute
        // bit, so starting it fails. Reading its content would wrongly accept it.
        writeFileSync(join(dir, "notes.txt"), "sing-box version 1.14.1\n");
        return join(dir, "notes.txt");
      },
    ],
    ["a path that does not exist", (dir: string) => join(dir, "missing", "sing-box")],
  ])("fails with a clear message when QZ_SING_BOX names %s", (_label, make) => {
    const { root, emptyPath } = scratchProject();
    // `make` runs inside the test, not while the table is built, so its folder is registered for
    // this test's cleanup.
    const own = make(folder());
    const run = runScript(root, { PATH: emptyPath, QZ_SING_BOX: own });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `QZ_SING_BOX=${own} does not run as a sing-box binary ("sing-box version" failed)`,
    );
    // Stdout must stay empty on failure, so that a caller taking the last line as the binary's
    // path gets nothing to run.
    expect(run.lastLine ?? "").toBe("");
  });
});
