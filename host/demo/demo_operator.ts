/**
 * The demo operator: the operator's public services on one loopback HTTP server, so the app runs
 * and is tested without reaching anything outside the machine. It serves the remote
 * configuration document, both server-list services (demo_directory.ts) over the demo's own
 * loopback servers (demo_servers.ts), the connectivity check, the public-IP echo and
 * subscription bodies. Plain http:// is enough here: everything stays on loopback. With real
 * servers the same services answer over HTTPS too, on a port of their own, for the delay test:
 * the core asks only HTTPS addresses through a server.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { AppSettings } from "../../src/platform/settings";
import {
  DemoDirectoryControls,
  demoDirectoryServices,
  drawDemoKeys,
  encipherLink,
  type DemoKeys,
  type Reply,
} from "./demo_directory";
import { DEMO_SUBSCRIPTIONS } from "./demo_links";
import { realCoreServers } from "./demo_core_servers";
import { DEMO_EDGE_CA_FILE, DEMO_EDGE_NAME, demoEdgeIdentity } from "./demo_edge";
import {
  clearIpEdgeServers,
  DEMO_SERVER_SOURCES,
  startDemoServers,
  type DemoServerSet,
  type DemoServerSource,
} from "./demo_servers";

export interface DemoOperatorOptions {
  host?: string;
  port?: number;
  /** What the server lists hold; the demo's loopback servers by default. */
  sources?: readonly DemoServerSource[];
  /**
   * A sing-box binary: the list's servers are then real sing-box servers (demo_core_servers.ts)
   * and the check answers only through their tunnels. Give it only when the app's own core is
   * the real one too; the development core speaks none of their protocols. Ignored with
   * `sources`.
   */
  coreBinary?: string | null;
}

export interface DemoOperator {
  /** Base address, such as "http://127.0.0.1:40123". */
  url: string;
  /** The settings that point the app at this operator, its keys included. */
  settings: Partial<AppSettings>;
  /** What the server-list services answer; tests switch them into failure modes. */
  directory: DemoDirectoryControls;
  /** The keys drawn for this run (also in `settings`). */
  keys: DemoKeys;
  /** The subscriptions a user can add, by name, and the switch that makes them fail. */
  userSubscriptions: DemoUserSubscriptionControls;
  /** Whether the list's servers are real sing-box servers. */
  realServers: boolean;
  /**
   * The authority the real servers' certificates chain to, for the app's core to trust
   * (SSL_CERT_FILE for the Go core, the way users add an authority).
   */
  certificateAuthorityFile: string;
  /**
   * With real servers, the delay test's address (`settings.delayTestUrl`: the check over HTTPS,
   * as edge.demo.qz.test, a name only the demo servers resolve) and the requests it answered
   * that came through a demo tunnel; null otherwise.
   */
  delayTest: { readonly url: string; readonly answered: number } | null;
  close(): Promise<void>;
}

/** The provider's answers to the user's subscriptions; tests switch them to fail. */
export class DemoUserSubscriptionControls {
  /** Answer 503 instead of the body. */
  failing = false;
  /** Requests served, failures included. */
  requests = 0;

  constructor(
    /** Address of each subscription, by name ("plain", "base64"). */
    readonly urls: Readonly<Record<string, string>>,
  ) {}
}

/** The token in the demo subscriptions' addresses: made up, as a provider's would be. */
export const DEMO_SUBSCRIPTION_TOKEN = "demo-7c1e5a";

export const DEMO_PATHS = {
  remoteConfig: "/repos/quorvel-zuda/client-config/contents/config.json",
  primaryService: "/functions/v1/gatekeeper/executions",
  backupService: "/v1",
  connectivityCheck: "/generate_204",
  publicIpDualStack: "/ip",
  publicIpIpv4: "/ip4",
  subscriptions: "/sub/",
  userSubscriptions: "/user-sub/",
} as const;

const RAW_ACCEPT = "application/vnd.github.v3.raw";

type Handler = (req: http.IncomingMessage, body: string) => Reply | Promise<Reply>;

function userSubscriptionRoute(
  url: string,
  served: DemoServerSet["userSubscriptions"],
  controls: DemoUserSubscriptionControls,
): Route {
  return {
    method: "GET",
    path: DEMO_PATHS.userSubscriptions,
    handle: (req) => {
      controls.requests++;
      const address = new URL(req.url ?? "/", url);
      const name = address.pathname.slice(DEMO_PATHS.userSubscriptions.length);
      const entry = served !== undefined && Object.hasOwn(served, name) ? served[name] : undefined;
      if (entry === undefined || address.searchParams.get("token") !== DEMO_SUBSCRIPTION_TOKEN) {
        return text(404, "No such subscription");
      }
      if (controls.failing) return text(503, "The provider is down for maintenance");
      const lines = entry.links.join("\n");
      return {
        ...text(200, entry.encoding === "base64" ? Buffer.from(lines).toString("base64") : lines),
        headers: entry.headers,
      };
    },
  };
}

