/**
 * `npm run bench`: runs each benchmark in turn. Each one prints its figures and sets a non-zero
 * exit code when it misses its target; a benchmark is one module in this folder, listed here.
 */
const BENCHMARKS = [
  "./import_bench.ts",
  "./large_store_import_bench.ts",
  "./startup_bench.ts",
  "./server_list_bench.ts",
  "./server_list_browser_bench.ts",
  "./clear_ip_bench.ts",
  "./bridge_body_bench.ts",
  "./cli_start_bench.ts",
  "./core_bench.ts",
  "./tun_bench.ts",
  "./direct_country_bench.ts",
  "./latency_bench.ts",
];

process.env.QZ_LOOPBACK_ONLY = "1";

export {};

for (const benchmark of BENCHMARKS) {
  console.log(`\n== ${benchmark.replace(/^\.\/|\.ts$/g, "")}`);
  await import(benchmark);
}
