/**
 * The core is the authority on its configuration format: every document the builder's tests
 * expect, and one document per family and transport built from a fresh share link through the
 * real import and builder, must pass the core's own `sing-box check`.
 */
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { coreCheck, coreDescription } from "../../test/sing_box_check";
import { DEFAULT_SETTINGS } from "../platform/settings";
import { DEFAULT_CONFIG_INPUTS } from "./connection_settings";
import { parseContent, parseUserText } from "../profiles/profile_importer";
import type { JsonObject, VpnProfile } from "../profiles/vpn_profile";
import {
  CORE_FORM_CASES,
  CUSTOM_DNS_CASES,
  HYSTERIA2_OUTBOUND,
  HYSTERIA2_SPEED_CASES,
  KIND_CASES,
  NAIVE_HTTP_OUTBOUND,
  REALITY_UTLS_CASES,
  TEST_PROXY,
  TROJAN_OUTBOUND,
  WIREGUARD_ADDRESS_CASES,
  WIREGUARD_OUTBOUND,
  realityWithUtls,
  testProfile,
} from "./__fixtures__/builder_cases";
import { SingBoxConfigBuilder } from "./config_builder";

const { tags } = coreDescription();
// The documents as written for the core at hand: every one of them must pass its check.
const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY, {
  naiveOutbound: tags.includes("with_naive_outbound"),
});
const FIXTURES = new URL("./__fixtures__/", import.meta.url);

interface Settings {
  bypass: string[];
  dns: string;
  mtu: boolean;
  ipv6: boolean;
  override: string | null;
}

const PLAIN: Settings = { bypass: [], dns: "", mtu: false, ipv6: false, override: null };
const EVERY_OPTION: Settings = {
  bypass: ["org.example.browser", " org.example.mail "],
  dns: "9.9.9.9, 1.1.1.1",
  mtu: true,
  ipv6: true,
  override: "104.16.0.9",
};

function build(profile: VpnProfile, settings: Settings = PLAIN): string {
  return builder.buildConfig(
    profile,
    {
      ...DEFAULT_CONFIG_INPUTS,
      bypassedApps: settings.bypass,
      customDns: settings.dns,
      optimizeMtu: settings.mtu,
      routeIpv6: settings.ipv6,
    },
    settings.override,
  );
}

/** The core accepts the document without a word. */
async function expectCoreAccepts(document: string): Promise<void> {
  expect(await coreCheck(document)).toEqual({ accepted: true, output: "" });
}

/**
 * The document with a direct outbound in its proxy's place. The core stops at the first object
 * it cannot build, so this checks what it never reached: the inbounds and the other outbounds.
 */
function withStandInProxy(document: string): string {
  const doc = JSON.parse(document) as { outbounds: JsonObject[] };
  doc.outbounds = [
    { type: "direct", tag: "proxy" },
    ...doc.outbounds.filter((item) => item.tag !== "proxy"),
  ];
  return JSON.stringify(doc, null, 2);
}

