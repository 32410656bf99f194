#!/usr/bin/env node
// `npm start [-- --port N] [--settings FILE] [--open]`: builds the web app and the host ahead,
// then runs the host with the arguments exactly as given. One node process in front, so npm
// hands the arguments here instead of reading them as its own options on the way through a
// chain of scripts. The host trusts the demo edge's authority the standard way.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as buildWebApp } from "vite";
import { HOST_ENTRY, buildNode } from "./build_node.mjs";
import { hostArguments } from "./start_args.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

await buildWebApp({ root: ROOT, logLevel: "warn" });
await buildNode();

const host = spawn(
  process.execPath,
  [HOST_ENTRY, ...hostArguments(process.argv.slice(2), process.env)],
  {
    stdio: "inherit",
    env: { ...process.env, NODE_EXTRA_CA_CERTS: join(ROOT, "host/demo/tls/demo_ca.crt") },
  },
);
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => host.kill(signal));
}
// npm runs this through `sh -c`: a signal to npm alone (a process manager, `timeout`) ends npm
// and the shell but not this process, which would keep the host running. Orphaned, stop it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) host.kill("SIGTERM");
}, 1_000).unref();
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
