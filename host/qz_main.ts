/**
 * The `qz` process: the command line of src/cli with what the device host brings it, the demo
 * operator `qz servers` runs when no settings are given (loaded only then).
 */
import { main as runCommandLine } from "../src/cli/main";

export function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  return runCommandLine(argv, {
    startDemo: async () => (await import("./demo/demo_operator")).startDemoOperator(),
  });
}
