/**
 * The tun lab's target, run in the server namespace (`ip netns exec`): the lab target on
 * 203.0.113.10. Prints its address as the first line, then one JSON line per request it
 * records, for the test on the client side to read.
 */
import { startLabTarget } from "../core_lab/lab_target";

// The address to listen on: the target's own by default; the benchmark's bare-veth reference
// listens on the server's veth address.
const target = await startLabTarget(process.argv[2]);
console.log(JSON.stringify({ url: target.url }));
let seen = 0;
setInterval(() => {
  while (seen < target.requests.length) console.log(JSON.stringify(target.requests[seen++]));
}, 20);
process.on("SIGTERM", () => void target.close().then(() => process.exit(0)));
