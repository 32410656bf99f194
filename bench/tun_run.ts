/**
 * The tun benchmark's measurements, run in the tun lab's client namespace (tun_bench.ts starts
 * it inside test/tun_lab/tun_netns_run.sh): lab servers for VLESS + WebSocket + TLS and
 * Shadowsocks 2022 in the server namespace, the app's own configuration for each (the importer's
 * parse and the builder) run by the device host's native core in tun mode, once per TUN stack
 * the core offers (gvisor, system, mixed).
 *
 * For each family and stack: the time from "startVPN" to the first byte of a plain request (no
 * proxy) through the TUN device, and 200 MiB through the TUN device beside 200 MiB over the bare
 * veth (the same target on the server's veth address, which the TUN device leaves alone), in
 * alternating rounds so both sides see the same machine. Prints one JSON line of figures.
 */
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import type { FamilyName } from "../host/demo/server_families";
import { NativeCore } from "../host/native_core/native_core";
import { coreBinary } from "../test/core_lab/core_lab";
import { SERVER_ADDRESS, startTunLab } from "../test/tun_lab/tun_lab";
import { labTunnelConfig } from "./lab_tunnel_config";

const BULK_BYTES = 200 * 1024 * 1024;
const ROUNDS = 2;
const FAMILIES: readonly FamilyName[] = ["vless-ws-tls", "shadowsocks-2022"];
const STACKS = ["gvisor", "system", "mixed"] as const;
const CA_FILE = fileURLToPath(new URL("../test/fixtures/tls/ca.crt", import.meta.url));

/**
 * A plain GET, as any program sends it; resolves with the bytes and the time to the end. With
 * `connectMs`, a connection not made by then is given up (before the TUN device is up the veth
 * drops the packets, which would otherwise wait for TCP's retries).
 */
function fetchBytes(url: string, connectMs?: number): Promise<{ bytes: number; ms: number }> {
  const start = performance.now();
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: target.hostname, port: Number(target.port), path: target.pathname, agent: false },
      (res) => {
        let bytes = 0;
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`status ${res.statusCode}`));
          return;
        }
        res.on("data", (chunk: Buffer) => (bytes += chunk.length));
        res.on("end", () => resolve({ bytes, ms: performance.now() - start }));
        res.on("error", reject);
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error("timed out")));
    if (connectMs !== undefined) {
      const timer = setTimeout(() => req.destroy(new Error("no connection")), connectMs);
      req.once("socket", (socket) => socket.once("connect", () => clearTimeout(timer)));
      req.once("close", () => clearTimeout(timer));
    }
    req.on("error", reject);
    req.end();
  });
}

interface Figures {
  firstByteMs: number;
  tun: number[];
  bare: number[];
}

async function main(): Promise<void> {
  const binary = coreBinary();
  const lab = await startTunLab(FAMILIES, binary, { bareTarget: true });
  const results: Record<string, Figures> = {};
  try {
    for (const name of FAMILIES) {
      const link = lab.family(name).link();
      for (const stack of STACKS) {
        const { config: text } = await labTunnelConfig(name, link);
        const config = JSON.parse(text) as {
          inbounds: { type: string; stack?: string }[];
        };
        for (const inbound of config.inbounds) if (inbound.type === "tun") inbound.stack = stack;
        const core = new NativeCore({
          binary,
          tunnelMode: "tun",
          policy: destinationPolicy(true, { alsoAllow: [`${SERVER_ADDRESS}/32`] }),
          env: { ...process.env, SSL_CERT_FILE: CA_FILE },
        });
        try {
          await core.invoke("saveConfig", { config: JSON.stringify(config) });
          // From the start request to the first byte of a plain request through the TUN device.
          const started = performance.now();
          await core.invoke("startVPN");
          let firstByteMs = NaN;
          for (let attempt = 0; attempt < 2_000; attempt++) {
            try {
              await fetchBytes(`${lab.target.url}/first-byte`, 50);
              firstByteMs = performance.now() - started;
              break;
            } catch {
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
          }
          const figures: Figures = { firstByteMs, tun: [], bare: [] };
          for (let round = 0; round < ROUNDS; round++) {
            const bare = await fetchBytes(`${lab.bareTarget!.url}/bytes/${BULK_BYTES}`);
            const tun = await fetchBytes(`${lab.target.url}/bytes/${BULK_BYTES}`);
            if (bare.bytes !== BULK_BYTES || tun.bytes !== BULK_BYTES) {
              throw new Error(`${name} ${stack}: ${tun.bytes} / ${bare.bytes} bytes arrived`);
            }
            figures.bare.push(bare.ms);
            figures.tun.push(tun.ms);
          }
          results[`${name} ${stack}`] = figures;
        } finally {
          await core.close();
          await core.settled();
        }
      }
    }
  } finally {
    await lab.close();
  }
  console.log(JSON.stringify({ bytes: BULK_BYTES, results }));
}

await main();
