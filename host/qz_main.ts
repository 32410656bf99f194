/**
 * The `qz` process: the command line of src/cli with what the device host brings it: the demo
 * operator `qz servers` runs when no settings are given (loaded only then), and the sing-box
 * core `qz ping` measures through.
 */
import type { MeasuringCore } from "../src/cli/verb_ping";
import { main as runCommandLine } from "../src/cli/main";
import { findCoreBinary } from "./native_core/core_binary";
import { DelayMeter } from "./native_core/delay_meter";
import { PROJECT_ROOT } from "./project_root";

/** QZ_SING_BOX or the pinned build, measuring through its own process per run. */
export const HOST_MEASURING_CORE: MeasuringCore = {
  find: (env) => findCoreBinary(PROJECT_ROOT, env),
  meter: (options) => new DelayMeter(options),
};

export function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  return runCommandLine(argv, {
    startDemo: async () => (await import("./demo/demo_operator")).startDemoOperator(),
    measuringCore: HOST_MEASURING_CORE,
  });
}
