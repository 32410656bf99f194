// The README's start forms, run literally through a shell on the project's own scripts: each
// must start the host on the port it names with the settings it names, and print an address
// that opens the page.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedLoopbackPort as freePort } from "./loopback_ports";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PRINTED = /open (http:\/\/127\.0\.0\.1:(\d+)\/\?launch=[\w-]+)/;

let dir: string;
let settingsFile: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-start-"));
  settingsFile = join(dir, "settings file.json");
  await writeFile(settingsFile, JSON.stringify({ installIdPrefix: "QZSTARTFORM-" }));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs a command line through sh until the host prints its address; resolves with it. */
function startHost(
  command: string,
): Promise<{ child: ChildProcess; address: string; port: number }> {
  const child = spawn("sh", ["-c", command], {
    cwd: ROOT,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: "", QZ_SETTINGS_FILE: "" },
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = PRINTED.exec(output);
      if (match) resolve({ child, address: match[1]!, port: Number(match[2]) });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.on("exit", (code) =>
      reject(new Error(`${command} ended (${code}) before printing an address:\n${output}`)),
    );
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    // The shell, npm, the start script and the host: the group this test started.
    process.kill(-child.pid!, "SIGTERM");
  });
}

describe("the README's start forms", () => {
  it.each([
    ["npm start -- --port <port>", false],
    ["npm start --port <port>", false],
    ["PORT=<port> npm start", false],
    ["PORT=<port> npm start -- --settings <file>", true],
    ["PORT=<port> QZ_SETTINGS_FILE=<file> npm start", true],
  ])(
    "%s starts the host on that port with those settings",
    async (form, withSettings) => {
      const port = await freePort();
      const command = form.replace("<port>", String(port)).replace("<file>", `'${settingsFile}'`);
      const { child, address, port: printed } = await startHost(command);
      try {
        expect(printed).toBe(port);
        const signIn = await fetch(address, { redirect: "manual" });
        expect(signIn.status).toBe(303);
        const cookie = signIn.headers.get("set-cookie")!.split(";")[0]!;
        const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { Cookie: cookie } });
        expect(page.status).toBe(200);
        const html = await page.text();
        expect(html).toContain('<div id="root">');
        expect(html.includes("QZSTARTFORM-")).toBe(withSettings);
      } finally {
        await stop(child);
      }
    },
    120_000,
  );
});
