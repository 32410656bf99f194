/**
 * What a server's latency figure is. With a core that has a delay test, a request to the delay
 * test address goes through each server (the core's measuring instance, apart from the tunnel)
 * and its time is the figure; a failure is then told apart by a TCP connect to the server. A
 * core without one (the development core) keeps the older figure: a TCP connect, or one ICMP
 * echo for the UDP-only families.
 */
import type { DelayAnswer, DelayTestSession } from "../platform/core_methods";
import type { Clock, PingCommand, TcpSockets } from "../platform/ports";
import { pingMethodOf } from "../profiles/link_schemes";
import type { VpnProfile } from "../profiles/vpn_profile";
import { SingBoxConfigBuilder, type BuilderSettings } from "./config_builder";
import { DEFAULT_CONFIG_INPUTS } from "./connection_settings";
import { measureConnectTime, tcpPing } from "./probes";
import { isObject } from "../platform/is_object";

/** "through": a request through the server; "connect": a TCP connect or an ICMP echo to it. */
export type LatencyKind = "through" | "connect";

/**
 * Why a server has no figure: "unreachable" (no TCP answer at its address), "refused" (it
 * answered, but the key or the protocol was refused), "noAnswer" (nothing came back and no
 * connect can say more), "unusable" (the core does not take the server's settings).
 */
export type LatencyFailure = "unreachable" | "refused" | "noAnswer" | "unusable";

export interface LatencyReading {
  /** Whole ms; -1 when it failed. */
  ms: number;
  kind: LatencyKind;
  failure: LatencyFailure | null;
  /** When it was taken (the clock's ms). */
  at: number;
}

export interface MeterBatch {
  readonly kind: LatencyKind;
  /** null when the profile has nothing to measure. Never rejects. */
  measure(profile: VpnProfile): Promise<LatencyReading | null>;
  /** Ends the batch's measuring sessions; running measurements then fail. */
  close(): Promise<void>;
}

/** Measures servers; one batch per test of a list (or of one server). */
export interface ServerMeter {
  open(profiles: readonly VpnProfile[]): Promise<MeterBatch>;
}

/** The core's part of the delay test (`VpnCoreChannel`). */
export interface DelayTestCore {
  openDelayTest(outbounds: string): Promise<DelayTestSession>;
  testDelay(args: {
    session: string;
    tag: string;
    url: string;
    timeoutMs: number;
  }): Promise<DelayAnswer>;
  closeDelayTest(session: string): Promise<boolean>;
}

/** Each server's limit for the request through it. */
export const DELAY_TEST_TIMEOUT_MS = 5_000;
/** Servers per measuring session; a longer list opens the next when one is done. */
export const SESSION_SIZE = 256;

type JsonObject = Record<string, unknown>;

const NOT_PROXIES = new Set(["direct", "block", "dns", "selector", "urltest"]);
const UNUSED_PROXY = { host: "127.0.0.1", port: 9, username: "-", password: "-" };

/**
 * The outbounds the measuring core needs for one profile, the measured one tagged `tag`: the
 * builder's own outbound (or WireGuard endpoint), or a whole configuration's proxies with their
 * detours renamed alike. null when the profile gives none.
 */
export function measuringEntries(
  profile: VpnProfile,
  settings: BuilderSettings,
  tag: string,
): { outbounds: JsonObject[]; endpoints: JsonObject[] } | null {
  let document: JsonObject;
  try {
    const text = new SingBoxConfigBuilder(settings, UNUSED_PROXY).buildConfig(
      profile,
      DEFAULT_CONFIG_INPUTS,
    );
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return null;
    document = parsed;
  } catch {
    return null;
  }
  const lists = {
    outbounds: (Array.isArray(document.outbounds) ? document.outbounds : []).filter(isObject),
    endpoints: (Array.isArray(document.endpoints) ? document.endpoints : []).filter(isObject),
  };
  const proxies = [...lists.outbounds, ...lists.endpoints].filter(
    (item) => typeof item.tag === "string" && !NOT_PROXIES.has(String(item.type)),
  );
  if (proxies.length === 0) return null;
  const route = isObject(document.route) ? document.route : {};
  const measured =
    proxies.find((item) => item.tag === "proxy" && profile.kind !== "singBoxConfig") ??
    proxies.find((item) => item.tag === route.final) ??
    proxies[0]!;
  const names = new Map<string, string>();
  for (const item of proxies) {
    names.set(String(item.tag), item === measured ? tag : `${tag}~${String(item.tag)}`);
  }
  const rename = (item: JsonObject): JsonObject => {
    const copy: JsonObject = { ...item, tag: names.get(String(item.tag)) };
    if (typeof copy.detour === "string") {
      const detour = names.get(copy.detour);
      if (detour === undefined) delete copy.detour;
      else copy.detour = detour;
    }
    // The measuring core has one resolver, the system's.
    if (copy.domain_resolver !== undefined) copy.domain_resolver = "local-dns";
    return copy;
  };
  const keep = (item: JsonObject) => names.has(String(item.tag));
  return {
    outbounds: lists.outbounds.filter(keep).map(rename),
    endpoints: lists.endpoints.filter(keep).map(rename),
  };
}

export interface CoreServerMeterDeps {
  core: DelayTestCore;
  builderSettings: BuilderSettings;
  /** The HTTPS address asked for through each server; null keeps the older figure. */
  url: string | null;
  sockets: TcpSockets;
  ping: PingCommand;
  clock: Clock;
  timeoutMs?: number;
}

