import { LINK_PREFIXES, LINK_SCHEMES, pingMethodOf, protocolFamilyOf } from "./link_schemes";
import { MESSAGES, extractLinks, isSupportedLink, parseLinkList } from "./profile_importer";
import { VPN_PROFILE_KINDS } from "./vpn_profile";

const UUID = "d342d11e-d424-4583-b36e-524ab1f0afa4";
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

const CASES = LINK_SCHEMES.flatMap((scheme) =>
  scheme.prefixes.map((prefix) => [prefix, scheme] as const),
);

describe("the scheme registry", () => {
  it("has a sample here for every prefix it lists", () => {
    expect(Object.keys(SAMPLE_BY_PREFIX).sort()).toEqual([...LINK_PREFIXES].sort());
  });

  it.each(CASES)("finds, accepts and parses %s links as its scheme says", (prefix, scheme) => {
    const link = SAMPLE_BY_PREFIX[prefix]!;
    expect(extractLinks(`look: ${link} there`)).toEqual([link]);
    expect(isSupportedLink(link)).toBe(true);
    const [profile] = parseLinkList([link], true);
    expect(scheme.kinds).toContain(profile!.kind);
    expect(protocolFamilyOf(profile!.kind)).toBe(scheme.family);
    expect(pingMethodOf(profile!.kind)).toBe(scheme.ping);
  });

  it("gives every kind a family and a ping method, ICMP for the UDP-only ones", () => {
    const byKind = Object.fromEntries(
      VPN_PROFILE_KINDS.map((kind) => [kind, [protocolFamilyOf(kind), pingMethodOf(kind)]]),
    );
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

  it("words the supported-formats message as the users have always read it", () => {
    expect(MESSAGES.noValidLinks).toBe(
      "No valid links found. Supported formats: vless://, hysteria2://, hy2://, vmess://, ss://, trojan://, wg:// and sing-box JSON.",
    );
  });
});
