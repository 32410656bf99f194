/**
 * The latency benchmark's measurements, inside the namespace test/netns_run.sh makes (it has a
 * default route of its own): the delayed lab (real servers of three families, each behind a
 * relay with a configured round trip) and the app's own delay test through the host's measuring
 * core. Prints one JSON line:
 * - `list`: rounds of the test of 50 servers beside the slowest of them tested alone (ms);
 * - `delays`: each server's configured round trip and measured delay;
 * - `failover`: runs of the death of the connected server (in "Fastest server", a request every
 *   200 ms through the local proxy) to the first request that succeeded through another server,
 *   with the failed requests in between.
 */
import { fileURLToPath } from "node:url";
import type { FamilyName } from "../host/demo/server_families";
import { DelayMeter } from "../host/native_core/delay_meter";
import { destinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeTcpSockets } from "../src/platform/node/tcp_sockets";
import { systemClock } from "../src/platform/ports";
import { DEFAULT_SETTINGS } from "../src/platform/settings";
import { parseUserLines } from "../src/profiles/profile_importer";
import type { VpnProfile } from "../src/profiles/vpn_profile";
import { LatencyTest } from "../src/tunnel/latency_test";
import { CoreServerMeter, type LatencyReading } from "../src/tunnel/server_meter";
import { namedLink, startCoreLab } from "../test/core_lab/core_lab";
import {
  startDelayRelay,
  startHttpsTarget,
  throughRelay,
  type DelayRelay,
} from "../test/core_lab/delay_lab";
import { getThroughProxy, startLabApp } from "../test/core_lab/lab_app";
import { labCore } from "../test/core_lab/lab_core";

const CA_FILE = fileURLToPath(new URL("../test/fixtures/tls/ca.crt", import.meta.url));
const FAMILIES: readonly FamilyName[] = ["shadowsocks-2022", "trojan-tls", "vless-ws-tls"];
const SERVERS = 50;
const LIST_ROUNDS = 5;
const FAILOVER_RUNS = 5;
/** The configured round trips: 20 ms to 216 ms in steps of 4. */
const roundTrip = (i: number) => 20 + 4 * i;

const lab = await startCoreLab(FAMILIES);
const target = await startHttpsTarget();

async function relayedLinks(roundTrips: readonly number[]) {
  const relays: DelayRelay[] = [];
  const links: string[] = [];
  for (const [i, ms] of roundTrips.entries()) {
    const family = FAMILIES[i % FAMILIES.length]!;
    const relay = await startDelayRelay(lab.serverPort(family), ms);
    relays.push(relay);
    links.push(namedLink(throughRelay(lab.family(family).link(), relay), `S${i}`));
  }
  return { relays, links };
}

try {
  // ---- the test of 50 servers against the slowest alone -------------------------------------
  const roundTrips = Array.from({ length: SERVERS }, (_, i) => roundTrip(i));
  const { relays, links } = await relayedLinks(roundTrips);
  const profiles = parseUserLines(links.join("\n")).profiles;
  const policy = destinationPolicy(true);
  const meter = new DelayMeter({
    binary: lab.binary,
    policy,
    env: { ...process.env, SSL_CERT_FILE: CA_FILE },
  });
  const serverMeter = new CoreServerMeter({
    core: {
      openDelayTest: (text) => meter.open(text),
      testDelay: ({ session, tag, url, timeoutMs }) => meter.test(session, tag, url, timeoutMs),
      closeDelayTest: (session) => meter.close(session),
    },
    builderSettings: DEFAULT_SETTINGS,
    url: target.url,
    sockets: createNodeTcpSockets({ policy }),
    ping: { run: async () => ({ exitCode: 1, stdout: "" }) },
    clock: systemClock,
  });
  /** One test as the list runs it: the session, at most 16 at once, every result. */
  const testList = async (list: readonly VpnProfile[]) => {
    const results = new Map<string, LatencyReading>();
    const started = performance.now();
    const batch = await serverMeter.open(list);
    const test = new LatencyTest<LatencyReading>({
      measure: (profile) => batch.measure(profile),
      onResults: (found) => found.forEach((reading, id) => results.set(id, reading)),
      onProgress: () => {},
      clock: systemClock,
    });
    await test.run(list);
    const ms = performance.now() - started;
    await batch.close();
    return { ms, results };
  };
  const slowest = profiles[profiles.length - 1]!;
  const list: { all: number; single: number }[] = [];
  let last = new Map<string, LatencyReading>();
  await testList([slowest]); // The first start of the core reads its binary from disk.
  for (let round = 0; round < LIST_ROUNDS; round++) {
    const single = (await testList([slowest])).ms;
    const all = await testList(profiles);
    last = all.results;
    list.push({ all: all.ms, single });
  }
  const delays = profiles.map((profile, i) => ({
    roundTripMs: roundTrips[i]!,
    measuredMs: last.get(profile.id)?.ms ?? -1,
  }));
  for (const relay of relays) await relay.kill();

  // ---- from the death of the connected server to the first success through another --------
  const failover: { ms: number; failed: number; movedTo: string }[] = [];
  for (let run = 0; run < FAILOVER_RUNS; run++) {
    const own = await relayedLinks([20, 60, 120]);
    const { core } = labCore(lab.binary, CA_FILE);
    const app = await startLabApp(lab.target, core, { settings: { delayTestUrl: target.url } });
    try {
      await app.controller.importFromText(own.links.join("\n"));
      await app.controller.chooseFastest(null);
      const phase = () => app.controller.connection.getSnapshot().phase;
      for (const deadline = Date.now() + 30_000; phase() !== "connected";) {
        if (Date.now() > deadline) throw new Error(`not connected: ${phase()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const proxy = app.localProxy();
      // Stagger the death against the watch's 2 s beat, as a real one falls anywhere in it.
      await new Promise((resolve) => setTimeout(resolve, 400 * run));
      const died = performance.now();
      await own.relays[0]!.kill();
      let failed = 0;
      let ms = -1;
      while (performance.now() - died < 30_000) {
        const at = performance.now();
        let ok = false;
        try {
          ok = (await getThroughProxy(proxy, `${lab.target.url}/bench`)).status === 200;
        } catch {
          ok = false;
        }
        if (ok) {
          ms = at - died;
          break;
        }
        failed += 1;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      const connected = app.controller.connection.getSnapshot().connectedProfileId;
      const movedTo =
        app.controller.profiles.getSnapshot().profiles.find((p) => p.id === connected)?.name ?? "";
      failover.push({ ms, failed, movedTo });
    } finally {
      await app.close();
      await core.close();
      for (const relay of own.relays) await relay.kill().catch(() => undefined);
    }
  }
  await meter.closeAll();
  console.log(JSON.stringify({ list, delays, failover }));
} finally {
  await target.close();
  await lab.close();
}
