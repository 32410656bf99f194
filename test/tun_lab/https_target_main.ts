/**
 * An HTTPS target for the delay test, run in the tun lab's server namespace (`ip netns exec`):
 * 204 to every request, on 203.0.113.10 with the test authority's certificate (edge.qz.test,
 * a name the server side's hosts file gives that address). Prints {"url": ...}, then one line
 * per request.
 */
import { readFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

const TLS_DIR = fileURLToPath(new URL("../fixtures/tls/", import.meta.url));
const server = https.createServer(
  {
    cert: readFileSync(`${TLS_DIR}server.crt`, "utf8"),
    key: readFileSync(`${TLS_DIR}server.key`, "utf8"),
  },
  (req, res) => {
    console.log(JSON.stringify({ path: req.url ?? "/" }));
    res.writeHead(204).end();
  },
);
server.listen(0, "203.0.113.10", () => {
  const { port } = server.address() as AddressInfo;
  console.log(JSON.stringify({ url: `https://edge.qz.test:${port}/generate_204` }));
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
