/**
 * Bodies through the bridge: an 8 MiB response read through the device host's bridge (binary
 * frames with back-pressure) against the same response read directly with the Node client,
 * timed side by side in one run. Target: bridge / direct at most 3. Then four 8 MiB downloads
 * through the bridge at once while the page's asset is fetched every 20 ms: target, the slowest
 * asset answered within 200 ms. The host runs in a process of its own, as for users; the page's
 * client, the asset fetches and the payload server share this one.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { openBridgeClient, type TestHost } from "../test/test_host";
import { createNodeHttpClients } from "../src/platform/node/http_clients";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { MAX_BODY_BYTES } from "../src/platform/ports";
import { createBridgeHttpClients } from "../src/platform/web/http_clients";

process.env.QZ_LOOPBACK_ONLY = "1";

const SIZE = 8 * 1024 * 1024;
const ROUNDS = 9;
const PARALLEL = 4;
const TARGET_RATIO = 3;
const TARGET_ASSET_MS = 200;

/** Fetches the asset every 20 ms until its standard input closes, then prints the times. */
const ASSET_PROBE = `
const [url, cookie] = process.argv.slice(1);
const get = async () => { const r = await fetch(url, { headers: { Cookie: cookie } }); await r.arrayBuffer(); if (r.status !== 200) throw new Error("asset " + r.status); };
let running = true; const times = [];
process.stdin.on("end", () => { running = false; }); process.stdin.resume();
(async () => {
  await get(); process.stdout.write("ready\\n");
  while (running) { const t = performance.now(); await get(); times.push(performance.now() - t); await new Promise((r) => setTimeout(r, 20)); }
  process.stdout.write(JSON.stringify(times) + "\\n");
})();
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const payload = Buffer.alloc(SIZE, 0x61);
const server = createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": SIZE });
  res.end(payload);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/payload`;

const hostProcess = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./bridge_host_process.ts", import.meta.url))],
  { stdio: ["pipe", "pipe", "inherit"] },
);
const hostLines = createInterface({ input: hostProcess.stdout! })[Symbol.asyncIterator]();
const line = (await hostLines.next()).value as string;
const host = JSON.parse(line) as Pick<TestHost, "origin" | "bridgeUrl" | "token" | "cookie">;
const bridge = openBridgeClient(host, WebSocket);
const viaBridge = createBridgeHttpClients(bridge).create({ noProxy: true });
const direct = createNodeHttpClients({ policy: destinationPolicy(true) }).create({ noProxy: true });
const request = { method: "GET", url } as const;
const options = { timeoutMs: 60_000, maxBodyBytes: MAX_BODY_BYTES };

async function timed(work: () => Promise<{ body: Uint8Array }>): Promise<number> {
  const started = performance.now();
  const { body } = await work();
  const ms = performance.now() - started;
  if (body.length !== SIZE) throw new Error(`expected ${SIZE} bytes, got ${body.length}`);
  return ms;
}

let failed = false;
try {
  await timed(() => direct.send(request, options));
  await timed(() => viaBridge.send(request, options));
  const directTimes: number[] = [];
  const bridgeTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    directTimes.push(await timed(() => direct.send(request, options)));
    bridgeTimes.push(await timed(() => viaBridge.send(request, options)));
  }
  const directMs = median(directTimes);
  const bridgeMs = median(bridgeTimes);
  const ratio = bridgeMs / directMs;
  console.log(`8 MiB direct: ${directMs.toFixed(1)} ms median of ${ROUNDS}`);
  console.log(`8 MiB through the bridge: ${bridgeMs.toFixed(1)} ms median of ${ROUNDS}`);
  console.log(
    `ratio bridge/direct: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
  );
  if (ratio > TARGET_RATIO) failed = true;

  // Four downloads at once, each on a client of its own, with the asset fetched beside them.
  const clients = Array.from({ length: PARALLEL }, () =>
    createBridgeHttpClients(bridge).create({ noProxy: true }),
  );
  // The asset is fetched from a process of its own, as a browser's network side does.
  const prober = spawn(
    process.execPath,
    ["-e", ASSET_PROBE, `${host.origin}/assets/app.js`, host.cookie],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const probeLines = createInterface({ input: prober.stdout! })[Symbol.asyncIterator]();
  await probeLines.next(); // warmed up
  const started = performance.now();
  await Promise.all(clients.map((client) => timed(() => client.send(request, options))));
  const parallelMs = performance.now() - started;
  prober.stdin!.end();
  const assetTimes = JSON.parse(((await probeLines.next()).value as string) ?? "[]") as number[];
  await Promise.all(clients.map((client) => client.close({ force: true })));
  const slowest = Math.max(...assetTimes);
  console.log(`${PARALLEL} x 8 MiB through the bridge at once: ${parallelMs.toFixed(1)} ms`);
  console.log(
    `page asset meanwhile: ${assetTimes.length} fetches, median ${median(assetTimes).toFixed(1)} ms, slowest ${slowest.toFixed(1)} ms (target <= ${TARGET_ASSET_MS}) ${slowest <= TARGET_ASSET_MS ? "OK" : "MISSED"}`,
  );
  if (slowest > TARGET_ASSET_MS) failed = true;
} finally {
  await viaBridge.close({ force: true });
  await direct.close({ force: true });
  bridge.close();
  hostProcess.stdin!.end();
  await new Promise((r) => hostProcess.once("exit", r));
  await new Promise<void>((r) => server.close(() => r()));
}
if (failed) process.exitCode = 1;
