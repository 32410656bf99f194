/**
 * The side-by-side run inside the lab's client namespace. The policy allows loopback and the
 * lab's range, nothing else. Prints the figures as one JSON line. A second argument "batched"
 * also times the reference in fixed batches.
 */
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { LAB_BLOCK, LAB_RANGE } from "./clear_ip_lab";
import { sideBySide } from "./clear_ip_scan_run";

const rounds = Number(process.argv[2] ?? "3");
const batched = process.argv[3] === "batched";
const addresses = Array.from({ length: 80 }, (_, i) => `${LAB_BLOCK}.${i + 1}`);
const figures = await sideBySide({
  addresses,
  port: 2053,
  policy: destinationPolicy(true, { alsoAllow: [LAB_RANGE] }),
  rounds,
  warmups: 1,
  batched,
});
process.stdout.write(`${JSON.stringify(figures)}\n`);
