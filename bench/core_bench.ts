/**
 * Core benchmark: 200 MiB through the real core for VLESS + WebSocket + TLS, Shadowsocks 2022,
 * Hysteria2 (with obfuscation) and WireGuard, as a ratio to the same transfer straight over loopback;
 * the time from "startVPN" to the first byte through the tunnel; the client core's resident
 * memory idle and under transfer. The measurements run in a namespace with only lo
 * (core_tunnel_run.ts inside test/netns_run.sh). No target yet: every figure is printed.
 */
import { median, runInNamespace } from "./namespace_bench";

interface FamilyFigures {
  firstByteMs: number;
  idleRssKiB: number;
  peakRssKiB: number;
  runs: number[];
}

const result = runInNamespace<{
  bytes: number;
  direct: number[];
  families: Record<string, FamilyFigures>;
}>({
  name: "core benchmark",
  wrapper: "../test/netns_run.sh",
  script: "./core_tunnel_run.ts",
  timeoutMs: 600_000,
});
if (result) {
  const mib = result.bytes / (1024 * 1024);
  const directMs = median(result.direct);
  const rate = (ms: number) => mib / (ms / 1000);
  console.log(
    `${mib} MiB over loopback, median of ${result.direct.length} alternating rounds; direct: ` +
      `${rate(directMs).toFixed(0)} MiB/s (${directMs.toFixed(0)} ms)`,
  );
  for (const [name, figures] of Object.entries(result.families)) {
    const ms = median(figures.runs);
    console.log(
      `${name.padEnd(17)} ${rate(ms).toFixed(0).padStart(5)} MiB/s, ratio to direct ` +
        `${(rate(ms) / rate(directMs)).toFixed(2)}; startVPN to first byte ` +
        `${figures.firstByteMs.toFixed(0)} ms; core memory ${(figures.idleRssKiB / 1024).toFixed(1)} MiB idle, ` +
        `${(figures.peakRssKiB / 1024).toFixed(1)} MiB under transfer`,
    );
  }
}
