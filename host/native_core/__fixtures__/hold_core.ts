/**
 * A host in miniature for the tests that end it: runs the native core (the binary in argv[4])
 * with the configuration in argv[2] (run folders under argv[3]) and the host's own way out,
 * prints the core's process id, then waits to be ended. QZ_CRASH=1 ends it with an uncaught
 * error instead. The test bundles it as build/host.mjs is bundled and runs it with plain node.
 */
import { readFileSync } from "node:fs";
import { destinationPolicy } from "../../../src/platform/node/destination_policy";
import { endWithHost } from "../host_exit";
import { NativeCore } from "../native_core";

const [config, runRoot, binary] = process.argv.slice(2) as [string, string, string];
const core = new NativeCore({ binary, policy: destinationPolicy(true), runRoot });
endWithHost(() => core.close());

core.listen("status", (event) => {
  if ((event as { status?: string }).status !== "Started") return;
  console.log(`core pid ${core.pid}`);
  if (process.env.QZ_CRASH === "1")
    setTimeout(() => {
      throw new Error("a bug in the host");
    }, 100);
});
await core.invoke("saveConfig", { config: readFileSync(config, "utf8") });
await core.invoke("startVPN");
setInterval(() => undefined, 60_000);
