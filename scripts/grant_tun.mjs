#!/usr/bin/env node
// `npm run grant-tun`: lets the built sing-box core open a TUN device without running the host
// as root, so tun mode can take the whole computer's traffic. It says what it does, then grants
// the binary the cap_net_admin file capability with sudo setcap, and checks it with getcap.
// A rebuild of the core makes a new file: the grant must be repeated (the build says so).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const say = (line) => process.stderr.write(`[grant-tun] ${line}\n`);

function fail(message) {
  say(message);
  process.exit(1);
}

function main() {
  if (process.platform !== "linux") fail("the core opens a TUN device itself only on Linux");
  const build = spawnSync(process.execPath, [join(root, "scripts", "build_core.mjs")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  const binary = build.status === 0 ? build.stdout.trim().split("\n").pop() : "";
  if (!binary || !existsSync(binary)) fail("there is no core to grant: the build above says why");
  for (const tool of ["setcap", "getcap"]) {
    if (
      spawnSync("sh", [
        "-c",
        `command -v ${tool} || test -x /usr/sbin/${tool} || test -x /sbin/${tool}`,
      ]).status !== 0
    ) {
      fail(`${tool} is not installed (Debian and Ubuntu: sudo apt-get install libcap2-bin)`);
    }
  }
  say(`This grants ${binary} the cap_net_admin capability (sudo setcap cap_net_admin=ep).`);
  say("With it the core may create a TUN device and change this computer's routes and routing");
  say("rules, which tun mode needs to take every program's traffic through the tunnel. Anyone");
  say("who can run this file gets that power through it: keep the project folder your own.");
  say("Undo: sudo setcap -r " + binary);
  const root0 = process.getuid?.() === 0;
  const setcap = spawnSync(
    root0 ? "setcap" : "sudo",
    [...(root0 ? [] : ["setcap"]), "cap_net_admin=ep", binary],
    {
      stdio: "inherit",
      env: { ...process.env, PATH: `${process.env.PATH ?? ""}:/usr/sbin:/sbin` },
    },
  );
  if (setcap.status !== 0) fail("setcap failed: the core holds no new capability");
  const check = spawnSync("getcap", [binary], {
    encoding: "utf8",
    env: { ...process.env, PATH: `${process.env.PATH ?? ""}:/usr/sbin:/sbin` },
  });
  if (check.status !== 0 || !/cap_net_admin[^\s]*[=+][eip]*e/.test(check.stdout)) {
    fail(`getcap does not show the grant: ${check.stdout.trim() || "nothing"}`);
  }
  say(`granted: ${check.stdout.trim()}`);
  say("Start the host (npm start -- --settings FILE); tunnel mode auto now picks tun.");
}

main();
