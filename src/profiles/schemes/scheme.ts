/**
 * What one scheme module holds: how its links and JSON outbounds are read, how the lists show
 * it, whether it speaks UDP only, and how the builder makes its outbound ready for the core.
 * The registry (../link_schemes.ts) lists the modules; everything that lists schemes is derived
 * from there.
 */
import { serverHost } from "../server_host";
import { jsonInteger } from "../link_common";
import { profileId, type JsonObject, type JsonValue, type VpnProfile } from "../vpn_profile";
import { isObject } from "../../platform/is_object";
export { isObject };

export type LinkParser = (link: string, isUserImported: boolean) => VpnProfile;

/** Where a JSON outbound object came from: the document's text, and the input that held it. */
export interface OutboundSource {
  readonly isUserImported: boolean;
  readonly sourceText: string;
  readonly originalInput: string;
}

/** One outbound object of a document as a profile; null when it lacks what a profile needs. */
export type OutboundReader = (object: JsonObject, source: OutboundSource) => VpnProfile | null;

export interface BuildContext {
  readonly profile: VpnProfile;
  readonly routeIpv6: boolean;
  /** The core has the "naive" outbound; without it Naive goes as an HTTPS proxy. */
  readonly naiveOutbound: boolean;
}

/** A build that cannot proceed with this profile. The message is the whole error. */
export class ConfigBuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigBuildError";
  }
}

/** "list" for server list rows, "home" for the selected-server card. */
export type LabelVariant = "list" | "home";

export interface SchemeModule<Kind extends string = string, Family extends string = string> {
  /** The protocol's name, as the command line's help lists it. */
  readonly label: string;
  /** Lower-case prefixes; a link goes to the first module with a prefix it starts with. */
  readonly prefixes: readonly string[];
  /** Null for the one kind no link carries. */
  readonly parse: LinkParser | null;
  /** The kinds its readers produce. */
  readonly kinds: readonly Kind[];
  /** The sing-box outbound types (lower case) the importer reads as this scheme. */
  readonly outboundTypes: readonly string[];
  readonly readOutbound: OutboundReader | null;
  /** The protocol line of a profile of this scheme, as the lists and the home card show it. */
  readonly protocolLabel: (
    profile: Pick<VpnProfile, "kind" | "outbound">,
    variant: LabelVariant,
  ) => string;
  /** The server list's protocol family and the text of its pill. */
  readonly family: Family;
  readonly pill: string;
  /** The server listens on UDP only: a TCP connect says nothing about it, its ping is ICMP. */
  readonly udpOnly: boolean;
  /** Whether the outbound carries the tunnel's UDP; where not, the route refuses UDP at once. */
  readonly carriesUdp: boolean;
  /**
   * The builder's step for this scheme's outbound, a copy it may change. An endpoint scheme
   * returns the endpoint that takes the outbound's place; the others return null.
   */
  readonly normalise: (outbound: JsonObject, context: BuildContext) => JsonObject | null;
}

/** A profile of a share link: its id is the link's. */
export function linkProfile(
  link: string,
  name: string,
  kind: VpnProfile["kind"],
  server: string,
  port: number,
  outbound: JsonObject,
  isUserImported: boolean,
): VpnProfile {
  return {
    id: profileId(link),
    name,
    kind,
    originalInput: link,
    server,
    port,
    outbound,
    rawConfig: null,
    isUserImported,
    isPremium: false,
  };
}

/**
 * A profile read from an outbound object inside a document: the id comes from the whole
 * document text, and the given original input wins over it when there is one.
 */
export function outboundProfile(
  sourceText: string,
  originalInput: string,
  kind: VpnProfile["kind"],
  server: string,
  port: number,
  outbound: JsonObject,
  isUserImported: boolean,
): VpnProfile {
  return {
    ...linkProfile(sourceText, server, kind, server, port, outbound, isUserImported),
    originalInput: originalInput !== "" ? originalInput : sourceText,
  };
}

/**
 * The reader most outbound types share: a server that is a host, a port (443 when none is
 * written), the object copied with its server normalised.
 */
export function serverOutboundReader(
  kindOf: (object: JsonObject) => VpnProfile["kind"],
): OutboundReader {
  return (object, source) => {
    const server = typeof object.server === "string" ? serverHost(object.server) : null;
    if (server === null) return null;
    const outbound = structuredClone(object);
    outbound.server = server;
    const port = jsonInteger(object.server_port) ?? jsonInteger(object.port) ?? 443;
    outbound.server_port = port;
    return outboundProfile(
      source.sourceText,
      source.originalInput,
      kindOf(object),
      server,
      port,
      outbound,
      source.isUserImported,
    );
  };
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

// Field readers the builder's steps share.

type Json = JsonValue | undefined;

export function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The value's text form; absent or null is empty. */
export function textOf(value: Json): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** An integer, a decimal truncated toward zero, or an integer text; otherwise null. */
export function numberOf(value: Json): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === "string") {
    const text = value.trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed + 0 : null;
  }
  return null;
}

/** Every stream family but the UDP ones: "network": "tcp" means both to the core; no multiplex. */
export function dropTcpNetworkAndMultiplex(outbound: JsonObject): void {
  if (outbound.network === "tcp") delete outbound.network;
  delete outbound.multiplex;
}

/** The normalising of a stream family that needs nothing more than the above. */
export function normaliseStreamOutbound(outbound: JsonObject): null {
  dropTcpNetworkAndMultiplex(outbound);
  return null;
}

// The protocol line's pieces.

function objectField(
  object: Readonly<JsonObject> | null,
  key: string,
): Readonly<JsonObject> | undefined {
  const value = object?.[key];
  return isObject(value) ? value : undefined;
}

export function transportWord(outbound: Readonly<JsonObject> | null): string {
  const type = objectField(outbound, "transport")?.type;
  const text =
    typeof type === "string"
      ? type.trim()
      : typeof type === "number" || typeof type === "boolean"
        ? String(type)
        : "";
  return text !== "" ? text.toUpperCase() : "TCP";
}

export function tlsMark(outbound: Readonly<JsonObject> | null, variant: LabelVariant): string {
  const tls = objectField(outbound, "tls");
  // Imported outbounds may carry "tls" switched off: only the list rows tell that apart.
  const shown =
    variant === "list"
      ? tls !== undefined && tls.enabled !== false
      : outbound?.tls !== undefined && outbound.tls !== null;
  return shown ? " \u2022 TLS" : "";
}
