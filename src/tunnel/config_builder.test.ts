import { readFileSync } from "node:fs";
import fc from "fast-check";
import { DEFAULT_SETTINGS } from "../platform/settings";
import { DEFAULT_CONFIG_INPUTS } from "./connection_settings";
import type { JsonObject, JsonValue, VpnProfile, VpnProfileKind } from "../profiles/vpn_profile";
import { VPN_PROFILE_KINDS } from "../profiles/vpn_profile";
import {
  BUILD_ERRORS,
  ConfigArgumentError,
  ConfigBuildError,
  SingBoxConfigBuilder,
  isIpv6Literal,
} from "./config_builder";
import {
  CORE_FORM_CASES,
  CUSTOM_DNS_CASES,
  HYSTERIA2_OUTBOUND,
  HYSTERIA2_SPEED_CASES,
  KIND_CASES,
  LINK_FIXTURE_CASES,
  NAIVE_HTTP_OUTBOUND,
  NAIVE_OUTBOUND,
  PINNED_CERTIFICATE,
  REALITY_OUTBOUND,
  REALITY_UTLS_CASES,
  TEST_PROXY,
  TROJAN_OUTBOUND,
  WIREGUARD_ADDRESS_CASES,
  WIREGUARD_OUTBOUND,
  realityWithUtls,
  testProfile as profile,
} from "./__fixtures__/builder_cases";
import {
  parseHysteria2,
  parseNaive,
  parseShadowsocks,
  parseTrojan,
  parseVless,
  parseVmess,
  parseWireGuard,
} from "../profiles/share_link_parser";

// The documents as written for a core with every outbound, "naive" included; the form for this
// build's core, which lacks it, has tests of its own.
const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY, { naiveOutbound: true });
const withoutNaive = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY, {
  naiveOutbound: false,
});

/** A provider's whole document: its inbounds and Clash API are its own, the rest a client's. */
const WHOLE_DOCUMENT = {
  log: { level: "info" },
  dns: { servers: [{ type: "udp", tag: "dns", server: "9.9.9.9" }], final: "dns" },
  inbounds: [{ type: "socks", tag: "socks-in", listen: "0.0.0.0", listen_port: 1080 }],
  outbounds: [
    { type: "vless", tag: "proxy", server: "198.51.100.7", server_port: 443, uuid: "u" },
    { type: "direct", tag: "direct" },
  ],
  route: { rules: [{ ip_is_private: true, outbound: "direct" }], final: "proxy" },
  experimental: { clash_api: { external_controller: "0.0.0.0:9090" } },
};
const PLAIN_INPUTS = DEFAULT_CONFIG_INPUTS;

/** A fixture document, written out the way the builder writes (the file's own layout may differ). */
function fixture(name: string): string {
  const text = readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), "utf8");
  return JSON.stringify(JSON.parse(text), null, 2);
}

function build(
  p: VpnProfile,
  options: {
    bypass?: readonly string[];
    dns?: string;
    mtu?: boolean;
    ipv6?: boolean;
    override?: string | null;
  } = {},
): string {
  return builder.buildConfig(
    p,
    {
      ...DEFAULT_CONFIG_INPUTS,
      bypassedApps: options.bypass ?? [],
      customDns: options.dns ?? "",
      optimizeMtu: options.mtu ?? false,
      routeIpv6: options.ipv6 ?? false,
    },
    options.override ?? null,
  );
}

interface Doc {
  dns: { servers: JsonObject[] };
  inbounds: JsonObject[];
  outbounds: JsonObject[];
  endpoints?: JsonObject[];
}

function buildDoc(p: VpnProfile, options: Parameters<typeof build>[1] = {}): Doc {
  return JSON.parse(build(p, options)) as Doc;
}

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected the build to fail");
}

const TIMEOUTS = { connect_timeout: "10s", domain_resolver: "local-dns" };

const NAIVE_EXTRA_REJECTS: JsonObject[] = [{ network: "udp", port: 443 }, { network: "udp" }];

