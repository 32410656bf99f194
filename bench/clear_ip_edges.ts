/**
 * The benchmark's 80 edge listeners, run in a process of their own so the server side's work
 * does not share the scanning process's event loop. Prints one JSON line with the addresses
 * and port once listening, and stops when its parent goes.
 */
import { startEdgeListeners, type EdgeSpec } from "../host/demo/edge_listeners";
import { OTHER_NAME_CERT, TEST_SERVER_CERT, TEST_SERVER_KEY } from "../test/tls_fixture";

const port = Number(process.argv[2] ?? "2053");
const host = process.argv[3];
/** Indices with no listener and, in the lab, no address: comma-separated. */
const silent = new Set((process.argv[4] ?? "").split(",").filter(Boolean).map(Number));

// 80 addresses: most answer the upgrade, some refuse the connection, some answer 200, one
// presents a certificate for another name. They are spread so every phase meets each kind.
const specs: EdgeSpec[] = Array.from({ length: 80 }, (_, i) => {
  if (silent.has(i)) return { behaviour: "refuse" };
  if (i === 3) return { behaviour: "upgrade", identity: OTHER_NAME_CERT };
  if (i % 8 === 5) return { behaviour: "refuse" };
  if (i % 8 === 1) return { behaviour: "ok" };
  return { behaviour: "upgrade" };
});

const edges = await startEdgeListeners({
  specs,
  port,
  identity: { cert: TEST_SERVER_CERT, key: TEST_SERVER_KEY },
  ...(host ? { block: host } : {}),
});
process.stdout.write(`${JSON.stringify({ addresses: edges.addresses, port: edges.port })}\n`);
process.on("disconnect", () => void edges.close().then(() => process.exit(0)));
process.stdin.on("end", () => void edges.close().then(() => process.exit(0)));
process.stdin.resume();
