/*
 * Checks the configurations derived from the builder's for tun mode: the one the core runs, the
 * brief one that clears leftover routes, and the first again after it is confined to loopback. A
 * case that needs a fixture parses it anew, so it may edit the inbounds before the call without
 * affecting another case. Where it can, the main case takes its expected values from a copy of the
 * input, so it pins down what toTunMode adds and removes, not what the fixtures contain.
 */
import { readFileSync } from "node:fs";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { confineToLoopback } from "./loopback_guard";
import { routeCleanupConfig, toTunMode, type HostDirectRoute } from "./tun_mode";

type Json = Record<string, unknown>;

function fixture(name: string): Json {
  const url = new URL(`../../src/tunnel/__fixtures__/${name}`, import.meta.url);
  return JSON.parse(readFileSync(url, "utf8")) as Json;
}

const hostDirect: HostDirectRoute = {
  host: "127.0.0.1",
  port: 40123,
  username: "host-run",
  password: "per-run-secret",
};

describe("toTunMode", () => {
  it.each(["vless_reality_ipv4.json", "hysteria2_port_hopping.json", "wireguard_ipv6.json"])(
    "keeps the builder's %s whole and adds the host's own direct entrance first",
    (name) => {
      const config = fixture(name);
      // The expectations below are built from this copy, so a change made to `config` in place
      // cannot slip into them unseen.
      const before = structuredClone(config);
      const out = toTunMode(config, hostDirect) as {
        inbounds: Json[];
        outbounds: Json[];
        route: { rules: Json[]; auto_detect_interface?: boolean; find_process?: boolean };
        dns: unknown;
      };
      expect(config).toEqual(before);
      const [tun, mixed, own] = out.inbounds;
      // exclude_package is the one field expected to go. toTunMode drops include_package as well,
      // so a fixture that carried one would need it taken off here too.
      const { exclude_package: _excluded, ...tunWithoutPackages } = (before.inbounds as Json[])[0]!;
      expect(tun).toEqual(tunWithoutPackages);
      expect(mixed).toEqual((before.inbounds as Json[])[1]);
      expect(own).toEqual({
        type: "mixed",
        tag: "host-direct-in",
        listen: "127.0.0.1",
        listen_port: 40123,
        users: [{ username: "host-run", password: "per-run-secret" }],
      });
      // Appended last because sing-box falls back to the first outbound when no final one is set;
      // in front, it would become that default.
      expect(out.outbounds.at(-1)).toEqual({ type: "direct", tag: "host-direct" });
      // Rules are tried in order, so this one must come before any builder rule that could also
      // match the host's requests.
      expect(out.route.rules[0]).toEqual({
        inbound: ["host-direct-in"],
        action: "route",
        outbound: "host-direct",
      });
      // The builder's own rules follow in their order.
      expect(out.route.rules.slice(1)).toEqual((before.route as Json).rules);
      expect(out.route.auto_detect_interface).toBe(true);
      // No program map was passed, so no excluded package yields a path and the process lookup
      // stays off.
      expect(out.route).not.toHaveProperty("find_process");
      expect(out.dns).toEqual(before.dns);
    },
  );

  it("turns each bypassed entry the desktop can name into a rule by its program, sent direct", () => {
    const config = fixture("vless_reality_ipv4.json");
    // Four names but two known programs: the first and "gone" have no path in the map and are
    // skipped, which leaves two paths in the order of the exclusions.
    (config.inbounds as Json[])[0]!.exclude_package = [
      "com.quorvel.zuda",
      "firefox",
      "mail",
      "gone",
    ];
    const programs = new Map([
      ["firefox", "/usr/lib/firefox/firefox"],
      ["mail", "/usr/bin/thunderbird"],
    ]);
    const out = toTunMode(config, hostDirect, programs) as {
      route: { rules: Json[]; find_process?: boolean };
    };
    // Index 1 lies between the host's own rule at 0 and the builder's rules.
    expect(out.route.rules[1]).toEqual({
      process_path: ["/usr/lib/firefox/firefox", "/usr/bin/thunderbird"],
      action: "route",
      outbound: "host-direct",
    });
    expect(out.route.find_process).toBe(true);
  });
});

describe("routeCleanupConfig", () => {
  it("opens only the run's TUN device and routes, and refuses everything it sees", () => {
    const cleanup = routeCleanupConfig(fixture("vless_reality_ipv4.json")) as {
      inbounds: Json[];
      outbounds: Json[];
      route: { rules: Json[] };
    };
    // The tag is renumbered from the inbound's position, the stack is set to "system" whatever the
    // builder chose, and the rest is copied from a fixed list of keys. toEqual fails on any
    // further field, so a key added to that list may need adding here.
    expect(cleanup.inbounds).toEqual([
      {
        tag: "cleanup-0",
        type: "tun",
        interface_name: "tun0",
        address: ["172.19.0.1/30"],
        auto_route: true,
        strict_route: true,
        stack: "system",
      },
    ]);
    expect(cleanup.route.rules).toEqual([{ inbound: ["cleanup-0"], action: "reject" }]);
    // Searches the whole text, so server addresses and credentials from the builder's outbounds
    // cannot remain in any section.
    expect(JSON.stringify(cleanup)).not.toMatch(/server|password|uuid/);
  });

  it("is not needed without a TUN inbound that routes", () => {
    expect(routeCleanupConfig({ inbounds: [{ type: "mixed", tag: "m" }] })).toBeNull();
  });
});

describe("tun mode in loopback-only mode", () => {
  it("holds the run's own direct rules to the allowed addresses as well", () => {
    const config = fixture("vless_reality_ipv4.json");
    // One exclusion with a known program is what makes the bypass rule exist; without it the
    // second findIndex below would give -1.
    (config.inbounds as Json[])[0]!.exclude_package = ["firefox"];
    // Confinement comes after toTunMode, so that it sees the two direct rules added there.
    const out = confineToLoopback(
      toTunMode(config, hostDirect, new Map([["firefox", "/usr/bin/firefox"]])),
      destinationPolicy(true, { alsoAllow: ["192.0.2.10/32", "1.1.1.1/32"] }),
    ) as { route: { rules: Json[] } };
    const rules = out.route.rules;
    const own = rules.findIndex(
      (rule) => rule.inbound !== undefined && rule.outbound === "host-direct",
    );
    const bypass = rules.findIndex(
      (rule) => rule.process_path !== undefined && rule.outbound === "host-direct",
    );
    // Each is preceded by the resolve and the reject of everything off loopback.
    for (const index of [own, bypass]) {
      // An address rule can judge a host name only once it is resolved, so resolve comes before
      // reject. Both must precede the route rule, because a matching route action ends the search.
      expect(rules[index - 2]!.action).toBe("resolve");
      expect(rules[index - 1]).toMatchObject({ action: "reject" });
    }
  });
});
