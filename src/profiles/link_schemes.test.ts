/*
 * Pushes a sample link for each prefix through extraction, the support check and parsing, then
 * compares the resulting kind, family and ping method with the module that listed the prefix. A
 * second part builds its own SchemeRegistry from the shipped modules plus a fixture, so SCHEMES
 * itself stays untouched while each lookup is asked for the added scheme. The expected lists are
 * written out by hand, so a changed module shows up as a failed comparison. The last part gives
 * certificateUnchecked bare outbounds.
 */
import {
  LINK_PREFIXES,
  LINK_SCHEMES,
  PILL_ORDER,
  SCHEME_MODULES,
  SchemeRegistry,
  SCHEMES,
  pingMethodOf,
  protocolFamilyOf,
  certificateUnchecked,
  type SchemeModule,
} from "./link_schemes";
import { readLinkUrl } from "./link_common";
import { linkProfile, serverOutboundReader } from "./schemes/scheme";
import { MESSAGES, extractLinks, isSupportedLink, parseLinkList } from "./profile_importer";
import { VPN_PROFILE_KINDS } from "./vpn_profile";

const UUID = "d342d11e-d424-4583-b36e-524ab1f0afa4";
/**
 * A VMess link has no host after its scheme: the whole server travels as Base64 of this JSON, with
 * the port as text.
 */
const VMESS_BODY = btoa(
  JSON.stringify({ v: "2", ps: "VM", add: "192.0.2.4", port: "443", id: UUID, net: "tcp" }),
);

/** One link for every prefix, written with an upper-case scheme as users paste them. */
const SAMPLE_BY_PREFIX: Readonly<Record<string, string>> = {
  "vless://": `VLESS://${UUID}@192.0.2.1:443?security=tls&sni=a.qz.test#V`,
  "hysteria2://": "HYSTERIA2://pw@192.0.2.2:443#H",
  "hy2://": "HY2://pw@192.0.2.2:443#H2",
  "naive+https://": "NAIVE+HTTPS://u:p@192.0.2.3:443#N",
  "naive://": "NAIVE://u:p@192.0.2.3:443#N2",
  "vmess://": `VMESS://${VMESS_BODY}`,
  "ss://": `SS://${btoa("aes-256-gcm:pw")}@192.0.2.5:8388#S`,
  "trojan://": "TROJAN://pw@192.0.2.6:443#T",
  "wg://": "WG://priv@192.0.2.7:51820?publickey=pub#W",
  "wireguard://": "WIREGUARD://priv@192.0.2.7:51820?publickey=pub#W2",
};

/**
 * One row per prefix, so a module with two prefixes is tested twice, each time against the same
 * scheme object.
 */
const CASES = LINK_SCHEMES.flatMap((scheme) =>
  scheme.prefixes.map((prefix) => [prefix, scheme] as const),
);

describe("the scheme registry", () => {
  it("has a sample here for every prefix it lists", () => {
    // Fails both for a prefix without a sample and for a sample whose prefix is gone; the lookup
    // with "!" in the next test relies on it. Sorting is needed because the record need not follow
    // dispatch order.
    expect(Object.keys(SAMPLE_BY_PREFIX).sort()).toEqual([...LINK_PREFIXES].sort());
  });

  it.each(CASES)("finds, accepts and parses %s links as its scheme says", (prefix, scheme) => {
    const link = SAMPLE_BY_PREFIX[prefix]!;
    // The match keeps the link's upper-case scheme and stops at the space before "there".
    expect(extractLinks(`look: ${link} there`)).toEqual([link]);
    expect(isSupportedLink(link)).toBe(true);
    const [profile] = parseLinkList([link], true);
    expect(scheme.kinds).toContain(profile!.kind);
    // Family and ping are looked up by kind, not read from the scheme. The registry keeps the last
    // module that claims a kind, so a kind claimed twice would fail here for the other module.
    expect(protocolFamilyOf(profile!.kind)).toBe(scheme.family);
    expect(pingMethodOf(profile!.kind)).toBe(scheme.udpOnly ? "icmp" : "tcp");
  });

  it("gives every kind a family and a ping method, ICMP for the UDP-only ones", () => {
    const byKind = Object.fromEntries(
      VPN_PROFILE_KINDS.map((kind) => [kind, [protocolFamilyOf(kind), pingMethodOf(kind)]]),
    );
    // An exact comparison: a new profile kind fails here until its row is added.
    expect(byKind).toEqual({
      vlessReality: ["VLESS", "tcp"],
      vlessTls: ["VLESS", "tcp"],
      naive: ["NAIVE", "tcp"],
      singBoxConfig: ["SINGBOX", "tcp"],
      hysteria2: ["HYSTERIA2", "icmp"],
      vmess: ["VMESS", "tcp"],
      shadowsocks: ["SHADOWSOCKS", "tcp"],
      wireguard: ["WIREGUARD", "icmp"],
      trojan: ["TROJAN", "tcp"],
    });
  });

  it("names every prefix the importer takes in the supported-formats message", () => {
    // The order is that of SCHEME_MODULES, not of the pills, so hysteria2 comes before vmess.
    expect(MESSAGES.noValidLinks).toBe(
      "No valid links found. Supported formats: vless://, hysteria2://, hy2://, naive+https://, naive://, vmess://, ss://, trojan://, wg://, wireguard:// and sing-box JSON.",
    );
  });
});

/**
 * A scheme the app does not ship, written as a module would be. Its kind is no profile kind, so
 * the profile is cast: a shipped module adds its kind to VPN_PROFILE_KINDS, and the compiler then
 * names the registry lists and the choices left until the kind has its module.
 */
