// The built host's start as users run it (development core): the sweep of what an earlier run
// left behind, and --open without the launch secret on any command line.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const HOST = join(ROOT, "build", "host.mjs");

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "qz-host-start-"));
  folders.push(folder);
  return folder;
}

/** A process that idles with `words` on its command line. */
function idler(...words: string[]): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", ...words], {
    stdio: "ignore",
  });
  started.push(child);
  return child;
}

function alive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

async function deadPid(): Promise<number> {
  const child = spawn("true");
  await new Promise((done) => child.once("exit", done));
  return child.pid!;
}

/** Starts the built host; resolves with its output once it prints its address. */
function startHost(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; launchUrl: string; output: string[] }> {
  const child = spawn(process.execPath, [HOST, "--port", "0", "--core", "development", ...args], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: "", QZ_SETTINGS_FILE: "", ...env },
  });
  started.push(child);
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on("line", (line) => {
        output.push(line);
        const match = /open (http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]+)/.exec(line);
        if (match) resolve({ child, launchUrl: match[1]!, output });
      });
    }
    child.once("exit", (code) => reject(new Error(`host exited (${code}): ${output.join("\n")}`)));
  });
}

describe("the host's start", () => {
  it("stops the cores of a host that is gone, removes their folders, and leaves a running host's alone", async () => {
    const folder = await tempFolder();
    const owned = async (name: string, owner: object) => {
      const dir = join(folder, name);
      mkdirSync(dir, { mode: 0o700 });
      await writeFile(join(dir, "owner.json"), JSON.stringify(owner));
      await writeFile(join(dir, "config.json"), '{"secret":"left behind"}');
      return dir;
    };
    const gone = await deadPid();
    const staleDir = join(folder, "qz-core-stale1");
    const stale = idler("run", "-c", join(staleDir, "config.json"));
    await owned("qz-core-stale1", { host: gone, hostStart: null, core: stale.pid });
    // Its id now names a process that has nothing to do with the folder: it must live on.
    const stranger = idler("unrelated");
    await owned("qz-check-stale2", { host: gone, hostStart: null, core: stranger.pid });
    // A host that still runs (this test's process stands in for it) keeps its core and folder.
    const liveDir = join(folder, "qz-core-server-live01");
    const live = idler("run", "-c", join(liveDir, "config.json"));
    await owned("qz-core-server-live01", { host: process.pid, hostStart: null, core: live.pid });

    const { output } = await startHost([], { QZ_HOST_DIR: folder });
    expect(output).toContain(
      "Cleaned up after an earlier run: stopped 1 core(s), removed 2 run folder(s).",
    );
    await vi.waitFor(() => expect(alive(stale)).toBe(false));
    expect(alive(stranger)).toBe(true);
    expect(alive(live)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(["qz-core-server-live01"]);
  });

  it("hands --open a 0600 page in its own folder, and no command line carries the secret", async () => {
    const folder = await tempFolder();
    const bin = await tempFolder();
    const seen = join(bin, "opened-with");
    // The desktop's opener: notes what it was given and lingers, as a browser would.
    await writeFile(
      join(bin, "xdg-open"),
      `#!/bin/sh\nprintf '%s' "$*" > '${seen}.tmp' && mv '${seen}.tmp' '${seen}'\nsleep 5\n`,
    );
    chmodSync(join(bin, "xdg-open"), 0o755);
    const { launchUrl } = await startHost(["--open"], {
      QZ_HOST_DIR: folder,
      PATH: `${bin}:${process.env.PATH}`,
    });
    await vi.waitFor(() => expect(existsSync(seen)).toBe(true));
    const secret = new URL(launchUrl).searchParams.get("launch")!;

    const given = readFileSync(seen, "utf8");
    expect(given).not.toContain(secret);
    const page = fileURLToPath(given);
    expect(page.startsWith(`${folder}/`)).toBe(true);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    expect(readFileSync(page, "utf8")).toContain(`location.replace(${JSON.stringify(launchUrl)})`);

    const carriers = readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          return readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(secret);
        } catch {
          return false;
        }
      });
    expect(carriers).toEqual([]);
  });

  it("refuses a settings file with a misspelt key, naming the file, the key and the known one", async () => {
    const folder = await tempFolder();
    const file = join(folder, "settings.json");
    await writeFile(file, '{"localProxyPrt": 21000}');
    const run = await startHost(["--settings", file], { QZ_HOST_DIR: folder }).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(run).toContain(`${file}: unknown key "localProxyPrt"; did you mean "localProxyPort"?`);
  });
});
