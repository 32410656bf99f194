/**
 * The latency test through the real core: three lab servers of different families behind
 * relays with round trips of their own, a wrong key and a server that is down, measured by the
 * app's own flow through the host's measuring core.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { FamilyName } from "../../host/demo/server_families";
import type { VpnProfile } from "../../src/profiles/vpn_profile";
import { namedLink, startCoreLab, type CoreLab } from "./core_lab";
import {
  startDelayRelay,
  startHttpsTarget,
  throughRelay,
  type DelayRelay,
  type HttpsTarget,
} from "./delay_lab";
import { labCore } from "./lab_core";
import { getThroughProxy, startLabApp } from "./lab_app";
import { pingVerb } from "../../src/cli/verb_ping";
import { HOST_MEASURING_CORE } from "../../host/qz_main";
import { readSettings } from "../../src/platform/settings";
import { LATENCY_KIND_LABELS } from "../../src/tunnel/server_meter";

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from. The lab cores and the ping verb's environment are given the same authority file.
 */
const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));

/** Each family behind a relay adding this round trip. */
const DELAYED: readonly [FamilyName, string, number][] = [
  ["shadowsocks-2022", "Quick", 40],
  ["trojan-tls", "Middle", 120],
  ["vless-ws-tls", "Slow", 240],
];

/**
 * Shared by all the tests here; the fail-over test builds relays of its own because it kills them.
 */
let lab: CoreLab;
let target: HttpsTarget;
/**
 * Filled in the order of DELAYED, so relays[i] stands in front of the server of DELAYED[i];
 * labLinks pairs them by that index.
 */
const relays: DelayRelay[] = [];

// The lab comes first because each relay needs the port of a server that is already running. The
// relays are awaited one by one, which keeps their order equal to that of DELAYED.
beforeAll(async () => {
  lab = await startCoreLab(DELAYED.map(([family]) => family));
  target = await startHttpsTarget();
  for (const [family, , roundTrip] of DELAYED) {
    relays.push(await startDelayRelay(lab.serverPort(family), roundTrip));
  }
});
// The optional calls let the teardown run after a setup that stopped half way, when lab or target
// may still be unset. Relays go before the servers they forward to.
afterAll(async () => {
  for (const relay of relays) await relay.kill();
  await target?.close();
  await lab?.close();
});

/**
 * Builds five links in a fixed order: the three delayed servers, then "Wrong key", then "Down".
 * The last two bypass the relays. The ping verb's test compares its rows by position, so a change
 * of order here must be made there too.
 */
async function labLinks(): Promise<string[]> {
  return [
    ...DELAYED.map(([family, name], i) =>
      namedLink(throughRelay(lab.family(family).link(), relays[i]!), name),
    ),
    namedLink(lab.family("trojan-tls").link(lab.wrongSecrets), "Wrong key"),
    namedLink(await lab.downLink("shadowsocks-2022"), "Down"),
  ];
}

