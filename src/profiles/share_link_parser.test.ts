/*
 * Pins what the share-link and JSON outbound readers produce and the messages they fail with.
 * Tables run links through one parser each: full cases compare name, kind, server, port and
 * outbound as JSON text, narrower ones match just the fields at stake. Failures are caught and
 * compared by class and message, apart from a few links whose error is a `TypeError`. Small
 * builders make the vmess links, Xray outbounds and expected results that several cases share. No
 * test depends on what another one leaves behind, so they can run in any order.
 */
import { ProfileParseException } from "./profile_parse_exception";
import {
  parseHysteria2,
  parseNaive,
  parseShadowsocks,
  parseTrojan,
  parseVless,
  parseVmess,
  parseWireGuard,
  parseWireGuardOutbound,
  parseXrayVless,
} from "./share_link_parser";
import { ECH_CONFIG } from "./__fixtures__/field_links";
import { profileId, type JsonObject, type VpnProfile } from "./vpn_profile";

/**
 * The signature the link parsers share, which lets one table mix them. The two document readers
 * take objects and further arguments, so their tests call them directly.
 */
type Parser = (link: string, isUserImported: boolean) => VpnProfile;

/**
 * The VLESS parser does not insist on this form: several links below have a plain "u" as the user
 * part and are still read.
 */
const UUID = "11111111-2222-4333-8444-555555555555";

