import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { policyFromEnv } from "../platform/node/destination_policy";
import type { HttpClientOptions, HttpClients } from "../platform/ports";
import type { LocalProxy } from "../tunnel/local_proxy";
import { MESSAGES, ProfileImporter } from "../profiles/profile_importer";
import { ProfileParseException } from "../profiles/profile_parse_exception";
import { SubscriptionFetcher, SUBSCRIPTION_USER_AGENTS } from "./subscription_fetcher";
import { closedLoopbackPort } from "../../test/loopback_ports";

const VLESS = "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@192.0.2.10:443#One";
const TROJAN = "trojan://secret@192.0.2.11:443#Two";
const BASE64_BODY = Buffer.from(`${VLESS}\n${TROJAN}\n`).toString("base64");

interface Seen {
  userAgent: string;
  accept: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, count: number) => void;

const servers: Server[] = [];
const sockets = new Set<Socket>();

async function listen(server: Server): Promise<number> {
  servers.push(server);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A subscription server; records the identity of every request. */
async function subscriptionServer(handler: Handler): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const port = await listen(
    createServer((req, res) => {
      seen.push({ userAgent: req.headers["user-agent"] ?? "", accept: req.headers.accept ?? "" });
      handler(req, res, seen.length);
    }),
  );
  return { url: `http://127.0.0.1:${port}/sub`, seen };
}

/**
 * An HTTP proxy (CONNECT and plain requests) that insists on one user. `redirect` maps a
 * requested port to the one it really connects to, for servers reachable only through it.
 */
