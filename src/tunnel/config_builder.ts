/**
 * Turns one profile, the connection settings and an optional Clear IP address into the complete
 * sing-box configuration the VPN core runs. Pure: no state, no input or output. Key order of the
 * generated document is part of the contract, so every object is written literally in order.
 */
import type { AppSettings } from "../platform/settings";
import { isIpv4, isIpv6Literal } from "../profiles/ipv4";
import { schemeOf } from "../profiles/link_schemes";
import { ConfigBuildError, has, isObject } from "../profiles/schemes/scheme";
import { WIREGUARD_BUILD_ERRORS } from "../profiles/schemes/wireguard";
import type { JsonObject, JsonValue, VpnProfile } from "../profiles/vpn_profile";
import { CORE_BUILD, type CoreFeatures } from "./core_build";
import {
  isDirectCountry,
  withDirectCountryDns,
  withDirectCountryRoute,
  type DirectCountryInputs,
} from "./direct_country";
import { readDocumentText, reduceDocument } from "./document_reduction";
import type { LocalProxy } from "./local_proxy";

export { ConfigBuildError, isIpv6Literal };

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
  controlCharacter: "A control character (such as CR or LF) is not allowed in the profile's",
  ...WIREGUARD_BUILD_ERRORS,
  unknownCountry: "No direct rule set for this country.",
} as const;

export type BuilderSettings = Pick<
  AppSettings,
  | "dohServerAddress"
  | "dohServerName"
  | "applicationPackageName"
  | "connectivityCheckUrl"
  | "publicIpUrlDualStack"
  | "publicIpUrlIpv4"
>;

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
  /** The country whose domains and addresses go around the tunnel; "" for none. */
  directCountry: string;
}

export class SingBoxConfigBuilder {
  constructor(
    private readonly settings: BuilderSettings,
    private readonly localProxy: LocalProxy,
    /** What the core that runs the document carries: this build's own core unless told. */
    private readonly core: CoreFeatures = CORE_BUILD,
  ) {}

  buildConfig(profile: VpnProfile, inputs: ConfigInputs, serverOverride?: string | null): string {
    const { bypassedApps, customDns, optimizeMtu, routeIpv6, directCountry } = inputs;
    if (profile.kind === "singBoxConfig") {
      const raw = typeof profile.rawConfig === "string" ? profile.rawConfig : "";
      if (raw.trim() === "") throw new ConfigBuildError(BUILD_ERRORS.emptyWholeConfig);
      return this.wholeConfig(raw, inputs);
    }

    const source: JsonValue | undefined = profile.outbound ?? undefined;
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

    // Profiles stored before links were checked, and outbound objects of documents, can hold a
    // line break in a header value or a server name; the core would write it as it stands.
    refuseWireControlCharacters(outbound);
    const scheme = schemeOf(profile.kind);
    const endpoint = scheme.normalise(outbound, {
      profile,
      routeIpv6,
      naiveOutbound: this.core.naiveOutbound,
    });

    const country = this.directCountry(directCountry);
    const dnsSection = this.dnsSection(customDns, routeIpv6);
    const dns = country ? withDirectCountryDns(dnsSection, country) : dnsSection;
    const route = (blocksUdp: boolean) =>
      country ? withDirectCountryRoute(routeSection(blocksUdp), country) : routeSection(blocksUdp);
    const inbounds = [this.tunInbound(bypassedApps, optimizeMtu, routeIpv6), this.mixedInbound()];
    const direct = { type: "direct", tag: "direct" };

    if (endpoint !== null) {
      return stringify({
        log: LOG,
        dns,
        endpoints: [endpoint],
        inbounds,
        outbounds: [direct],
        route: route(false),
      });
    }

    if (!has(outbound, "connect_timeout")) outbound.connect_timeout = "10s";
    if (!has(outbound, "domain_resolver")) outbound.domain_resolver = "local-dns";

    return stringify({
      log: LOG,
      dns,
      inbounds,
      outbounds: [outbound, direct],
      route: route(!scheme.carriesUdp),
    });
  }

  /**
   * The chosen country's rules' inputs, or null when none is chosen. Names are resolved for
   * the country's address set by the tunnel's resolver, so a name that goes through the proxy
   * never reaches the device's own; names that go direct use the device's.
   */
  private directCountry(code: string): DirectCountryInputs | null {
    const country = typeof code === "string" ? code.trim().toUpperCase() : "";
    if (country === "") return null;
    if (!isDirectCountry(country)) {
      throw new ConfigArgumentError("directCountry", code, BUILD_ERRORS.unknownCountry);
    }
    return {
      country,
      proxiedUrls: [
        this.settings.connectivityCheckUrl,
        this.settings.publicIpUrlDualStack,
        this.settings.publicIpUrlIpv4,
      ],
      resolver: "global-dns",
      directResolver: "local-dns",
    };
  }

  /**
   * A whole document is someone else's data: reduced to what a client needs, it runs with the
   * app's own inbounds (TUN with the user's settings, the local proxy with its user).
   */
  private wholeConfig(raw: string, inputs: ConfigInputs): string {
    const reduced = reduceDocument(readDocumentText(raw));
    const { bypassedApps, optimizeMtu, routeIpv6 } = inputs;
    const inbounds = [this.tunInbound(bypassedApps, optimizeMtu, routeIpv6), this.mixedInbound()];
    const document: Record<string, unknown> = {};
    for (const key of ["log", "dns", "ntp", "certificate", "endpoints"]) {
      if (key in reduced) document[key] = reduced[key];
    }
    document.inbounds = inbounds;
    document.outbounds = Array.isArray(reduced.outbounds) ? reduced.outbounds : [];
    document.route = isObject(reduced.route as JsonValue) ? reduced.route : {};
    return stringify(document);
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

/** rejectUdp: the outbound cannot carry UDP, so every UDP packet is refused at once. */
function routeSection(rejectUdp: boolean) {
  const rejected: object[] = [{ port: 853 }, { protocol: "stun" }, { protocol: "icmp" }];
  if (rejectUdp) rejected.push({ network: "udp", port: 443 }, { network: "udp" });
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

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The outbound's fields the core writes onto the wire as text (the transport's hosts, paths,
 * service name and headers, the TLS server name, the plugin's options) hold no control
 * character; the error names the field.
 */
function refuseWireControlCharacters(outbound: JsonObject): void {
  const check = (path: string, value: JsonValue | undefined): void => {
    if (typeof value === "string") {
      if (CONTROL_CHARACTER.test(value)) {
        throw new ConfigBuildError(`${BUILD_ERRORS.controlCharacter} ${path}`);
      }
    } else if (Array.isArray(value)) {
      value.forEach((item, index) => check(`${path}[${index}]`, item));
    } else if (isObject(value)) {
      for (const [key, item] of Object.entries(value)) check(`${path}.${key}`, item);
    }
  };
  check("transport", outbound.transport);
  if (isObject(outbound.tls)) check("tls.server_name", outbound.tls.server_name);
  check("plugin_opts", outbound.plugin_opts);
}
