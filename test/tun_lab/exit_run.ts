/**
 * A host process for the tun lab's exit test: it runs the configuration it is given with the
 * real core in tun mode, prints "tunnel up" once the core has started, and then dies of an
 * uncaught error, as a host that crashes does (`endWithHost`'s path to process.exit), or waits
 * for the test to kill it.
 */
import { endWithHost } from "../../host/native_core/host_exit";
import { NativeCore } from "../../host/native_core/native_core";
import { destinationPolicy } from "../../src/platform/node/destination_policy";

const core = new NativeCore({
  binary: process.env.QZ_TUN_LAB_BINARY!,
  tunnelMode: "tun",
  policy: destinationPolicy(true, { alsoAllow: process.env.QZ_TUN_LAB_ALLOW!.split(",") }),
});
endWithHost(() => core.close());
core.listen("status", (event) => {
  if ((event as { status?: string }).status !== "Started") return;
  console.log("tunnel up");
  // "kill": the test ends this process with SIGKILL itself.
  if (process.env.QZ_TUN_LAB_END === "kill") return;
  setTimeout(() => {
    throw new Error("the lab's host crashes");
  }, 200);
});
await core.invoke("saveConfig", { config: process.env.QZ_TUN_LAB_CONFIG! });
await core.invoke("startVPN", {});