describe("the core's check of the builder's test documents", () => {
  const fixtureFiles = readdirSync(FIXTURES).filter((name) => name.endsWith(".json"));

  it("finds the fixture documents", () => {
    expect(fixtureFiles).toContain("vless_reality_ipv4.json");
  });

  it.each(fixtureFiles)("accepts the fixture %s", async (name) => {
    await expectCoreAccepts(readFileSync(new URL(name, FIXTURES), "utf8"));
  });

  describe.each([
    ["plain settings", PLAIN],
    ["every option on", EVERY_OPTION],
  ])("with %s", (_label, settings) => {
    it.each(KIND_CASES)("accepts the %s document", async (kind, stored, _expected, extra) => {
      await expectCoreAccepts(build(testProfile(kind, stored, extra), settings));
    });

    it("accepts the WireGuard document", async () => {
      await expectCoreAccepts(build(testProfile("wireguard", WIREGUARD_OUTBOUND), settings));
    });
  });

  it.each(WIREGUARD_ADDRESS_CASES)(
    "accepts the WireGuard addresses given as %s",
    async (_label, localAddress, allowedIps) => {
      const stored = {
        ...WIREGUARD_OUTBOUND,
        local_address: localAddress,
        allowed_ips: allowedIps,
      };
      await expectCoreAccepts(build(testProfile("wireguard", stored)));
    },
  );

  it.each(CORE_FORM_CASES)("accepts %s", async (_label, kind, stored) => {
    await expectCoreAccepts(build(testProfile(kind, stored)));
  });

  it.each(CUSTOM_DNS_CASES)("accepts the global DNS server of custom DNS %j", async (dns) => {
    await expectCoreAccepts(build(testProfile("trojan", TROJAN_OUTBOUND), { ...PLAIN, dns }));
  });

  it.each(HYSTERIA2_SPEED_CASES)("accepts the Hysteria2 speeds %j", async (speeds) => {
    await expectCoreAccepts(
      build(testProfile("hysteria2", { ...HYSTERIA2_OUTBOUND, ...speeds } as JsonObject)),
    );
  });

  it("accepts an HTTPS proxy stored as a naive profile", async () => {
    await expectCoreAccepts(build(testProfile("naive", NAIVE_HTTP_OUTBOUND, { server: null })));
  });

  it.each(REALITY_UTLS_CASES)("accepts a REALITY outbound whose uTLS is %s", async (_l, utls) => {
    await expectCoreAccepts(build(testProfile("vlessReality", realityWithUtls(utls))));
  });
});

/** A fresh X25519 public key: base64url for REALITY, standard Base64 for WireGuard. */
function x25519PublicKey(encoding: "base64url" | "base64"): string {
  const { x } = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  return Buffer.from(x!, "base64url").toString(encoding);
}

function vmessLink(document: object): string {
  return `vmess://${Buffer.from(JSON.stringify(document)).toString("base64")}`;
}

function ssLink(method: string, password: string, port: number): string {
  const credentials = Buffer.from(`${method}:${password}`).toString("base64url");
  return `ss://${credentials}@127.0.0.1:${port}#SS`;
}

const UUID = "6a8e2f4c-93d1-4b7a-b5e0-2c9f1d3e7a48";