function base64(text: string): string {
  return btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/**
 * What the parser sees is decided by `JSON.stringify`: a key given as null stays in the document
 * as null, one left out is missing, and the cases use both. The parameter is a plain `object` so
 * that an array can be encoded too, for the case that expects "Invalid VMess JSON".
 */
function vmess(document: object): string {
  return "vmess://" + base64(JSON.stringify(document));
}

/**
 * A case has to list these fields in this order, and the keys of `outbound` in the order the
 * parser writes them, because the expected object is serialised just as it stands in the table.
 */
interface Expected {
  name: string;
  kind: VpnProfile["kind"];
  server: string;
  port: number;
  outbound: JsonObject;
}

/** Whole JSON texts, so a key out of order fails as surely as a wrong value. */
function expectProfile(profile: VpnProfile, expected: Expected): void {
  // Picking the five fields fixes the order of the top-level keys and leaves out the id, the
  // original input and the flags, which have a test of their own.
  const { name, kind, server, port, outbound } = profile;
  // In JSON text a key set to undefined vanishes while null stays, so a parser may leave a key
  // undefined but must not write null where the case lists nothing.
  expect(JSON.stringify({ name, kind, server, port, outbound })).toBe(JSON.stringify(expected));
}

/**
 * The cases pin defaults and the difference between an empty and a missing value. A missing port
 * becomes 443, or 51820 for WireGuard, and so does a port that is no number in VMess or in the
 * Shadowsocks form with a Base64 user part. An empty `sni=` leaves `server_name` out for VLESS and
 * Trojan, even with a host at hand, stays an empty text for Hysteria2, and gives way to the host
 * in VMess. `allowInsecure=YES` and `insecure=1` switch verification off; the value 2 does not.
 */
const LINKS: [string, Parser, string, Expected][] = [
  [
    "VLESS REALITY without port, empty sid, padded name",
    parseVless,
    `vless://${UUID}@192.0.2.10?security=reality&pbk=PUBKEY&sid=&fp=chrome#%20My%20Server%20`,
    {
      name: "My Server",
      kind: "vlessReality",
      server: "192.0.2.10",
      port: 443,
      outbound: {
        type: "vless",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 443,
        uuid: UUID,
        tls: {
          enabled: true,
          server_name: "192.0.2.10",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "PUBKEY" },
        },
      },
    },
  ],
  [
    "VLESS TLS with an empty sni (no host fallback)",
    parseVless,
    `vless://${UUID}@192.0.2.10?security=TLS&sni=&host=cdn.example`,
    {
      name: "192.0.2.10",
      kind: "vlessTls",
      server: "192.0.2.10",
      port: 443,
      outbound: {
        type: "vless",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 443,
        uuid: UUID,
        tls: { enabled: true },
      },
    },
  ],
  [
    "VLESS without security, flow and every TLS extra ignored",
    parseVless,
    `vless://${UUID}@Example.COM:8443?security=none&flow=xtls-rprx-vision&sni=x#`,
    {
      name: "example.com",
      kind: "vlessTls",
      server: "example.com",
      port: 8443,
      outbound: {
        type: "vless",
        tag: "proxy",
        server: "example.com",
        server_port: 8443,
        uuid: UUID,
        flow: "xtls-rprx-vision",
      },
    },
  ],
  [
    "VLESS over WebSocket and TLS with alpn, insecure and fingerprint",
    parseVless,
    `vless://${UUID}@192.0.2.10:443?type=ws&host=cdn.example&path=%2Fws&security=tls` +
      `&alpn=h2,%20http/1.1,,&allowInsecure=YES&fingerprint=firefox#CDN`,
    {
      name: "CDN",
      kind: "vlessTls",
      server: "192.0.2.10",
      port: 443,
      outbound: {
        type: "vless",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 443,
        uuid: UUID,
        tls: {
          enabled: true,
          server_name: "cdn.example",
          alpn: ["h2", "http/1.1"],
          insecure: true,
          utls: { enabled: true, fingerprint: "firefox" },
        },
        transport: { type: "ws", path: "/ws", headers: { Host: "cdn.example" } },
      },
    },
  ],
  [
    "VLESS REALITY over gRPC on an IPv6 host",
    parseVless,
    `vless://${UUID}@[2001:DB8::1]:2053?security=reality&publicKey=PK&sid=ab&type=grpc` +
      `&serviceName=svc&sni=www.example&insecure=2`,
    {
      name: "2001:db8::1",
      kind: "vlessReality",
      server: "2001:db8::1",
      port: 2053,
      outbound: {
        type: "vless",
        tag: "proxy",
        server: "2001:db8::1",
        server_port: 2053,
        uuid: UUID,
        tls: {
          enabled: true,
          server_name: "www.example",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "PK", short_id: "ab" },
        },
        transport: { type: "grpc", service_name: "svc" },
      },
    },
  ],
  [
    "Trojan without port",
    parseTrojan,
    "trojan://secret@192.0.2.10",
    {
      name: "192.0.2.10",
      kind: "trojan",
      server: "192.0.2.10",
      port: 443,
      outbound: {
        type: "trojan",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 443,
        password: "secret",
        tls: { enabled: true, server_name: "192.0.2.10" },
      },
    },
  ],
  [
    "Trojan over WebSocket with an encoded password, empty sni and insecure=2",
    parseTrojan,
    "trojan://p%40ss%2Bw@192.0.2.10:8443?sni=&peer=x&allowInsecure=2&type=ws&path=/t#T%C3%BCr",
    {
      name: "T\u00fcr",
      kind: "trojan",
      server: "192.0.2.10",
      port: 8443,
      outbound: {
        type: "trojan",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 8443,
        password: "p@ss+w",
        tls: { enabled: true },
        transport: { type: "ws", path: "/t" },
      },
    },
  ],
  [
    "VMess over WebSocket and TLS, numeric port, text alter id",
    parseVmess,
    vmess({
      v: "2",
      ps: "Tokyo \u6771\u4eac",
      add: "192.0.2.10",
      port: 8443,
      id: UUID,
      aid: "2",
      scy: "aes-128-gcm",
      net: "WS",
      host: "cdn.example",
      tls: "TLS",
    }),
    {
      name: "Tokyo \u6771\u4eac",
      kind: "vmess",
      server: "192.0.2.10",
      port: 8443,
      outbound: {
        type: "vmess",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 8443,
        uuid: UUID,
        security: "aes-128-gcm",
        alter_id: 2,
        tls: { enabled: true, server_name: "cdn.example" },
        transport: { type: "ws", path: "/", headers: { Host: "cdn.example" } },
      },
    },
  ],
  [
    "VMess over gRPC with a bad port, bad aid, empty name, and an empty sni that gives way to the host",
    parseVmess,
    vmess({
      ps: "",
      add: "vm.example",
      port: "abc",
      id: UUID,
      aid: "x",
      net: "grpc",
      path: "svc",
      tls: "tls",
      sni: "",
      host: "h",
    }),
    {
      name: "",
      kind: "vmess",
      server: "vm.example",
      port: 443,
      outbound: {
        type: "vmess",
        tag: "proxy",
        server: "vm.example",
        server_port: 443,
        uuid: UUID,
        security: "auto",
        alter_id: 0,
        tls: { enabled: true, server_name: "h" },
        transport: { type: "grpc", service_name: "svc" },
      },
    },
  ],
  [
    "VMess over h2 with host and path, in URL-safe Base64 without padding, name from add",
    parseVmess,
    vmess({ add: "192.0.2.11", port: "2083", id: UUID, net: "h2", host: "h", path: "/p" })
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, ""),
    {
      name: "192.0.2.11",
      kind: "vmess",
      server: "192.0.2.11",
      port: 2083,
      outbound: {
        type: "vmess",
        tag: "proxy",
        server: "192.0.2.11",
        server_port: 2083,
        uuid: UUID,
        security: "auto",
        alter_id: 0,
        transport: { type: "http", host: ["h"], path: "/p" },
      },
    },
  ],
  [
    "Shadowsocks, legacy whole-Base64 form",
    parseShadowsocks,
    "ss://" + base64("aes-256-gcm:secret@192.0.2.10:8388") + "#Office",
    {
      name: "Office",
      kind: "shadowsocks",
      server: "192.0.2.10",
      port: 8388,
      outbound: {
        type: "shadowsocks",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 8388,
        method: "aes-256-gcm",
        password: "secret",
      },
    },
  ],
  [
    "Shadowsocks, Base64 user part without port",
    parseShadowsocks,
    "ss://" + base64("chacha20-ietf-poly1305:pw").replace(/=+$/, "") + "@ss.example:x#",
    {
      name: "ss.example",
      kind: "shadowsocks",
      server: "ss.example",
      port: 443,
      outbound: {
        type: "shadowsocks",
        tag: "proxy",
        server: "ss.example",
        server_port: 443,
        method: "chacha20-ietf-poly1305",
        password: "pw",
      },
    },
  ],
  [
    "Hysteria2 with obfs and insecure",
    parseHysteria2,
    "hysteria2://pass%20word@192.0.2.10:8443?obfs=salamander&obfs-password=&insecure=1&sni=h2.example#HY",
    {
      name: "HY",
      kind: "hysteria2",
      server: "192.0.2.10",
      port: 8443,
      outbound: {
        type: "hysteria2",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 8443,
        password: "pass word",
        tls: { enabled: true, server_name: "h2.example", insecure: true },
        obfs: { type: "salamander", password: "" },
      },
    },
  ],
  [
    "Hysteria2 without user part, obfs without its password, empty sni",
    parseHysteria2,
    "hysteria2://192.0.2.10?obfs=salamander&sni=",
    {
      name: "192.0.2.10",
      kind: "hysteria2",
      server: "192.0.2.10",
      port: 443,
      outbound: {
        type: "hysteria2",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 443,
        tls: { enabled: true, server_name: "" },
      },
    },
  ],
  [
    "Naive over HTTPS with a user name only and QUIC",
    parseNaive,
    "NAIVE+HTTPS://alice@Naive.Example?quic=1&quic_congestion_control=bbr#N",
    {
      name: "N",
      kind: "naive",
      server: "naive.example",
      port: 443,
      outbound: {
        type: "naive",
        tag: "proxy",
        server: "naive.example",
        server_port: 443,
        username: "alice",
        tls: { enabled: true, server_name: "naive.example" },
        quic: true,
        quic_congestion_control: "bbr",
      },
    },
  ],
  [
    "Naive with a password holding colons and an sni",
    parseNaive,
    "naive://alice:pa:s%3As@192.0.2.10:8443?sni=front.example&quic=0",
    {
      name: "192.0.2.10",
      kind: "naive",
      server: "192.0.2.10",
      port: 8443,
      outbound: {
        type: "naive",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 8443,
        username: "alice",
        password: "pa:s:s",
        tls: { enabled: true, server_name: "front.example" },
      },
    },
  ],
  [
    "WireGuard with defaults",
    parseWireGuard,
    "wg://PRIV%2Bkey%3D@192.0.2.10?publickey=PUB+key",
    {
      name: "WireGuard Server",
      kind: "wireguard",
      server: "192.0.2.10",
      port: 51820,
      outbound: {
        type: "wireguard",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 51820,
        local_address: ["10.0.0.2/32"],
        private_key: "PRIV+key=",
        peer_public_key: "PUB+key",
        mtu: 1420,
      },
    },
  ],
  [
    "WireGuard with every parameter, IPv6 endpoint and an empty name",
    parseWireGuard,
    "WireGuard://priv@[2001:db8::1]:2408?Public_Key=pub&ip=172.16.0.2&IP6=fd00::2&MTU=1280" +
      "&reserved=%201,2 ,3&psk=shared&AllowedIPs=0.0.0.0/0,%20::/0&keepalive=25&flag#",
    {
      name: "",
      kind: "wireguard",
      server: "2001:db8::1",
      port: 2408,
      outbound: {
        type: "wireguard",
        tag: "proxy",
        server: "2001:db8::1",
        server_port: 2408,
        local_address: ["172.16.0.2/32", "fd00::2/128"],
        private_key: "priv",
        peer_public_key: "pub",
        mtu: 1280,
        reserved: [1, 2, 3],
        pre_shared_key: "shared",
        allowed_ips: ["0.0.0.0/0", "::/0"],
        persistent_keepalive_interval: 25,
      },
    },
  ],
  [
    "WireGuard with the private key in the query and values that are no numbers",
    parseWireGuard,
    "wg://peerpub@192.0.2.10?privatekey=priv&public_key=ignored&mtu=x&keepalive=soon#W%20G",
    {
      name: "W G",
      kind: "wireguard",
      server: "192.0.2.10",
      port: 51820,
      outbound: {
        type: "wireguard",
        tag: "proxy",
        server: "192.0.2.10",
        server_port: 51820,
        local_address: ["10.0.0.2/32"],
        private_key: "priv",
        peer_public_key: "peerpub",
        mtu: 1420,
      },
    },
  ],
  [
    "WireGuard with a bracketed IPv6 host and no port",
    parseWireGuard,
    "wg://priv@[2001:db8::2]?peer=pub&reserved=0,0,0",
    {
      name: "WireGuard Server",
      kind: "wireguard",
      server: "2001:db8::2",
      port: 51820,
      outbound: {
        type: "wireguard",
        tag: "proxy",
        server: "2001:db8::2",
        server_port: 51820,
        local_address: ["10.0.0.2/32"],
        private_key: "priv",
        peer_public_key: "pub",
        mtu: 1420,
        reserved: [0, 0, 0],
      },
    },
  ],
];