/** The figure kind's words where a list shows it. */
export const LATENCY_KIND_LABELS: Readonly<Record<LatencyKind, string>> = {
  through: "Latency: a request through each server",
  // Also the figure where a core runs: no HTTPS address to ask, the measuring core did not
  // start, or the user asked for it (qz ping --tcp).
  connect: "Latency: TCP connect or ICMP echo to each server, not a request through it",
};

export class CoreServerMeter implements ServerMeter {
  constructor(private readonly deps: CoreServerMeterDeps) {}

  async open(profiles: readonly VpnProfile[]): Promise<MeterBatch> {
    const { url } = this.deps;
    if (url === null) return this.connectBatch();
    const chunks: VpnProfile[][] = [];
    for (let i = 0; i < profiles.length; i += SESSION_SIZE) {
      chunks.push(profiles.slice(i, i + SESSION_SIZE));
    }
    const batch = new ThroughBatch(this.deps, url, chunks);
    if (chunks.length === 0 || (await batch.openFirst())) return batch;
    return this.connectBatch();
  }

  private connectBatch(): MeterBatch {
    const { sockets, ping, clock } = this.deps;
    return {
      kind: "connect",
      measure: async (profile) => {
        const ms = await measureConnectTime(profile, { sockets, ping });
        if (ms === null) return null;
        return { ms, kind: "connect", failure: ms < 0 ? "noAnswer" : null, at: clock.now() };
      },
      close: async () => {},
    };
  }
}

interface Chunk {
  readonly profiles: readonly VpnProfile[];
  /** Profile id to its tag, or null when the profile gives the core nothing. */
  readonly tags: Map<string, string | null>;
  session: Promise<DelayTestSession | null> | null;
  left: number;
}

class ThroughBatch implements MeterBatch {
  readonly kind = "through" as const;
  private readonly chunks: Chunk[];
  private readonly chunkOf = new Map<string, Chunk>();
  private closed = false;

  constructor(
    private readonly deps: CoreServerMeterDeps,
    private readonly url: string,
    lists: VpnProfile[][],
  ) {
    let counter = 0;
    this.chunks = lists.map((profiles) => {
      const chunk: Chunk = { profiles, tags: new Map(), session: null, left: profiles.length };
      for (const profile of profiles) this.chunkOf.set(profile.id, chunk);
      for (const profile of profiles) chunk.tags.set(profile.id, `m${counter++}`);
      return chunk;
    });
  }

  /** Opens the first session; false when the core has no delay test. */
  async openFirst(): Promise<boolean> {
    const first = this.chunks[0]!;
    const session = await this.sessionOf(first);
    if (session === null) return false;
    if (session.session !== "") return true;
    // No session: either every server was refused, or the core cannot test at all.
    return [...first.tags.values()].some((tag) => tag !== null && session.refused.includes(tag));
  }

  private sessionOf(chunk: Chunk): Promise<DelayTestSession | null> {
    chunk.session ??= (async () => {
      const outbounds: JsonObject[] = [];
      const endpoints: JsonObject[] = [];
      for (const profile of chunk.profiles) {
        const tag = chunk.tags.get(profile.id)!;
        const entries = measuringEntries(profile, this.deps.builderSettings, tag);
        if (entries === null) {
          chunk.tags.set(profile.id, null);
          continue;
        }
        outbounds.push(...entries.outbounds);
        endpoints.push(...entries.endpoints);
      }
      try {
        return await this.deps.core.openDelayTest(JSON.stringify({ outbounds, endpoints }));
      } catch {
        return null;
      }
    })();
    return chunk.session;
  }

  async measure(profile: VpnProfile): Promise<LatencyReading | null> {
    const chunk = this.chunkOf.get(profile.id);
    if (chunk === undefined || this.closed) return null;
    try {
      const session = await this.sessionOf(chunk);
      const tag = chunk.tags.get(profile.id) ?? null;
      if (session === null) return this.failure(await this.classify(profile));
      if (tag === null || session.refused.includes(tag)) return this.failure("unusable");
      const answer = await this.deps.core.testDelay({
        session: session.session,
        tag,
        url: this.url,
        timeoutMs: this.deps.timeoutMs ?? DELAY_TEST_TIMEOUT_MS,
      });
      if (answer.outcome === "ok") {
        return { ms: answer.delayMs, kind: "through", failure: null, at: this.deps.clock.now() };
      }
      if (this.closed) return null;
      return this.failure(await this.classify(profile));
    } catch {
      return this.failure(await this.classify(profile));
    } finally {
      chunk.left -= 1;
      if (chunk.left === 0) void this.closeChunk(chunk);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.chunks.map((chunk) => this.closeChunk(chunk)));
  }

  private async closeChunk(chunk: Chunk): Promise<void> {
    const opening = chunk.session;
    if (opening === null) return;
    const session = await opening;
    if (session === null || session.session === "") return;
    await this.deps.core.closeDelayTest(session.session).catch(() => false);
  }

  private failure(failure: LatencyFailure): LatencyReading {
    return { ms: -1, kind: "through", failure, at: this.deps.clock.now() };
  }

  /** A TCP connect tells a server that is not there from one that refused what it was sent. */
  private async classify(profile: VpnProfile): Promise<LatencyFailure> {
    if (pingMethodOf(profile.kind) !== "tcp") return "noAnswer";
    // null: no server or port to connect to.
    const connect = await tcpPing(profile, this.deps.sockets);
    if (connect === null) return "noAnswer";
    return connect >= 0 ? "refused" : "unreachable";
  }
}

/** A meter of one kind over a measuring function, with nothing to open or close. */
export function meterOf(
  kind: LatencyKind,
  measure: (profile: VpnProfile) => Promise<LatencyReading | null>,
): ServerMeter {
  return { open: async () => ({ kind, measure, close: async () => {} }) };
}
