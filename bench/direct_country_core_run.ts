/**
 * The direct-country benchmark's core measurements, inside a namespace with only lo
 * (direct_country_bench.ts starts it there): the app's configuration for one Shadowsocks link,
 * in proxy mode as the desktop host runs it, once without a country and once with the country
 * whose rule set is the largest. Rounds alternate between the two so both see the same machine.
 * For each start: the time from the spawn until the mixed inbound accepts, and the core's
 * resident memory a moment later, once the set is loaded. Prints one JSON line.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toProxyMode } from "../host/native_core/proxy_mode";
import { withBuiltRuleSets } from "../host/native_core/rule_sets";
import { DEFAULT_CONFIG_INPUTS } from "../src/tunnel/connection_settings";
import { labTunnelConfig } from "./lab_tunnel_config";

const [binary, folder, country] = process.argv.slice(2) as [string, string, string];
const ROUNDS = 9;
const SETTLE_MS = 700;
const LINK = `ss://${Buffer.from("aes-256-gcm:bench-password").toString("base64url")}@127.0.0.1:9#bench`;

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
}

async function startOnce(directCountry: string): Promise<{ startMs: number; rssKiB: number }> {
  const {
    config: text,
    local: { port },
  } = await labTunnelConfig("bench", LINK, { ...DEFAULT_CONFIG_INPUTS, directCountry });
  const doc = withBuiltRuleSets(toProxyMode(JSON.parse(text)), folder);
  const dir = mkdtempSync(join(tmpdir(), "qz-bench-country-"));
  writeFileSync(join(dir, "config.json"), JSON.stringify(doc));
  const started = performance.now();
  const child = spawn(binary, ["run", "--disable-color", "-D", dir, "-c", "config.json"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the core exited: ${errors}`);
      if (await accepts(port)) break;
      if (performance.now() - started > 20_000) throw new Error("the core did not start");
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const startMs = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { startMs, rssKiB: rssKiB(child.pid!) };
  } finally {
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

const plain: { startMs: number; rssKiB: number }[] = [];
const withSet: { startMs: number; rssKiB: number }[] = [];
// One start of each first, not counted: the binary and the set come into the page cache.
await startOnce("");
await startOnce(country);
for (let round = 0; round < ROUNDS; round += 1) {
  plain.push(await startOnce(""));
  withSet.push(await startOnce(country));
}
console.log(JSON.stringify({ rounds: ROUNDS, settleMs: SETTLE_MS, plain, withSet }));
