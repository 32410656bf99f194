/**
 * Bodies through the bridge: an 8 MiB response read through the device host's bridge (binary
 * frames with back-pressure) against the same response read directly with the Node client,
 * timed side by side in one run. Target: bridge / direct at most 3. Then four 8 MiB downloads
 * through the bridge at once while the page's asset is fetched every 20 ms: target, the slowest
 * asset answered within 200 ms. Host, page client and payload server share this process, so the
 * figures are if anything pessimistic.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { openBridgeClient, startTestHost } from "../host/test_support";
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

const host = await startTestHost();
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
  const assetTimes: number[] = [];
  let downloading = true;
  const assets = (async () => {
    while (downloading) {
      const started = performance.now();
      const response = await fetch(`${host.origin}/assets/app.js`, {
        headers: { Cookie: host.cookie },
      });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`asset answered ${response.status}`);
      assetTimes.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const started = performance.now();
  await Promise.all(clients.map((client) => timed(() => client.send(request, options))));
  const parallelMs = performance.now() - started;
  downloading = false;
  await assets;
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
  await host.close();
  await new Promise<void>((r) => server.close(() => r()));
}
if (failed) process.exitCode = 1;
