/**
 * The device host: serves the built web app on 127.0.0.1 and opens the bridge. The port is open
 * to every program on the machine, so the page is only for whoever started the host: every start
 * draws a launch secret, printed in the address to open (`/?launch=SECRET`). A request carrying
 * it gets a session cookie (HttpOnly, SameSite=Strict, valid for this run only) and a redirect
 * to the clean address; the page, its assets and the bridge upgrade answer 401 without that
 * cookie. The bridge token, which only the served page carries, stays as a second check.
 * Requests whose Host header is not exactly the host's own are refused, so a page on another
 * name that resolves here (DNS rebinding) gets nothing.
 *
 * Nobody on the machine can hold the port down: a request must arrive within the header and
 * request time limits, and connections are capped. At the cap, the oldest connection that is
 * neither serving a request nor carrying the bridge makes room for the new one, so idle or
 * dripping connections cannot lock out the page or the bridge.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { open, readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { SETTINGS_SCRIPT_ID, TOKEN_META_NAME } from "../src/platform/bridge_protocol";
import type {
  BatteryOptimization,
  DeviceIdentity,
  HttpClients,
  InstalledApps,
  PingCommand,
  TcpSockets,
  VpnCoreTransport,
} from "../src/platform/ports";
import type { DestinationPolicy } from "../src/platform/node/destination_policy";
import { createNodeHttpClients } from "../src/platform/node/http_clients";
import { createNodeTcpSockets } from "../src/platform/node/tcp_sockets";
import { createNodePingCommand } from "../src/platform/node/ping_command";
import { createNodeInstalledApps } from "../src/platform/node/installed_apps";
import { createNodeDeviceIdentity } from "../src/platform/node/device_identity";
import { createDesktopBatteryOptimization } from "../src/platform/node/battery";
import { DEFAULT_BRIDGE_LIMITS, allowedHosts, attachBridge, type BridgeLimits } from "./bridge";
import { DEFAULT_SERVICE_LIMITS, createConnectionServices, type ServiceLimits } from "./services";
import { RateLimitedLog } from "./rate_limited_log";
import { readSettings } from "../src/platform/settings";
import { localBackupKeys } from "../src/directory/backup_crypto";

export interface PageLimits {
  /** Connections to the port at once: page requests, idle kept-alive ones and the bridge. */
  maxPageConnections: number;
  /** A request's headers must be complete this long after it began, in ms. */
  pageHeadersTimeoutMs: number;
  /** A whole request must be received this long after it began, in ms. */
  pageRequestTimeoutMs: number;
}

export const DEFAULT_PAGE_LIMITS: PageLimits = {
  maxPageConnections: 512,
  pageHeadersTimeoutMs: 10_000,
  pageRequestTimeoutMs: 30_000,
};

const BUSY =
  "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n" +
  "Content-Type: text/plain; charset=utf-8\r\nContent-Length: 21\r\n\r\nToo many connections\n";

export interface DeviceHostOptions {
  /** 0 picks any free port. */
  port: number;
  /** The built web app (index.html and its assets). */
  distDir: string;
  /**
   * The settings document. The page gets it without the backup service's keys, which the host
   * uses on the page's behalf.
   */
  settings: Readonly<Record<string, unknown>>;
  policy: DestinationPolicy;
  core: VpnCoreTransport;
  http?: HttpClients;
  sockets?: TcpSockets;
  ping?: PingCommand;
  installedApps?: InstalledApps;
  deviceIdentity?: DeviceIdentity;
  battery?: BatteryOptimization;
  limits?: Partial<BridgeLimits & ServiceLimits & PageLimits>;
  log?: (line: string) => void;
}

export interface DeviceHost {
  /** The clean address of the page; it answers 401 to a browser without the session cookie. */
  url: string;
  /** The address to open: the clean one with the launch secret, which signs a browser in. */
  launchUrl: string;
  port: number;
  token: string;
  close(): Promise<void>;
}

export const LAUNCH_PARAM = "launch";

/** The cookie's name carries the port: cookies do not tell ports apart, hosts on two ports must not clash. */
export function sessionCookieName(port: number): string {
  return `qz_session_${port}`;
}

/** What a request without the session gets: where to go, never the secret itself. */
export function signInRequired(port: number): string {
  return `Open the address the device host printed when it started (http://127.0.0.1:${port}/?launch=...).\n`;
}

function signInPage(port: number): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quorvel Zuda</title>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
    `<body><main><h1>Quorvel Zuda</h1><p>${signInRequired(port).trim()}</p></main></body></html>\n`
  );
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie in a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
};