function expectedStandard(kind: VpnProfileKind, outbound: JsonObject, ipv6: boolean): string {
  const doc = JSON.parse(fixture("vless_reality_ipv4.json")) as Record<string, JsonValue>;
  const dns = doc.dns as JsonObject;
  const [tun] = doc.inbounds as JsonObject[];
  const route = doc.route as { rules: JsonObject[] };
  (doc.outbounds as JsonValue[])[0] = outbound;
  if (kind === "naive") (route.rules[2]!.rules as JsonValue[]).push(...NAIVE_EXTRA_REJECTS);
  if (ipv6) {
    tun!.address = ["172.19.0.1/30", "fd00::1/126"];
    dns.strategy = "prefer_ipv6";
  }
  return JSON.stringify(doc, null, 2);
}

function wireGuardEndpoint(outbound: JsonObject, ipv6 = false): JsonObject {
  return buildDoc(profile("wireguard", outbound), { ipv6 }).endpoints![0]!;
}

describe("SingBoxConfigBuilder.buildConfig", () => {
  it("writes the whole standard document in order, indented by two spaces", () => {
    expect(build(profile("vlessReality", REALITY_OUTBOUND))).toBe(
      fixture("vless_reality_ipv4.json"),
    );
  });

  describe.each([false, true])("with routeIpv6 %s", (ipv6) => {
    it.each(KIND_CASES)("builds the %s document", (kind, stored, expected, extra) => {
      const p = profile(kind, stored, extra);
      expect(build(p, { ipv6 })).toBe(expectedStandard(kind, expected, ipv6));
    });

    it("builds the WireGuard document with its endpoint", () => {
      const doc = JSON.parse(fixture("wireguard_ipv6.json")) as Record<string, JsonValue>;
      if (!ipv6) {
        (doc.inbounds as JsonObject[])[0]!.address = ["172.19.0.1/30"];
        (doc.dns as JsonObject).strategy = "ipv4_only";
        const [endpoint] = doc.endpoints as { peers: JsonObject[] }[];
        endpoint!.peers[0]!.allowed_ips = ["0.0.0.0/0"];
      }
      expect(build(profile("wireguard", WIREGUARD_OUTBOUND), { ipv6 })).toBe(
        JSON.stringify(doc, null, 2),
      );
    });

    it("runs a whole sing-box configuration with the app's own inbounds and settings", () => {
      const raw = `  ${JSON.stringify(WHOLE_DOCUMENT)}\n`;
      const p = profile("singBoxConfig", null, { rawConfig: raw });
      const own = JSON.parse(
        build(profile("trojan", TROJAN_OUTBOUND), { ipv6, mtu: true, bypass: ["a.b"] }),
      ) as JsonObject;
      const built = JSON.parse(
        build(p, { ipv6, mtu: true, bypass: ["a.b"], dns: "9.9.9.9", override: "x" }),
      ) as JsonObject;
      expect(built).toEqual({
        log: WHOLE_DOCUMENT.log,
        dns: WHOLE_DOCUMENT.dns,
        inbounds: own.inbounds,
        outbounds: WHOLE_DOCUMENT.outbounds,
        route: WHOLE_DOCUMENT.route,
      });
    });
  });

  it.each([" \n\t\r\n ", "", null])("refuses the whole configuration %j", (rawConfig) => {
    const error = failure(() => build(profile("singBoxConfig", null, { rawConfig })));
    expect(error).toBeInstanceOf(ConfigBuildError);
    expect((error as Error).message).toBe("Empty sing-box config.");
  });

  it("refuses a profile without an outbound object", () => {
    for (const outbound of [null, [] as unknown as JsonObject]) {
      expect(() => build(profile("vlessTls", outbound))).toThrow(
        "Profile missing outbound config.",
      );
    }
  });

  it("works on a copy and leaves the stored outbound untouched", () => {
    const stored = structuredClone(REALITY_OUTBOUND);
    build(profile("vlessReality", stored), { override: "104.16.0.9" });
    expect(stored).toEqual(REALITY_OUTBOUND);
  });

  it("applies the optimised MTU to the TUN inbound, also for WireGuard", () => {
    expect(buildDoc(profile("trojan", TROJAN_OUTBOUND), { mtu: true }).inbounds![0]!.mtu).toBe(
      1350,
    );
    const wg = buildDoc(profile("wireguard", WIREGUARD_OUTBOUND), { mtu: true });
    expect([wg.inbounds![0]!.mtu, wg.endpoints![0]!.mtu]).toEqual([1350, 1280]);
  });

  describe("Clear IP override", () => {
    it.each([
      "192.168.001.1",
      "10.0.0.256",
      "10.0.0",
      "1..2.3",
      "1.2.3.+4",
      "1.2.3.4.5",
      "a.b.c.d",
    ])("rejects %s as an argument error", (override) => {
      const error = failure(() => build(profile("vlessTls", REALITY_OUTBOUND), { override }));
      expect(error).toBeInstanceOf(ConfigArgumentError);
      expect(error).toMatchObject({
        argumentName: "serverOverride",
        value: override,
        message: "Clear IP override must be a valid IPv4 address.",
      });
    });

    it.each([
      ["0.0.0.0", "0.0.0.0"],
      ["104.16.0.9", "104.16.0.9"],
      ["  104.16.0.9 \n", "104.16.0.9"],
      ["   ", "192.0.2.10"],
      [null, "192.0.2.10"],
    ])("override %j gives the server %s", (override, server) => {
      expect(
        buildDoc(profile("vlessTls", REALITY_OUTBOUND), { override }).outbounds![0]!.server,
      ).toBe(server);
    });

    it("replaces the WireGuard peer address and keeps naive's server name", () => {
      expect(wireGuardEndpointWith({ override: "104.16.0.9" }).peers).toMatchObject([
        { address: "104.16.0.9" },
      ]);
      const naive = buildDoc(profile("naive", NAIVE_OUTBOUND, { server: "naive.example.com" }), {
        override: "104.16.0.9",
      }).outbounds![0]!;
      expect([naive.server, (naive.tls as JsonObject).server_name]).toEqual([
        "104.16.0.9",
        "naive.example.com",
      ]);
    });
  });

  it.each([
    ["::1", true],
    ["2001:db8::8:800:200c:417a", true],
    ["2001:db8:0:0:8:800:200c:417a", true],
    ["::ffff:192.0.2.128", true],
    ["2001:db8::1::2", false],
    ["2001:db8:0:0:8:800:200c", false],
    ["12345::1", false],
    ["::ffff:192.0.2.256", false],
    ["fe80::1%eth0", false],
    ["dns.example", false],
  ])("reads %j as an IPv6 address: %s", (text, expected) => {
    expect(isIpv6Literal(text)).toBe(expected);
  });

  it.each(CUSTOM_DNS_CASES)("custom DNS %j picks the global server", (dns, expected) => {
    const servers = buildDoc(profile("trojan", TROJAN_OUTBOUND), { dns }).dns!.servers!;
    expect(servers[2]).toMatchObject({ tag: "global-dns", ...expected });
    if (expected.type === "udp") {
      expect(Object.keys(servers[2]!)).toEqual(["type", "tag", "server", "server_port", "detour"]);
    }
  });

  it("excludes the app itself first, then each bypassed package once, trimmed", () => {
    const bypass = [
      "  com.example.a ",
      "",
      "com.example.a",
      "   ",
      "com.quorvel.zuda",
      "com.example.b",
    ];
    for (const kind of ["trojan", "wireguard"] as const) {
      const outbound = kind === "trojan" ? TROJAN_OUTBOUND : WIREGUARD_OUTBOUND;
      expect(buildDoc(profile(kind, outbound), { bypass }).inbounds![0]!.exclude_package).toEqual([
        "com.quorvel.zuda",
        "com.example.a",
        "com.example.b",
      ]);
    }
  });

  it("takes the package name and the DNS server's address and name from the settings", () => {
    const custom = new SingBoxConfigBuilder(
      {
        ...DEFAULT_SETTINGS,
        dohServerAddress: "127.0.0.53",
        dohServerName: "doh.example.net",
        applicationPackageName: "org.example.vpn",
      },
      { ...TEST_PROXY, host: "127.0.0.2", port: 30999 },
    );
    const doc = JSON.parse(
      custom.buildConfig(profile("trojan", TROJAN_OUTBOUND), PLAIN_INPUTS, null),
    ) as Doc;
    expect(doc.inbounds[0]!.exclude_package).toEqual(["org.example.vpn"]);
    expect(doc.inbounds[1]).toMatchObject({ listen: "127.0.0.2", listen_port: 30999 });
    expect(doc.dns.servers[2]).toMatchObject({
      server: "127.0.0.53",
      tls: { enabled: true, server_name: "doh.example.net" },
    });
  });

  it.each(HYSTERIA2_SPEED_CASES)(
    "hysteria2 speeds %j become up %j, down %j",
    (speeds, up, down) => {
      const outbound = buildDoc(profile("hysteria2", { ...HYSTERIA2_OUTBOUND, ...speeds }))
        .outbounds![0]!;
      expect([outbound.up_mbps, outbound.down_mbps]).toEqual([up, down]);
    },
  );

  it.each(CORE_FORM_CASES)("writes %s in the core's form", (_label, kind, stored, key, value) => {
    const [outbound] = buildDoc(profile(kind, stored)).outbounds;
    expect(outbound![key]).toEqual(value);
    expect(key in outbound!).toBe(value !== undefined);
  });

  it("rebuilds an http naive outbound without its naive-only keys", () => {
    const stored = NAIVE_HTTP_OUTBOUND;
    const outbound = buildDoc(profile("naive", stored, { server: null })).outbounds![0]!;
    expect(outbound).toEqual({
      type: "http",
      tag: "proxy",
      server: "192.0.2.21",
      server_port: 8443,
      tls: { server_name: "proxy.example.com", ech: { enabled: true }, enabled: true },
      ...TIMEOUTS,
    });
    const fallback = buildDoc(profile("naive", { ...stored, tls: null }, { server: null }));
    expect(fallback.outbounds![0]!.tls).toEqual({ enabled: true, server_name: "192.0.2.21" });
  });

  describe("for a core without the naive outbound", () => {
    const naiveOf = (p: VpnProfile) =>
      (JSON.parse(withoutNaive.buildConfig(p, PLAIN_INPUTS)) as Doc).outbounds[0]!;

    it("writes a Naive link as an HTTPS proxy with a browser's TLS and HTTP/1.1", () => {
      const link = "naive+https://user:p%40ss@naive.example.com:8443?sni=front.example.com#N";
      expect(naiveOf(parseNaive(link, true))).toEqual({
        type: "http",
        tag: "proxy",
        server: "naive.example.com",
        server_port: 8443,
        username: "user",
        password: "p@ss",
        tls: {
          enabled: true,
          server_name: "front.example.com",
          alpn: ["http/1.1"],
          utls: { enabled: true, fingerprint: "chrome" },
        },
        ...TIMEOUTS,
      });
    });

    it("drops what only the naive outbound reads and keeps the TLS it was given", () => {
      const stored = { ...NAIVE_OUTBOUND, extra_headers: { A: "b" }, insecure_concurrency: 2 };
      const outbound = naiveOf(profile("naive", stored, { server: "naive.example.com" }));
      expect(outbound).toEqual({
        type: "http",
        tag: "proxy",
        server: "192.0.2.20",
        server_port: 443,
        username: "user",
        password: "pass",
        tls: {
          certificate: PINNED_CERTIFICATE,
          enabled: true,
          server_name: "naive.example.com",
          alpn: ["http/1.1"],
          utls: { enabled: true, fingerprint: "chrome" },
        },
        ...TIMEOUTS,
      });
      // The route still refuses UDP: the HTTPS proxy carries none.
      const doc = JSON.parse(withoutNaive.buildConfig(profile("naive", stored), PLAIN_INPUTS)) as {
        route: { rules: JsonObject[] };
      };
      expect(doc.route.rules[2]!.rules).toEqual(expect.arrayContaining(NAIVE_EXTRA_REJECTS));
    });

    it("leaves an HTTPS proxy stored as a naive profile as it is for either core", () => {
      const stored = profile("naive", NAIVE_HTTP_OUTBOUND, { server: null });
      expect(naiveOf(stored)).toEqual(buildDoc(stored).outbounds[0]);
    });
  });

  it.each(REALITY_UTLS_CASES)("gives a REALITY outbound uTLS when %s", (_label, utls, expected) => {
    const built = buildDoc(profile("vlessReality", realityWithUtls(utls))).outbounds![0]!
      .tls as JsonObject;
    expect(built.utls).toEqual(expected);
    expect(Object.keys(built)).toEqual(["enabled", "server_name", "utls", "reality"]);
  });

  function wireGuardEndpointWith(options: { override?: string; ipv6?: boolean } = {}) {
    return buildDoc(profile("wireguard", WIREGUARD_OUTBOUND), options).endpoints![0]! as {
      peers: JsonObject[];
    };
  }

  describe("WireGuard", () => {
    const MINIMAL: JsonObject = {
      type: "wireguard",
      server: "192.0.2.40",
      private_key: "priv",
      peer_public_key: "pub",
    };

    it.each([false, true])("fills the defaults (routeIpv6 %s)", (ipv6) => {
      expect(wireGuardEndpoint(MINIMAL, ipv6)).toEqual({
        type: "wireguard",
        tag: "proxy",
        system: false,
        mtu: 1420,
        address: ipv6 ? ["10.0.0.2/32", "fd00::2/128"] : ["10.0.0.2/32"],
        private_key: "priv",
        peers: [
          {
            address: "192.0.2.40",
            port: 51820,
            public_key: "pub",
            allowed_ips: ipv6 ? ["0.0.0.0/0", "::/0"] : ["0.0.0.0/0"],
            persistent_keepalive_interval: 25,
          },
        ],
      });
    });

    it.each<[string, JsonValue, number[] | undefined]>([
      ["text with spaces", "1, 2, 3", [1, 2, 3]],
      ["list of integer texts and decimals", ["0", 2.9, 255], [0, 2, 255]],
      ["two bytes", [1, 2], undefined],
      ["a byte above 255", [1, 2, 300], undefined],
      ["a negative byte", "1,-2,3", undefined],
      ["an unreadable item", [1, "x", 3], undefined],
      ["an empty text", "", undefined],
      ["an object", { a: 1 }, undefined],
    ])("reads reserved given as %s", (_label, reserved, expected) => {
      const [peer] = wireGuardEndpoint({ ...MINIMAL, reserved }).peers as JsonObject[];
      expect(peer!.reserved).toEqual(expected);
      expect(Object.keys(peer!).includes("reserved")).toBe(expected !== undefined);
    });

    it("reads numbers and lists tolerantly from stored values", () => {
      const endpoint = wireGuardEndpoint({
        ...MINIMAL,
        server_port: " 51830",
        mtu: 1280.9,
        persistent_keepalive_interval: "abc",
        local_address: null,
        address: " 10.9.0.2/32 , ,fd00:9::2/128",
        allowed_ips: [" 10.0.0.0/8 ", null, ""],
        pre_shared_key: null,
      });
      expect(endpoint).toMatchObject({ mtu: 1280, address: ["10.9.0.2/32", "fd00:9::2/128"] });
      expect(endpoint.peers).toEqual([
        {
          address: "192.0.2.40",
          port: 51830,
          public_key: "pub",
          allowed_ips: ["10.0.0.0/8"],
          persistent_keepalive_interval: 25,
        },
      ]);
    });

    it.each(WIREGUARD_ADDRESS_CASES)(
      "lists stored %s as prefixes",
      (_label, localAddress, allowedIps, address, allowed) => {
        const endpoint = wireGuardEndpoint({
          ...MINIMAL,
          local_address: localAddress,
          allowed_ips: allowedIps,
        });
        expect(endpoint.address).toEqual(address);
        expect(endpoint.peers).toMatchObject([{ allowed_ips: allowed }]);
      },
    );

    it("prefers local_address and peer_public_key, falling back when they are null", () => {
      const endpoint = wireGuardEndpoint({
        ...MINIMAL,
        local_address: "10.1.0.2/32",
        address: "10.2.0.2/32",
        peer_public_key: null,
        public_key: 12345,
        allowed_ips: [],
      });
      expect(endpoint.address).toEqual(["10.1.0.2/32"]);
      expect(endpoint.peers).toMatchObject([{ public_key: "12345", allowed_ips: ["0.0.0.0/0"] }]);
    });

    it.each<[JsonObject, string]>([
      [
        { ...MINIMAL, server: "", private_key: "", peer_public_key: "" },
        BUILD_ERRORS.wireGuardServer,
      ],
      [{ ...MINIMAL, server: null }, BUILD_ERRORS.wireGuardServer],
      [{ ...MINIMAL, private_key: null, peer_public_key: "" }, BUILD_ERRORS.wireGuardPrivateKey],
      [{ ...MINIMAL, peer_public_key: "", public_key: "pub" }, BUILD_ERRORS.wireGuardPeerKey],
      [
        { ...MINIMAL, peer_public_key: undefined as unknown as null },
        BUILD_ERRORS.wireGuardPeerKey,
      ],
    ])("checks the server, then the private key, then the peer key (%#)", (outbound, message) => {
      const error = failure(() =>
        build(profile("wireguard", JSON.parse(JSON.stringify(outbound)))),
      );
      expect(error).toBeInstanceOf(ConfigBuildError);
      expect((error as Error).message).toBe(message);
    });
  });

  it.each<[string, JsonObject, string]>([
    [
      "a WebSocket Host header with CR LF",
      { transport: { type: "ws", headers: { Host: "h\r\nX-Evil: 1" } } },
      "transport.headers.Host",
    ],
    [
      "an HTTP host list entry with LF",
      { transport: { type: "http", host: ["a", "b\n"] } },
      "transport.host[1]",
    ],
    [
      "a server name with NUL",
      { tls: { enabled: true, server_name: "a\u0000b" } },
      "tls.server_name",
    ],
    [
      "plugin options with CR",
      { plugin: "obfs-local", plugin_opts: "obfs-host=a\rb" },
      "plugin_opts",
    ],
  ])("refuses a stored profile with %s, naming the field", (_, fields, field) => {
    const stored = profile("trojan", { ...TROJAN_OUTBOUND, ...fields });
    expect(() => build(stored)).toThrow(ConfigBuildError);
    expect(() => build(stored)).toThrow(`${BUILD_ERRORS.controlCharacter} ${field}`);
  });

  describe("stored profiles with odd values", () => {
    const TABLE_MESSAGES: string[] = Object.values(BUILD_ERRORS);
    const oddValue = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constantFrom("0", " 443 ", "1,2,3", "tcp", "http", "", null),
    );
    const oddOutbound = fc.dictionary(
      fc.constantFrom(
        "type",
        "tag",
        "server",
        "server_port",
        "network",
        "multiplex",
        "tls",
        "up_mbps",
        "down_mbps",
        "private_key",
        "peer_public_key",
        "public_key",
        "local_address",
        "address",
        "allowed_ips",
        "reserved",
        "mtu",
        "persistent_keepalive_interval",
        "pre_shared_key",
        "packet_encoding",
        "connect_timeout",
      ),
      oddValue,
    );
    const oddTls = fc.dictionary(
      fc.constantFrom("enabled", "server_name", "certificate", "ech", "utls", "reality"),
      fc.oneof(oddValue, fc.constant({ enabled: true } as JsonValue)),
    );

    it("builds a parseable document or fails with a message of the table, never anything else", () => {
      fc.assert(
        fc.property(
          fc.constantFrom(...VPN_PROFILE_KINDS),
          oddOutbound,
          fc.option(oddTls),
          fc.option(fc.string(), { nil: null }),
          fc.option(fc.oneof(fc.string(), fc.ipV4()), { nil: null }),
          fc.string(),
          fc.boolean(),
          (kind, outbound, tls, server, override, dns, ipv6) => {
            const stored = (tls ? { ...outbound, tls } : outbound) as JsonObject;
            const p = profile(kind, stored, { server, rawConfig: server });
            try {
              const text = build(p, { override, dns, ipv6 });
              if (kind !== "singBoxConfig")
                expect(JSON.parse(text)).toHaveProperty("route.final", "proxy");
            } catch (error) {
              expect(error).toBeInstanceOf(ConfigBuildError);
              const message = (error as Error).message;
              // A whole document's own refusals name what they refuse.
              if (kind === "singBoxConfig" && message.startsWith("The sing-box configuration "))
                return;
              expect(TABLE_MESSAGES).toContain(message);
            }
          },
        ),
        { numRuns: 400 },
      );
    });
  });
});