const TUIC_FIXTURE: SchemeModule = {
  label: "TUIC",
  prefixes: ["tuic://"],
  parse: (link, isUserImported) => {
    const url = readLinkUrl(link);
    const outbound = { type: "tuic", tag: "proxy", server: url.host, server_port: url.port };
    return linkProfile(
      link,
      url.host,
      "tuic" as never,
      url.host,
      url.port,
      outbound,
      isUserImported,
    );
  },
  kinds: ["tuic"],
  outboundTypes: ["tuic"],
  readOutbound: serverOutboundReader(() => "tuic" as never),
  protocolLabel: () => "TUIC \u2022 UDP",
  family: "TUIC",
  pill: "TUIC",
  udpOnly: true,
  carriesUdp: true,
  normalise: (outbound) => {
    outbound.congestion_control = "bbr";
    return null;
  },
};

describe("a new scheme is one module", () => {
  // The fixture goes last in both lists. The third argument is left out, so "tuic" can enter the
  // UDP-only set only through the fixture's own udpOnly and outboundTypes.
  const registry = new SchemeRegistry(
    [...SCHEME_MODULES, TUIC_FIXTURE],
    [...PILL_ORDER, TUIC_FIXTURE],
  );
  const link = "TUIC://u:p@192.0.2.9:443#T";
  const source = { isUserImported: false, sourceText: "{}", originalInput: "" };

  it("is found, dispatched, advertised, read from JSON, pilled, pinged and labelled from it", () => {
    expect(registry.prefixes).toContain("tuic://");
    // With the global flag, match returns whole links. The pattern is built anew on each call, so
    // no lastIndex is carried over between users.
    expect(`see ${link} here`.match(registry.linkPattern())).toEqual([link]);
    expect(registry.parserFor(link)?.(link, true).server).toBe("192.0.2.9");
    expect(registry.advertisedFormats()).toMatch(
      /, wireguard:\/\/, tuic:\/\/ and sing-box JSON\.$/,
    );
    // Port 8443 differs from the link's 443, which shows that the value came from the JSON
    // outbound.
    const read = registry.outboundReaderFor("tuic");
    expect(read?.({ type: "tuic", server: "192.0.2.9", server_port: 8443 }, source)?.port).toBe(
      8443,
    );
    expect(registry.udpOnlyOutboundTypes.has("tuic")).toBe(true);
    expect(registry.families[registry.families.length - 1]).toBe("TUIC");
    expect(registry.pillText("TUIC")).toBe("TUIC");
    expect(registry.moduleOf("tuic")).toBe(TUIC_FIXTURE);
    // Three labels: the first two are joined by a comma and the last by "and". With two, as in the
    // shipped registry below, no comma appears.
    expect(registry.udpOnlyLabels()).toBe("Hysteria2, WireGuard and TUIC");
    expect(registry.linkSchemes.map((scheme) => scheme.label)).toContain("TUIC");
  });

  it("derives what the shipped registry gives the host, the list and the help", () => {
    // The set starts with DOCUMENT_ONLY_UDP_TYPES and gains the types of UDP-only modules, so it
    // can hold types that no link scheme stands for.
    expect([...SCHEMES.udpOnlyOutboundTypes].sort()).toEqual([
      "hysteria",
      "hysteria2",
      "tuic",
      "wireguard",
    ]);
    expect(SCHEMES.families).toEqual([
      "VLESS",
      "VMESS",
      "HYSTERIA2",
      "WIREGUARD",
      "TROJAN",
      "SHADOWSOCKS",
      "NAIVE",
      "SINGBOX",
    ]);
    // pillText falls back to the family name, so texts that differ from it, such as "HY2" for
    // HYSTERIA2, prove that the pill was really found.
    expect(SCHEMES.families.map((family) => SCHEMES.pillText(family))).toEqual([
      "VLESS",
      "VMess",
      "HY2",
      "WG",
      "TROJAN",
      "SS",
      "NAIVE",
      "Sing-box",
    ]);
    expect(SCHEMES.udpOnlyLabels()).toBe("Hysteria2 and WireGuard");
    for (const type of ["http", "naive", "hysteria2", "vmess", "shadowsocks", "trojan", "vless"]) {
      expect(SCHEMES.outboundReaderFor(type)).toBeDefined();
    }
    // Readers are kept in a Map; a plain object would answer this name with a member inherited
    // from Object.prototype.
    expect(SCHEMES.outboundReaderFor("constructor")).toBeUndefined();
  });
});

describe("certificateUnchecked", () => {
  // The pin row leaves out "enabled": only an explicit false counts as switched off, so that row
  // gets past the first check and is decided by its non-empty pin list.
  it.each([
    ["insecure TLS", { enabled: true, insecure: true }, true],
    ["checked TLS", { enabled: true }, false],
    [
      "insecure beside a public-key pin",
      { insecure: true, certificate_public_key_sha256: ["x"] },
      false,
    ],
    ["REALITY, which checks its own way", { insecure: true, reality: { enabled: true } }, false],
    ["TLS switched off", { enabled: false, insecure: true }, false],
  ])("%s", (_, tls, expected) => {
    expect(certificateUnchecked({ outbound: { type: "trojan", tls } })).toBe(expected);
  });

  it("holds for no outbound and for an outbound without TLS", () => {
    // A null outbound gives an undefined tls through optional chaining, which fails the object
    // check just as a missing tls key does.
    expect(certificateUnchecked({ outbound: null })).toBe(false);
    expect(certificateUnchecked({ outbound: { type: "shadowsocks" } })).toBe(false);
  });
});