function securityHeaders(port: number): Record<string, string> {
  const sockets = allowedHosts(port)
    .map((host) => `ws://${host}`)
    .join(" ");
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      // The QR decoder is WebAssembly from this host; compiling it needs this, and nothing else does.
      "script-src 'self' 'wasm-unsafe-eval'",
      `connect-src 'self' ${sockets}`,
      "img-src 'self' data: blob:",
      "media-src 'self' blob: mediastream:",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
  };
}

/** Puts the token into the page: fills an existing meta tag, or adds one to the head. */
export function injectToken(html: string, token: string): string {
  const tag = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
  const existing = new RegExp(`<meta\\s+name=["']${TOKEN_META_NAME}["'][^>]*>`, "i");
  if (existing.test(html)) return html.replace(existing, tag);
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, `${tag}</head>`);
  return tag + html;
}

/**
 * Puts the settings document into the page as a JSON data block, so the app has them before its
 * bridge is open. Every character that could end the block or the page's parse is escaped.
 */
export function injectSettings(html: string, settings: Readonly<Record<string, unknown>>): string {
  const json = JSON.stringify(settings).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  const block = `<script type="application/json" id="${SETTINGS_SCRIPT_ID}">${json}</script>`;
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, () => `${block}</head>`);
  return block + html;
}

const BACKUP_KEY_SETTINGS = ["requestSigningKey", "linkCipherKey", "linkCipherIv"];

