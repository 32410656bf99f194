#!/usr/bin/env node
// Builds the sing-box core pinned in core/sing-box.json into .core/ when it is missing or of
// another version. QZ_SING_BOX=/path/to/sing-box uses a binary the user already has instead.
// Prints the binary's path on its last line; exits 1 with the reason when no core can be had.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Finds or builds the core binary and prints its path. main tries the binary named by QZ_SING_BOX,
 * then the one under .core, then a fresh go install, and describeBinary judges each by running it.
 * The pin, read once at load, supplies the version, tags and module. Progress goes to stderr
 * through say, so stdout carries the path for a calling script.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pin = JSON.parse(readFileSync(join(root, "core", "sing-box.json"), "utf8"));
const say = (line) => process.stderr.write(`[core] ${line}\n`);

/** The version and tags a binary reports, or null when it does not run. */
export function describeBinary(path) {
  // A file that cannot be started, or a run stopped after 10 seconds, has a null status, so both
  // end as null and not as an exception.
  const run = spawnSync(path, ["version"], { encoding: "utf8", timeout: 10_000 });
  if (run.status !== 0) return null;
  const version = /^sing-box version (\S+)/m.exec(run.stdout)?.[1] ?? null;
  // "Tags: a,b" gives ["a", "b"]; a missing or empty line gives [], since filter drops the empty
  // string that split leaves.
  const tags = (/^Tags: (.*)$/m.exec(run.stdout)?.[1] ?? "").split(",").filter(Boolean);
  return version ? { version, tags } : null;
}

export function pinnedBinaryPath() {
  return join(root, ".core", `sing-box-${pin.version}`, "sing-box");
}

function fail(message) {
  say(message);
  process.exit(1);
}

function main() {
  const own = process.env.QZ_SING_BOX;
  if (own) {
    const found = describeBinary(own);
    if (!found)
      fail(`QZ_SING_BOX=${own} does not run as a sing-box binary ("sing-box version" failed)`);
    say(`using QZ_SING_BOX: sing-box ${found.version} (${found.tags.join(",") || "no tags"})`);
    // A version or tag difference in the user's own binary is only noted; the binary is used all
    // the same.
    if (found.version !== pin.version) say(`note: the pinned version is ${pin.version}`);
    const missing = pin.tags.filter((tag) => !found.tags.includes(tag));
    if (missing.length) say(`note: this binary lacks the tags ${missing.join(",")}`);
    console.log(own);
    return;
  }
  const target = pinnedBinaryPath();
  const present = existsSync(target) ? describeBinary(target) : null;
  // Tags are compared as well as the version, so adding a tag to the pin forces a rebuild; extra
  // tags in the binary do no harm.
  if (present?.version === pin.version && pin.tags.every((tag) => present.tags.includes(tag))) {
    say(`sing-box ${pin.version} is built: ${target}`);
    console.log(target);
    return;
  }
  const go = spawnSync("go", ["version"], { encoding: "utf8" });
  if (go.status !== 0) {
    fail(
      "Go is not installed: the core is built from its Go module (install Go 1.24 or newer, or set QZ_SING_BOX)",
    );
  }
  say(
    `building sing-box ${pin.version} with ${go.stdout.trim()} (tags ${pin.tags.join(",")}); the first build takes a minute or two`,
  );
  // Staging sits in .core beside the target, so the later rename stays within one folder; the
  // process id keeps parallel builds apart.
  const staging = join(root, ".core", `staging-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  try {
    // GOBIN puts the binary in staging, and the -X flag sets the version text that describeBinary
    // reads back afterwards. A failing go command throws into the catch.
    execFileSync(
      "go",
      [
        "install",
        "-v",
        "-trimpath",
        `-tags=${pin.tags.join(",")}`,
        `-ldflags=-s -w -buildid= -X github.com/sagernet/sing-box/constant.Version=${pin.version}`,
        `${pin.module}/cmd/sing-box@v${pin.version}`,
      ],
      {
        stdio: ["ignore", "inherit", "inherit"],
        env: { ...process.env, GOBIN: staging, CGO_ENABLED: "0" },
      },
    );
  } catch {
    rmSync(staging, { recursive: true, force: true });
    fail(`the build of sing-box ${pin.version} failed (the go output above says why)`);
  }
  const built = describeBinary(join(staging, "sing-box"));
  if (built?.version !== pin.version) fail("the built binary does not report the pinned version");
  // The old folder goes only after the new binary has reported the right version, so a failed
  // build leaves it in place.
  rmSync(dirname(target), { recursive: true, force: true });
  mkdirSync(dirname(dirname(target)), { recursive: true });
  renameSync(staging, dirname(target));
  say(`built ${target}`);
  // A capability belongs to the file it was granted to; the new binary holds none.
  if (process.platform === "linux") {
    say("a grant of tun mode (npm run grant-tun) holds for the old binary only: grant it again");
  }
  console.log(target);
}

// Importing this module for its exports starts no build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