// WireGuard has reading rules of its own that the table covers: parameter names match in any case
// and with or without an underscore ("Public_Key", "publickey"), and a "+" in a value stays a
// plus, since keys contain it, so "PUB+key" is not read with a space. Numbers that cannot be read,
// as in `mtu=x`, fall back to the default of 1420 or, for `keepalive=soon`, leave the key out.
describe("share links", () => {
  // The name shows how empty and missing differ by scheme. For VLESS and Shadowsocks a bare "#"
  // gives the server as the name. For WireGuard a bare "#" gives an empty name, and only a link
  // without "#" gets "WireGuard Server". VMess keeps an empty `ps` as it is and uses `add` when
  // `ps` is missing.
  it.each(LINKS)("reads %s", (_, parse, link, expected) => {
    expectProfile(parse(link, true), expected);
  });

  // The id comes from the link text itself, not from the parsed fields. The table holds upper-case
  // schemes, padded names and unusual escapes, so a parser that tidied the link before computing
  // the id or storing `originalInput` would fail here.
  it.each(LINKS)("gives %s the identity of the link as received", (_, parse, link) => {
    const profile = parse(link, false);
    expect(profile).toMatchObject({
      id: profileId(link),
      originalInput: link,
      rawConfig: null,
      isUserImported: false,
      isPremium: false,
    });
    // The flag must follow the argument: the profile above was read with `false`, this one with
    // `true`, so a constant could not satisfy both.
    expect(parse(link, true).isUserImported).toBe(true);
  });
});

/**
 * `field` is the parameter that named the transport. A Trojan link with `transport=QUIC` gives
 * `Trojan transport "quic": the core has no such transport.`, with the type in lower case however
 * the link wrote it.
 */
const UNSUPPORTED = (label: string, type: string, field = "type") =>
  `${label} ${field} "${type}": the core has no such transport.`;

describe("rejected links", () => {
  // Several cases pin which check or which value wins. An empty `pbk=` is not replaced by the
  // filled `publicKey` after it, and an empty `private_key=` likewise hides `privatekey=priv`.
  // REALITY without a key reports the key even though its kcp transport would be refused as well.
  // The spread at the end makes one case for each bad `reserved` value: too few or too many
  // entries, 300 above the limit of 255, letters, and an empty entry in "1,,2".
  it.each<[string, Parser, string, string]>([
    ["VLESS without uuid", parseVless, "vless://@192.0.2.10", "VLESS link missing UUID or host."],
    ["VLESS without host", parseVless, "vless://u@:443", "VLESS link missing UUID or host."],
    [
      "REALITY with an empty key",
      parseVless,
      "vless://u@192.0.2.10?security=reality&pbk=&publicKey=PK",
      "Reality link missing pbk/publicKey.",
    ],
    [
      "REALITY checked before the transport",
      parseVless,
      "vless://u@192.0.2.10?security=reality&type=kcp",
      "Reality link missing pbk/publicKey.",
    ],
    [
      "VLESS over xhttp",
      parseVless,
      "vless://u@192.0.2.10?type=xhttp",
      UNSUPPORTED("VLESS", "xhttp"),
    ],
    [
      "Trojan over quic",
      parseTrojan,
      "trojan://p@192.0.2.10?transport=QUIC",
      UNSUPPORTED("Trojan", "quic", "transport"),
    ],
    [
      "Trojan without password",
      parseTrojan,
      "trojan://@192.0.2.10",
      "Trojan link missing Password or host.",
    ],
    ["VMess that is not Base64", parseVmess, "vmess://not*base64!", "Invalid VMess base64"],
    ["VMess too short", parseVmess, "vmess://e30=", "Invalid VMess base64"],
    [
      "VMess that is not JSON",
      parseVmess,
      "vmess://" + base64("hello world"),
      "Invalid VMess JSON",
    ],
    ["VMess holding an array", parseVmess, vmess([1, 2, 3]), "Invalid VMess JSON"],
    ["VMess without id", parseVmess, vmess({ add: "a", id: null }), "VMess missing add or id"],
    ["VMess without add", parseVmess, vmess({ add: "", id: UUID }), "VMess missing add or id"],
    [
      "VMess over kcp",
      parseVmess,
      vmess({ add: "a", id: UUID, net: "kcp" }),
      UNSUPPORTED("VMess", "kcp"),
    ],
    [
      "Shadowsocks without credentials",
      parseShadowsocks,
      "ss://" + base64("aes-256-gcm:pw:192.0.2.10:8388"),
      "Invalid Shadowsocks Link",
    ],
    [
      "Shadowsocks without a method separator",
      parseShadowsocks,
      "ss://methodonly@192.0.2.10:8388",
      "Invalid Shadowsocks Link",
    ],
    [
      "Shadowsocks without port",
      parseShadowsocks,
      "ss://aes-256-gcm:pw@192.0.2.10",
      "Invalid Shadowsocks Link",
    ],
    [
      "Shadowsocks with a broken escape",
      parseShadowsocks,
      "ss://aes-256-gcm:p%zz@192.0.2.10:8388",
      "Invalid Shadowsocks Link",
    ],
    [
      "Shadowsocks with an unclosed IPv6 host",
      parseShadowsocks,
      "ss://aes-256-gcm:pw@[2001:db8::1:8388",
      "Invalid Shadowsocks Link",
    ],
    [
      "Hysteria2 without host",
      parseHysteria2,
      "hysteria2://pw@:443",
      "Hysteria2 link missing host.",
    ],
    ["Naive without host", parseNaive, "naive://u:p@", "Naive link missing host."],
    ["Naive over HTTPS without host", parseNaive, "naive+https://", "Naive link missing host."],
    [
      "VLESS with a port but no host",
      parseVless,
      "vless://u@:abc",
      "VLESS link missing UUID or host.",
    ],
    ["WireGuard without host", parseWireGuard, "wg://priv@:51820?publickey=pub", "Missing host"],
    [
      "WireGuard with a port that is not one",
      parseWireGuard,
      "wg://priv@192.0.2.10:abc?publickey=pub",
      "Missing host",
    ],
    [
      "WireGuard without peer key",
      parseWireGuard,
      "wg://priv@192.0.2.10",
      "Wireguard link missing keys.",
    ],
    [
      "WireGuard with an empty private key in the query",
      parseWireGuard,
      "wg://pub@192.0.2.10?private_key=&privatekey=priv",
      "Wireguard link missing keys.",
    ],
    ...["1,2", "1,2,300", "1,2,3,4", "a,b,c", "1,,2"].map(
      (reserved): [string, Parser, string, string] => [
        `WireGuard with reserved=${reserved}`,
        parseWireGuard,
        `wg://priv@192.0.2.10?publickey=pub&reserved=${reserved}`,
        "WireGuard reserved must be exactly 3 bytes, each 0-255.",
      ],
    ),
    [
      "WireGuard with a broken escape",
      parseWireGuard,
      "wg://priv@192.0.2.10?publickey=pub#50%",
      "Invalid WireGuard link: URI malformed",
    ],
  ])("rejects %s", (_, parse, link, message) => {
    // Stays undefined when the parser accepts the link, and the class check below then fails, so a
    // link read by mistake cannot pass as rejected.
    let caught: unknown;
    try {
      parse(link, true);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ProfileParseException);
    // Compares the whole text, which has no class name in front; messages are part of what these
    // parsers promise, down to the wording.
    expect(String(caught)).toBe(message);
  });

  // For these links the caller meets a `TypeError` and not a `ProfileParseException`, so code that
  // calls the VLESS and Trojan parsers has to expect both. Shadowsocks and WireGuard differ: the
  // table above has their broken escapes ending in the parsers' own exception. The port 65536 is
  // one past the highest there is.
  it.each<[string, Parser, string]>([
    ["a VLESS port that is not a number", parseVless, "vless://u@192.0.2.10:abc"],
    ["a Trojan port out of range", parseTrojan, "trojan://p@192.0.2.10:65536"],
    ["a malformed escape in the user part", parseVless, "vless://u%zz@192.0.2.10"],
    ["a malformed escape in the name", parseTrojan, "trojan://p@192.0.2.10#100%"],
  ])("leaves %s to the URL parser's error", (_, parse, link) => {
    expect(() => parse(link, true)).toThrow(TypeError);
  });
});