describe("the latency test through the core", () => {
  it("measures each server by a request through it, and says why the others failed", async () => {
    const { core } = labCore(lab.binary, CA_FILE);
    const app = await startLabApp(lab.target, core, { settings: { delayTestUrl: target.url } });
    try {
      await app.controller.importFromText((await labLinks()).join("\n"));
      const profiles = app.controller.profiles.getSnapshot().profiles;
      const byName = (name: string) => profiles.find((p: VpnProfile) => p.name === name)!;
      // The target is shared by the tests of this file, so its counter may already be above zero;
      // the test compares the growth, not the total.
      const hits = target.hits;
      await app.controller.testLatency(profiles);
      const { readings, latencyKind } = app.controller.pings.getSnapshot();
      expect(latencyKind).toBe("through");
      // These are whole readings, not numbers, in the order of DELAYED; that is why DELAYED[i]
      // gives the relay delay that reading i must at least reach.
      const ms = DELAYED.map(([, name]) => readings.get(byName(name).id)!);
      for (const [i, reading] of ms.entries()) {
        expect(reading).toMatchObject({ kind: "through", failure: null });
        // A request through the server crosses its relay at least once each way.
        expect(reading.ms).toBeGreaterThanOrEqual(DELAYED[i]![2]);
      }
      // The relays add 40, 120 and 240 ms, so the gaps of 80 and 120 ms leave room for the noise
      // of the machine before the strict order could flip.
      expect(ms[0]!.ms).toBeLessThan(ms[1]!.ms);
      expect(ms[1]!.ms).toBeLessThan(ms[2]!.ms);
      // Five servers are measured but three requests arrive: one for each working server. A second
      // request to the target per server would break this count, as would one that got past the
      // wrong key.
      expect(target.hits - hits).toBe(3);
      // A failed reading has -1 for its time and the reason beside it. The two reasons differ:
      // this server is up and rejects the key, while nothing answers for "Down".
      expect(readings.get(byName("Wrong key").id)).toMatchObject({ ms: -1, failure: "refused" });
      expect(readings.get(byName("Down").id)).toMatchObject({ ms: -1, failure: "unreachable" });
      // Checked before core.close(), so the list has to be empty because the measurement itself
      // ended its processes, not because of the teardown.
      expect(core.delayMeter.pids).toEqual([]);
    } finally {
      await app.close();
      await core.close();
    }
  });

  it("words the selected server's failures for the message bar", async () => {
    const { core } = labCore(lab.binary, CA_FILE);
    const app = await startLabApp(lab.target, core, { settings: { delayTestUrl: target.url } });
    const shown: string[] = [];
    try {
      await app.controller.importFromText((await labLinks()).join("\n"));
      // Every message as it is handed to the bar, before the bar's queue paces them.
      app.controller.showMessage = (text: string) => void shown.push(text);
      // Each ping is awaited before the next server is selected, so shown[0], shown[1] and
      // shown[2] belong to these names in this order.
      for (const name of ["Quick", "Wrong key", "Down"]) {
        const profile = app.controller.profiles
          .getSnapshot()
          .profiles.find((p: VpnProfile) => p.name === name)!;
        await app.controller.selectProfile(profile);
        await app.controller.pingSelectedServer();
      }
      expect(shown[0]).toMatch(/^Selected server: (\d+|< 1) ms$/);
      expect(shown[1]).toBe("Selected server answered but refused the key or the protocol.");
      // The port differs from run to run, so the address is matched by pattern while the wording
      // stays exact.
      expect(shown[2]).toMatch(
        /^Selected server is unreachable: 127\.0\.0\.1:\d+ does not answer\.$/,
      );
    } finally {
      await app.close();
      await core.close();
    }
  });

  it("qz ping measures through each server by default where the core is", async () => {
    const captured = { out: "", err: "" };
    // The verb runs inside the test process with its input and output replaced: readFile returns
    // the lab's links for whatever name it is asked, so links.txt need not exist.
    const status = await pingVerb.run(["links.txt"], {
      readStdin: async () => "",
      readFile: async () => (await labLinks()).join("\n"),
      stdout: (text) => void (captured.out += text),
      stderr: (text) => void (captured.err += text),
      env: { ...process.env, QZ_LOOPBACK_ONLY: "1", SSL_CERT_FILE: CA_FILE },
      settings: readSettings({ delayTestUrl: target.url }),
      measuringCore: HOST_MEASURING_CORE,
    });
    // Two of the five servers fail, yet the error output stays empty and the status is 0: a server
    // that does not answer is a result in the table, not a failure of the command.
    expect(captured.err).toBe("");
    expect(status).toBe(0);
    // The first line names the kind of latency, the second is skipped, and the rest are the server
    // rows.
    const [kind, , ...rows] = captured.out.trimEnd().split("\n");
    expect(kind).toBe(LATENCY_KIND_LABELS.through);
    // Columns are split at two or more spaces, so the single space in "41 ms" keeps that cell
    // whole. Comparing the full array also fixes the number of rows and their order.
    expect(rows.map((row) => row.split(/\s{2,}/).pop())).toEqual([
      expect.stringMatching(/^(\d+|< 1) ms$/),
      expect.stringMatching(/^(\d+|< 1) ms$/),
      expect.stringMatching(/^(\d+|< 1) ms$/),
      "Refused",
      "Unreachable",
    ]);
  });
});

