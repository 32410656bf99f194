/**
 * The far side of the tun lab's direct-country test, run in the server namespace
 * (`ip netns exec`): a target on 203.0.113.20, which the client reaches straight over the veth
 * (the lab server's route refuses it, so no tunnel does), and a DNS server on the lab target's
 * address, which only the tunnel reaches: the tunnel's resolver. Prints the target's address
 * first, then one JSON line per name the resolver was asked.
 */
import { startLabDns } from "../core_lab/lab_dns";
import { startLabTarget } from "../core_lab/lab_target";

const [targetAddress, dnsAddress, records] = process.argv.slice(2) as [string, string, string];
const target = await startLabTarget(targetAddress);
const dns = await startLabDns(dnsAddress, JSON.parse(records) as Record<string, string>);
console.log(JSON.stringify({ url: target.url }));
let asked = 0;
setInterval(() => {
  while (asked < dns.asked.length) console.log(JSON.stringify({ asked: dns.asked[asked++] }));
}, 20);
process.on(
  "SIGTERM",
  () => void Promise.all([target.close(), dns.close()]).then(() => process.exit(0)),
);
