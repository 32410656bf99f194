// The tests that run the command line or the host as processes run what users run: the entries
// built ahead into plain JavaScript. They are built once, before any test file starts.
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export default function setup(): void {
  execFileSync(
    process.execPath,
    [fileURLToPath(new URL("../scripts/build_node.mjs", import.meta.url))],
    {
      stdio: "inherit",
    },
  );
}