/** Links as real panels and converters write them, which a literal reading of the rules mangles. */
describe("links from the wild", () => {
  it.each<[string, Parser, string, Partial<Record<string, unknown>>]>([
    [
      "Shadowsocks: plain user part is percent-decoded",
      parseShadowsocks,
      "ss://2022-blake3-aes-128-gcm:Zm9v%2BYmFy%3D@192.0.2.1:8388",
      { method: "2022-blake3-aes-128-gcm", password: "Zm9v+YmFy=", server_port: 8388 },
    ],
    [
      "Shadowsocks: method and password split at the first colon",
      parseShadowsocks,
      "ss://" + base64("aes-256-gcm:pa:ss") + "@192.0.2.1:8388",
      { method: "aes-256-gcm", password: "pa:ss" },
    ],
    [
      "Shadowsocks: legacy form, host after the last @",
      parseShadowsocks,
      "ss://" + base64("aes-256-gcm:p@ss@192.0.2.1:8388"),
      { server: "192.0.2.1", password: "p@ss", server_port: 8388 },
    ],
    [
      "Shadowsocks: plain form, host after the last @",
      parseShadowsocks,
      "ss://aes-256-gcm:p@ss@192.0.2.1:8388",
      { server: "192.0.2.1", password: "p@ss" },
    ],
    [
      "Shadowsocks: bracketed IPv6 host",
      parseShadowsocks,
      "ss://aes-256-gcm:pw@[2001:db8::1]:8388",
      { server: "2001:db8::1", server_port: 8388 },
    ],
    [
      "Shadowsocks: port before a path and query",
      parseShadowsocks,
      "ss://" + base64("aes-256-gcm:pw") + "@192.0.2.1:8388/?outline=1",
      { server: "192.0.2.1", server_port: 8388 },
    ],
    [
      "Shadowsocks: port before a plug-in query",
      parseShadowsocks,
      "ss://aes-256-gcm:pw@192.0.2.1:8388?plugin=obfs-local#P",
      { server_port: 8388 },
    ],
    [
      "Shadowsocks: port before a bare slash",
      parseShadowsocks,
      "ss://aes-256-gcm:pw@192.0.2.1:8388/",
      { server_port: 8388 },
    ],
    [
      "Shadowsocks: Base64 padding written as %3D",
      parseShadowsocks,
      "ss://" + base64("aes-128-gcm:pw1").replace(/=/g, "%3D") + "@192.0.2.1:8388",
      { method: "aes-128-gcm", password: "pw1" },
    ],
    [
      "WireGuard: both addresses in one list",
      parseWireGuard,
      "wg://priv@192.0.2.1:51820?publickey=pub&address=10.0.0.2,fd00::2",
      { local_address: ["10.0.0.2/32", "fd00::2/128"] },
    ],
    [
      "WireGuard: an explicit IPv6 parameter wins over the list",
      parseWireGuard,
      "wg://priv@192.0.2.1?publickey=pub&address=10.0.0.2/24,%20fd00::2/64&ip6=fd00::9",
      { local_address: ["10.0.0.2/24", "fd00::9/128"] },
    ],
    [
      "WireGuard: both keys in the query",
      parseWireGuard,
      "wg://192.0.2.1:51820?private_key=priv&public_key=pub",
      { private_key: "priv", peer_public_key: "pub" },
    ],
    [
      "WireGuard: a path after the port",
      parseWireGuard,
      "wireguard://priv@192.0.2.1:51820/?publickey=pub",
      { server: "192.0.2.1", server_port: 51820 },
    ],
    [
      "REALITY without a fingerprint gets chrome",
      parseVless,
      "vless://u@192.0.2.1?security=reality&pbk=PK",
      {
        tls: {
          enabled: true,
          server_name: "192.0.2.1",
          utls: { enabled: true, fingerprint: "chrome" },
          reality: { enabled: true, public_key: "PK" },
        },
      },
    ],
  ])("%s", (_, parse, link, fields) => {
    // `toMatchObject` ignores keys the case does not list, so each case states just its point.
    // Arrays are still compared whole: an extra entry in `local_address` fails.
    expect(parse(link, true).outbound).toMatchObject(fields);
  });

  it("keeps TLS without a fingerprint free of uTLS", () => {
    // `toEqual` on the complete object is what catches an added `utls` key. Only REALITY gets the
    // "chrome" fingerprint by default; plain TLS must not inherit it.
    expect(parseVless("vless://u@192.0.2.1?security=tls", true).outbound?.tls).toEqual({
      enabled: true,
      server_name: "192.0.2.1",
    });
  });

  // Two ways to write no host: nothing between "@" and the port, and a pair of brackets with
  // nothing inside. The second looks filled until the brackets are taken off, so a check made
  // before that step would let it through.
  it("fails a Shadowsocks link with an empty host", () => {
    expect(() => parseShadowsocks("ss://aes-256-gcm:pw@:8388", true)).toThrow(
      "Invalid Shadowsocks Link",
    );
    expect(() => parseShadowsocks("ss://aes-256-gcm:pw@[]:8388", true)).toThrow(
      "Invalid Shadowsocks Link",
    );
  });
});

