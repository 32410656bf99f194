/**
 * Tun benchmark: 200 MiB through the tun-mode tunnel for VLESS + WebSocket + TLS and
 * Shadowsocks 2022, as a ratio to the same transfer over the bare veth, for each TUN stack the
 * core offers (gvisor, system, mixed), and the time from "startVPN" to the first byte of a plain
 * request through the TUN device. The measurements run in the tun lab's namespaces (tun_run.ts
 * inside test/tun_lab/tun_netns_run.sh, which needs root). No target yet: every figure is printed.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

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
  console.log("tun benchmark skipped: no sing-box core could be had (see above)");
} else if (process.getuid?.() !== 0) {
  console.log("tun benchmark skipped: the tun lab needs root (a TUN device and namespaces)");
} else {
  const run = spawnSync(
    here("../test/tun_lab/tun_netns_run.sh"),
    [process.execPath, ...process.execArgv, here("./tun_run.ts")],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"], timeout: 900_000 },
  );
  const line = run.stdout?.trim().split("\n").pop() ?? "";
  if (run.status !== 0 || !line.startsWith("{")) {
    console.log(`tun benchmark failed (status ${run.status}): ${line}`);
    process.exitCode = 1;
  } else {
    const { bytes, results } = JSON.parse(line) as {
      bytes: number;
      results: Record<string, { firstByteMs: number; tun: number[]; bare: number[] }>;
    };
    const mib = bytes / (1024 * 1024);
    const rate = (ms: number) => mib / (ms / 1000);
    console.log(
      `${mib} MiB each way, median of alternating rounds (bare veth, then the TUN device)`,
    );
    for (const [name, figures] of Object.entries(results)) {
      const tun = rate(median(figures.tun));
      const bare = rate(median(figures.bare));
      console.log(
        `${name.padEnd(24)} through the TUN ${tun.toFixed(0).padStart(5)} MiB/s, bare veth ` +
          `${bare.toFixed(0).padStart(5)} MiB/s, ratio ${(tun / bare).toFixed(2)}; startVPN to ` +
          `first byte through the TUN ${figures.firstByteMs.toFixed(0)} ms ` +
          `(rounds: TUN ${figures.tun.map((ms) => ms.toFixed(0)).join("/")} ms, bare ` +
          `${figures.bare.map((ms) => ms.toFixed(0)).join("/")} ms)`,
      );
    }
  }
}
