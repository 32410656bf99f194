/**
 * The registry of scheme modules (./schemes/, one per scheme). Everything that lists schemes is
 * derived from it: the importer's prefixes, link pattern, parser dispatch and supported-formats
 * message, the JSON outbound types it reads, the server list's families and pills, the ping
 * method, the host's UDP-only outbound types, and the command line's help. A new scheme is one
 * module listed in both lists below; a new profile kind also fails to compile until a module
 * names it and every kind-by-kind choice left (the protocol label) has its case.
 */
import { startsWithLower } from "./link_common";
import { HYSTERIA2_SCHEME } from "./schemes/hysteria2";
import { NAIVE_SCHEME } from "./schemes/naive";
import {
  isObject,
  type LabelVariant,
  type LinkParser,
  type OutboundReader,
  type SchemeModule,
} from "./schemes/scheme";
import { SHADOWSOCKS_SCHEME } from "./schemes/shadowsocks";
import { DOCUMENT_ONLY_UDP_TYPES, SING_BOX_CONFIG_SCHEME } from "./schemes/sing_box_config";
import { TROJAN_SCHEME } from "./schemes/trojan";
import { VLESS_SCHEME } from "./schemes/vless";
import { VMESS_SCHEME } from "./schemes/vmess";
import { WIREGUARD_SCHEME } from "./schemes/wireguard";
import type { VpnProfile, VpnProfileKind } from "./vpn_profile";

export type { LinkParser, SchemeModule };
export { startsWithLower };

/** In the order links are dispatched and the formats message names them. */
export const SCHEME_MODULES = [
  VLESS_SCHEME,
  HYSTERIA2_SCHEME,
  NAIVE_SCHEME,
  VMESS_SCHEME,
  SHADOWSOCKS_SCHEME,
  TROJAN_SCHEME,
  WIREGUARD_SCHEME,
  SING_BOX_CONFIG_SCHEME,
] as const;

/** The same modules in the order of the server list's pills. */
export const PILL_ORDER = [
  VLESS_SCHEME,
  VMESS_SCHEME,
  HYSTERIA2_SCHEME,
  WIREGUARD_SCHEME,
  TROJAN_SCHEME,
  SHADOWSOCKS_SCHEME,
  NAIVE_SCHEME,
  SING_BOX_CONFIG_SCHEME,
] as const;

type Listed = (typeof SCHEME_MODULES)[number];
type Never<T extends never> = T;
// Compile only while both lists hold the same modules and every kind has a module; an error
// names what is missing.
type _EveryModuleHasAPill = Never<Exclude<Listed, (typeof PILL_ORDER)[number]>>;
type _EveryPillIsListed = Never<Exclude<(typeof PILL_ORDER)[number], Listed>>;
type _EveryKindCovered = Never<Exclude<VpnProfileKind, Listed["kinds"][number]>>;

export type ProtocolFamily = Listed["family"];

/** How a server is pinged: a TCP connect to its port, or ICMP where the protocol is UDP only. */
export type PingMethod = "tcp" | "icmp";

/** What the modules give, looked up; built over any list of modules, so a test can add one. */
export class SchemeRegistry<Kind extends string = string, Family extends string = string> {
  /** The families in the order of the server list's pills. */
  readonly families: readonly Family[];
  /** Every link prefix, in dispatch order. */
  readonly prefixes: readonly string[];
  /** The modules that read links, in dispatch order. */
  readonly linkSchemes: readonly SchemeModule<Kind, Family>[];
  /** Outbound types whose server listens on UDP only. */
  readonly udpOnlyOutboundTypes: ReadonlySet<string>;
  private readonly byKind = new Map<string, SchemeModule<Kind, Family>>();
  private readonly byOutboundType = new Map<string, OutboundReader>();
  private readonly pills = new Map<string, string>();

  constructor(
    readonly modules: readonly SchemeModule<Kind, Family>[],
    pillOrder: readonly SchemeModule<Kind, Family>[],
    documentOnlyUdpTypes: readonly string[] = [],
  ) {
    this.families = pillOrder.map((module) => module.family);
    this.linkSchemes = modules.filter((module) => module.parse !== null);
    this.prefixes = this.linkSchemes.flatMap((module) => module.prefixes);
    const udpOnly = new Set(documentOnlyUdpTypes);
    for (const module of modules) {
      for (const kind of module.kinds) this.byKind.set(kind, module);
      this.pills.set(module.family, module.pill);
      if (module.udpOnly) for (const type of module.outboundTypes) udpOnly.add(type);
      if (module.readOutbound === null) continue;
      for (const type of module.outboundTypes) this.byOutboundType.set(type, module.readOutbound);
    }
    this.udpOnlyOutboundTypes = udpOnly;
  }

