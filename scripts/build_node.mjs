#!/usr/bin/env node
// Builds the device host and the `qz` command line ahead into plain JavaScript: build/host.mjs
// and build/qz.mjs, one bundle each with the packages left to node_modules. Both sit one level
// below the project's folder, as their sources do, so paths found from there hold in both.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const BUILD_DIR = join(ROOT, "build");
export const HOST_ENTRY = join(BUILD_DIR, "host.mjs");
export const CLI_ENTRY = join(BUILD_DIR, "qz.mjs");

export async function buildNode() {
  await build({
    entryPoints: { host: join(ROOT, "host/main.ts"), qz: join(ROOT, "host/qz_main.ts") },
    outdir: BUILD_DIR,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildNode();
}
