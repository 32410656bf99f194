/**
 * The latency test through the real core: three lab servers of different families behind
 * relays with round trips of their own, a wrong key and a server that is down, measured by the
 * app's own flow through the host's measuring core.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FamilyName } from "../../host/demo/server_families";
import type { VpnProfile } from "../../src/profiles/vpn_profile";
import { startCoreLab, type CoreLab } from "./core_lab";
import {
  startDelayRelay,
  startHttpsTarget,
  throughRelay,
  type DelayRelay,
  type HttpsTarget,
} from "./delay_lab";
import { labCore } from "./lab_core";
import { startLabApp } from "./lab_app";
import { pingVerb } from "../../src/cli/verb_ping";
import { readSettings } from "../../src/platform/settings";
import { LATENCY_KIND_LABELS } from "../../src/tunnel/server_meter";

const CA_FILE = fileURLToPath(new URL("../fixtures/tls/ca.crt", import.meta.url));

/** Each family behind a relay adding this round trip. */
const DELAYED: readonly [FamilyName, string, number][] = [
  ["shadowsocks-2022", "Quick", 40],
  ["trojan-tls", "Middle", 120],
  ["vless-ws-tls", "Slow", 240],
];

let lab: CoreLab;
let target: HttpsTarget;
const relays: DelayRelay[] = [];

function named(link: string, name: string): string {
  return `${link.split("#")[0]}#${encodeURIComponent(name)}`;
}

beforeAll(async () => {
  lab = await startCoreLab(DELAYED.map(([family]) => family));
  target = await startHttpsTarget();
  for (const [family, , roundTrip] of DELAYED) {
    const upstream = Number(/127\.0\.0\.1:(\d+)/.exec(lab.family(family).link())![1]);
    relays.push(await startDelayRelay(upstream, roundTrip));
  }
});
afterAll(async () => {
  for (const relay of relays) await relay.kill();
  await target?.close();
  await lab?.close();
});

async function labLinks(): Promise<string[]> {
  return [
    ...DELAYED.map(([family, name], i) =>
      named(throughRelay(lab.family(family).link(), relays[i]!), name),
    ),
    named(lab.family("trojan-tls").link(lab.wrongSecrets), "Wrong key"),
    named(await lab.downLink("shadowsocks-2022"), "Down"),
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
      const hits = target.hits;
      await app.controller.testLatency(profiles);
      const { readings, latencyKind } = app.controller.pings.getSnapshot();
      expect(latencyKind).toBe("through");
      const ms = DELAYED.map(([, name]) => readings.get(byName(name).id)!);
      for (const [i, reading] of ms.entries()) {
        expect(reading).toMatchObject({ kind: "through", failure: null });
        // A request through the server crosses its relay at least once each way.
        expect(reading.ms).toBeGreaterThanOrEqual(DELAYED[i]![2]);
      }
      expect(ms[0]!.ms).toBeLessThan(ms[1]!.ms);
      expect(ms[1]!.ms).toBeLessThan(ms[2]!.ms);
      expect(target.hits - hits).toBe(3);
      expect(readings.get(byName("Wrong key").id)).toMatchObject({ ms: -1, failure: "refused" });
      expect(readings.get(byName("Down").id)).toMatchObject({ ms: -1, failure: "unreachable" });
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
      for (const name of ["Quick", "Wrong key", "Down"]) {
        const profile = app.controller.profiles
          .getSnapshot()
          .profiles.find((p: VpnProfile) => p.name === name)!;
        await app.controller.selectProfile(profile);
        await app.controller.pingSelectedServer();
      }
      expect(shown[0]).toMatch(/^Selected server: \d+ ms$/);
      expect(shown[1]).toBe("Selected server answered but refused the key or the protocol.");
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
    const status = await pingVerb.run(["links.txt"], {
      readStdin: async () => "",
      readFile: async () => (await labLinks()).join("\n"),
      stdout: (text) => void (captured.out += text),
      stderr: (text) => void (captured.err += text),
      env: { ...process.env, QZ_LOOPBACK_ONLY: "1", SSL_CERT_FILE: CA_FILE },
      settings: readSettings({ delayTestUrl: target.url }),
    });
    expect(captured.err).toBe("");
    expect(status).toBe(0);
    const [kind, , ...rows] = captured.out.trimEnd().split("\n");
    expect(kind).toBe(LATENCY_KIND_LABELS.through);
    expect(rows.map((row) => row.split(/\s{2,}/).pop())).toEqual([
      expect.stringMatching(/^\d+ ms$/),
      expect.stringMatching(/^\d+ ms$/),
      expect.stringMatching(/^\d+ ms$/),
      "Refused",
      "Unreachable",
    ]);
  });
});
