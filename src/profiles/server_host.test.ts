/*
 * Checks that the share-link and document readers agree on what a server host is. A table pairs
 * each reader with a function that writes a host into its input, and the accepted and refused
 * hosts run against each row. An accepted host must come out in one ASCII form in the profile, the
 * outbound and the TLS name; a refused one must give the reader's own failure. A property test
 * then holds the shortcut in `serverHost` to the answer of `mappedServerHost`.
 */
import fc from "fast-check";
import { parseOutboundObject } from "./profile_importer";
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
import { mappedServerHost, serverHost } from "./server_host";
import type { JsonObject, VpnProfile } from "./vpn_profile";

const UUID = "11111111-2222-4333-8444-555555555555";

/** The host as a JSON document holds it: IPv6 literals usually without their brackets. */
const bare = (host: string) => host.replace(/^\[(.*:.*)\]$/, "$1");

/**
 * `btoa` throws on characters above 0xFF, so a host such as "日本語.JP" has to become UTF-8 bytes
 * before it can go into a vmess document.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/**
 * Every reader of a server host: how the host is written into its input, and what it answers
 * for a host that is no host (its own message, or none for the document readers).
 */
const SCHEMES: [string, (host: string) => VpnProfile | null, string | null][] = [
  [
    "vless://",
    (h) => parseVless(`vless://${UUID}@${h}:443?security=tls&type=ws`, true),
    "VLESS link missing UUID or host.",
  ],
  [
    "vmess://",
    (h) =>
      parseVmess(`vmess://${base64(JSON.stringify({ add: bare(h), id: UUID, tls: "tls" }))}`, true),
    "VMess missing add or id",
  ],
  [
    "trojan://",
    (h) => parseTrojan(`trojan://pw@${h}:443`, true),
    "Trojan link missing Password or host.",
  ],
  [
    "ss://",
    (h) => parseShadowsocks(`ss://aes-256-gcm:pw@${h}:8388`, true),
    "Invalid Shadowsocks Link",
  ],
  [
    "hysteria2://",
    (h) => parseHysteria2(`hysteria2://pw@${h}:443`, true),
    "Hysteria2 link missing host.",
  ],
  [
    "hy2:// with port hopping",
    (h) => parseHysteria2(`hy2://pw@${h}:443,20000-30000`, true),
    "Hysteria2 link missing host.",
  ],
  [
    "naive+https://",
    (h) => parseNaive(`naive+https://u:p@${h}:443`, true),
    "Naive link missing host.",
  ],
  ["naive://", (h) => parseNaive(`naive://u:p@${h}`, true), "Naive link missing host."],
  ["wg://", (h) => parseWireGuard(`wg://priv@${h}:51820?publickey=pub`, true), "Missing host"],
  [
    "wireguard://",
    (h) => parseWireGuard(`wireguard://priv@${h}?publickey=pub`, true),
    "Missing host",
  ],
  [
    "Xray VLESS outbound",
    (h) =>
      parseXrayVless(
        {
          protocol: "vless",
          settings: { vnext: [{ address: bare(h), port: 443, users: [{ id: UUID }] }] },
          streamSettings: { security: "tls" },
        },
        {},
        true,
      ),
    "Xray VLESS outbound missing UUID/host.",
  ],
  [
    "sing-box outbound",
    (h) => parseOutboundObject({ type: "trojan", server: bare(h), password: "pw" }, true, "s", ""),
    null,
  ],
  [
    "sing-box WireGuard outbound",
    (h) =>
      parseWireGuardOutbound(
        { type: "wireguard", server: bare(h), private_key: "a", peer_public_key: "b" },
        true,
        "s",
        "",
      ),
    null,
  ],
];

const LABEL_63 = "a".repeat(63);
/**
 * Three labels of 63, one of 61 and three dots make 253, the longest name taken. The refused list
 * appends one character: the last label is then 62 long and still valid, so only the total of 254
 * can be the reason.
 */
const NAME_253 = `${LABEL_63}.${LABEL_63}.${LABEL_63}.${"b".repeat(61)}`;

