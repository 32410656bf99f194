/*
 * Checks the two halves of the loopback guard without starting a core: the check that refuses a
 * configuration naming an address off loopback, and the rewrite that confines what the core
 * decides while running. Cases start from a configuration that passes, change it in place, and
 * compare the error or the rewritten document. The refusal cases rely on a single spoiled place,
 * since the check stops at the first thing it refuses. The rewrite cases compare whole rule lists,
 * because the core takes route rules in order and a reject rule placed too late would not protect
 * the route before it.
 */
import { readFileSync } from "node:fs";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { LOOPBACK_RESOLVER_TAG, checkLoopbackOnly, confineToLoopback } from "./loopback_guard";

type Json = Record<string, unknown>;

/**
 * This policy allows the loopback ranges and nothing more; cases that need another one build it
 * themselves.
 */
const loopbackOnly = destinationPolicy(true);

/** A client configuration whose every address is on loopback; each case spoils one place. */
function base(): Json {
  // A new object is built on each call, so a case can change it freely. The cases address entries
  // by position (outbounds 0 to 2, DNS servers 2 and 3), so reordering these lists would spoil the
  // wrong place. The fakeip range and the rcode address are not dialled, and show that the check
  // leaves them alone.
  return {
    dns: {
      servers: [
        { type: "local", tag: "local-dns" },
        { type: "fakeip", tag: "fakeip", inet4_range: "198.18.0.0/15" },
        { type: "udp", tag: "global-dns", server: "127.0.0.53", detour: "proxy" },
        { tag: "old-form", address: "tls://[::1]", detour: "direct" },
        { tag: "rcode", address: "rcode://success" },
      ],
    },
    inbounds: [{ type: "mixed", listen: "127.0.0.1", listen_port: 2080 }],
    outbounds: [
      { type: "trojan", tag: "proxy", server: "127.0.0.1", server_port: 8443 },
      {
        type: "shadowsocks",
        tag: "chain",
        server: "localhost",
        server_port: 8388,
        detour: "proxy",
      },
      { type: "direct", tag: "direct" },
    ],
    endpoints: [{ type: "wireguard", tag: "wg", peers: [{ address: "127.0.0.2", port: 51820 }] }],
    route: {
      rule_set: [
        { type: "local", tag: "local-set", path: "rules.srs" },
        {
          type: "remote",
          tag: "remote-set",
          url: "https://127.0.0.1:9443/set.srs",
          download_detour: "wg",
        },
      ],
    },
    ntp: { enabled: true, server: "127.0.0.1", detour: "direct" },
  };
}

type Spoil = (config: Json) => void;
/**
 * Returns the array inside the configuration, not a copy, so a push or an assignment through it
 * changes the document under test.
 */
const list = (config: Json, key: string) => config[key] as Json[];
const dnsServers = (config: Json) => (config.dns as { servers: Json[] }).servers;

