/**
 * HttpClients through the device host. The host holds the real client; this side creates it
 * on first use and again after a reconnect, since the host's clients end with the connection.
 */
import { bytesToBase64 } from "../bridge_protocol";
import {
  PortError,
  type HttpClient,
  type HttpClientOptions,
  type HttpClients,
  type HttpRequest,
  type HttpResponse,
  type HttpSendOptions,
} from "../ports";
import type { BridgeClient } from "./bridge_client";

/** Extra time the bridge waits beyond a call's own limit, so the host's answer comes first. */
export const BRIDGE_MARGIN_MS = 5_000;

/**
 * Forwards requests over the bridge to a client that lives in the host, known here only by its id.
 * The id is kept with the connection generation it was made under, and send() checks that pair
 * before using it.
 */
class BridgeHttpClient implements HttpClient {
  private remote: Promise<{ id: number; generation: number }> | null = null;
  private closed = false;

  constructor(
    private readonly bridge: BridgeClient,
    private readonly options: HttpClientOptions,
  ) {}

  /**
   * Sends that arrive while a creation is pending share its promise. A remote made under
   * generation 1 is replaced once the bridge counts 2.
   */
  private remoteClient(): Promise<{ id: number; generation: number }> {
    const current = this.remote;
    if (current) {
      return current.then((remote) =>
        remote.generation === this.bridge.generation ? remote : this.createRemote(),
      );
    }
    return this.createRemote();
  }

  private createRemote(): Promise<{ id: number; generation: number }> {
    // The generation is read when the answer arrives, because this very call may open the
    // connection: a fresh bridge counts 0 before it and 1 after.
    const created = this.bridge
      .call("http", "create", { ...this.options })
      .then(({ clientId }) => ({ id: clientId, generation: this.bridge.generation }));
    this.remote = created;
    // Forgetting a failed creation lets the next send try again. The identity check keeps a late
    // failure from wiping a newer remote; callers still get the rejection from the returned
    // promise.
    created.catch(() => {
      if (this.remote === created) this.remote = null;
    });
    return created;
  }

  async send(request: HttpRequest, options: HttpSendOptions): Promise<HttpResponse> {
    if (this.closed) throw new PortError("CLOSED", "HTTP client is closed");
    const { id } = await this.remoteClient();
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === "string"
          ? new TextEncoder().encode(request.body)
          : request.body;
    const response = await this.bridge.call(
      "http",
      "send",
      {
        clientId: id,
        request: {
          method: request.method,
          url: request.url,
          ...(request.headers ? { headers: { ...request.headers } } : {}),
          ...(body ? { bodyBase64: bytesToBase64(body) } : {}),
        },
        timeoutMs: options.timeoutMs,
        ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
      },
      { timeoutMs: options.timeoutMs + BRIDGE_MARGIN_MS },
    );
    // The bridge joins the body from binary frames, so the length is checked here: chunks of 4 and
    // 4 bytes against a bodyBytes of 10 give a NETWORK error, not a short body.
    const received = response.body ?? new Uint8Array(0);
    if (received.length !== response.bodyBytes) {
      throw new PortError("NETWORK", "The response body arrived incomplete");
    }
    return { status: response.status, headers: response.headers, body: received };
  }

  /**
   * Marks the client closed first, so later sends are refused, then waits for a creation still
   * under way to learn which id to close. A second close finds no remote and returns.
   */
  async close(options?: { force?: boolean }): Promise<void> {
    this.closed = true;
    const remote = this.remote;
    this.remote = null;
    if (!remote) return;
    try {
      const { id, generation } = await remote;
      if (generation !== this.bridge.generation) return;
      await this.bridge.call("http", "close", { clientId: id, force: options?.force ?? false });
    } catch {
      // Closing never fails; a host that is gone has closed the client already.
    }
  }
}

/**
 * Creating a client sends nothing; the host hears of it at the first send.
 */
export function createBridgeHttpClients(bridge: BridgeClient): HttpClients {
  return { create: (options = {}) => new BridgeHttpClient(bridge, options) };
}