/**
 * Returns the error so that a test can check both its class and its text from a single call to the
 * parser.
 */
function rejection(parse: Parser, link: string): unknown {
  try {
    parse(link, true);
  } catch (error) {
    return error;
  }
  // Stands after the `try` block on purpose: thrown inside it, this error would be caught and
  // returned as if the parser had raised it.
  throw new Error(`expected ${link} to be rejected`);
}

/**
 * Spread into the expected transports after the path and headers, because the comparison is by
 * JSON text and the parser writes these two keys last, the size first. The size is the one from
 * `ed=2048`; the Trojan case uses 4096 and spells out its own pair.
 */
const EARLY_DATA = { max_early_data: 2048, early_data_header_name: "Sec-WebSocket-Protocol" };

describe("HTTPUpgrade transport", () => {
  // Unlike WebSocket, which carries the host as a `Host` header, this transport has a `host` key
  // of its own. An empty or missing host leaves that key out, and a missing path becomes "/". The
  // path `%2Fup%3Fx%3D1` is decoded to "/up?x=1" and keeps its query. In the VMess case over TLS
  // the host appears twice, because without an `sni` it also serves as the TLS server name.
  it.each<[string, Parser, string, Expected]>([
    [
      "VLESS with host and an encoded path",
      parseVless,
      `vless://${UUID}@192.0.2.10:8080?type=httpupgrade&host=up.example&path=%2Fup%3Fx%3D1#U`,
      {
        name: "U",
        kind: "vlessTls",
        server: "192.0.2.10",
        port: 8080,
        outbound: {
          type: "vless",
          tag: "proxy",
          server: "192.0.2.10",
          server_port: 8080,
          uuid: UUID,
          transport: { type: "httpupgrade", host: "up.example", path: "/up?x=1" },
        },
      },
    ],
    [
      "Trojan with an empty host and no path",
      parseTrojan,
      "trojan://pw@192.0.2.11?transport=HTTPUpgrade&host=&sni=t.example",
      {
        name: "192.0.2.11",
        kind: "trojan",
        server: "192.0.2.11",
        port: 443,
        outbound: {
          type: "trojan",
          tag: "proxy",
          server: "192.0.2.11",
          server_port: 443,
          password: "pw",
          tls: { enabled: true, server_name: "t.example" },
          transport: { type: "httpupgrade", path: "/" },
        },
      },
    ],
    [
      "VMess over TLS",
      parseVmess,
      vmess({
        ps: "VU",
        add: "192.0.2.12",
        port: 443,
        id: UUID,
        net: "httpupgrade",
        host: "vu.example",
        path: "/vu",
        tls: "tls",
      }),
      {
        name: "VU",
        kind: "vmess",
        server: "192.0.2.12",
        port: 443,
        outbound: {
          type: "vmess",
          tag: "proxy",
          server: "192.0.2.12",
          server_port: 443,
          uuid: UUID,
          security: "auto",
          alter_id: 0,
          tls: { enabled: true, server_name: "vu.example" },
          transport: { type: "httpupgrade", host: "vu.example", path: "/vu" },
        },
      },
    ],
    [
      "VMess without host and path",
      parseVmess,
      vmess({ add: "192.0.2.12", id: UUID, net: "httpupgrade" }),
      {
        name: "192.0.2.12",
        kind: "vmess",
        server: "192.0.2.12",
        port: 443,
        outbound: {
          type: "vmess",
          tag: "proxy",
          server: "192.0.2.12",
          server_port: 443,
          uuid: UUID,
          security: "auto",
          alter_id: 0,
          transport: { type: "httpupgrade", path: "/" },
        },
      },
    ],
  ])("reads %s", (_, parse, link, expected) => {
    expectProfile(parse(link, true), expected);
  });
});

describe("WebSocket early data in the path", () => {
  // The path goes into the link as given, so a caller has to escape "?", "&" and "=" itself. A
  // bare "&" would end the `path` parameter, and an `ed` after it would become a parameter of the
  // link instead of part of the path.
  const vlessWs = (path: string) => `vless://${UUID}@192.0.2.10?type=ws&path=${path}`;
  // Wraps a transport in the rest of what such a link yields. There is no `tls` key because the
  // link names no security, yet the kind is still "vlessTls": that kind covers each VLESS profile
  // here that is not REALITY.
  const vlessTransport = (transport: JsonObject): Expected => ({
    name: "192.0.2.10",
    kind: "vlessTls",
    server: "192.0.2.10",
    port: 443,
    outbound: {
      type: "vless",
      tag: "proxy",
      server: "192.0.2.10",
      server_port: 443,
      uuid: UUID,
      transport,
    },
  });

  // `ed` leaves the path only when its value can be used. "/ws?a=1&ed=2048&b=2" becomes
  // "/ws?a=1&b=2" with a size of 2048, and when nothing else is in the query the "?" goes too.
  // `ed=0` is removed but adds no early data. A negative, non-numeric, empty or far too large
  // value leaves the path exactly as written, so nothing the server might need is lost. The
  // parameter name must match in full: "red=1" is not taken for `ed`.
  it.each<[string, Parser, string, Expected]>([
    [
      "VLESS: ed removed, the early-data size and header added",
      parseVless,
      `vless://${UUID}@192.0.2.10?type=ws&host=cdn.example&path=%2Fws%3Fed%3D2048`,
      vlessTransport({ type: "ws", path: "/ws", headers: { Host: "cdn.example" }, ...EARLY_DATA }),
    ],
    [
      "VLESS: the rest of the query kept",
      parseVless,
      vlessWs("/ws%3Fa%3D1%26ed%3D2048%26b%3D2"),
      vlessTransport({ type: "ws", path: "/ws?a=1&b=2", ...EARLY_DATA }),
    ],
    [
      "VLESS: ed=0 removed without early data",
      parseVless,
      vlessWs("/ws%3Fed%3D0"),
      vlessTransport({ type: "ws", path: "/ws" }),
    ],
    ...["-1", "abc", "2048x", "", "99999999999"].map((ed): [string, Parser, string, Expected] => [
      `VLESS: ed=${ed} leaves the path as written`,
      parseVless,
      vlessWs(encodeURIComponent(`/ws?ed=${ed}`)),
      vlessTransport({ type: "ws", path: `/ws?ed=${ed}` }),
    ]),
    [
      "VLESS: a query without ed",
      parseVless,
      vlessWs("/ws%3Fred%3D1"),
      vlessTransport({ type: "ws", path: "/ws?red=1" }),
    ],
    [
      "Trojan",
      parseTrojan,
      "trojan://pw@192.0.2.11?type=ws&path=/tr?ed=4096",
      {
        name: "192.0.2.11",
        kind: "trojan",
        server: "192.0.2.11",
        port: 443,
        outbound: {
          type: "trojan",
          tag: "proxy",
          server: "192.0.2.11",
          server_port: 443,
          password: "pw",
          tls: { enabled: true, server_name: "192.0.2.11" },
          transport: {
            type: "ws",
            path: "/tr",
            max_early_data: 4096,
            early_data_header_name: "Sec-WebSocket-Protocol",
          },
        },
      },
    ],
    [
      "VMess",
      parseVmess,
      vmess({ add: "192.0.2.12", id: UUID, net: "ws", host: "vm.example", path: "/vm?ed=2048" }),
      {
        name: "192.0.2.12",
        kind: "vmess",
        server: "192.0.2.12",
        port: 443,
        outbound: {
          type: "vmess",
          tag: "proxy",
          server: "192.0.2.12",
          server_port: 443,
          uuid: UUID,
          security: "auto",
          alter_id: 0,
          transport: { type: "ws", path: "/vm", headers: { Host: "vm.example" }, ...EARLY_DATA },
        },
      },
    ],
  ])("reads %s", (_, parse, link, expected) => {
    expectProfile(parse(link, true), expected);
  });
});