describe("checkLoopbackOnly", () => {
  it("lets a configuration through whose every address is a loopback one", () => {
    expect(() => checkLoopbackOnly(base(), loopbackOnly)).not.toThrow();
  });

  // A row holds the place that is spoiled, the change, and the text the error must name. The URL
  // test row gives no url, so the guard's default address is the one refused, and only because
  // "direct" is among the group's members. The detour row passes the address checks and fails
  // afterwards, when tags are compared.
  it.each<[string, Spoil, string]>([
    [
      "an outbound server",
      (c) => (list(c, "outbounds")[0]!.server = "198.51.100.7"),
      "198.51.100.7",
    ],
    [
      "an outbound named by host name",
      (c) => (list(c, "outbounds")[1]!.server = "vpn.example.com"),
      "vpn.example.com",
    ],
    [
      "a direct outbound's override",
      (c) => (list(c, "outbounds")[2]!.override_address = "10.1.1.1"),
      "10.1.1.1",
    ],
    [
      "an endpoint peer",
      (c) => ((list(c, "endpoints")[0]!.peers as Json[])[0]!.address = "2001:db8::5"),
      "2001:db8::5",
    ],
    ["a DNS server", (c) => (dnsServers(c)[2]!.server = "1.1.1.1"), "1.1.1.1"],
    [
      "a DNS server in the old form",
      (c) => (dnsServers(c)[3]!.address = "https://9.9.9.9/dns-query"),
      "9.9.9.9",
    ],
    ["a bare old-form DNS address", (c) => (dnsServers(c)[3]!.address = "8.8.8.8"), "8.8.8.8"],
    ["the NTP server", (c) => ((c.ntp as Json).server = "time.example.com"), "time.example.com"],
    [
      "a remote rule set",
      (c) => (((c.route as Json).rule_set as Json[])[1]!.url = "https://cdn.example.com/x.srs"),
      "cdn.example.com",
    ],
    [
      "a hosts server that maps localhost elsewhere",
      (c) =>
        dnsServers(c).push({
          type: "hosts",
          tag: "hosts",
          predefined: { localhost: ["127.0.0.1", "10.9.9.9"] },
        }),
      "10.9.9.9",
    ],
    [
      "a DHCP DNS server",
      (c) => dnsServers(c).push({ type: "dhcp", tag: "lan" }),
      "DHCP (DNS server lan)",
    ],
    [
      "a route action's address",
      (c) =>
        ((c.route as Json).rules = [{ action: "route-options", override_address: "10.2.2.2" }]),
      "10.2.2.2",
    ],
    [
      "a URL test that fetches through the direct outbound",
      (c) =>
        list(c, "outbounds").push({ type: "urltest", tag: "auto", outbounds: ["proxy", "direct"] }),
      "www.gstatic.com",
    ],
    [
      "a detour to no outbound of the configuration",
      (c) => (dnsServers(c)[2]!.detour = "elsewhere"),
      "elsewhere",
    ],
  ])("refuses %s", (_name, spoil, host) => {
    const config = base();
    spoil(config);
    // Both the code and the full message are compared, so a refusal for some other address would
    // fail the row.
    expect(() => checkLoopbackOnly(config, loopbackOnly)).toThrow(
      expect.objectContaining({
        code: "BLOCKED",
        message: `Blocked by loopback-only mode: ${host}`,
      }),
    );
  });

  it("refuses the builder's own configuration, which resolves through 1.1.1.1, and nothing without the mode", () => {
    const url = new URL("../../src/tunnel/__fixtures__/vless_reality_ipv4.json", import.meta.url);
    const config = JSON.parse(readFileSync(url, "utf8")) as Json;
    // Outbound servers are read before DNS servers, so this one is moved to loopback to let the
    // resolver's address be the first one refused.
    list(config, "outbounds")[0]!.server = "127.0.0.1";
    expect(() => checkLoopbackOnly(config, loopbackOnly)).toThrow(
      "Blocked by loopback-only mode: 1.1.1.1",
    );
    // With the mode off the check returns before reading anything, so the same document passes.
    expect(() => checkLoopbackOnly(config, destinationPolicy(false))).not.toThrow();
  });
});

