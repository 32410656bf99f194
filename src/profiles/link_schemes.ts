/**
 * The share-link schemes the importer reads, one entry each. What lists schemes is built from
 * here: the importer's prefixes, its link pattern, the supported-formats message and the parser
 * dispatch, the command line's help, and the server list's protocol families. A new scheme is
 * one entry here; a new kind of profile also fails to compile until every kind-by-kind choice
 * (this registry, the builder's normalisation, the ping choice, the labels) names it.
 */
import { startsWithLower } from "./link_common";
import {
  parseHysteria2,
  parseNaive,
  parseShadowsocks,
  parseTrojan,
  parseVless,
  parseVmess,
  parseWireGuard,
} from "./share_link_parser";
import type { VpnProfile, VpnProfileKind } from "./vpn_profile";

/** The protocol families of the server list, in the order of its pills. */
export const PROTOCOL_FAMILIES = [
  "VLESS",
  "VMESS",
  "HYSTERIA2",
  "WIREGUARD",
  "TROJAN",
  "SHADOWSOCKS",
  "NAIVE",
  "SINGBOX",
] as const;
export type ProtocolFamily = (typeof PROTOCOL_FAMILIES)[number];

/** How a server is pinged: a TCP connect to its port, or ICMP where the protocol is UDP only. */
export type PingMethod = "tcp" | "icmp";

export type LinkParser = (link: string, isUserImported: boolean) => VpnProfile;

export interface LinkScheme {
  /** The protocol's name, as the command line's help lists it. */
  readonly label: string;
  /** Lower-case prefixes; a link goes to the first entry with a prefix it starts with. */
  readonly prefixes: readonly string[];
  /** The prefixes the "Supported formats" message names. */
  readonly advertised: readonly string[];
  readonly parse: LinkParser;
  /** The kinds its parser produces. */
  readonly kinds: readonly VpnProfileKind[];
  readonly family: ProtocolFamily;
  readonly ping: PingMethod;
}

export { startsWithLower };

/** In the order links are dispatched and the formats message names them. */
export const LINK_SCHEMES = [
  {
    label: "VLESS",
    prefixes: ["vless://"],
    advertised: ["vless://"],
    parse: parseVless,
    kinds: ["vlessReality", "vlessTls"],
    family: "VLESS",
    ping: "tcp",
  },
  {
    label: "Hysteria2",
    prefixes: ["hysteria2://", "hy2://"],
    advertised: ["hysteria2://", "hy2://"],
    parse: parseHysteria2,
    kinds: ["hysteria2"],
    family: "HYSTERIA2",
    ping: "icmp",
  },
  {
    label: "NaiveProxy",
    prefixes: ["naive+https://", "naive://"],
    advertised: [],
    parse: parseNaive,
    kinds: ["naive"],
    family: "NAIVE",
    ping: "tcp",
  },
  {
    label: "VMess",
    prefixes: ["vmess://"],
    advertised: ["vmess://"],
    parse: parseVmess,
    kinds: ["vmess"],
    family: "VMESS",
    ping: "tcp",
  },
  {
    label: "Shadowsocks",
    prefixes: ["ss://"],
    advertised: ["ss://"],
    parse: parseShadowsocks,
    kinds: ["shadowsocks"],
    family: "SHADOWSOCKS",
    ping: "tcp",
  },
  {
    label: "Trojan",
    prefixes: ["trojan://"],
    advertised: ["trojan://"],
    parse: parseTrojan,
    kinds: ["trojan"],
    family: "TROJAN",
    ping: "tcp",
  },
  {
    label: "WireGuard",
    prefixes: ["wg://", "wireguard://"],
    advertised: ["wg://"],
    parse: parseWireGuard,
    kinds: ["wireguard"],
    family: "WIREGUARD",
    ping: "icmp",
  },
] as const satisfies readonly LinkScheme[];

/** The one kind no link carries: a whole sing-box configuration, pasted or served as JSON. */
const WHOLE_CONFIGURATION = {
  kinds: ["singBoxConfig"],
  family: "SINGBOX",
  ping: "tcp",
} as const satisfies Pick<LinkScheme, "kinds" | "family" | "ping">;

type CoveredKind =
  (typeof LINK_SCHEMES)[number]["kinds"][number] | (typeof WHOLE_CONFIGURATION)["kinds"][number];
type Uncovered<Kind extends never> = Kind;
// Compiles only while every kind has an entry above; the error names the kind that has none.
type _EveryKindCovered = Uncovered<Exclude<VpnProfileKind, CoveredKind>>;

type KindTraits = Pick<LinkScheme, "family" | "ping">;
const TRAITS_BY_KIND: ReadonlyMap<VpnProfileKind, KindTraits> = new Map(
  [...LINK_SCHEMES, WHOLE_CONFIGURATION].flatMap((entry) =>
    entry.kinds.map((kind): [VpnProfileKind, KindTraits] => [kind, entry]),
  ),
);

function traitsOf(kind: VpnProfileKind): KindTraits {
  const traits = TRAITS_BY_KIND.get(kind);
  if (traits === undefined) throw new Error(`No scheme for the profile kind "${kind}"`);
  return traits;
}

export function protocolFamilyOf(kind: VpnProfileKind): ProtocolFamily {
  return traitsOf(kind).family;
}

export function pingMethodOf(kind: VpnProfileKind): PingMethod {
  return traitsOf(kind).ping;
}

/** The server speaks UDP only (its ping is ICMP): a TCP connect says nothing about it. */
export function isUdpOnly(kind: VpnProfileKind): boolean {
  return pingMethodOf(kind) === "icmp";
}

/** Every prefix, in dispatch order. */
export const LINK_PREFIXES: readonly string[] = LINK_SCHEMES.flatMap((scheme) => scheme.prefixes);

/** The parser of the first scheme a link's prefix names, in any letter case; undefined for none. */
export function linkParserFor(link: string): LinkParser | undefined {
  for (const scheme of LINK_SCHEMES) {
    for (const prefix of scheme.prefixes) if (startsWithLower(link, prefix)) return scheme.parse;
  }
  return undefined;
}

/** A scheme prefix, then a run of characters that cannot hold a link's end. */
export function linkPattern(): RegExp {
  const prefixes = LINK_PREFIXES.map((prefix) => prefix.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
  return new RegExp(`(?:${prefixes.join("|")})[^\\s<>"']+`, "gi");
}

/** "vless://, hysteria2://, … and sing-box JSON.": what the formats message names. */
export function advertisedFormats(): string {
  const prefixes = LINK_SCHEMES.flatMap((scheme) => scheme.advertised);
  return `${prefixes.join(", ")} and sing-box JSON.`;
}
