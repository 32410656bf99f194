#!/usr/bin/env node
// A stand-in for `sing-box run` that opens the configuration's mixed inbound and nothing else,
// for the test where another program answers on the Clash API's port.
import { readFileSync } from "node:fs";
import net from "node:net";

const file = process.argv[process.argv.indexOf("-c") + 1];
const config = JSON.parse(readFileSync(file, "utf8"));
const mixed = config.inbounds.find((inbound) => inbound.type === "mixed");
net.createServer((socket) => socket.destroy()).listen(mixed.listen_port, mixed.listen);
process.on("SIGTERM", () => process.exit(0));
