/**
 * Tun benchmark: 200 MiB through the tun-mode tunnel for VLESS + WebSocket + TLS and
 * Shadowsocks 2022, as a ratio to the same transfer over the bare veth, for each TUN stack the
 * core offers (gvisor, system, mixed), and the time from "startVPN" to the first byte of a plain
 * request through the TUN device. The measurements run in the tun lab's namespaces (tun_run.ts
 * inside test/tun_lab/tun_netns_run.sh, which needs root). No target yet: every figure is printed.
 */
import { median, runInNamespace } from "./namespace_bench";

const result = runInNamespace<{
  bytes: number;
  results: Record<string, { firstByteMs: number; tun: number[]; bare: number[] }>;
}>({
  name: "tun benchmark",
  wrapper: "../test/tun_lab/tun_netns_run.sh",
  script: "./tun_run.ts",
  timeoutMs: 900_000,
  needsRoot: "the tun lab needs root (a TUN device and namespaces)",
});
if (result) {
  const { bytes, results } = result;
  const mib = bytes / (1024 * 1024);
  const rate = (ms: number) => mib / (ms / 1000);
  console.log(`${mib} MiB each way, median of alternating rounds (bare veth, then the TUN device)`);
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
