/**
 * The core benchmark's measurements, run inside a namespace with only lo (core_bench.ts starts
 * it there): lab servers for VLESS + WebSocket + TLS, Shadowsocks 2022, Hysteria2 and WireGuard
 * (the core's endpoint as the server, MTU 1280 as the link gives it), the app's
 * own configuration for each (the importer's parse and the configuration builder) run by the
 * device host's native core, and the lab target on 203.0.113.10 as the far end.
 *
 * For each family: the time from "startVPN" to the first byte of a response through the tunnel,
 * the client core's resident memory idle and at its peak under transfer, and the time of 200 MiB
 * through the tunnel, beside 200 MiB straight to the target, taken in alternating rounds so
 * both sides see the same machine. Prints one JSON line of figures.
 */
import { request } from "node:http";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { FamilyName } from "../host/demo/server_families";
import { startCoreLab } from "../test/core_lab/core_lab";
import type { NativeCore } from "../host/native_core/native_core";
import { labCore } from "../test/core_lab/lab_core";
import { labTunnelConfig } from "./lab_tunnel_config";

export const BULK_BYTES = 200 * 1024 * 1024;
const ROUNDS = 3;
const FAMILIES: readonly FamilyName[] = [
  "vless-ws-tls",
  "shadowsocks-2022",
  "hysteria2-obfs",
  "wireguard",
];
const CA_FILE = fileURLToPath(new URL("../test/fixtures/tls/ca.crt", import.meta.url));

interface Proxy {
  host: string;
  port: number;
  authorization: string;
}

/** GET through the proxy (absolute form) or straight; resolves at the first byte and at the end. */
function fetchBytes(
  url: string,
  proxy: Proxy | null,
): { firstByte: Promise<number>; done: Promise<{ bytes: number; ms: number }> } {
  const start = performance.now();
  let markFirst: (ms: number) => void = () => {};
  const firstByte = new Promise<number>((resolve) => (markFirst = resolve));
  const target = new URL(url);
  const done = new Promise<{ bytes: number; ms: number }>((resolve, reject) => {
    const req = request(
      proxy
        ? {
            host: proxy.host,
            port: proxy.port,
            path: url,
            headers: { Host: target.host, "Proxy-Authorization": proxy.authorization },
          }
        : { host: target.hostname, port: Number(target.port), path: target.pathname },
      (res) => {
        let bytes = 0;
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`status ${res.statusCode}`));
          return;
        }
        res.on("data", (chunk: Buffer) => {
          if (bytes === 0) markFirst(performance.now() - start);
          bytes += chunk.length;
        });
        res.on("end", () => resolve({ bytes, ms: performance.now() - start }));
        res.on("error", reject);
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end();
  });
  done.catch(() => {});
  return { firstByte, done };
}

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
}

async function main(): Promise<void> {
  const lab = await startCoreLab(FAMILIES);
  const bulkUrl = `${lab.target.url}/bytes/${BULK_BYTES}`;
  const figures: Record<string, unknown> = {};
  const direct: number[] = [];
  const cores = new Map<FamilyName, { core: NativeCore; proxy: Proxy }>();
  try {
    for (const name of FAMILIES) {
      const { config, local } = await labTunnelConfig(name, lab.family(name).link());
      // The device host's own core, as the app drives it.
      const { core } = labCore(lab.binary, CA_FILE);
      const proxy = {
        host: local.host,
        port: local.port,
        authorization: `Basic ${Buffer.from(`${local.username}:${local.password}`).toString("base64")}`,
      };
      await core.invoke("saveConfig", { config });
      // From the start request to the first byte of an answer through the tunnel.
      const started = performance.now();
      await core.invoke("startVPN");
      let firstByteMs = NaN;
      for (let attempt = 0; attempt < 400; attempt++) {
        try {
          const probe = fetchBytes(`${lab.target.url}/first-byte`, proxy);
          await probe.done;
          firstByteMs = performance.now() - started;
          break;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      figures[name] = { firstByteMs, idleRssKiB: rssKiB(core.pid!), runs: [], peakRssKiB: 0 };
      cores.set(name, { core, proxy });
    }
    for (let round = 0; round < ROUNDS; round++) {
      direct.push((await fetchBytes(bulkUrl, null).done).ms);
      for (const name of FAMILIES) {
        const { core, proxy } = cores.get(name)!;
        const entry = figures[name] as { runs: number[]; peakRssKiB: number };
        let peak = entry.peakRssKiB;
        const sampler = setInterval(() => (peak = Math.max(peak, rssKiB(core.pid!))), 25);
        const { bytes, ms } = await fetchBytes(bulkUrl, proxy).done;
        clearInterval(sampler);
        if (bytes !== BULK_BYTES) throw new Error(`${name}: ${bytes} bytes arrived`);
        entry.runs.push(ms);
        entry.peakRssKiB = Math.max(peak, rssKiB(core.pid!));
      }
    }
  } finally {
    for (const { core } of cores.values()) await core.close();
    await lab.close();
  }
  console.log(JSON.stringify({ bytes: BULK_BYTES, direct, families: figures }));
}

await main();
