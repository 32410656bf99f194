/**
 * The development core relays directly, so nothing it does would notice a profile whose server
 * is gone. Before it relays, it asks the profile's server for a TCP connect: a server that does
 * not answer means the tunnel a real core would build could not carry anything either.
 */
import net from "node:net";
import type { DestinationPolicy } from "../../src/platform/node/destination_policy";
import type { ProxyServer } from "../core_kit/core_config";

export const SERVER_CHECK_TIMEOUT_MS = 3000;
/** A server that answered is not asked again for this long. */
export const SERVER_CHECK_FRESH_MS = 5000;

export interface ServerCheckOptions {
  policy: DestinationPolicy;
  timeoutMs?: number;
  /** How long an answer is remembered, in ms; SERVER_CHECK_FRESH_MS unless given. */
  freshMs?: number;
  now?: () => number;
}

function label(server: ProxyServer): string {
  const host = server.host.includes(":") ? `[${server.host}]` : server.host;
  return `${host}:${server.port}`;
}

/** Resolves null when the server accepts a TCP connection, else the reason it did not. */
export function connectOnce(
  server: ProxyServer,
  options: ServerCheckOptions,
): Promise<string | null> {
  try {
    options.policy.check(server.host);
  } catch (error) {
    return Promise.resolve((error as Error).message);
  }
  return new Promise((resolve) => {
    const socket = net.connect({ host: server.host, port: server.port });
    const finish = (reason: string | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reason);
    };
    const timer = setTimeout(
      () => finish(`the server ${label(server)} does not answer`),
      options.timeoutMs ?? SERVER_CHECK_TIMEOUT_MS,
    );
    socket.once("connect", () => finish(null));
    socket.once("error", (error: NodeJS.ErrnoException) =>
      finish(`the server ${label(server)} does not answer (${error.code ?? error.message})`),
    );
  });
}

/**
 * Checks the configured server before relays, remembering a success for a few seconds so a
 * page of requests costs one connect. A UDP-only server is not checked: a TCP connect proves
 * nothing about it, and the app says such a tunnel could not be confirmed.
 */
export class ServerCheck {
  private answeredAt = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;

  constructor(
    private readonly server: ProxyServer | null,
    private readonly options: ServerCheckOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  async check(): Promise<string | null> {
    const server = this.server;
    if (server === null || server.transport === "udp") return null;
    if (this.now() - this.answeredAt < (this.options.freshMs ?? SERVER_CHECK_FRESH_MS)) return null;
    const reason = await connectOnce(server, this.options);
    if (reason === null) this.answeredAt = this.now();
    return reason;
  }
}