describe("Fastest server and the fail-over", () => {
  it("connects to the quickest, moves traffic on when it dies, leaves it out, and stops when none is left", async () => {
    // Private relays, since this test kills and revives them; the shared ones must keep working
    // for the other tests.
    const own: DelayRelay[] = [];
    for (const [family, , roundTrip] of DELAYED) {
      own.push(await startDelayRelay(lab.serverPort(family), roundTrip));
    }
    const { core } = labCore(lab.binary, CA_FILE);
    const app = await startLabApp(lab.target, core, { settings: { delayTestUrl: target.url } });
    const messages: string[] = [];
    app.controller.showMessage = (text: string) => void messages.push(text);
    const connection = () => app.controller.connection.getSnapshot();
    const nameOf = (id: string | null) =>
      app.controller.profiles.getSnapshot().profiles.find((p: VpnProfile) => p.id === id)?.name;
    // Name and phase are polled together: right after a relay dies the phase can still be
    // "connected" for the old server, so the phase alone would prove nothing.
    const connectedTo = (name: string) =>
      vi.waitFor(
        () => {
          expect(nameOf(connection().connectedProfileId)).toBe(name);
          expect(connection().phase).toBe("connected");
        },
        { timeout: 20_000, interval: 50 },
      );
    // A request every 200 ms through the local proxy, as an app using the tunnel sends them.
    const requests: { at: number; ok: boolean }[] = [];
    let sending = true;
    // Started without await, so it runs beside the steps below. A failed request is recorded as
    // ok: false instead of rejecting, which keeps the loop going through the outages the test
    // causes.
    const sender = (async () => {
      while (sending) {
        const at = Date.now();
        let ok = false;
        try {
          ok = (await getThroughProxy(app.localProxy(), `${lab.target.url}/ping`)).status === 200;
        } catch {
          ok = false;
        }
        requests.push({ at, ok });
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    try {
      const links = DELAYED.map(([family, name], i) =>
        namedLink(throughRelay(lab.family(family).link(), own[i]!), name),
      );
      await app.controller.importFromText(links.join("\n"));
      await app.controller.chooseFastest(null);
      await connectedTo("Quick");
      expect(messages).toContainEqual(
        expect.stringMatching(/^Fastest server: Quick \((\d+|< 1) ms\)$/),
      );

      // Taken before the kill, so the measured gap includes the time the kill itself needs.
      const killed = Date.now();
      await own[0]!.kill();
      await connectedTo("Middle");
      expect(messages).toContain("Switched to Middle: Quick stopped carrying traffic.");
      // The search goes by start time, so a request already under way at the kill does not count
      // as recovery. With killed at 1,000 and the first good request begun at 4,200, the gap is
      // 3,200 ms, within the limit.
      const firstSuccess = requests.find((r) => r.at > killed && r.ok);
      expect(firstSuccess).toBeDefined();
      expect(firstSuccess!.at - killed).toBeLessThan(10_000);

      // Quick answers again, and is the quickest, but it failed less than 5 minutes ago.
      await own[0]!.revive();
      // The order matters: Quick is up again before Middle dies, so landing on Slow shows that
      // Quick was passed over, not that it was still down.
      await own[1]!.kill();
      await connectedTo("Slow");
      expect(messages).toContain("Switched to Slow: Middle stopped carrying traffic.");

      // The third failure in a row leaves nothing to move to.
      await own[2]!.kill();
      await vi.waitFor(() => expect(connection().phase).toBe("failed"), {
        timeout: 20_000,
        interval: 50,
      });
      expect(messages.at(-1)).toBe(
        "Slow stopped carrying traffic, and no other server answered. Choose a server to try again.",
      );
      // The failed connection still names the last server; its id is not cleared.
      expect(nameOf(connection().connectedProfileId)).toBe("Slow");
    } finally {
      // The flag is lowered first and the loop awaited next, so the last request has ended before
      // the app and its local proxy close.
      sending = false;
      await sender;
      await app.close();
      await core.close();
      // The test body may have killed these relays already, so an error from a second kill is
      // swallowed and cannot hide the test's own result.
      for (const relay of own) await relay.kill().catch(() => undefined);
    }
  });
});
