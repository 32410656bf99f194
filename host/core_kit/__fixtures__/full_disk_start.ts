/**
 * Starts the native core with its run folders under argv[2] (a full file system in the test),
 * then prints the reason it stopped and what the folder holds, as JSON.
 */
import { readdirSync } from "node:fs";
import { destinationPolicy } from "../../../src/platform/node/destination_policy";
import { clientConfig, localProxy, shareLink } from "../../../test/core_lab/core_lab_helpers";
import { NativeCore } from "../../native_core/native_core";

const [runRoot] = process.argv.slice(2) as [string];
const core = new NativeCore({ binary: "/bin/false", policy: destinationPolicy(true), runRoot });
const stopped = new Promise<string>((resolve) => {
  let seenStart = false;
  core.listen("status", (event) => {
    const { status, reason } = event as { status: string; reason?: string };
    if (status === "Starting") seenStart = true;
    if (seenStart && status === "Stopped") resolve(reason ?? "");
  });
});
const config = clientConfig(
  shareLink({ port: 9, key: Buffer.alloc(16, 7).toString("base64") }),
  await localProxy(),
);
await core.invoke("saveConfig", { config });
await core.invoke("startVPN");
const reason = await stopped;
console.log(JSON.stringify({ reason, left: readdirSync(runRoot).sort() }));
await core.close();
