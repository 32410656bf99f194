/**
 * Downloads the text behind an operator's subscription address. Servers answer per client, and
 * some are reachable only through the running tunnel, so three client identities are tried,
 * each directly and then through the local proxy, keeping the first body that yields profiles.
 */
import type { HttpClientOptions, HttpClients } from "../platform/ports";
import { proxyRule, type LocalProxy } from "../tunnel/local_proxy";
import { ProfileParseException } from "./profile_parse_exception";
import { looksLikeHtml, parseContent } from "./profile_importer";

export const SUBSCRIPTION_USER_AGENTS = [
  "sing-box/1.13.11 (Android; Ravolin)",
  "HiddifyNext/2.5.7",
  "v2rayNG/1.10.5",
] as const;

export const DIRECT_CONNECT_TIMEOUT_MS = 12_000;
export const PROXY_CONNECT_TIMEOUT_MS = 8_000;
/** One attempt as a whole (connection, headers and body); a silent server costs no more. */
export const ATTEMPT_TIMEOUT_MS = 20_000;
/** No real subscription comes near this; an endless answer fails the attempt instead. */
export const MAX_SUBSCRIPTION_BYTES = 16 * 1024 * 1024;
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
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class SubscriptionFetcher {
  private readonly http: HttpClients;
  private readonly localProxy: SubscriptionFetcherOptions["localProxy"];
  private readonly attemptTimeoutMs: number;

  constructor(options: SubscriptionFetcherOptions) {
    this.http = options.http;
    this.localProxy = options.localProxy;
    this.attemptTimeoutMs = options.attemptTimeoutMs ?? ATTEMPT_TIMEOUT_MS;
  }

  /**
   * The first body the importer reads profiles from; else the first non-HTML body, so the
   * importer can say why it is unreadable; else a ProfileParseException with the last failure.
   */
  async fetchSubscription(url: string): Promise<string> {
    const candidates: string[] = [];
    let lastError = "";
    for (const userAgent of SUBSCRIPTION_USER_AGENTS) {
      for (const route of ROUTES) {
        let body: string;
        try {
          body = await this.fetchOnce(url, userAgent, route.throughProxy);
        } catch (error) {
          lastError = `${route.label}: ${failureText(error)}`;
          continue;
        }
        if (looksLikeHtml(body)) {
          lastError = `${route.label}: Server returned an HTML page instead of a subscription.`;
          continue;
        }
        if (yieldsProfiles(body)) return body;
        candidates.push(body);
      }
    }
    const first = candidates[0];
    if (first !== undefined) return first;
    throw new ProfileParseException(
      "Failed to get raw subscription. Please check your link. Details: " + lastError,
    );
  }

  /**
   * One GET with a fresh client, closed with force whatever happens. Rejects on a status
   * outside 2xx, a body that is not UTF-8 or one over the cap, and after the attempt's limit.
   */
  async fetchOnce(url: string, userAgent: string, throughProxy: boolean): Promise<string> {
    const options: HttpClientOptions = { connectTimeoutMs: DIRECT_CONNECT_TIMEOUT_MS };
    if (throughProxy) {
      const proxy =
        typeof this.localProxy === "function" ? await this.localProxy() : this.localProxy;
      options.proxy = proxyRule(proxy);
      options.proxyAuth = { username: proxy.username, password: proxy.password };
      options.connectTimeoutMs = PROXY_CONNECT_TIMEOUT_MS;
    } else {
      options.noProxy = true;
    }
    const client = this.http.create(options);
    const deadline = Date.now() + this.attemptTimeoutMs;
    let target = url;
    let status: number;
    let body: string;
    try {
      for (let redirects = 0; ; redirects++) {
        const remainingMs = deadline - Date.now();
        if (remainingMs <= 0) throw new Error(`Timed out after ${this.attemptTimeoutMs} ms`);
        const response = await client.send(
          {
            method: "GET",
            url: target,
            headers: { "user-agent": userAgent, accept: "text/plain, application/json, */*" },
          },
          { timeoutMs: remainingMs, maxBodyBytes: MAX_SUBSCRIPTION_BYTES },
        );
        const location = response.headers["location"];
        if (REDIRECT_STATUSES.has(response.status) && location && redirects < MAX_REDIRECTS) {
          target = redirectTarget(location, target);
          continue;
        }
        status = response.status;
        body = decodeUtf8(response.body);
        break;
      }
    } finally {
      await client.close({ force: true });
    }
    if (status < 200 || status > 299) throw new Error(`HTTP ${status}: ${body}`);
    return body;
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

function yieldsProfiles(body: string): boolean {
  try {
    return parseContent(body, true, "").length > 0;
  } catch {
    return false;
  }
}
