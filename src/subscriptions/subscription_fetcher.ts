/**
 * Downloads the text behind an operator's subscription address. Servers answer per client, and
 * some are reachable only through the running tunnel, so three client identities are tried,
 * each directly and then through the local proxy, keeping the first body that yields profiles.
 */
import { MAX_BODY_BYTES, type HttpClientOptions, type HttpClients } from "../platform/ports";
import { proxyRule, type LocalProxy } from "../tunnel/local_proxy";
import { ProfileParseException } from "../profiles/profile_parse_exception";
import {
  INLINE_IMPORT_PARSER,
  looksLikeHtml,
  type ImportParser,
} from "../profiles/profile_importer";

export const SUBSCRIPTION_USER_AGENTS = [
  "sing-box/1.13.11 (Android; Ravolin)",
  "HiddifyNext/2.5.7",
  "v2rayNG/1.10.5",
] as const;

export const DIRECT_CONNECT_TIMEOUT_MS = 12_000;
export const PROXY_CONNECT_TIMEOUT_MS = 8_000;
/** One attempt as a whole (connection, headers and body); a silent server costs no more. */
export const ATTEMPT_TIMEOUT_MS = 20_000;
/**
 * All attempts together: a server that drips bytes or never answers holds an import this long
 * at most, not six attempts' worth.
 */
export const SUBSCRIPTION_TIMEOUT_MS = 45_000;
export const TOO_MANY_REDIRECTS = "Too many redirects";
/** No real subscription comes near this; an endless answer fails the attempt instead. */
export const MAX_SUBSCRIPTION_BYTES = MAX_BODY_BYTES;
/** Subscription addresses are often short links; redirects are followed within the attempt. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const ROUTES = [
  { throughProxy: false, label: "direct request" },
  { throughProxy: true, label: "fallback via active VPN" },
] as const;

export interface SubscriptionFetcherOptions {
  http: HttpClients;
  /** The local proxy of the running tunnel, with the user it requires. */
  localProxy: LocalProxy | (() => LocalProxy | Promise<LocalProxy>);
  attemptTimeoutMs?: number;
  /** The limit over all attempts of one download, in ms. */
  overallTimeoutMs?: number;
  /** Where a body is tried for profiles; in place unless given (the page uses its worker). */
  parser?: Pick<ImportParser, "yieldsProfiles">;
  /** The body cap; MAX_SUBSCRIPTION_BYTES unless given. */
  maxBodyBytes?: number;
}

