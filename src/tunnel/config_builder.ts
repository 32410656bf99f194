/**
 * Turns one profile, the connection settings and an optional Clear IP address into the complete
 * sing-box configuration the VPN core runs. Pure: no state, no input or output. Key order of the
 * generated document is part of the contract, so every object is written literally in order.
 */
import type { AppSettings } from "../platform/settings";
import { isIpv4 } from "../profiles/ipv4";
import {
  unhandledKind,
  type JsonObject,
  type JsonValue,
  type VpnProfile,
} from "../profiles/vpn_profile";
import type { LocalProxy } from "./local_proxy";

/** A build that cannot proceed with this profile. The message is the whole error. */
export class ConfigBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigBuildError";
  }
}

/** A bad argument to the build, naming the argument and carrying the value given. */
export class ConfigArgumentError extends ConfigBuildError {
  constructor(
    readonly argumentName: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
    this.name = "ConfigArgumentError";
  }
}

export const BUILD_ERRORS = {
  emptyWholeConfig: "Empty sing-box config.",
  missingOutbound: "Profile missing outbound config.",
  invalidOverride: "Clear IP override must be a valid IPv4 address.",
  wireGuardServer: "WireGuard profile missing server.",
  wireGuardPrivateKey: "WireGuard profile missing private_key.",
  wireGuardPeerKey: "WireGuard profile missing peer_public_key.",
} as const;

export type BuilderSettings = Pick<
  AppSettings,
  "dohServerAddress" | "dohServerName" | "applicationPackageName"
>;

/** An IPv6 address in text form: eight hexadecimal groups, "::" once at most, an IPv4 tail allowed. */
export function isIpv6Literal(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === "" ? [] : half.split(":")));
  const last = groups[groups.length - 1];
  let count = groups.length;
  if (last !== undefined && last.includes(".")) {
    if (!isIpv4(last)) return false;
    groups.pop();
    count += 1;
  }
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? count < 8 : count === 8;
}

/**
 * The resolvers of a custom DNS text: the comma-separated pieces, trimmed, that are IP
 * addresses. The core takes nothing else as a plain DNS server, so a piece such as a host name
 * or "8.8.8.8:53" is passed over like an empty one.
 */
export function customDnsResolvers(customDns: string): string[] {
  return customDns
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => isIpv4(piece) || isIpv6Literal(piece));
}

type Json = JsonValue | undefined;

function isObject(value: Json): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The value's text form; absent or null is empty. */
function textOf(value: Json): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** An integer, a decimal truncated toward zero, or an integer text; otherwise null. */
function numberOf(value: Json): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === "string") {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed + 0 : null;
  }
  return null;
}

/**
 * A list (items as trimmed text) or a comma-separated text; empty results count as absent.
 * The core takes only prefixes here, so a bare address becomes the prefix of that one host.
 */
function addressListOf(value: Json): string[] | null {
  let items: string[];
  if (Array.isArray(value)) items = value.map((item) => textOf(item).trim());
  else if (typeof value === "string") items = value.split(",").map((piece) => piece.trim());
  else return null;
  const kept = items.filter((item) => item !== "").map(hostPrefix);
  return kept.length > 0 ? kept : null;
}

function hostPrefix(entry: string): string {
  if (entry.includes("/")) return entry;
  if (isIpv4(entry)) return `${entry}/32`;
  if (isIpv6Literal(entry)) return `${entry}/128`;
  return entry;
}

/** Exactly three bytes from a list or a comma-separated text; anything else is null. */
function reservedOf(value: Json): number[] | null {
  let pieces: Json[];
  if (Array.isArray(value)) pieces = value;
  else if (typeof value === "string") pieces = value.split(",").map((piece) => piece.trim());
  else return null;
  if (pieces.length !== 3) return null;
  const bytes: number[] = [];
  for (const piece of pieces) {
    const byte = numberOf(piece);
    if (byte === null || byte < 0 || byte > 255) return null;
    bytes.push(byte);
  }
  return bytes;
}

const LOG = { level: "warn", timestamp: true };