describe("Hysteria2 port hopping and the hy2 scheme", () => {
  // A hopping outbound has `server_ports` where a plain one has `server_port`. Entries are written
  // as ranges with a colon, so the link's "443,20000-30000" becomes "443:443" and "20000:30000".
  // `extra` is spread before the password because the hop interval directly follows the ports in
  // the parser's output, and the comparison is sensitive to order.
  const hopping = (server: string, ports: string[], extra: JsonObject = {}): JsonObject => ({
    type: "hysteria2",
    tag: "proxy",
    server,
    server_ports: ports,
    ...extra,
    password: "pw",
    tls: { enabled: true, server_name: server },
  });

  // The cases fix which port source wins. A list or range in the authority beats `mport`: with
  // 5000-6000 there, 7000-8000 is ignored. A single port in the authority gives way:
  // `:443?mport=20000-30000` hops over the range alone. The profile still needs one port number
  // and takes the start of the first entry, 20000 in that case. A bare interval counts as seconds,
  // so 45 becomes "45s", while "1m30s" is kept. Empty `mport=` and `hop_interval=` count as
  // missing, which leaves an ordinary outbound with `server_port`.
  it.each<[string, string, Expected]>([
    [
      "hy2:// read exactly like hysteria2://",
      "hy2://pw@192.0.2.13:8443?sni=hy.example&obfs=salamander&obfs-password=x#Hy",
      {
        name: "Hy",
        kind: "hysteria2",
        server: "192.0.2.13",
        port: 8443,
        outbound: {
          type: "hysteria2",
          tag: "proxy",
          server: "192.0.2.13",
          server_port: 8443,
          password: "pw",
          tls: { enabled: true, server_name: "hy.example" },
          obfs: { type: "salamander", password: "x" },
        },
      },
    ],
    [
      "a port list in the authority, with a hop interval",
      "hysteria2://pw@192.0.2.13:443,20000-30000/?hop_interval=30s",
      {
        name: "192.0.2.13",
        kind: "hysteria2",
        server: "192.0.2.13",
        port: 443,
        outbound: hopping("192.0.2.13", ["443:443", "20000:30000"], { hop_interval: "30s" }),
      },
    ],
    [
      "a range alone in the authority of an IPv6 host",
      "hy2://pw@[2001:db8::1]:1000-2000",
      {
        name: "2001:db8::1",
        kind: "hysteria2",
        server: "2001:db8::1",
        port: 1000,
        outbound: hopping("2001:db8::1", ["1000:2000"]),
      },
    ],
    [
      "mport with a range, its start as the profile's port",
      "hy2://pw@192.0.2.13:443?mport=20000-30000&hopInterval=45#M",
      {
        name: "M",
        kind: "hysteria2",
        server: "192.0.2.13",
        port: 20000,
        outbound: hopping("192.0.2.13", ["20000:30000"], { hop_interval: "45s" }),
      },
    ],
    [
      "mport with a list, spaces around its entries",
      "hysteria2://pw@192.0.2.13?mport=443,%2020000-30000%20,8443&hopInterval=1m30s",
      {
        name: "192.0.2.13",
        kind: "hysteria2",
        server: "192.0.2.13",
        port: 443,
        outbound: hopping("192.0.2.13", ["443:443", "20000:30000", "8443:8443"], {
          hop_interval: "1m30s",
        }),
      },
    ],
    [
      "the authority list before mport",
      "hy2://pw@192.0.2.13:5000-6000?mport=7000-8000",
      {
        name: "192.0.2.13",
        kind: "hysteria2",
        server: "192.0.2.13",
        port: 5000,
        outbound: hopping("192.0.2.13", ["5000:6000"]),
      },
    ],
    [
      "an empty mport and hop interval as absent",
      "hy2://pw@192.0.2.13:8443?mport=&hop_interval=",
      {
        name: "192.0.2.13",
        kind: "hysteria2",
        server: "192.0.2.13",
        port: 8443,
        outbound: {
          type: "hysteria2",
          tag: "proxy",
          server: "192.0.2.13",
          server_port: 8443,
          password: "pw",
          tls: { enabled: true, server_name: "192.0.2.13" },
        },
      },
    ],
  ])("reads %s", (_, link, expected) => {
    const profile = parseHysteria2(link, true);
    expectProfile(profile, expected);
    // The id is taken from the link as written, so the short "hy2" scheme is not turned into
    // "hysteria2" before it is computed.
    expect(profile.id).toBe(profileId(link));
  });

  // The message quotes the field as the link spelled it, "hopInterval" or "hop_interval", with its
  // whole value, and then names the faulty part. Bounds are tested just outside the limits, at
  // port 0 and 65536. The colon belongs to the outbound's own notation, so `mport=20000:30000` is
  // refused although "20000:30000" is what an accepted range turns into. An empty entry, as in
  // "443,,8443", spoils the whole list and is not skipped.
  it.each<[string, string]>([
    ["hy2://pw@:443", "Hysteria2 link missing host."],
    [
      "hy2://pw@192.0.2.13:443,abc",
      'Hysteria2 port "443,abc": not a list of ports and port ranges such as 443,20000-30000.',
    ],
    [
      "hy2://pw@192.0.2.13:443,,8443",
      'Hysteria2 port "443,,8443": not a list of ports and port ranges such as 443,20000-30000.',
    ],
    [
      "hy2://pw@192.0.2.13:30000-20000",
      'Hysteria2 port "30000-20000": range 30000-20000 starts after its end.',
    ],
    ["hy2://pw@192.0.2.13:0-10", 'Hysteria2 port "0-10": port 0 is outside 1 to 65535.'],
    [
      "hy2://pw@192.0.2.13?mport=20000-65536",
      'Hysteria2 mport "20000-65536": port 65536 is outside 1 to 65535.',
    ],
    [
      "hy2://pw@192.0.2.13?mport=20000:30000",
      'Hysteria2 mport "20000:30000": not a list of ports and port ranges such as 443,20000-30000.',
    ],
    [
      "hy2://pw@192.0.2.13?mport=1-2-3",
      'Hysteria2 mport "1-2-3": not a list of ports and port ranges such as 443,20000-30000.',
    ],
    ["hy2://pw@192.0.2.13?mport=2-1", 'Hysteria2 mport "2-1": range 2-1 starts after its end.'],
    [
      "hy2://pw@192.0.2.13?mport=2-3&hopInterval=soon",
      'Hysteria2 hopInterval "soon": not a duration such as 30s.',
    ],
    [
      "hy2://pw@192.0.2.13?mport=2-3&hop_interval=-5s",
      'Hysteria2 hop_interval "-5s": not a duration such as 30s.',
    ],
  ])("rejects %s", (link, message) => {
    const error = rejection(parseHysteria2, link);
    expect(error).toBeInstanceOf(ProfileParseException);
    expect(String(error)).toBe(message);
  });
});