  moduleOf(kind: Kind): SchemeModule<Kind, Family> {
    const module = this.byKind.get(kind);
    if (module === undefined) throw new Error(`No scheme for the profile kind "${kind}"`);
    return module;
  }

  /** The parser of the first scheme a link's prefix names, in any letter case; undefined for none. */
  parserFor(link: string): LinkParser | undefined {
    for (const module of this.linkSchemes) {
      for (const prefix of module.prefixes) {
        if (startsWithLower(link, prefix)) return module.parse ?? undefined;
      }
    }
    return undefined;
  }

  /** The reader of a sing-box outbound type (lower case); undefined for a type no module reads. */
  outboundReaderFor(type: string): OutboundReader | undefined {
    return this.byOutboundType.get(type);
  }

  /** A family's pill text. */
  pillText(family: string): string {
    return this.pills.get(family) ?? family;
  }

  /** A scheme prefix, then a run of characters that cannot hold a link's end. */
  linkPattern(): RegExp {
    const escaped = this.prefixes.map((prefix) => prefix.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"));
    return new RegExp(`(?:${escaped.join("|")})[^\\s<>"']+`, "gi");
  }

  /** "vless://, hysteria2://, … and sing-box JSON.": every prefix the importer takes. */
  advertisedFormats(): string {
    return `${this.prefixes.join(", ")} and sing-box JSON.`;
  }

  /** The labels of the UDP-only link schemes, as "A and B". */
  udpOnlyLabels(): string {
    const labels = this.linkSchemes.filter((module) => module.udpOnly).map((m) => m.label);
    return labels.length <= 1
      ? (labels[0] ?? "")
      : `${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]}`;
  }
}

export const SCHEMES: SchemeRegistry<VpnProfileKind, ProtocolFamily> = new SchemeRegistry<
  VpnProfileKind,
  ProtocolFamily
>(SCHEME_MODULES, PILL_ORDER, DOCUMENT_ONLY_UDP_TYPES);

/** The modules that read links, in dispatch order. */
export const LINK_SCHEMES = SCHEMES.linkSchemes;

/** The protocol families of the server list, in the order of its pills. */
export const PROTOCOL_FAMILIES: readonly ProtocolFamily[] = SCHEMES.families;

/** Every prefix, in dispatch order. */
export const LINK_PREFIXES: readonly string[] = SCHEMES.prefixes;

export function schemeOf(kind: VpnProfileKind): SchemeModule<VpnProfileKind, ProtocolFamily> {
  return SCHEMES.moduleOf(kind);
}

/** The protocol line: "list" for server list rows, "home" for the selected-server card. */
export function protocolLabel(
  profile: Pick<VpnProfile, "kind" | "outbound">,
  variant: LabelVariant,
): string {
  return schemeOf(profile.kind).protocolLabel(profile, variant);
}

/**
 * Whether the profile connects over TLS without checking the server's certificate: "insecure"
 * set, with no pin of the core's in its place and no REALITY (which checks the server its own
 * way). The server list warns of it.
 */
export function certificateUnchecked(profile: Pick<VpnProfile, "outbound">): boolean {
  const tls = profile.outbound?.tls;
  if (!isObject(tls) || tls.enabled === false || tls.insecure !== true) return false;
  const pins = tls.certificate_public_key_sha256;
  if (typeof pins === "string" ? pins !== "" : Array.isArray(pins) && pins.length > 0) return false;
  return !(isObject(tls.reality) && tls.reality.enabled === true);
}

export function protocolFamilyOf(kind: VpnProfileKind): ProtocolFamily {
  return schemeOf(kind).family;
}

export function pingMethodOf(kind: VpnProfileKind): PingMethod {
  return schemeOf(kind).udpOnly ? "icmp" : "tcp";
}

/** The server speaks UDP only (its ping is ICMP): a TCP connect says nothing about it. */
export function isUdpOnly(kind: VpnProfileKind): boolean {
  return schemeOf(kind).udpOnly;
}

export function linkParserFor(link: string): LinkParser | undefined {
  return SCHEMES.parserFor(link);
}

export function linkPattern(): RegExp {
  return SCHEMES.linkPattern();
}

export function advertisedFormats(): string {
  return SCHEMES.advertisedFormats();
}