/**
 * What the user's settings give a build (src/tunnel/connection_settings.ts fills it from its
 * table; every field there has a setting that enters it).
 */
export interface ConfigInputs {
  /** Android package names that stay outside the tunnel. */
  bypassedApps: readonly string[];
  /** Comma-separated resolvers; empty for the default DNS over HTTPS server. */
  customDns: string;
  /** TUN MTU 1350 instead of 1380. */
  optimizeMtu: boolean;
  /** IPv6 through the tunnel. */
  routeIpv6: boolean;
}

export class SingBoxConfigBuilder {
  constructor(
    private readonly settings: BuilderSettings,
    private readonly localProxy: LocalProxy,
  ) {}

  buildConfig(profile: VpnProfile, inputs: ConfigInputs, serverOverride?: string | null): string {
    const { bypassedApps, customDns, optimizeMtu, routeIpv6 } = inputs;
    if (profile.kind === "singBoxConfig") {
      const raw = typeof profile.rawConfig === "string" ? profile.rawConfig : "";
      if (raw.trim() === "") throw new ConfigBuildError(BUILD_ERRORS.emptyWholeConfig);
      return raw;
    }

    const source: Json = profile.outbound ?? undefined;
    if (!isObject(source)) throw new ConfigBuildError(BUILD_ERRORS.missingOutbound);
    // The stored profile is never touched: everything below works on this copy.
    const outbound = JSON.parse(JSON.stringify(source)) as JsonObject;
    outbound.tag = "proxy";

    const override = typeof serverOverride === "string" ? serverOverride.trim() : "";
    if (override !== "") {
      if (!isIpv4(override)) {
        throw new ConfigArgumentError(
          "serverOverride",
          serverOverride,
          BUILD_ERRORS.invalidOverride,
        );
      }
      outbound.server = override;
    }

    normaliseOutbound(profile, outbound);

    const dns = this.dnsSection(customDns, routeIpv6);
    const inbounds = [this.tunInbound(bypassedApps, optimizeMtu, routeIpv6), this.mixedInbound()];
    const direct = { type: "direct", tag: "direct" };

    if (profile.kind === "wireguard") {
      const endpoint = wireGuardEndpoint(outbound, routeIpv6);
      return stringify({
        log: LOG,
        dns,
        endpoints: [endpoint],
        inbounds,
        outbounds: [direct],
        route: routeSection(false),
      });
    }

    if (!has(outbound, "connect_timeout")) outbound.connect_timeout = "10s";
    if (!has(outbound, "domain_resolver")) outbound.domain_resolver = "local-dns";

    return stringify({
      log: LOG,
      dns,
      inbounds,
      outbounds: [outbound, direct],
      route: routeSection(profile.kind === "naive"),
    });
  }

  private tunInbound(bypassedApps: readonly string[], optimizeMtu: boolean, routeIpv6: boolean) {
    const excluded = [this.settings.applicationPackageName];
    for (const name of Array.isArray(bypassedApps) ? bypassedApps : []) {
      if (typeof name !== "string") continue;
      const trimmed = name.trim();
      if (trimmed !== "" && !excluded.includes(trimmed)) excluded.push(trimmed);
    }
    return {
      type: "tun",
      tag: "tun-in",
      address: routeIpv6 ? ["172.19.0.1/30", "fd00::1/126"] : ["172.19.0.1/30"],
      mtu: optimizeMtu ? 1350 : 1380,
      auto_route: true,
      strict_route: true,
      stack: "gvisor",
      endpoint_independent_nat: true,
      interface_name: "tun0",
      exclude_package: excluded,
    };
  }

  /** The local proxy requires its user, so other apps on the device cannot ride the tunnel. */
  private mixedInbound() {
    return {
      type: "mixed",
      tag: "mixed-in",
      listen: this.localProxy.host,
      listen_port: this.localProxy.port,
      users: [{ username: this.localProxy.username, password: this.localProxy.password }],
    };
  }

