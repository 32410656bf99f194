/**
 * Core benchmark: 200 MiB through the real core for VLESS + WebSocket + TLS, Shadowsocks 2022,
 * Hysteria2 (with obfuscation) and WireGuard, as a ratio to the same transfer straight over loopback;
 * the time from "startVPN" to the first byte through the tunnel; the client core's resident
 * memory idle and under transfer. The measurements run in a namespace with only lo
 * (core_tunnel_run.ts inside test/netns_run.sh). No target yet: every figure is printed.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

interface FamilyFigures {
  firstByteMs: number;
  idleRssKiB: number;
  peakRssKiB: number;
  runs: number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const build = spawnSync(process.execPath, [here("../scripts/build_core.mjs")], {
  encoding: "utf8",
  stdio: ["ignore", "pipe", "inherit"],
});
if (build.status !== 0) {
  console.log("core benchmark skipped: no sing-box core could be had (see above)");
} else {
  const run = spawnSync(
    here("../test/netns_run.sh"),
    [process.execPath, ...process.execArgv, here("./core_tunnel_run.ts")],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], timeout: 600_000 },
  );
  const line = run.stdout?.trim().split("\n").pop() ?? "";
  if (run.status !== 0 || !line.startsWith("{")) {
    console.log(`core benchmark failed (status ${run.status}): ${line}`);
    process.exitCode = 1;
  } else {
    const result = JSON.parse(line) as {
      bytes: number;
      direct: number[];
      families: Record<string, FamilyFigures>;
    };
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
}