/** Hosts as written, and the form a resolver and TLS take. */
const ACCEPTED: [string, string][] = [
  ["EXAMPLE.com", "example.com"],
  ["bücher.example", "xn--bcher-kva.example"],
  ["B%C3%BCcher.example", "xn--bcher-kva.example"],
  ["xn--bcher-kva.example", "xn--bcher-kva.example"],
  ["日本語.JP", "xn--wgv71a119e.jp"],
  ["faß.de", "xn--fa-hia.de"],
  ["ｅxample.com", "example.com"],
  ["_acme-1.a_b.example", "_acme-1.a_b.example"],
  [`${LABEL_63}.example`, `${LABEL_63}.example`],
  [NAME_253, NAME_253],
  ["192.0.2.10", "192.0.2.10"],
  ["0.0.0.0", "0.0.0.0"],
  ["[2001:0DB8:0000:0000:0000:0000:0000:0001]", "2001:db8::1"],
  ["[::1]", "::1"],
];

/**
 * The entries fail at different steps. "p%40ss%2fw%3ard%231" decodes to characters no host has,
 * "example.com." has an empty last label, "host.123" ends in a number without being an IPv4
 * address, and "[example.com]" has brackets around something that is no IPv6 literal.
 */
const REFUSED = [
  "-f",
  "--help",
  "%",
  "=",
  "a70e&1e1de&f",
  "exa%1bmple.com",
  "bell.example.com%08",
  "p%40ss%2fw%3ard%231",
  "exa mple.com",
  "tab%09.example",
  "-lead.example",
  "a..b",
  "example.com.",
  ".example.com",
  `${"a".repeat(64)}.example`,
  `${NAME_253}c`,
  "xn--zz.example",
  "xn--abc-.example",
  "a.xn--",
  "مثال.إختبار",
  "exa\u00admple.com",
  "a\u200bb.example",
  "\u115fa.example",
  "xn--mgbh0fb.xn--kgbechtv",
  // A written Punycode label beside one the mapping encodes still gets its own check.
  "bücher.xn--abc-.example",
  "bücher.XN--ABC-.example",
  "010.0.0.1",
  "1.2.3",
  "0x7f.1",
  "192.0.2.256",
  "host.123",
  "[zz::1]",
  "[2001:db8::1%25eth0]",
  "[example.com]",
];

describe.each(SCHEMES)("server hosts in %s", (_, read, message) => {
  it.each(ACCEPTED)("takes %s as %s", (written, ascii) => {
    const profile = read(written);
    expect(profile?.server).toBe(ascii);
    expect(profile?.outbound?.server).toBe(ascii);
    const tls = profile?.outbound?.tls as JsonObject | undefined;
    // Where TLS falls back to the server for its name, it gets the same form.
    if (tls !== undefined && !("reality" in tls)) expect(tls.server_name).toBe(ascii);
  });

  it.each(REFUSED)("refuses %j", (written) => {
    let outcome: unknown;
    // A thrown error and a returned value land in the same variable, so a reader that wrongly
    // returns a profile fails the checks below in either branch.
    try {
      outcome = read(written);
    } catch (error) {
      outcome = error;
    }
    if (message === null) {
      expect(outcome).toBeNull();
    } else {
      expect(outcome).toBeInstanceOf(ProfileParseException);
      // The text form must be the bare message; a plain `Error` would put its class name in front.
      expect(String(outcome)).toBe(message);
    }
  });
});

describe("serverHost", () => {
  it("answers as the full mapping does for hosts it takes without mapping", () => {
    // The pieces combine around the limits: "25" and "256" give numbers on both sides of 255, "00"
    // a leading zero, "xn--" and "0x" the labels the shortcut declines, and five runs of 60
    // letters pass 253 characters.
    const piece = fc.constantFrom(..."az09_-.", "xn--", "0x", "25", "256", "00", "a".repeat(60));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join("");
        // Text the shortcut declines goes to `mappedServerHost` anyway, so this comparison can
        // only fail for text that `isPlainHost` accepts.
        expect(serverHost(text)).toBe(mappedServerHost(text));
      }),
      { numRuns: 2000 },
    );
  });
});