  private dnsSection(customDns: string, routeIpv6: boolean) {
    const resolvers = typeof customDns === "string" ? customDnsResolvers(customDns) : [];
    const first = resolvers[0];
    const global =
      first !== undefined
        ? { type: "udp", tag: "global-dns", server: first, server_port: 53, detour: "proxy" }
        : {
            type: "https",
            tag: "global-dns",
            server: this.settings.dohServerAddress,
            server_port: 443,
            path: "/dns-query",
            tls: { enabled: true, server_name: this.settings.dohServerName },
            detour: "proxy",
          };
    return {
      servers: [
        { type: "local", tag: "local-dns" },
        { type: "fakeip", tag: "fakeip", inet4_range: "198.18.0.0/15", inet6_range: "fc00::/18" },
        global,
      ],
      rules: [{ query_type: ["A", "AAAA"], action: "route", server: "fakeip" }],
      strategy: routeIpv6 ? "prefer_ipv6" : "ipv4_only",
      cache_capacity: 8192,
      reverse_mapping: true,
      final: "global-dns",
    };
  }
}

function stringify(document: object): string {
  return JSON.stringify(document, null, 2);
}

function routeSection(naive: boolean) {
  const rejected: object[] = [{ port: 853 }, { protocol: "stun" }, { protocol: "icmp" }];
  if (naive) rejected.push({ network: "udp", port: 443 }, { network: "udp" });
  return {
    rules: [
      { action: "sniff" },
      {
        type: "logical",
        mode: "or",
        rules: [{ protocol: "dns" }, { port: 53 }],
        action: "hijack-dns",
      },
      { type: "logical", mode: "or", rules: rejected, action: "reject" },
      { ip_is_private: true, outbound: "direct" },
    ],
    default_domain_resolver: "local-dns",
    auto_detect_interface: true,
    final: "proxy",
  };
}

function normaliseOutbound(profile: VpnProfile, outbound: JsonObject): void {
  switch (profile.kind) {
    case "vlessReality":
    case "vlessTls":
      dropTcpNetworkAndMultiplex(outbound);
      if (!has(outbound, "packet_encoding")) outbound.packet_encoding = "xudp";
      // Xray's name for Vision that lets QUIC through; the core knows Vision by its plain name
      // and refuses any other.
      if (outbound.flow === "xtls-rprx-vision-udp443") outbound.flow = "xtls-rprx-vision";
      if (profile.kind === "vlessReality") ensureRealityUtls(outbound);
      return;
    case "vmess":
    case "trojan":
    case "shadowsocks":
      dropTcpNetworkAndMultiplex(outbound);
      return;
    case "hysteria2":
      // The core reads both speeds as integers and refuses text or fractions, so they are
      // written as whole numbers; a speed it could not read counts as absent.
      for (const key of ["up_mbps", "down_mbps"]) {
        const speed = numberOf(outbound[key]);
        outbound[key] = speed === null || speed === 0 ? 500 : speed;
      }
      // The core refuses obfuscation without a password, on servers too, so a link that names
      // it with an empty password belongs to a server without it.
      if (isObject(outbound.obfs) && textOf(outbound.obfs.password) === "") delete outbound.obfs;
      // The core refuses both together; profiles read from documents before hopping was known
      // carry a "server_port" added beside their port ranges.
      if (hasPortRanges(outbound.server_ports)) delete outbound.server_port;
      return;
    case "naive":
      rebuildNaive(profile, outbound);
      return;
    case "wireguard":
      // Read as it stands by the endpoint builder.
      return;
    case "singBoxConfig":
      // Passed to the core as written; it never reaches the outbound path.
      return;
    default:
      unhandledKind(profile.kind);
  }
}

function hasPortRanges(value: Json): boolean {
  if (typeof value === "string") return value !== "";
  return Array.isArray(value) && value.some((item) => typeof item === "string" && item !== "");
}

function dropTcpNetworkAndMultiplex(outbound: JsonObject): void {
  if (outbound.network === "tcp") delete outbound.network;
  delete outbound.multiplex;
}

