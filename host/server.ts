/**
 * The device host: serves the built web app on 127.0.0.1 and opens the bridge. Every start
 * draws a fresh token, which only the served page carries (in a meta tag, never in a URL).
 * Requests whose Host header is not exactly the host's own are refused, so a page on another
 * name that resolves here (DNS rebinding) gets nothing.
 */
import { randomBytes } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import { TOKEN_META_NAME } from "../src/platform/bridge_protocol";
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

export interface DeviceHostOptions {
  /** 0 picks any free port. */
  port: number;
  /** The built web app (index.html and its assets). */
  distDir: string;
  /** The settings document served to the app. */
  settings: Readonly<Record<string, unknown>>;
  policy: DestinationPolicy;
  core: VpnCoreTransport;
  http?: HttpClients;
  sockets?: TcpSockets;
  ping?: PingCommand;
  installedApps?: InstalledApps;
  deviceIdentity?: DeviceIdentity;
  battery?: BatteryOptimization;
  limits?: Partial<BridgeLimits & ServiceLimits>;
  log?: (line: string) => void;
}

export interface DeviceHost {
  url: string;
  port: number;
  token: string;
  close(): Promise<void>;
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
};

function securityHeaders(port: number): Record<string, string> {
  const sockets = allowedHosts(port)
    .map((host) => `ws://${host}`)
    .join(" ");
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self'",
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

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const token = randomBytes(32).toString("hex");
  const log = options.log ?? (() => {});
  const limits = { ...DEFAULT_BRIDGE_LIMITS, ...DEFAULT_SERVICE_LIMITS, ...options.limits };
  const root = resolve(options.distDir);
  const services = {
    http: options.http ?? createNodeHttpClients({ policy: options.policy }),
    sockets: options.sockets ?? createNodeTcpSockets({ policy: options.policy }),
    ping: options.ping ?? createNodePingCommand({ policy: options.policy }),
    core: options.core,
    installedApps: options.installedApps ?? createNodeInstalledApps(),
    deviceIdentity: options.deviceIdentity ?? createNodeDeviceIdentity(),
    battery: options.battery ?? createDesktopBatteryOptimization({ log }),
    settings: options.settings,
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

  const serveIndex = async (res: ServerResponse) => {
    let html: string;
    try {
      html = await readFile(join(root, "index.html"), "utf8");
    } catch {
      answer(res, 503, "The web app is not built yet: run npm run build.\n");
      return;
    }
    answer(res, 200, injectToken(html, token), { "Content-Type": CONTENT_TYPES[".html"]! });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (!allowedHosts(port).includes(req.headers.host ?? "")) {
      answer(res, 403, "Forbidden\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      answer(res, 405, "Method Not Allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://host").pathname);
    } catch {
      answer(res, 400, "Bad Request\n");
      return;
    }
    if (pathname === "/" || pathname === "/index.html") return serveIndex(res);
    const file = resolve(root, "." + pathname);
    if (pathname.includes("\0") || !file.startsWith(root + sep)) {
      answer(res, 404, "Not Found\n");
      return;
    }
    const type = CONTENT_TYPES[extname(file).toLowerCase()];
    try {
      const info = await stat(file);
      if (info.isFile() && type) {
        answer(res, 200, await readFile(file), {
          "Content-Type": type,
          "Cache-Control": "no-cache",
        });
        return;
      }
    } catch {
      // Not a file: a route of the app, or missing.
    }
    // Paths without an extension are the app's own routes.
    if (extname(pathname) === "") return serveIndex(res);
    answer(res, 404, "Not Found\n");
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) answer(res, 500, "Internal Server Error\n");
      else res.destroy();
    });
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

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
    limits,
    log,
    createServices: (push) => createConnectionServices(services, limits, push),
  });

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    token,
    async close() {
      await bridge.close();
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