describe("confineToLoopback", () => {
  const offLoopback = { ip_cidr: ["127.0.0.0/8", "::1/128"], invert: true };

  it("answers names from localhost alone, never from the system resolver or hosts file", () => {
    const config = base();
    // The rewrite runs the check first, so this answer must itself be a loopback address or the
    // call would throw.
    dnsServers(config).push({ type: "hosts", tag: "mine", predefined: { a: ["127.0.0.9"] } });
    const confined = confineToLoopback(config, loopbackOnly);
    const servers = dnsServers(confined);
    const localhostOnly = { localhost: ["127.0.0.1", "::1"] };
    // The replacement keeps the old tag and position, so detours, rules and resolvers that refer
    // to "local-dns" still find a server.
    expect(servers[0]).toEqual({
      type: "hosts",
      tag: "local-dns",
      path: ["/dev/null"],
      predefined: localhostOnly,
    });
    // A hosts server keeps its own answers and loses only the machine's hosts file, through the
    // /dev/null path.
    expect(servers.find((s) => s.tag === "mine")).toEqual({
      type: "hosts",
      tag: "mine",
      path: ["/dev/null"],
      predefined: { a: ["127.0.0.9"] },
    });
    // The guard adds its own resolver after the document's servers, even when one of those was
    // already replaced.
    expect(servers.at(-1)).toEqual({
      type: "hosts",
      tag: LOOPBACK_RESOLVER_TAG,
      path: ["/dev/null"],
      predefined: localhostOnly,
    });
    // The server named localhost resolves through the guard's own answers; numbered ones as written.
    const outbounds = list(confined, "outbounds");
    expect(outbounds[1]!.domain_resolver).toBe(LOOPBACK_RESOLVER_TAG);
    expect(outbounds[0]).not.toHaveProperty("domain_resolver");
    // The rewrite works on a clone, so the caller's document still has its system resolver.
    expect(dnsServers(config)[0]).toEqual({ type: "local", tag: "local-dns" });
  });

  it("puts a reject rule for destinations off loopback before every way to the direct outbound", () => {
    const config = base();
    // A group that can choose a direct outbound counts as direct itself, so routes to "pick" need
    // the guard although its other member is a proxy.
    list(config, "outbounds").push({
      type: "selector",
      tag: "pick",
      outbounds: ["direct", "proxy"],
    });
    // The rules cover the separate outcomes: no route at all, a direct route matched by address,
    // one through a group, a direct action, and a proxy route that must stay unguarded.
    (config.route as Json).rules = [
      { action: "sniff" },
      { ip_is_private: true, outbound: "direct" },
      { domain_suffix: ["lan"], action: "route", outbound: "pick", udp_connect: true },
      { port: 22, action: "direct", connect_timeout: "5s" },
      { domain: ["x.example"], outbound: "proxy" },
    ];
    // A direct final outbound takes whatever no rule matched, so the guard must also appear at the
    // end of the list.
    (config.route as Json).final = "pick";
    (config.route as Json).default_domain_resolver = "local-dns";
    list(config, "outbounds")[2]!.domain_resolver = { server: "global-dns", strategy: "ipv4_only" };
    const rules = (confineToLoopback(config, loopbackOnly).route as Json).rules;
    // Builds the expected pair for one rule. For { port: 22 } it is a resolve rule on port 22,
    // then a reject that needs both port 22 and an address off loopback. The resolve comes first
    // because the reject compares addresses and could not judge a bare name.
    const guard = (matchers: Json, server: string) => [
      { ...matchers, action: "resolve", server },
      { type: "logical", mode: "and", rules: [matchers, offLoopback], action: "reject" },
    ];
    // The original rules stay unchanged behind their guards, while keys such as udp_connect and
    // connect_timeout are left out of the matchers, since they say what a rule does. The last pair
    // has no matchers, so its reject is a plain rule without the logical wrapper.
    expect(rules).toEqual([
      { action: "sniff" },
      // An address-only rule needs no resolve rule.
      {
        type: "logical",
        mode: "and",
        rules: [{ ip_is_private: true }, offLoopback],
        action: "reject",
      },
      { ip_is_private: true, outbound: "direct" },
      // The resolver the direct dial would use: its own, else the route's default one.
      ...guard({ domain_suffix: ["lan"] }, "local-dns"),
      { domain_suffix: ["lan"], action: "route", outbound: "pick", udp_connect: true },
      ...guard({ port: 22 }, "local-dns"),
      { port: 22, action: "direct", connect_timeout: "5s" },
      { domain: ["x.example"], outbound: "proxy" },
      { action: "resolve", server: "local-dns" },
      { ...offLoopback, action: "reject" },
    ]);
  });

  it("lets the ranges of the policy through, and changes nothing without the mode", () => {
    const config = base();
    (config.route as Json).rules = [{ action: "direct" }];
    const lab = destinationPolicy(true, { alsoAllow: ["203.0.113.10/32"] });
    // The direct action has no matchers and no resolver is set, so its guard is a bare resolve and
    // a plain reject. Nothing follows the rule, because without a final the first outbound, a
    // proxy, takes the rest.
    expect((confineToLoopback(config, lab).route as Json).rules).toEqual([
      { action: "resolve" },
      { ip_cidr: ["127.0.0.0/8", "::1/128", "203.0.113.10/32"], invert: true, action: "reject" },
      { action: "direct" },
    ]);
    // With the mode off the very same object comes back, not an equal copy.
    expect(confineToLoopback(config, destinationPolicy(false))).toBe(config);
  });
});