async function proxyServer(
  user: { username: string; password: string },
  redirect: Record<number, number> = {},
): Promise<{ port: number; authorized: number; refused: number }> {
  const expected = "Basic " + Buffer.from(`${user.username}:${user.password}`).toString("base64");
  const stats = { port: 0, authorized: 0, refused: 0 };
  const server = createServer((req, res) => {
    if (req.headers["proxy-authorization"] !== expected) {
      stats.refused++;
      res.writeHead(407, { "proxy-authenticate": "Basic" }).end("auth required");
      return;
    }
    stats.authorized++;
    const target = new URL(req.url ?? "");
    const port = redirect[Number(target.port)] ?? Number(target.port);
    const upstream = httpRequest(
      { host: "127.0.0.1", port, path: target.pathname, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  server.on("connect", (req: IncomingMessage, client: Socket, head: Buffer) => {
    if (req.headers["proxy-authorization"] !== expected) {
      stats.refused++;
      client.end("HTTP/1.1 407 Proxy Authentication Required\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    stats.authorized++;
    const [host, portText] = (req.url ?? "").split(":");
    if (host !== "127.0.0.1") {
      client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const port = redirect[Number(portText)] ?? Number(portText);
    const upstream = connect(port, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    sockets.add(upstream);
    upstream.on("close", () => sockets.delete(upstream));
  });
  stats.port = await listen(server);
  return stats;
}

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

const USER = { username: "qz-test", password: "p4ss" };

function localProxy(port: number, user = USER): LocalProxy {
  return { host: "127.0.0.1", port, ...user };
}

interface Tracked {
  http: HttpClients;
  created: HttpClientOptions[];
  forceClosed: number;
}

/** The real clients, counting what is created and how it is closed. */
function trackedHttp(): Tracked {
  const real = createNodeHttpClients({ policy: policyFromEnv() });
  const tracked: Tracked = {
    created: [],
    forceClosed: 0,
    http: {
      create(options = {}) {
        tracked.created.push(options);
        const client = real.create(options);
        return {
          send: (req, opts) => client.send(req, opts),
          close: async (opts) => {
            if (opts?.force) tracked.forceClosed++;
            await client.close(opts);
          },
        };
      },
    },
  };
  return tracked;
}

describe("SubscriptionFetcher", () => {
  it("moves on from an HTML answer to the next identity, sending the exact headers", async () => {
    const server = await subscriptionServer((req, res) => {
      if (req.headers["user-agent"] === SUBSCRIPTION_USER_AGENTS[0]) {
        res.end("<!DOCTYPE html><html><body>Please use an app</body></html>");
      } else {
        res.end(BASE64_BODY);
      }
    });
    const tracked = trackedHttp();
    const fetcher = new SubscriptionFetcher({
      http: tracked.http,
      localProxy: localProxy(await closedLoopbackPort()),
    });

    expect(await fetcher.fetchSubscription(server.url)).toBe(BASE64_BODY);
    // The proxy attempt of the first identity found no tunnel and failed at once.
    expect(server.seen).toEqual([
      {
        userAgent: "sing-box/1.13.11 (Android; Ravolin)",
        accept: "text/plain, application/json, */*",
      },
      { userAgent: "HiddifyNext/2.5.7", accept: "text/plain, application/json, */*" },
    ]);
    expect(tracked.created.map((o) => [o.proxy ?? "direct", o.connectTimeoutMs])).toEqual([
      ["direct", 12_000],
      [expect.stringMatching(/^PROXY 127\.0\.0\.1:\d+$/), 8_000],
      ["direct", 12_000],
    ]);
    expect(tracked.forceClosed).toBe(3);
  });

  it.each([
    ["a relative short link", (_port: number) => "/real-sub"],
    ["an absolute address", (port: number) => `http://127.0.0.1:${port}/real-sub`],
  ])("follows %s to the subscription within one attempt", async (_name, location) => {
    let port = 0;
    const server = await subscriptionServer((req, res) => {
      if (req.url === "/sub") res.writeHead(302, { location: location(port) }).end();
      else res.end(BASE64_BODY);
    });
    port = Number(new URL(server.url).port);
    const tracked = trackedHttp();
    const fetcher = new SubscriptionFetcher({
      http: tracked.http,
      localProxy: localProxy(await closedLoopbackPort()),
    });
    expect(await fetcher.fetchSubscription(server.url)).toBe(BASE64_BODY);
    expect(server.seen).toHaveLength(2);
    expect(tracked.created).toHaveLength(1);
  });

  it("stops following an endless chain of redirects and reports it", async () => {
    const server = await subscriptionServer((_req, res, count) => {
      res.writeHead(302, { location: `/hop${count}` }).end("moved");
    });
    const fetcher = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: localProxy(await closedLoopbackPort()),
    });
    await expect(fetcher.fetchSubscription(server.url)).rejects.toThrow(
      "Details: direct request (sing-box, HiddifyNext, v2rayNG): Too many redirects; fallback via active VPN",
    );
    // Three identities, each 1 + 5 requests directly; the proxy route has no tunnel here.
    expect(server.seen).toHaveLength(18);
  });

  it("reports the failures in full when every attempt is refused", async () => {
    const server = await subscriptionServer((_req, res) => {
      res.writeHead(403).end("Forbidden for this client");
    });
    const proxy = await proxyServer(USER);
    const tracked = trackedHttp();
    const fetcher = new SubscriptionFetcher({
      http: tracked.http,
      localProxy: localProxy(proxy.port),
    });

    await expect(fetcher.fetchSubscription(server.url)).rejects.toThrow(
      "Failed to get raw subscription. Please check your link. Details: " +
        "direct request (sing-box, HiddifyNext, v2rayNG): HTTP 403: Forbidden for this client; " +
        "fallback via active VPN (sing-box, HiddifyNext, v2rayNG): HTTP 403: Forbidden for this client",
    );
    expect(server.seen.map((s) => s.userAgent)).toEqual(
      SUBSCRIPTION_USER_AGENTS.flatMap((ua) => [ua, ua]),
    );
    expect(proxy.authorized).toBe(3);
    expect(tracked.created).toHaveLength(6);
    expect(tracked.forceClosed).toBe(6);
  });

  it("returns the first unreadable body after all attempts, so the importer can say why", async () => {
    const server = await subscriptionServer((_req, res, count) => {
      res.end(`plain words, answer ${count}`);
    });
    const fetcher = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: localProxy(await closedLoopbackPort()),
    });
    expect(await fetcher.fetchSubscription(server.url)).toBe("plain words, answer 1");
    expect(server.seen).toHaveLength(3);

    const importer = new ProfileImporter(fetcher);
    await expect(importer.importProfiles(server.url, false)).rejects.toThrow(MESSAGES.noValidLinks);
  });

  it("counts a body of malformed UTF-8 as a failed attempt", async () => {
    const server = await subscriptionServer((_req, res, count) => {
      if (count === 1)
        res.end(Buffer.concat([Buffer.from(BASE64_BODY), Buffer.from([0xff, 0xfe])]));
      else res.end(BASE64_BODY);
    });
    const fetcher = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: localProxy(await closedLoopbackPort()),
    });
    expect(await fetcher.fetchSubscription(server.url)).toBe(BASE64_BODY);
    expect(server.seen).toHaveLength(2);

    await expect(fetcher.fetchOnce(server.url.replace("/sub", "/x"), "ua", false)).resolves.toBe(
      BASE64_BODY,
    );
    const broken = await subscriptionServer((_req, res) => res.end(Buffer.from([0xc3, 0x28])));
    await expect(fetcher.fetchOnce(broken.url, "ua", false)).rejects.toThrow(
      "The response is not valid UTF-8.",
    );
  });

  it("names each attempt's cause, but not the address, its token or the proxy's user", async () => {
    const TOKEN = "k7Qp2LmZ9xWv";
    const user = { username: "qz-user-31f2", password: "pw-88c1d0e4" };
    // The direct route gets an error page that repeats the address; the proxy refuses the user.
    const server = await subscriptionServer((req, res) => {
      res.writeHead(200, { "content-type": "text/html" }).end(`<!DOCTYPE html><p>${req.url}</p>`);
    });
    const proxy = await proxyServer(user);
    const secretUrl = `${server.url}/${TOKEN}?token=${TOKEN}-q&id=${user.username}`;
    const fetcher = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: localProxy(proxy.port, {
        username: user.username,
        password: "wrong-" + user.password,
      }),
    });
    const failure = await fetcher.fetchSubscription(secretUrl).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(
      /^Failed to get raw subscription\. Please check your link\. Details: direct request \(sing-box, HiddifyNext, v2rayNG\): Server returned an HTML page instead of a subscription\.; fallback via active VPN \(sing-box, HiddifyNext, v2rayNG\): .+/,
    );
    for (const secret of [
      TOKEN,
      "127.0.0.1",
      String(new URL(server.url).port),
      user.username,
      user.password,
    ]) {
      expect(failure).not.toContain(secret);
    }
  });

  it("gives up on a server that accepts and never answers, attempt by attempt", async () => {
    const server = await subscriptionServer(() => {
      // Never answers.
    });
    const tracked = trackedHttp();
    const fetcher = new SubscriptionFetcher({
      http: tracked.http,
      localProxy: localProxy(await closedLoopbackPort()),
      attemptTimeoutMs: 200,
    });
    await expect(fetcher.fetchSubscription(server.url)).rejects.toThrow(
      /Details: direct request \(sing-box, HiddifyNext, v2rayNG\): Timed out after 200 ms; fallback via active VPN \(sing-box, HiddifyNext, v2rayNG\): .+/,
    );
    expect(server.seen).toHaveLength(3);
    expect(tracked.forceClosed).toBe(6);
    await expect(fetcher.fetchOnce(server.url, "ua", false)).rejects.toThrow(/Timed out/);
  });

  it("ends a download from a server that drips bytes within the overall deadline", async () => {
    const server = await subscriptionServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      const timer = setInterval(() => res.write("v"), 50);
      res.on("close", () => clearInterval(timer));
    });
    const tracked = trackedHttp();
    const fetcher = new SubscriptionFetcher({
      http: tracked.http,
      localProxy: localProxy(await closedLoopbackPort()),
      attemptTimeoutMs: 400,
      overallTimeoutMs: 700,
    });
    const started = performance.now();
    const error = await fetcher.fetchSubscription(server.url).catch((e: unknown) => e);
    const elapsed = performance.now() - started;
    expect(error).toBeInstanceOf(ProfileParseException);
    expect(String((error as Error).message)).toContain(
      "direct request (sing-box): Timed out after 400 ms; ",
    );
    expect(String((error as Error).message)).toContain("No answer within 700 ms over all attempts");
    expect(elapsed).toBeGreaterThanOrEqual(650);
    expect(elapsed).toBeLessThan(1500);
    // The third identity was never asked.
    expect(server.seen.length).toBeLessThan(3);
    expect(tracked.forceClosed).toBe(tracked.created.length);
  });

  it("fails an attempt whose body grows past the cap", async () => {
    const chunk = Buffer.alloc(1 << 20, 0x41);
    const server = await subscriptionServer((_req, res) => {
      const pump = () => {
        while (res.write(chunk));
      };
      res.on("drain", pump);
      res.on("error", () => undefined);
      pump();
    });
    const fetcher = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: localProxy(await closedLoopbackPort()),
    });
    await expect(fetcher.fetchOnce(server.url, "ua", false)).rejects.toThrow(/exceeds 16777216/);
  });

  it("reaches a server only the tunnel can reach, authenticating with the proxy user", async () => {
    const hidden = await subscriptionServer((_req, res) => res.end(BASE64_BODY));
    const unreachable = await closedLoopbackPort();
    const proxy = await proxyServer(USER, { [unreachable]: Number(new URL(hidden.url).port) });
    const url = `http://127.0.0.1:${unreachable}/sub`;

    const fetcher = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: () => Promise.resolve(localProxy(proxy.port)),
    });
    expect(await fetcher.fetchSubscription(url)).toBe(BASE64_BODY);
    expect(proxy).toMatchObject({ authorized: 1, refused: 0 });
    expect(hidden.seen.map((s) => s.userAgent)).toEqual([SUBSCRIPTION_USER_AGENTS[0]]);

    const wrongUser = new SubscriptionFetcher({
      http: trackedHttp().http,
      localProxy: localProxy(proxy.port, { username: "other", password: "guess" }),
    });
    await expect(wrongUser.fetchSubscription(url)).rejects.toThrow(
      /; fallback via active VPN \(sing-box, HiddifyNext, v2rayNG\): /,
    );
    expect(proxy.refused).toBe(3);
  });
});