interface Route {
  method: "GET" | "POST";
  /** Exact path, or a prefix when it ends with "/". */
  path: string;
  handle: Handler;
}

function text(status: number, body: string, type = "text/plain; charset=utf-8"): Reply {
  return { status, type, body };
}

function json(value: unknown): Reply {
  return text(200, JSON.stringify(value, null, 2), "application/json; charset=utf-8");
}

/** The caller's address as an echo service reports it (IPv4-mapped addresses unwrapped). */
function callerAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "";
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, "$1");
}

function remoteConfigDocument(url: string, activeBackend: string): Record<string, string> {
  return {
    active_backend: activeBackend,
    appwrite_endpoint: `${url}/appwrite/v1`,
    appwrite_project_id: "quorvel-demo",
    appwrite_gatekeeper_endpoint: `${url}${DEMO_PATHS.primaryService}`,
    vps_endpoint: `${url}${DEMO_PATHS.backupService}`,
  };
}

function coreRoutes(
  url: string,
  controls: DemoDirectoryControls,
  subscriptions: DemoServerSet["subscriptions"],
  tunnelExit: string | undefined,
): Route[] {
  return [
    {
      method: "GET",
      path: DEMO_PATHS.remoteConfig,
      handle: (req) => {
        const document = JSON.stringify(remoteConfigDocument(url, controls.activeBackend), null, 2);
        if ((req.headers.accept ?? "").toLowerCase().includes(RAW_ACCEPT)) {
          return text(200, document, "application/json; charset=utf-8");
        }
        // Without the raw media type the contents API answers with its JSON envelope.
        return json({
          type: "file",
          name: "config.json",
          path: "config.json",
          encoding: "base64",
          content: Buffer.from(document, "utf8").toString("base64"),
        });
      },
    },
    {
      method: "GET",
      path: DEMO_PATHS.connectivityCheck,
      handle: (req) =>
        tunnelExit === undefined || callerAddress(req) === tunnelExit
          ? { status: 204 }
          : text(403, "This check answers only through a demo tunnel"),
    },
    {
      method: "GET",
      path: DEMO_PATHS.publicIpDualStack,
      handle: (req) => text(200, callerAddress(req)),
    },
    {
      method: "GET",
      path: DEMO_PATHS.publicIpIpv4,
      handle: (req) => text(200, callerAddress(req)),
    },
    {
      method: "GET",
      path: DEMO_PATHS.subscriptions,
      handle: (req) => {
        const name = new URL(req.url ?? "/", url).pathname.slice(DEMO_PATHS.subscriptions.length);
        const served = subscriptions?.[name];
        if (served !== undefined && Object.hasOwn(subscriptions!, name)) {
          return text(200, Buffer.from(served.join("\n"), "utf8").toString("base64"));
        }
        const entry = Object.hasOwn(DEMO_SUBSCRIPTIONS, name)
          ? DEMO_SUBSCRIPTIONS[name]
          : undefined;
        return entry === undefined
          ? text(404, "No such subscription")
          : text(200, entry.body, entry.type);
      },
    },
  ];
}

/** The primary (POST to the function endpoint) and backup ("/v1/get-time", "/v1/get-config"). */
function serverListRoutes(services: ReturnType<typeof demoDirectoryServices>): Route[] {
  return [
    {
      method: "POST",
      path: DEMO_PATHS.primaryService,
      handle: (_req, body) => services.primary(body),
    },
    {
      method: "GET",
      path: `${DEMO_PATHS.backupService}/get-time`,
      handle: () => services.backupTime(),
    },
    {
      method: "POST",
      path: `${DEMO_PATHS.backupService}/get-config`,
      handle: (_req, body) => services.backupConfig(body),
    },
  ];
}

function findRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): Route | "method" | null {
  let pathMatched = false;
  for (const route of routes) {
    const matches = route.path.endsWith("/") ? path.startsWith(route.path) : path === route.path;
    if (!matches) continue;
    pathMatched = true;
    if (route.method === method || (route.method === "GET" && method === "HEAD")) return route;
  }
  return pathMatched ? "method" : null;
}