/**
 * The core refuses a REALITY client without uTLS; profiles stored or served before links got a
 * fingerprint by default get the one other clients use.
 */
function ensureRealityUtls(outbound: JsonObject): void {
  const tls = outbound.tls;
  if (!isObject(tls)) return;
  const reality = tls.reality;
  if (!isObject(reality) || reality.enabled !== true) return;
  const utls = tls.utls;
  if (isObject(utls) && utls.enabled === true) return;
  const fingerprint = isObject(utls) ? textOf(utls.fingerprint).trim() : "";
  const enabledUtls: JsonObject = { enabled: true, fingerprint: fingerprint || "chrome" };
  if (has(tls, "utls")) {
    tls.utls = enabledUtls;
    return;
  }
  // Keep the order links are written in: uTLS comes before the REALITY object.
  const rebuilt: JsonObject = {};
  for (const [key, value] of Object.entries(tls)) {
    if (key === "reality") rebuilt.utls = enabledUtls;
    rebuilt[key] = value;
  }
  outbound.tls = rebuilt;
}

const HTTP_ONLY_KEYS = [
  "extra_headers",
  "insecure_concurrency",
  "quic",
  "quic_congestion_control",
  "udp_over_tcp",
];
const COPIED_TLS_KEYS = ["server_name", "certificate", "certificate_path", "ech"];

function rebuildNaive(profile: VpnProfile, outbound: JsonObject): void {
  if (textOf(outbound.type).toLowerCase() === "http") {
    outbound.type = "http";
    for (const key of HTTP_ONLY_KEYS) delete outbound[key];
  } else {
    outbound.type = "naive";
  }
  const old = outbound.tls;
  const tls: JsonObject = {};
  if (isObject(old)) {
    for (const key of COPIED_TLS_KEYS) {
      const value = old[key];
      if (value !== undefined && value !== null) tls[key] = value;
    }
  }
  tls.enabled = true;
  if (!has(tls, "server_name")) {
    const name =
      typeof profile.server === "string" && profile.server !== ""
        ? profile.server
        : textOf(outbound.server);
    if (name !== "") tls.server_name = name;
  }
  outbound.tls = tls;
}

function wireGuardEndpoint(outbound: JsonObject, routeIpv6: boolean): JsonObject {
  const server = textOf(outbound.server);
  if (server === "") throw new ConfigBuildError(BUILD_ERRORS.wireGuardServer);
  const privateKey = textOf(outbound.private_key);
  if (privateKey === "") throw new ConfigBuildError(BUILD_ERRORS.wireGuardPrivateKey);
  const peerKeyValue =
    outbound.peer_public_key === undefined || outbound.peer_public_key === null
      ? outbound.public_key
      : outbound.peer_public_key;
  const peerKey = textOf(peerKeyValue);
  if (peerKey === "") throw new ConfigBuildError(BUILD_ERRORS.wireGuardPeerKey);

  const peer: JsonObject = {
    address: server,
    port: numberOf(outbound.server_port) ?? 51820,
    public_key: peerKey,
    allowed_ips:
      addressListOf(outbound.allowed_ips) ?? (routeIpv6 ? ["0.0.0.0/0", "::/0"] : ["0.0.0.0/0"]),
    persistent_keepalive_interval: numberOf(outbound.persistent_keepalive_interval) ?? 25,
  };
  const reserved = reservedOf(outbound.reserved);
  if (reserved) peer.reserved = reserved;
  const preSharedKey = textOf(outbound.pre_shared_key);
  if (preSharedKey !== "") peer.pre_shared_key = preSharedKey;

  const localAddress =
    outbound.local_address === undefined || outbound.local_address === null
      ? outbound.address
      : outbound.local_address;
  return {
    type: "wireguard",
    tag: "proxy",
    system: false,
    mtu: numberOf(outbound.mtu) ?? 1420,
    address:
      addressListOf(localAddress) ?? (routeIpv6 ? ["10.0.0.2/32", "fd00::2/128"] : ["10.0.0.2/32"]),
    private_key: privateKey,
    peers: [peer],
  };
}