describe("documents for the link forms beyond the basic ones", () => {
  it.each(LINK_FIXTURE_CASES)("writes %s for its link", (name, parse, link) => {
    expect(build(parse(link, true))).toBe(fixture(name));
  });

  it.each<[string, JsonValue]>([
    ["a list", ["20000:30000"]],
    ["one text", "20000:30000"],
  ])("drops a stored port beside port ranges given as %s", (_, ranges) => {
    const stored: JsonObject = {
      type: "hysteria2",
      server: "192.0.2.24",
      server_port: 443,
      server_ports: ranges,
      password: "p",
    };
    const [outbound] = buildDoc(profile("hysteria2", stored)).outbounds;
    expect(outbound).not.toHaveProperty("server_port");
    expect(outbound).toHaveProperty("server_ports", ranges);
  });

  it("keeps the port of a Hysteria2 outbound with an empty list of ranges", () => {
    const stored: JsonObject = {
      type: "hysteria2",
      server: "192.0.2.24",
      server_port: 443,
      server_ports: [],
    };
    expect(buildDoc(profile("hysteria2", stored)).outbounds[0]).toHaveProperty("server_port", 443);
  });
});

describe("profiles the link parsers produce", () => {
  const TABLE_MESSAGES: string[] = Object.values(BUILD_ERRORS);
  const PARSERS: Record<string, (link: string, isUserImported: boolean) => VpnProfile> = {
    "vless://": parseVless,
    "trojan://": parseTrojan,
    "hysteria2://": parseHysteria2,
    "hy2://": parseHysteria2,
    "naive+https://": parseNaive,
    "naive://": parseNaive,
    "ss://": parseShadowsocks,
    "wg://": parseWireGuard,
    "wireguard://": parseWireGuard,
  };

  const text = fc.oneof(
    fc.constantFrom("", "tls", "reality", "none", "ws", "grpc", "h2", "tcp", "1", "0", "yes"),
    fc.constantFrom("httpupgrade", "/ws?ed=2048", "/ws?ed=-1&a=b", "20000-30000", "443,1-9", "30s"),
    fc.constantFrom("1,2,3", "1,2,300", " 7 ", "abc", "10.0.0.2,fd00::2", "%2Fws", "-1", "1280"),
    fc.string({ maxLength: 8 }),
  );
  const paramName = fc.constantFrom(
    ...["security", "sni", "peer", "host", "alpn", "allowInsecure", "fp", "pbk", "sid", "flow"],
    ...["type", "path", "serviceName", "obfs", "obfs-password", "quic", "quic_congestion_control"],
    ...["private_key", "public_key", "publickey", "address", "ip", "ip6", "reserved", "psk"],
    ...["allowed_ips", "keepalive", "mtu", "MTU", "server_port", "mport", "hop_interval"],
  );
  const query = fc
    .array(fc.tuple(paramName, text), { maxLength: 8 })
    .map((pairs) => pairs.map(([name, value]) => `${name}=${encodeURIComponent(value)}`))
    .chain((pairs) =>
      // REALITY needs two parameters together, which random pairs seldom give.
      fc.boolean().map((reality) => (reality ? ["security=reality", "pbk=k1", ...pairs] : pairs)),
    )
    .map((pairs) => pairs.join("&"));
  const host = fc.constantFrom("192.0.2.10", "edge.example.com", "[2001:db8::1]", "", "-x", "a_b");
  const port = fc.option(
    fc.oneof(
      fc.integer({ min: 0, max: 70000 }).map(String),
      fc.constantFrom("abc", "", "443,20000-30000", "1-2"),
    ),
  );
  const user = fc.oneof(
    fc.constantFrom("", "uuid-1", "user:pa:ss", "cHJpdmF0ZQ=="),
    fc.string({ maxLength: 10 }).map(encodeURIComponent),
    fc.string({ maxLength: 10 }).map((s) => btoa(`aes-256-gcm:${encodeURIComponent(s)}`)),
  );
  const urlLink = fc
    .tuple(
      fc.constantFrom(...Object.keys(PARSERS)),
      user,
      host,
      port,
      query,
      fc.option(fc.string({ maxLength: 6 })),
    )
    .map(([scheme, userPart, h, p, q, fragment]) => {
      const authority = `${userPart === "" ? "" : `${userPart}@`}${h}${p === null ? "" : `:${p}`}`;
      const tail = fragment === null ? "" : `#${encodeURIComponent(fragment)}`;
      return `${scheme}${authority}${q === "" ? "" : `?${q}`}${tail}`;
    });
  const vmessLink = fc
    .record(
      {
        add: fc.constantFrom("192.0.2.50", "", "vm.example.com"),
        port: fc.oneof(fc.integer({ min: -1, max: 70000 }), text),
        id: fc.constantFrom("u-1", ""),
        aid: fc.oneof(fc.integer({ min: 0, max: 64 }), text),
        net: fc.constantFrom("tcp", "ws", "grpc", "h2", "kcp", "", "httpupgrade"),
        tls: fc.constantFrom("tls", "TLS", "", "none"),
        host: text,
        path: text,
        sni: text,
        ps: text,
      },
      { requiredKeys: [] },
    )
    .map(
      (doc) =>
        `vmess://${btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(doc))))}`,
    );

  it("builds every parsed link or fails with a message of the table", () => {
    let built = 0;
    fc.assert(
      fc.property(
        fc.oneof(urlLink, vmessLink),
        fc.option(fc.oneof(fc.ipV4(), fc.constantFrom("192.168.001.1", " 10.0.0.1 ", "x"))),
        fc.string({ maxLength: 12 }),
        fc.boolean(),
        fc.boolean(),
        (link, override, dns, mtu, ipv6) => {
          const scheme = link.startsWith("vmess://")
            ? "vmess://"
            : Object.keys(PARSERS).find((prefix) => link.startsWith(prefix))!;
          let parsed: VpnProfile;
          try {
            parsed = scheme === "vmess://" ? parseVmess(link, true) : PARSERS[scheme]!(link, true);
          } catch {
            return;
          }
          try {
            const doc = JSON.parse(build(parsed, { override, dns, mtu, ipv6 })) as JsonObject;
            expect(Object.keys(doc)).toEqual(
              parsed.kind === "wireguard"
                ? ["log", "dns", "endpoints", "inbounds", "outbounds", "route"]
                : ["log", "dns", "inbounds", "outbounds", "route"],
            );
            // The core refuses a port beside port ranges.
            const [proxy] = doc.outbounds as JsonObject[];
            expect("server_port" in proxy! && "server_ports" in proxy!).toBe(false);
            built += 1;
          } catch (error) {
            expect(error).toBeInstanceOf(ConfigBuildError);
            expect(TABLE_MESSAGES).toContain((error as Error).message);
          }
        },
      ),
      { numRuns: 1500 },
    );
    // The generators must reach the builder, not just the parsers' errors.
    expect(built).toBeGreaterThan(100);
  });
});
