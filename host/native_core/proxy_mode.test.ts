/*
 * Runs toProxyMode on whole configurations and compares the results with expected values. Complete
 * fixture documents come first and show that everything outside the TUN parts survives. Small
 * handwritten configurations then isolate one rule at a time, so input and expected output can be
 * read side by side.
 */
import { readFileSync } from "node:fs";
import { toProxyMode } from "./proxy_mode";

type Json = Record<string, unknown>;

/**
 * Resolved against this module's URL, so the working directory does not matter. Each call parses
 * the file again, so tests never share an object.
 */
function fixture(name: string): Json {
  const url = new URL(`../../src/tunnel/__fixtures__/${name}`, import.meta.url);
  return JSON.parse(readFileSync(url, "utf8")) as Json;
}

describe("toProxyMode", () => {
  it.each(["vless_reality_ipv4.json", "hysteria2_port_hopping.json", "wireguard_ipv6.json"])(
    "takes the TUN device and its helpers out of the builder's %s and keeps the rest",
    (name) => {
      const config = fixture(name);
      // The expectations read from this copy. Read from config itself, they would shift along with
      // any write to the input and hide it.
      const before = structuredClone(config);
      const out = toProxyMode(config) as {
        inbounds: Json[];
        dns: { servers: Json[]; rules?: Json[]; final?: string };
        route: Json;
        outbounds?: Json[];
        endpoints?: Json[];
      };

      expect(out.inbounds.map((i) => i.type)).toEqual(["mixed"]);
      // Index 1 relies on the fixtures listing the mixed inbound second.
      expect(out.inbounds[0]).toEqual((before.inbounds as Json[])[1]);
      expect(out.route).not.toHaveProperty("auto_detect_interface");
      expect(out.route.final).toBe("proxy");
      // Holds only while no fixture rule names the removed inbound, unless inverted; such a rule
      // would be dropped or shortened.
      expect(out.route.rules).toEqual((before.route as Json).rules);
      expect(out.dns.servers.map((s) => s.tag)).toEqual(["local-dns", "global-dns"]);
      // A rule list that loses all its entries stays as an empty array; the key is not removed.
      expect(out.dns.rules).toEqual([]);
      expect(out.dns.final).toBe("global-dns");
      expect(out.outbounds).toEqual(before.outbounds);
      expect(out.endpoints).toEqual(before.endpoints);
      // The input is untouched: the caller may still hand it elsewhere.
      expect(config).toEqual(before);
    },
  );

  it.each<[string, Json[], Json[]]>([
    [
      "a rule for the TUN inbound alone goes",
      [
        { inbound: "tun-in", outbound: "direct" },
        { port: 80, outbound: "proxy" },
      ],
      [{ port: 80, outbound: "proxy" }],
    ],
    [
      "a tag list keeps its other inbounds",
      [{ inbound: ["tun-in", "mixed-in"], outbound: "direct" }],
      [{ inbound: ["mixed-in"], outbound: "direct" }],
    ],
    [
      "a logical or loses the TUN branch only",
      [
        {
          type: "logical",
          mode: "or",
          rules: [{ inbound: ["tun-in"] }, { port: 53 }],
          action: "hijack-dns",
        },
      ],
      [{ type: "logical", mode: "or", rules: [{ port: 53 }], action: "hijack-dns" }],
    ],
    [
      "a logical and that needs the TUN inbound goes",
      [
        {
          type: "logical",
          mode: "and",
          rules: [{ inbound: "tun-in" }, { port: 53 }],
          action: "reject",
        },
      ],
      [],
    ],
    [
      "an inverted rule stays as written",
      [{ inbound: "tun-in", invert: true, outbound: "direct" }],
      [{ inbound: "tun-in", invert: true, outbound: "direct" }],
    ],
  ])("route rules: %s", (_name, rules, expected) => {
    // The tags to remove are collected from this inbound list. Without the "tun" entry, "tun-in"
    // would be an unknown tag and the rules would come back unchanged.
    const out = toProxyMode({
      inbounds: [
        { type: "tun", tag: "tun-in" },
        { type: "mixed", tag: "mixed-in" },
      ],
      route: { rules, override_android_vpn: true },
    });
    // Comparing the whole route also proves that override_android_vpn is gone.
    expect(out.route).toEqual({ rules: expected });
  });

  it("drops fake-IP DNS in either server form, with its rules and a final naming it", () => {
    // With no TUN inbound here, the fake-IP cleanup is shown to work independently of it. Both
    // "fake-old" and "fake-new" are collected as tags, which removes the first rule and the final.
    const out = toProxyMode({
      inbounds: [{ type: "mixed", tag: "mixed-in" }],
      dns: {
        servers: [
          { tag: "fake-old", address: "fakeip" },
          { type: "fakeip", tag: "fake-new" },
          { type: "udp", tag: "plain", server: "127.0.0.1" },
        ],
        rules: [
          { query_type: ["A"], server: "fake-old" },
          { domain: ["example.test"], server: "plain" },
        ],
        fakeip: { enabled: true, inet4_range: "198.18.0.0/15" },
        final: "fake-new",
      },
    });
    // The final is deleted, not redirected to "plain".
    expect(out.dns).toEqual({
      servers: [{ type: "udp", tag: "plain", server: "127.0.0.1" }],
      rules: [{ domain: ["example.test"], server: "plain" }],
    });
  });

  it("leaves a configuration without TUN, route or DNS as it was", () => {
    const config = { inbounds: [{ type: "mixed", listen: "127.0.0.1", listen_port: 2080 }] };
    expect(toProxyMode(config)).toEqual(config);
  });
});
