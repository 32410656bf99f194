/**
 * HttpClients on undici: a direct Agent or a ProxyAgent for a "PROXY host:port" rule. Every
 * destination (the proxy and the target) passes the destination policy before a byte is sent.
 * undici loads at the first request, so a command that sends none starts as fast as Node.
 */
import type { Dispatcher } from "undici";
import {
  PortError,
  type HttpClient,
  type HttpClientOptions,
  type HttpClients,
  type HttpRequest,
  type HttpResponse,
  type HttpSendOptions,
} from "../ports";
import type { DestinationPolicy } from "./destination_policy";
import { toPortError } from "./net_errors";

export interface NodeHttpClientsOptions {
  policy: DestinationPolicy;
  /** Replaces the system certificate authorities; only tests set it. */
  trustedCa?: string | readonly string[];
  /**
   * Where direct requests go while a tun-mode core runs: its loopback entrance for the host's
   * own traffic, which leaves outside the tunnel. Null (or absent): straight out.
   */
  directRoute?: () => DirectRoute | null;
}

/** A loopback HTTP proxy with its user that carries "direct" requests outside the tunnel. */
export interface DirectRoute {
  host: string;
  port: number;
  username: string;
  password: string;
}

interface ProxyTarget {
  host: string;
  port: number;
}

/** Parses "PROXY host:port" (an IPv6 host in brackets). */
export function parseProxyRule(rule: string): ProxyTarget {
  const match = /^\s*PROXY\s+(\[[0-9A-Fa-f:.]+\]|[^\s:[\]]+):(\d{1,5})\s*$/i.exec(rule);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new PortError("BAD_REQUEST", `Unsupported proxy rule: ${rule}`);
  }
  return { host: match[1]!, port };
}

function basicToken(username: string, password: string): string {
  return "Basic " + Buffer.from(`${username}:${password}`, "utf8").toString("base64");
}

function targetUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PortError("BAD_REQUEST", `Invalid URL: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PortError("BAD_REQUEST", `Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

function responseHeaders(headers: Dispatcher.ResponseData["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/** Drops a body not worth reading; the stream's abort error is expected and swallowed. */
function discard(body: Dispatcher.ResponseData["body"]): void {
  body.on("error", () => {});
  body.destroy();
}

async function readBody(
  body: Dispatcher.ResponseData["body"],
  maxBytes: number | undefined,
  onChunk: HttpSendOptions["onBodyChunk"],
): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (maxBytes !== undefined && total > maxBytes) {
      discard(body);
      throw new PortError("TOO_LARGE", `Response body exceeds ${maxBytes} bytes`);
    }
    if (onChunk) await onChunk(chunk);
    else chunks.push(chunk);
  }
  const joined = Buffer.concat(chunks, total);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

function sameRoute(a: DirectRoute | null, b: DirectRoute | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.host === b.host && a.port === b.port && a.username === b.username && a.password === b.password
  );
}

type Undici = typeof import("undici");
let undici: Promise<Undici> | null = null;
const loadUndici = (): Promise<Undici> => (undici ??= import("undici"));

type Ready = { dispatcher: Dispatcher; request: Undici["request"] };

class NodeHttpClient implements HttpClient {
  private dispatcher: Promise<Ready> | null = null;
  /** The direct route the dispatcher was made for; another one gets a dispatcher of its own. */
  private dispatcherRoute: DirectRoute | null = null;
  private readonly setupError: PortError | null = null;
  private readonly proxy: ProxyTarget | null = null;
  private closed = false;

  constructor(
    private readonly policy: DestinationPolicy,
    private readonly options: HttpClientOptions,
    private readonly trustedCa: string[] | undefined,
    private readonly directRoute: () => DirectRoute | null = () => null,
  ) {
    try {
      if (options.proxy !== undefined && options.proxy.trim() !== "" && !options.noProxy) {
        this.proxy = parseProxyRule(options.proxy);
      }
    } catch (error) {
      this.setupError = toPortError(error, "BAD_REQUEST");
    }
  }

  /**
   * The client's dispatcher, made at the first request, and again when the direct route
   * changes (a tun-mode core started or stopped); the old one closes after its requests.
   */
  private ready(): Promise<Ready> {
    const route = this.proxy ? null : this.directRoute();
    if (this.dispatcher !== null && !sameRoute(route, this.dispatcherRoute)) {
      const old = this.dispatcher;
      this.dispatcher = null;
      void old.then(({ dispatcher }) => dispatcher.close()).catch(() => undefined);
    }
    this.dispatcherRoute = route;
    this.dispatcher ??= loadUndici().then(({ Agent, ProxyAgent, request }) => {
      const options = this.options;
      const connectTimeout = options.connectTimeoutMs;
      const tls = {
        ...(connectTimeout !== undefined ? { timeout: connectTimeout } : {}),
        ...(this.trustedCa ? { ca: this.trustedCa } : {}),
      };
      if (this.proxy) {
        const auth = options.proxyAuth;
        const dispatcher = new ProxyAgent({
          uri: `http://${this.proxy.host}:${this.proxy.port}`,
          ...(auth ? { token: basicToken(auth.username, auth.password) } : {}),
          proxyTls: connectTimeout !== undefined ? { timeout: connectTimeout } : {},
          requestTls: tls,
        });
        return { dispatcher, request };
      }
      if (route) {
        const dispatcher = new ProxyAgent({
          uri: `http://${route.host}:${route.port}`,
          token: basicToken(route.username, route.password),
          requestTls: tls,
        });
        return { dispatcher, request };
      }
      return { dispatcher: new Agent({ connect: tls }), request };
    });
    return this.dispatcher;
  }

  async send(req: HttpRequest, options: HttpSendOptions): Promise<HttpResponse> {
    if (this.setupError) throw this.setupError;
    if (this.closed) throw new PortError("CLOSED", "HTTP client is closed");
    const url = targetUrl(req.url);
    if (this.proxy) this.policy.check(this.proxy.host);
    this.policy.check(url.hostname);
    const { dispatcher, request } = await this.ready().catch((error: unknown) => {
      throw toPortError(error, "BAD_REQUEST");
    });
    if (this.closed) throw new PortError("CLOSED", "HTTP client is closed");

    const timeoutMs = options.timeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new PortError("TIMEOUT", `Timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    try {
      const response = await request(url, {
        method: req.method,
        headers: req.headers ? { ...req.headers } : {},
        body: req.body === undefined ? null : req.body,
        dispatcher,
        signal: controller.signal,
      });
      const length = Number(response.headers["content-length"]);
      if (options.maxBodyBytes !== undefined && length > options.maxBodyBytes) {
        discard(response.body);
        throw new PortError("TOO_LARGE", `Response body exceeds ${options.maxBodyBytes} bytes`);
      }
      const body = await readBody(response.body, options.maxBodyBytes, options.onBodyChunk);
      return { status: response.statusCode, headers: responseHeaders(response.headers), body };
    } catch (error) {
      if (timedOut) throw new PortError("TIMEOUT", `Timed out after ${timeoutMs} ms`);
      if (this.closed) throw new PortError("CLOSED", "HTTP client is closed");
      throw toPortError(error);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(options?: { force?: boolean }): Promise<void> {
    const wasClosed = this.closed;
    this.closed = true;
    if (!this.dispatcher) return;
    try {
      const { dispatcher } = await this.dispatcher;
      if (options?.force) await dispatcher.destroy();
      else if (!wasClosed) await dispatcher.close();
    } catch {
      // Closing never fails the caller; the connections are gone either way.
    }
  }
}

export function createNodeHttpClients(options: NodeHttpClientsOptions): HttpClients {
  const ca =
    options.trustedCa === undefined
      ? undefined
      : typeof options.trustedCa === "string"
        ? [options.trustedCa]
        : [...options.trustedCa];
  return {
    create: (clientOptions = {}) =>
      new NodeHttpClient(options.policy, clientOptions, ca, options.directRoute),
  };
}