/** The settings document as the page may see it. */
export function withoutBackupKeys(
  settings: Readonly<Record<string, unknown>>,
): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(settings).filter(([key]) => !BACKUP_KEY_SETTINGS.includes(key)),
  );
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const token = randomBytes(32).toString("hex");
  const launchSecret = randomBytes(32).toString("base64url");
  const session = randomBytes(32).toString("base64url");
  const log = options.log ?? (() => {});
  const limits = {
    ...DEFAULT_BRIDGE_LIMITS,
    ...DEFAULT_SERVICE_LIMITS,
    ...DEFAULT_PAGE_LIMITS,
    ...options.limits,
  };
  // Refusals are caused from outside; a flood of them costs the log a line per interval.
  const refusals = new RateLimitedLog(log, {
    summary: (count, ms) => `${count} more refusals in the last ${ms / 1000} s`,
  });
  const root = resolve(options.distDir);
  const pageSettings = withoutBackupKeys(options.settings);
  const services = {
    http: options.http ?? createNodeHttpClients({ policy: options.policy }),
    sockets: options.sockets ?? createNodeTcpSockets({ policy: options.policy }),
    ping: options.ping ?? createNodePingCommand({ policy: options.policy }),
    core: options.core,
    installedApps: options.installedApps ?? createNodeInstalledApps(),
    deviceIdentity: options.deviceIdentity ?? createNodeDeviceIdentity(),
    battery: options.battery ?? createDesktopBatteryOptimization({ log }),
    settings: pageSettings,
    backupKeys: localBackupKeys(readSettings(options.settings)),
  };

  let port = 0;
  let headers: Record<string, string> = {};

  const answer = (
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, {
      ...headers,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(body)),
      "Cache-Control": "no-store",
      ...extra,
    });
    res.end(res.req.method === "HEAD" ? undefined : body);
  };

  let realRoot: string | null = null;
  /**
   * A regular file whose real path lies inside the app's folder; null for anything else (a
   * symbolic link out of the folder, a FIFO or device, a folder, a missing file).
   */
  const readServedFile = async (file: string): Promise<Buffer | null> => {
    realRoot ??= await realpath(root).catch(() => null);
    const real = await realpath(file).catch(() => null);
    if (realRoot === null || real === null || !real.startsWith(realRoot + sep)) return null;
    const handle = await open(real, constants.O_RDONLY | constants.O_NONBLOCK).catch(() => null);
    if (handle === null) return null;
    try {
      return (await handle.stat()).isFile() ? await handle.readFile() : null;
    } catch {
      return null;
    } finally {
      await handle.close().catch(() => {});
    }
  };

  const serveIndex = async (res: ServerResponse) => {
    let html: string;
    try {
      html = await readFile(join(root, "index.html"), "utf8");
    } catch {
      answer(res, 503, "The web app is not built yet: run npm run build.\n");
      return;
    }
    answer(res, 200, injectSettings(injectToken(html, token), pageSettings), {
      "Content-Type": CONTENT_TYPES[".html"]!,
    });
  };

  const hasSession = (req: IncomingMessage) => {
    const given = cookieValue(req.headers.cookie, sessionCookieName(port));
    return given !== null && sameSecret(given, session);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!allowedHosts(port).includes(req.headers.host ?? "")) {
      refusals.line("Page request refused (403): foreign Host header");
      answer(res, 403, "Forbidden\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      answer(res, 405, "Method Not Allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    let url: URL;
    let pathname: string;
    try {
      url = new URL(req.url ?? "/", "http://host");
      pathname = decodeURIComponent(url.pathname);
    } catch {
      answer(res, 400, "Bad Request\n");
      return;
    }
    const launch = url.searchParams.get(LAUNCH_PARAM);
    if (launch !== null && sameSecret(launch, launchSecret)) {
      // Signed in: the cookie, then the same address without the secret, so it stays out of
      // the history and of what the page can read.
      url.searchParams.delete(LAUNCH_PARAM);
      answer(res, 303, "See Other\n", {
        // One leading slash: "//name" would send the browser to another host.
        Location: `/${url.pathname.replace(/^\/+/, "")}${url.search}`,
        "Set-Cookie": `${sessionCookieName(port)}=${session}; HttpOnly; SameSite=Strict; Path=/`,
      });
      return;
    }
    if (!hasSession(req)) {
      refusals.line("Page request refused (401): no session");
      // A browser gets the sentence as a page of its own; any other client as plain text.
      if ((req.headers.accept ?? "").includes("text/html")) {
        answer(res, 401, signInPage(port), { "Content-Type": CONTENT_TYPES[".html"]! });
      } else answer(res, 401, signInRequired(port));
      return;
    }
    if (pathname === "/" || pathname === "/index.html") return serveIndex(res);
    const file = resolve(root, "." + pathname);
    if (pathname.includes("\0") || !file.startsWith(root + sep)) {
      answer(res, 404, "Not Found\n");
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()];
    const bytes = type ? await readServedFile(file) : null;
    if (bytes !== null) {
      answer(res, 200, bytes, { "Content-Type": type!, "Cache-Control": "no-cache" });
      return;
    }
    // Paths without an extension are the app's own routes.
    if (extname(pathname) === "") return serveIndex(res);
    answer(res, 404, "Not Found\n");
  };

  const server = createServer(
    {
      headersTimeout: limits.pageHeadersTimeoutMs,
      requestTimeout: limits.pageRequestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, limits.pageHeadersTimeoutMs),
    },
    (req, res) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) answer(res, 500, "Internal Server Error\n");
        else res.destroy();
      });
    },
  );
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    // A request past its time limit gets its 408 from Node; everything else is just closed.
    if (error.code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.writable) {
      socket.end("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n");
    }
    socket.destroy();
  });
  const sockets = new Set<Socket>();
  // Connections that may be closed to make room, oldest first: neither in a request nor upgraded.
  const evictable = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    socket.on("error", () => socket.destroy());
    if (sockets.size >= limits.maxPageConnections) {
      const oldest = evictable.values().next();
      if (oldest.done) {
        refusals.line(
          `Connection refused: ${sockets.size} open (limit ${limits.maxPageConnections})`,
        );
        socket.end(BUSY, () => socket.destroy());
        return;
      }
      sockets.delete(oldest.value);
      evictable.delete(oldest.value);
      oldest.value.destroy();
    }
    sockets.add(socket);
    evictable.add(socket);
    socket.on("close", () => {
      sockets.delete(socket);
      evictable.delete(socket);
    });
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    evictable.delete(socket);
    res.once("close", () => {
      // Back among the idle ones, as the newest.
      if (!socket.destroyed && sockets.has(socket)) evictable.add(socket);
    });
  });
  server.on("upgrade", (req: IncomingMessage) => evictable.delete(req.socket));
  // Out of file descriptors or similar: the host stays up and says so.
  server.on("error", (error: NodeJS.ErrnoException) =>
    refusals.line(`Page server error: ${error.code ?? error.message}`),
  );

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once("error", rejectListen);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", rejectListen);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  headers = securityHeaders(port);

  const bridge = attachBridge({
    server,
    port,
    token,
    hasSession,
    limits,
    log,
    logRefusal: (line) => refusals.line(line),
    createServices: (push) => createConnectionServices(services, limits, push),
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: `http://127.0.0.1:${port}/?${LAUNCH_PARAM}=${launchSecret}`,
    port,
    token,
    async close() {
      await bridge.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
      refusals.close();
    },
  };
}
