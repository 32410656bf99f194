#!/usr/bin/env node
// The `qz` command: the command line built ahead into plain JavaScript (npm ci and npm start
// build it; `npm run build:node` after a change of the source).
import { access } from "node:fs/promises";

const built = new URL("../build/qz.mjs", import.meta.url);
try {
  await access(built);
} catch {
  process.stderr.write("qz: the command line is not built yet: run npm run build:node\n");
  process.exit(2);
}
const { main } = await import(built.href);
await main(process.argv.slice(2));
