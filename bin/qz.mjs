#!/usr/bin/env node
// The `qz` command: runs src/cli/main.ts through the package's own tsx, wherever it is called from.
import { register } from "tsx/esm/api";

register();
const { main } = await import("../src/cli/main.ts");
await main(process.argv.slice(2));