const MAX_BODY_BYTES = 64 * 1024;

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function startDemoOperator({
  host = "127.0.0.1",
  port = 0,
  coreBinary = null,
  sources = coreBinary ? [realCoreServers(coreBinary), clearIpEdgeServers] : DEMO_SERVER_SOURCES,
}: DemoOperatorOptions = {}): Promise<DemoOperator> {
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = server.address() as AddressInfo;
  const url = `http://${bound.family === "IPv6" ? `[${bound.address}]` : bound.address}:${bound.port}`;
  const keys = drawDemoKeys();
  const directory = new DemoDirectoryControls();
  let demoServers: DemoServerSet;
  try {
    demoServers = await startDemoServers(
      { operatorUrl: url, encipher: (link) => encipherLink(link, keys) },
      sources,
    );
  } catch (error) {
    server.close();
    throw error;
  }
  const services = demoDirectoryServices(directory, keys, () => demoServers.servers);
  const userSubscriptions = new DemoUserSubscriptionControls(
    Object.fromEntries(
      Object.keys(demoServers.userSubscriptions ?? {}).map((name) => [
        name,
        `${url}${DEMO_PATHS.userSubscriptions}${name}?token=${DEMO_SUBSCRIPTION_TOKEN}`,
      ]),
    ),
  );
  const routes = [
    ...coreRoutes(url, directory, demoServers.subscriptions, demoServers.tunnelExit),
    ...serverListRoutes(services),
    userSubscriptionRoute(url, demoServers.userSubscriptions, userSubscriptions),
  ];

  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    void (async () => {
      let reply: Reply;
      try {
        const path = new URL(req.url ?? "/", url).pathname;
        const route = findRoute(routes, req.method ?? "GET", path);
        if (route === null) {
          reply = text(404, "Not found");
        } else if (route === "method") {
          reply = text(405, "Method not allowed");
        } else {
          const body = await readBody(req);
          reply = body === null ? text(413, "Request too large") : await route.handle(req, body);
        }
      } catch {
        reply = text(500, "Demo operator error");
      }
      if (res.headersSent || res.destroyed) return;
      if (reply.raw) {
        reply.raw(req, res);
        return;
      }
      const payload = reply.body ?? "";
      const headers: Record<string, string> = { "Cache-Control": "no-store", ...reply.headers };
      if (reply.status !== 204 && reply.status !== 304) {
        headers["Content-Type"] = reply.type ?? "text/plain; charset=utf-8";
        headers["Content-Length"] = String(Buffer.byteLength(payload));
      }
      res.writeHead(reply.status, headers);
      res.end(req.method === "HEAD" || reply.status === 204 ? undefined : payload);
    })();
  };
  server.on("request", serve);

  const tunnelExit = demoServers.tunnelExit;
  let secure: { server: https.Server; url: string } | null = null;
  let answered = 0;
  if (tunnelExit !== undefined) {
    try {
      secure = await listenSecure(host, (req, res) => {
        const path = new URL(req.url ?? "/", url).pathname;
        if (path === DEMO_PATHS.connectivityCheck && callerAddress(req) === tunnelExit) answered++;
        serve(req, res);
      });
    } catch (error) {
      server.close();
      await demoServers.close();
      throw error;
    }
  }

  const settings: Partial<AppSettings> = {
    remoteConfigUrl: `${url}${DEMO_PATHS.remoteConfig}`,
    primaryServiceUrl: `${url}${DEMO_PATHS.primaryService}`,
    backupServiceUrl: `${url}${DEMO_PATHS.backupService}`,
    connectivityCheckUrl: `${url}${DEMO_PATHS.connectivityCheck}`,
    publicIpUrlDualStack: `${url}${DEMO_PATHS.publicIpDualStack}`,
    publicIpUrlIpv4: `${url}${DEMO_PATHS.publicIpIpv4}`,
    ...demoServers.settings,
    ...(secure ? { delayTestUrl: `${secure.url}${DEMO_PATHS.connectivityCheck}` } : {}),
    ...keys,
  };

  return {
    url,
    settings,
    directory,
    keys,
    userSubscriptions,
    realServers: demoServers.tunnelExit !== undefined,
    certificateAuthorityFile: DEMO_EDGE_CA_FILE,
    delayTest: secure
      ? {
          url: `${secure.url}${DEMO_PATHS.connectivityCheck}`,
          get answered() {
            return answered;
          },
        }
      : null,
    close: async () => {
      await Promise.all(
        [server, ...(secure ? [secure.server] : [])].map(
          (running) =>
            new Promise<void>((resolve) => {
              running.close(() => resolve());
              running.closeAllConnections();
            }),
        ),
      );
      await demoServers.close();
    },
  };
}

/** The operator's services over TLS with the demo authority's leaf, on a free port of `host`. */
async function listenSecure(
  host: string,
  serve: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<{ server: https.Server; url: string }> {
  const server = https.createServer(demoEdgeIdentity(), serve);
  server.on("tlsClientError", () => {});
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return { server, url: `https://${DEMO_EDGE_NAME}:${(server.address() as AddressInfo).port}` };
}
