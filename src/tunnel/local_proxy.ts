/**
 * The local mixed inbound that every configuration opens. It carries one user, drawn once per
 * installation from a secure random source and kept in the encrypted store, so other apps on
 * the device cannot use the proxy; every in-app request through it authenticates.
 */
import type { SecureStore } from "../platform/ports";
import type { AppSettings } from "../platform/settings";

export interface LocalProxy {
  host: string;
  port: number;
  username: string;
  password: string;
}

interface StoredCredentials {
  username?: unknown;
  password?: unknown;
}

export const LOCAL_PROXY_CREDENTIALS_KEY = "local_proxy_credentials_v1";

function randomToken(bytes: number): string {
  const buffer = new Uint8Array(bytes);
  crypto.getRandomValues(buffer);
  return Array.from(buffer, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The proxy rule in the form the HTTP clients take. */
export function proxyRule(proxy: Pick<LocalProxy, "host" | "port">): string {
  return `PROXY ${proxy.host}:${proxy.port}`;
}

/** Fresh credentials, for a run with no installation behind it (the command line). */
export function drawLocalProxy(
  settings: Pick<AppSettings, "localProxyHost" | "localProxyPort">,
  given: { username?: string | undefined; password?: string | undefined } = {},
): LocalProxy {
  return {
    host: settings.localProxyHost,
    port: settings.localProxyPort,
    username: given.username || `qz-${randomToken(6)}`,
    password: given.password || randomToken(24),
  };
}

/**
 * Reads the stored credentials, or draws and stores new ones when there are none or the stored
 * value is unreadable.
 */
export async function loadLocalProxy(
  secureStore: SecureStore,
  settings: Pick<AppSettings, "localProxyHost" | "localProxyPort">,
): Promise<LocalProxy> {
  let stored: StoredCredentials | null = null;
  try {
    const text = await secureStore.get(LOCAL_PROXY_CREDENTIALS_KEY);
    stored = text === null ? null : (JSON.parse(text) as StoredCredentials | null);
  } catch {
    stored = null;
  }
  let username = typeof stored?.username === "string" ? stored.username : "";
  let password = typeof stored?.password === "string" ? stored.password : "";
  if (username === "" || password === "") {
    ({ username, password } = drawLocalProxy(settings));
    await secureStore.set(LOCAL_PROXY_CREDENTIALS_KEY, JSON.stringify({ username, password }));
  }
  return { host: settings.localProxyHost, port: settings.localProxyPort, username, password };
}

/**
 * One load of the local proxy user per run, shared by everyone who needs it; a failed load is
 * tried again by the next caller.
 */
export function cachedLocalProxy(load: () => Promise<LocalProxy>): () => Promise<LocalProxy> {
  let proxy: Promise<LocalProxy> | null = null;
  return () => {
    if (proxy === null) {
      const loading = load();
      proxy = loading;
      loading.catch(() => {
        if (proxy === loading) proxy = null;
      });
    }
    return proxy;
  };
}

/** The forms people paste into programs to use the local proxy, as the settings screen copies them. */
export interface LocalProxyForms {
  /** "http://user:pass@host:port" */
  url: string;
  /** The shell's proxy variables, SOCKS5 with names resolved by the proxy for all_proxy. */
  exports: string;
  /** A curl line through the proxy. */
  curl: string;
}

export function localProxyForms(proxy: LocalProxy): LocalProxyForms {
  const host = proxy.host.includes(":") ? `[${proxy.host}]` : proxy.host;
  const user = `${encodeURIComponent(proxy.username)}:${encodeURIComponent(proxy.password)}`;
  const url = `http://${user}@${host}:${proxy.port}`;
  const socks = `socks5h://${user}@${host}:${proxy.port}`;
  return {
    url,
    exports: `export http_proxy=${url} https_proxy=${url} all_proxy=${socks}`,
    curl: `curl -x ${url} https://example.com/`,
  };
}