/** One share link per family and transport, written as servers hand them out. */
function familyLinks(): [string, string][] {
  const wgPrivateKey = randomBytes(32).toString("base64");
  return [
    [
      "VLESS over WebSocket and TLS",
      `vless://${UUID}@127.0.0.1:443?encryption=none&security=tls&sni=edge.demo.qz.test&fp=chrome&alpn=http%2F1.1&type=ws&host=edge.demo.qz.test&path=%2Fws%3Fed%3D2048#WS`,
    ],
    [
      "VLESS over gRPC",
      `vless://${UUID}@127.0.0.1:443?security=tls&sni=grpc.demo.qz.test&alpn=h2&type=grpc&serviceName=tunnel#gRPC`,
    ],
    [
      "VLESS over HTTPUpgrade",
      `vless://${UUID}@127.0.0.1:443?security=tls&sni=up.demo.qz.test&type=httpupgrade&host=up.demo.qz.test&path=%2Fup#Up`,
    ],
    [
      "VLESS with REALITY",
      `vless://${UUID}@127.0.0.1:443?security=reality&sni=www.example.com&fp=chrome&pbk=${x25519PublicKey("base64url")}&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision&type=tcp#Reality`,
    ],
    [
      "VMess over WebSocket and TLS",
      vmessLink({
        v: "2",
        ps: "VMess WS",
        add: "127.0.0.1",
        port: "443",
        id: UUID,
        aid: "0",
        scy: "auto",
        net: "ws",
        host: "vm.demo.qz.test",
        path: "/vm",
        tls: "tls",
        sni: "vm.demo.qz.test",
      }),
    ],
    [
      "VMess over TCP",
      vmessLink({
        v: "2",
        ps: "VMess TCP",
        add: "127.0.0.1",
        port: 10086,
        id: UUID,
        aid: 0,
        net: "tcp",
      }),
    ],
    ["Trojan over TLS", "trojan://correct-horse@127.0.0.1:443?sni=trojan.demo.qz.test#Trojan"],
    [
      "Shadowsocks 2022",
      ssLink("2022-blake3-aes-128-gcm", randomBytes(16).toString("base64"), 8388),
    ],
    ["Shadowsocks AEAD", ssLink("chacha20-ietf-poly1305", "correct-horse", 8389)],
    [
      "Hysteria2 with obfuscation",
      "hysteria2://correct-horse@127.0.0.1:8443?sni=hy.demo.qz.test&obfs=salamander&obfs-password=mask#Hy2",
    ],
    [
      "Hysteria2 with port hopping",
      "hy2://correct-horse@127.0.0.1:443,20000-30000/?sni=hy.demo.qz.test&hop_interval=30#Hop",
    ],
    ["Naive over HTTPS", "naive+https://user:correct-horse@127.0.0.1:443#Naive"],
    [
      "WireGuard",
      `wg://${encodeURIComponent(wgPrivateKey)}@127.0.0.1:51820?publickey=${encodeURIComponent(x25519PublicKey("base64"))}&address=10.7.0.2/32&ip6=fd00:7::2&reserved=1,2,3&mtu=1280#WG`,
    ],
  ];
}

describe("the core's check of documents built from share links", () => {
  describe.each([
    ["plain settings", PLAIN],
    ["every option on", EVERY_OPTION],
  ])("with %s", (_label, settings) => {
    it.each(familyLinks())("accepts %s", async (_family, link) => {
      const [profile] = parseUserText(link);
      await expectCoreAccepts(build(profile!, settings));
    });
  });

  it("accepts an operator's HTTPS proxy outbound, which imports as a naive profile", async () => {
    const outbound = JSON.stringify({
      type: "http",
      tag: "https-proxy",
      server: "127.0.0.1",
      server_port: 8443,
      username: "user",
      password: "correct-horse",
      tls: { enabled: true, server_name: "proxy.demo.qz.test" },
    });
    const [profile] = parseContent(outbound, false, outbound);
    expect(profile!.kind).toBe("naive");
    const document = build(profile!, EVERY_OPTION);
    await expectCoreAccepts(document);
  });

  it("reads the naive outbound a core that carries it gets; this core refuses only its protocol", async () => {
    const [profile] = parseUserText("naive+https://user:correct-horse@127.0.0.1:443#Naive");
    const withNaive = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY, {
      naiveOutbound: true,
    });
    const document = withNaive.buildConfig(profile!, DEFAULT_CONFIG_INPUTS);
    expect(document).toContain('"type": "naive"');
    if (tags.includes("with_naive_outbound")) {
      await expectCoreAccepts(document);
      return;
    }
    // The core decodes the whole document first, strict about every key and value type, so
    // reaching this refusal proves the outbound's keys.
    expect(await coreCheck(document)).toEqual({
      accepted: false,
      output:
        "initialize outbound[0]: naive outbound is not included in this build, rebuild with -tags with_naive_outbound",
    });
    await expectCoreAccepts(withStandInProxy(document));
  });

  it("refuses a document the core cannot read, so a pass above means something", async () => {
    const document = JSON.parse(build(testProfile("trojan", TROJAN_OUTBOUND))) as {
      outbounds: JsonObject[];
    };
    document.outbounds[0]!.uuid = UUID;
    expect(await coreCheck(JSON.stringify(document))).toEqual({
      accepted: false,
      output: 'decode config: outbounds[0].uuid: json: unknown field "uuid"',
    });
  });
});