/** A downloaded subscription: its body and the response headers (names in lower case). */
export interface SubscriptionResponse {
  body: string;
  headers: Record<string, string>;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A cause in the summary stays readable; a long error page is cut. */
const MAX_CAUSE_CHARS = 300;
const HIDDEN = "[hidden]";
const MIN_SECRET_CHARS = 4;

/**
 * The parts of the addresses an attempt used (and the proxy's user) that may not appear in an
 * error text: whole addresses, hosts, credentials, path segments and query values, which is
 * where subscription tokens live.
 */
function secretsOf(addresses: readonly string[], extra: readonly string[]): string[] {
  const secrets = new Set<string>(extra);
  for (const address of addresses) {
    secrets.add(address);
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    secrets.add(url.href);
    secrets.add(url.host);
    secrets.add(url.hostname);
    for (const part of [url.username, url.password]) {
      if (part) secrets.add(part).add(decodeURIComponent(part));
    }
    for (const segment of url.pathname.split("/")) {
      secrets.add(segment).add(safeDecode(segment));
    }
    for (const [, value] of url.searchParams) secrets.add(value);
  }
  // Longest first, so an address goes as a whole rather than around its host. Shorter pieces
  // would tear up ordinary words and hide nothing.
  return [...secrets]
    .filter((text) => text.length >= MIN_SECRET_CHARS)
    .sort((a, b) => b.length - a.length);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function redact(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join(HIDDEN);
  return result;
}

interface AttemptFailure {
  route: string;
  client: string;
  cause: string;
}

/**
 * Every attempt's cause, in order, attempts with the same route and cause told once:
 * "direct request (sing-box, HiddifyNext): HTTP 403: Forbidden; fallback via active VPN (...): ...".
 */
function summarise(failures: readonly AttemptFailure[]): string {
  const groups: { route: string; cause: string; clients: string[] }[] = [];
  for (const failure of failures) {
    const cause =
      failure.cause.length > MAX_CAUSE_CHARS
        ? `${failure.cause.slice(0, MAX_CAUSE_CHARS)}…`
        : failure.cause;
    const group = groups.find((g) => g.route === failure.route && g.cause === cause);
    if (group) group.clients.push(failure.client);
    else groups.push({ route: failure.route, cause, clients: [failure.client] });
  }
  return groups
    .map((group) => `${group.route} (${group.clients.join(", ")}): ${group.cause}`)
    .join("; ");
}

/** "sing-box/1.13.11 (Android; Ravolin)" is "sing-box" in a summary. */
function clientName(userAgent: string): string {
  return userAgent.split("/")[0] ?? userAgent;
}

export class SubscriptionFetcher {
  private readonly http: HttpClients;
  private readonly localProxy: SubscriptionFetcherOptions["localProxy"];
  private readonly attemptTimeoutMs: number;
  private readonly overallTimeoutMs: number;
  private readonly parser: Pick<ImportParser, "yieldsProfiles">;
  private readonly maxBodyBytes: number;

  constructor(options: SubscriptionFetcherOptions) {
    this.http = options.http;
    this.localProxy = options.localProxy;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS;
    this.overallTimeoutMs = options.overallTimeoutMs ?? SUBSCRIPTION_TIMEOUT_MS;
    this.parser = options.parser ?? INLINE_IMPORT_PARSER;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_SUBSCRIPTION_BYTES;
  }

  /**
   * The first body the importer reads profiles from; else the first non-HTML body, so the
   * importer can say why it is unreadable; else a ProfileParseException naming every attempt's
   * cause, without the address, its tokens or the proxy's user.
   */
  async fetchSubscription(url: string): Promise<string> {
    return (await this.fetchSubscriptionResponse(url)).body;
  }

  /** `fetchSubscription` with the headers of the response whose body it keeps. */
  async fetchSubscriptionResponse(url: string): Promise<SubscriptionResponse> {
    const candidates: SubscriptionResponse[] = [];
    const failures: AttemptFailure[] = [];
    const addresses: string[] = [url];
    const credentials: string[] = [];
    const deadline = Date.now() + this.overallTimeoutMs;
    attempts: for (const userAgent of SUBSCRIPTION_USER_AGENTS) {
      for (const route of ROUTES) {
        const failed = (cause: string) =>
          failures.push({ route: route.label, client: clientName(userAgent), cause });
        if (Date.now() >= deadline) {
          failed(`No answer within ${this.overallTimeoutMs} ms over all attempts`);
          break attempts;
        }
        let response: SubscriptionResponse;
        try {
          response = await this.fetchResponse(
            url,
            userAgent,
            route.throughProxy,
            { addresses, credentials },
            deadline,
          );
        } catch (error) {
          failed(failureText(error));
          continue;
        }
        if (looksLikeHtml(response.body)) {
          failed("Server returned an HTML page instead of a subscription.");
          continue;
        }
        if (await this.parser.yieldsProfiles(response.body)) return response;
        candidates.push(response);
      }
    }
    const first = candidates[0];
    if (first !== undefined) return first;
    const secrets = secretsOf(addresses, credentials);
    throw new ProfileParseException(
      "Failed to get raw subscription. Please check your link. Details: " +
        redact(summarise(failures), secrets),
    );
  }

  /**
   * One GET with a fresh client, closed with force whatever happens. Rejects on a status
   * outside 2xx, a body that is not UTF-8 or one over the cap, and after the attempt's limit.
   */
  async fetchOnce(
    url: string,
    userAgent: string,
    throughProxy: boolean,
    /** Collects the addresses visited (redirects) and the proxy's user, to keep out of errors. */
    seen?: { addresses: string[]; credentials: string[] },
    /** The whole download's deadline (Date.now() ms); the attempt ends by then at the latest. */
    overallDeadline = Infinity,
  ): Promise<string> {
    return (await this.fetchResponse(url, userAgent, throughProxy, seen, overallDeadline)).body;
  }

  private async fetchResponse(
    url: string,
    userAgent: string,
    throughProxy: boolean,
    seen?: { addresses: string[]; credentials: string[] },
    overallDeadline = Infinity,
  ): Promise<SubscriptionResponse> {
    const options: HttpClientOptions = { connectTimeoutMs: DIRECT_CONNECT_TIMEOUT_MS };
    if (throughProxy) {
      const proxy =
        typeof this.localProxy === "function" ? await this.localProxy() : this.localProxy;
      options.proxy = proxyRule(proxy);
      options.proxyAuth = { username: proxy.username, password: proxy.password };
      seen?.credentials.push(proxy.username, proxy.password);
      options.connectTimeoutMs = PROXY_CONNECT_TIMEOUT_MS;
    } else {
      options.noProxy = true;
    }
    const client = this.http.create(options);
    const attemptDeadline = Date.now() + this.attemptTimeoutMs;
    const deadline = Math.min(attemptDeadline, overallDeadline);
    let target = url;
    let status: number;
    let body: string;
    let headers: Record<string, string>;
    try {
      for (let redirects = 0; ; redirects++) {
        const remainingMs = deadline - Date.now();
        if (remainingMs <= 0) {
          throw new Error(
            deadline === attemptDeadline
              ? `Timed out after ${this.attemptTimeoutMs} ms`
              : `No answer within ${this.overallTimeoutMs} ms over all attempts`,
          );
        }
        const response = await client.send(
          {
            method: "GET",
            url: target,
            headers: { "user-agent": userAgent, accept: "text/plain, application/json, */*" },
          },
          { timeoutMs: remainingMs, maxBodyBytes: this.maxBodyBytes },
        );
        const location = response.headers["location"];
        if (REDIRECT_STATUSES.has(response.status) && location) {
          if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
          target = redirectTarget(location, target);
          seen?.addresses.push(target);
          continue;
        }
        status = response.status;
        headers = response.headers;
        body = decodeUtf8(response.body);
        break;
      }
    } finally {
      await client.close({ force: true });
    }
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}: ${body}`);
    return { body, headers };
  }
}

function redirectTarget(location: string, from: string): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new Error("The server redirected to an invalid address.");
  }
  if (next.protocol !== "http:" && next.protocol !== "https:") {
    throw new Error("The server redirected to an unsupported address.");
  }
  return next.href;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error("The response is not valid UTF-8.");
  }
}