/**
 * `user` is spread after the id, so a test can add a flow or an encryption, or replace the id. The
 * port is a text here, and the expected profiles hold the number 8443, so the cases built on this
 * also cover that conversion.
 */
function xrayOutbound(stream: JsonObject, user: JsonObject = {}): JsonObject {
  return {
    protocol: "vless",
    settings: {
      vnext: [{ address: "192.0.2.20", port: "8443", users: [{ id: UUID, ...user }] }],
    },
    streamSettings: stream,
  };
}

describe("parseXrayVless", () => {
  it("reads a REALITY outbound through its link form", () => {
    const outbound = xrayOutbound(
      {
        network: "tcp",
        security: "reality",
        realitySettings: {
          serverName: "www.example",
          fingerprint: "safari",
          publicKey: "PK",
          shortId: "0a",
          alpn: ["h2", "http/1.1"],
        },
      },
      { flow: "xtls-rprx-vision", encryption: "none" },
    );
    // The name comes from `remarks` in the surrounding configuration, not from the outbound. It
    // contains a space and a "#", which have a meaning of their own in a link, and has to come
    // back unchanged.
    const profile = parseXrayVless(outbound, { remarks: "Xray #1" }, false);
    expectProfile(profile, {
      name: "Xray #1",
      kind: "vlessReality",
      server: "192.0.2.20",
      port: 8443,
      outbound: {
        type: "vless",
        tag: "proxy",
        server: "192.0.2.20",
        server_port: 8443,
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: {
          enabled: true,
          server_name: "www.example",
          alpn: ["h2", "http/1.1"],
          utls: { enabled: true, fingerprint: "safari" },
          reality: { enabled: true, public_key: "PK", short_id: "0a" },
        },
      },
    });
    expect(profile.originalInput).toMatch(/^vless:\/\//);
    // A document has no link of its own, so the profile stores one built from the outbound, and
    // the id belongs to that link.
    expect(profile.id).toBe(profileId(profile.originalInput));
    // Reading the same document again must give the same id, so the built link may depend only on
    // the outbound and the configuration, not on time or chance.
    expect(parseXrayVless(outbound, { remarks: "Xray #1" }, false).id).toBe(profile.id);
  });

  // Both networks end up as the "http" type but differ in detail. The TCP header may list several
  // paths while the transport holds one, so "/a" is taken and "/b" dropped; both hosts are kept,
  // and the method is set to GET. The h2 case gets no `method` key.
  it.each<[string, JsonObject, JsonObject]>([
    [
      "a TCP HTTP header with its hosts and paths",
      {
        network: "tcp",
        tcpSettings: {
          header: {
            type: "http",
            request: { path: ["/a", "/b"], headers: { Host: ["h1.example", "h2.example"] } },
          },
        },
      },
      { type: "http", host: ["h1.example", "h2.example"], path: "/a", method: "GET" },
    ],
    [
      "h2 with its hosts and path",
      { network: "h2", security: "tls", httpSettings: { host: ["h.example"], path: "/h2" } },
      { type: "http", host: ["h.example"], path: "/h2" },
    ],
  ])("reads %s as the core's http transport", (_, stream, transport) => {
    const profile = parseXrayVless(xrayOutbound(stream), {}, false);
    // `toStrictEqual` counts a key set to undefined as a difference, so an h2 transport with an
    // undefined `method` would fail, which `toEqual` would let pass.
    expect(profile.outbound!.transport).toStrictEqual(transport);
  });

  it("refuses VLESS encryption the core does not run, and carries the ECH config list", () => {
    // The value "none" in the REALITY test above is read without complaint; any use of real VLESS
    // encryption has to be refused, since an outbound that silently dropped it would not match its
    // server.
    const encrypted = xrayOutbound({ network: "tcp" }, { encryption: "mlkem768x25519plus.x" });
    // A string argument to `toThrow` is looked for inside the message, so this pins the quoted
    // value and leaves the rest of the wording free.
    expect(() => parseXrayVless(encrypted, {}, false)).toThrow(
      'VLESS encryption "mlkem768x25519plus.x"',
    );
    const ech = xrayOutbound({
      network: "tcp",
      security: "tls",
      tlsSettings: { serverName: "a.example", echConfigList: ECH_CONFIG },
    });
    // The list is wrapped in its PEM header and footer, each line a separate entry of the `config`
    // array, with the given text unchanged between them.
    expect((parseXrayVless(ech, {}, false).outbound!.tls as JsonObject).ech).toStrictEqual({
      enabled: true,
      config: ["-----BEGIN ECH CONFIGS-----", ECH_CONFIG, "-----END ECH CONFIGS-----"],
    });
  });

  it("keeps the WebSocket path, early data and host, and the TLS fingerprint", () => {
    // `grpcSettings` is filled in although the network is "ws", and nothing of it may reach the
    // outbound. The path "/ray?ed=2048" is split as it is for links, into "/ray" and an early-data
    // size of 2048. A single `alpn` text becomes a list with one entry.
    const profile = parseXrayVless(
      xrayOutbound({
        network: "ws",
        security: "tls",
        tlsSettings: { serverName: "cdn.example", fingerprint: "chrome", alpn: "http/1.1" },
        wsSettings: { path: "/ray?ed=2048", headers: { Host: "cdn.example" } },
        grpcSettings: { serviceName: "not-used" },
      }),
      {},
      true,
    );
    expect(JSON.stringify(profile.outbound)).toBe(
      JSON.stringify({
        type: "vless",
        tag: "proxy",
        server: "192.0.2.20",
        server_port: 8443,
        uuid: UUID,
        tls: {
          enabled: true,
          server_name: "cdn.example",
          alpn: ["http/1.1"],
          utls: { enabled: true, fingerprint: "chrome" },
        },
        transport: {
          type: "ws",
          path: "/ray",
          headers: { Host: "cdn.example" },
          max_early_data: 2048,
          early_data_header_name: "Sec-WebSocket-Protocol",
        },
      }),
    );
    // The configuration is empty, so there is no `remarks` to use and the server address becomes
    // the name.
    expect(profile.name).toBe("192.0.2.20");
  });

  // Settings are read only for the network in use: the gRPC and HTTPUpgrade cases also carry a
  // WebSocket path "/x" that must not show up. The host of a WebSocket may sit in a header of any
  // case or in a field of its own, and is written as `Host` either way. Without a path, WebSocket
  // leaves the key out while HTTPUpgrade writes "/". "?ed=2048" stays in the HTTPUpgrade path,
  // because early data is split off for WebSocket alone.
  it.each<[string, JsonObject, JsonObject]>([
    [
      "a lower-case Host header",
      { network: "ws", wsSettings: { headers: { host: "h.example" } } },
      { type: "ws", headers: { Host: "h.example" } },
    ],
    [
      "the newer host field",
      { network: "ws", wsSettings: { path: "/p", host: "h.example" } },
      { type: "ws", path: "/p", headers: { Host: "h.example" } },
    ],
    [
      "a gRPC service name",
      { network: "grpc", grpcSettings: { serviceName: "svc" }, wsSettings: { path: "/x" } },
      { type: "grpc", service_name: "svc" },
    ],
    [
      "an HTTPUpgrade host and path",
      {
        network: "httpupgrade",
        httpupgradeSettings: { path: "/up?ed=2048", host: "up.example" },
        wsSettings: { path: "/x" },
      },
      { type: "httpupgrade", host: "up.example", path: "/up?ed=2048" },
    ],
    [
      "an HTTPUpgrade without settings",
      { network: "httpupgrade" },
      { type: "httpupgrade", path: "/" },
    ],
  ])("carries %s", (_, stream, transport) => {
    const profile = parseXrayVless(xrayOutbound(stream), {}, true);
    expect(JSON.stringify(profile.outbound?.transport)).toBe(JSON.stringify(transport));
  });

  it("reads an IPv6 address and a numeric port", () => {
    // The address has no brackets here, as is usual in JSON, although a link needs them. The
    // outbound also lacks `streamSettings`, which reads as plain VLESS without TLS. An empty
    // `remarks` counts as none, so the server becomes the name; compare VMess, where an empty `ps`
    // is kept.
    const profile = parseXrayVless(
      { settings: { vnext: [{ address: "2001:db8::5", port: 443, users: [{ id: UUID }] }] } },
      { remarks: "" },
      true,
    );
    expect([profile.server, profile.port, profile.name, profile.kind]).toEqual([
      "2001:db8::5",
      443,
      "2001:db8::5",
      "vlessTls",
    ]);
  });

  // The checks go from the outside in: settings, then `vnext`, then the user id and address, then
  // the transport. An entry of `vnext` that is a text and not an object is reported like an empty
  // list, and a missing `users` list gives the same message as a missing address.
  it.each<[string, JsonObject, string]>([
    ["no settings", { protocol: "vless" }, "Xray VLESS outbound missing settings."],
    ["an empty vnext", { settings: { vnext: [] } }, "Xray VLESS outbound missing vnext."],
    ["a vnext of texts", { settings: { vnext: ["x"] } }, "Xray VLESS outbound missing vnext."],
    [
      "no users",
      { settings: { vnext: [{ address: "192.0.2.1" }] } },
      "Xray VLESS outbound missing UUID/host.",
    ],
    [
      "no address",
      { settings: { vnext: [{ users: [{ id: UUID }] }] } },
      "Xray VLESS outbound missing UUID/host.",
    ],
    ["a kcp network", xrayOutbound({ network: "kcp" }), UNSUPPORTED("VLESS", "kcp")],
  ])("rejects an outbound with %s", (_, outbound, message) => {
    // Given an error object, `toThrow` compares the complete message, where a string would also
    // match a part of it.
    expect(() => parseXrayVless(outbound, {}, true)).toThrow(new ProfileParseException(message));
  });
});

describe("parseWireGuardOutbound", () => {
  // The reader takes its fields from the object. This text only supplies the id and, when the last
  // argument is empty, the original input.
  const source = '{"type":"wireguard"}';

  it("fills server, key and port from the first peer and keeps the peers", () => {
    // `address` has two meanings in this form: on the object it is the tunnel's own address, on a
    // peer it is the server to connect to. The expected outbound shows both, as `local_address`
    // and `server`.
    const object: JsonObject = {
      type: "wireguard",
      tag: "wg-out",
      address: ["172.16.0.2/32"],
      private_key: "priv",
      peers: [{ address: "192.0.2.30", port: "2408", public_key: "pub", reserved: [1, 2, 3] }],
    };
    const profile = parseWireGuardOutbound(object, true, source, "");
    expect(profile).toMatchObject({
      id: profileId(source),
      name: "192.0.2.30",
      kind: "wireguard",
      originalInput: source,
      server: "192.0.2.30",
      port: 2408,
      isUserImported: true,
      isPremium: false,
    });
    // The object's own keys come first and in their order, and the ones filled in from the peer
    // follow. The peer stays as written, with its port as the text "2408", while `server_port`
    // gets the number. Values the peer does not have, such as `pre_shared_key`, are written as
    // null and not left out, so code that reads this outbound has to expect null there.
    expect(JSON.stringify(profile?.outbound)).toBe(
      JSON.stringify({
        type: "wireguard",
        tag: "wg-out",
        address: ["172.16.0.2/32"],
        private_key: "priv",
        peers: [{ address: "192.0.2.30", port: "2408", public_key: "pub", reserved: [1, 2, 3] }],
        server: "192.0.2.30",
        server_port: 2408,
        peer_public_key: "pub",
        local_address: ["172.16.0.2/32"],
        pre_shared_key: null,
        reserved: [1, 2, 3],
        allowed_ips: null,
        persistent_keepalive_interval: null,
      }),
    );
  });

  it("prefers the object's own values and copies instead of sharing", () => {
    // All the values the reader would look for in a peer are present here and there is no `peers`
    // list, so the outbound must equal the object with no null keys added.
    const object: JsonObject = {
      type: "wireguard",
      server: "192.0.2.31",
      server_port: 51821,
      local_address: ["10.1.0.2/32"],
      private_key: "priv",
      peer_public_key: "own",
      reserved: [0, 0, 0],
    };
    const profile = parseWireGuardOutbound(object, false, source, "https://sub.example/x");
    // A last argument that is not empty takes the place of the source text, so the profile records
    // where it came from.
    expect(profile?.originalInput).toBe("https://sub.example/x");
    expect(JSON.stringify(profile?.outbound)).toBe(JSON.stringify(object));
    // Changes the input after it was read. If the outbound held the same array, this entry would
    // turn up in the stored profile, and a caller reusing the document would alter profiles
    // already made from it.
    (object.local_address as string[]).push("mutated");
    expect(profile?.outbound?.local_address).toEqual(["10.1.0.2/32"]);
  });

  // Each object lacks one thing a tunnel needs: a server, a private key or a peer key. An empty
  // peer key counts as missing. In the last case both keys are there, but the server could only
  // come from the peer, and the text "x" has no fields to offer; it must lead to null, not to an
  // error.
  it.each<[string, JsonObject]>([
    ["no server anywhere", { private_key: "p", peer_public_key: "k" }],
    ["no private key", { server: "192.0.2.1", peer_public_key: "k" }],
    ["an empty peer key", { server: "192.0.2.1", private_key: "p", peers: [{ public_key: "" }] }],
    ["a peer that is not an object", { private_key: "p", peer_public_key: "k", peers: ["x"] }],
  ])("yields none for %s", (_, object) => {
    expect(parseWireGuardOutbound({ type: "wireguard", ...object }, true, source, "")).toBeNull();
  });
});
