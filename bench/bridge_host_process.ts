/**
 * The device host of the bridge benchmark in a process of its own, as it runs for users: prints
 * what a page needs to reach it as one JSON line and runs until its standard input closes.
 */
import { startTestHost } from "../test/test_host";

process.env.QZ_LOOPBACK_ONLY = "1";

const host = await startTestHost();
process.stdout.write(
  JSON.stringify({
    origin: host.origin,
    bridgeUrl: host.bridgeUrl,
    token: host.token,
    cookie: host.cookie,
  }) + "\n",
);
process.stdin.resume();
process.stdin.on("end", () => void host.close().then(() => process.exit(0)));
