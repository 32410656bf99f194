/**
 * The device host's stand-in for the native VPN core. It answers the core's method channel and
 * emits its three event streams (status, traffic, log) through the shared core part
 * (`host/core_kit/core_base.ts`). Starting opens the configuration's mixed inbound as a real
 * local proxy that relays directly: this core does not encrypt anything.
 */
import { arch, platform } from "node:os";
import type { CoreKind, TunnelMode } from "../../src/platform/ports";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import {
  CoreBase,
  errorText,
  type CoreBaseOptions,
  type TunnelOutcome,
} from "../core_kit/core_base";
import { readRunnableConfig } from "../core_kit/core_document";
import type { CoreConfig } from "../core_kit/core_config";
import { MixedProxy } from "./mixed_proxy";
import { ServerCheck } from "./server_check";

export const NOT_ENCRYPTED_NOTICE =
  "Development core: traffic is relayed directly and is NOT encrypted; this is no VPN tunnel.";

export interface DevelopmentCoreOptions extends CoreBaseOptions {
  /** Every relay and the inbound's listen address pass this policy. */
  policy: DestinationPolicy;
  /** Limit for reaching a destination through the inbound, in ms. */
  connectTimeoutMs?: number;
  /** Limit for the profile's server to answer a TCP connect, in ms. */
  serverCheckTimeoutMs?: number;
  /** How long the server's answer is remembered, in ms (tests that end the server set 0). */
  serverCheckFreshMs?: number;
}

export class DevelopmentCore extends CoreBase<CoreConfig> {
  readonly kind: CoreKind = "development";
  // It relays what reaches its mixed inbound, nothing else.
  readonly mode: TunnelMode = "proxy";
  private proxy: MixedProxy | null = null;
  /** What a replaced inbound relayed since the last tick still counts in the next one. */
  private carried = { up: 0, down: 0 };
  private serverCheck: ServerCheck | null = null;

  constructor(private readonly options: DevelopmentCoreOptions) {
    super(options, `Development core on ${platform()} ${arch()}. ${NOT_ENCRYPTED_NOTICE}`);
  }

  /** The address the inbound is bound to while started. */
  get inboundAddress(): { host: string; port: number } | null {
    return this.proxy?.address ?? null;
  }

  protected readConfig(text: string, action: "Configuration" | "Reload"): CoreConfig | null {
    // Read like the native core's, so both refuse the same documents.
    const result = readRunnableConfig(text);
    if (!result.ok) {
      this.refuse(`${action} refused: ${result.reason}`);
      return null;
    }
    try {
      this.options.policy.check(result.config.mixed.listen);
    } catch {
      this.refuse(`${action} refused: the mixed inbound must listen on loopback`);
      return null;
    }
    return result.config;
  }

  protected async bringUp(config: CoreConfig): Promise<TunnelOutcome> {
    this.emitLog(NOT_ENCRYPTED_NOTICE);
    const check = this.checkFor(config);
    const unanswered = await check.check();
    if (unanswered !== null) return { ok: false, reason: unanswered };
    this.serverCheck = check;
    try {
      this.proxy = await this.openInbound(config);
    } catch (error) {
      return { ok: false, reason: `cannot open the mixed inbound (${errorText(error)})` };
    }
    this.carried = { up: 0, down: 0 };
    this.proxy.takeRelayed();
    this.startTrafficTicker(() => this.takeRelayed());
    this.emitLog(`Mixed inbound open on ${describeInbound(config)}`);
    return { ok: true };
  }

  protected async switchTo(running: CoreConfig, config: CoreConfig): Promise<TunnelOutcome> {
    const proxy = this.proxy;
    if (proxy === null) return { ok: false, reason: "the mixed inbound is not open" };
    const check = this.checkFor(config);
    const unanswered = await check.check();
    if (unanswered !== null) return { ok: false, reason: unanswered };
    const old = running.mixed;
    if (old.listen === config.mixed.listen && old.port === config.mixed.port) {
      proxy.setUsers(config.mixed.users);
      // Connections made under the old configuration do not carry over.
      proxy.dropConnections();
    } else {
      let next: MixedProxy;
      try {
        next = await this.openInbound(config);
      } catch (error) {
        return { ok: false, reason: `cannot open the mixed inbound (${errorText(error)})` };
      }
      this.proxy = next;
      await proxy.close();
      const { up, down } = proxy.takeRelayed();
      this.carried = { up: this.carried.up + up, down: this.carried.down + down };
    }
    this.serverCheck = check;
    this.emitLog(`Reloaded; mixed inbound on ${describeInbound(config)}`);
    return { ok: true };
  }

  protected async tearDown(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = null;
    await proxy?.close();
  }

  private checkFor(config: CoreConfig): ServerCheck {
    return new ServerCheck(config.server, {
      policy: this.options.policy,
      timeoutMs: this.options.serverCheckTimeoutMs,
      freshMs: this.options.serverCheckFreshMs,
      now: () => this.clock.now(),
    });
  }

  private takeRelayed(): { up: number; down: number } | null {
    const proxy = this.proxy;
    if (proxy === null) return null;
    const relayed = proxy.takeRelayed();
    const total = { up: relayed.up + this.carried.up, down: relayed.down + this.carried.down };
    this.carried = { up: 0, down: 0 };
    return total;
  }

  private openInbound(config: CoreConfig): Promise<MixedProxy> {
    const { listen, port, users } = config.mixed;
    return MixedProxy.open({
      listen,
      port,
      users,
      policy: this.options.policy,
      onLog: (line) => this.emitLog(line),
      connectTimeoutMs: this.options.connectTimeoutMs,
      // The relay refuses while the profile's server does not answer.
      beforeRelay: () => this.serverCheck?.check() ?? Promise.resolve(null),
    });
  }
}

function describeInbound(config: CoreConfig): string {
  const { listen, port, users } = config.mixed;
  const host = listen.includes(":") ? `[${listen}]` : listen;
  return `${host}:${port} (${users.length > 0 ? "authentication required" : "no authentication"})`;
}
