/*
 * These tests start the demo operator on loopback and talk to it over real HTTP, as the app would.
 * Each test gets its own operator and takes every address from its settings, so nothing depends on
 * a fixed port. The cases go from the endpoint settings and the configuration document to the
 * probe endpoints, the subscriptions and the server lists. Where links come back, they are parsed
 * by the app's own importer, and for the operator's server lists and the user's subscriptions a
 * TCP connection is opened to each parsed server.
 */
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { ProxyAgent, request, type Dispatcher } from "undici";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { parseContent } from "../../src/profiles/profile_importer";
import { DevelopmentCore } from "../dev_core/dev_core";
import { reservePort } from "../../test/dev_core_helpers";
import { createNodeHttpClients } from "../../src/platform/node/http_clients";
import { policyFromEnv } from "../../src/platform/node/destination_policy";
import { SubscriptionFetcher } from "../../src/subscriptions/subscription_fetcher";
import { readProviderInfo } from "../../src/subscriptions/subscription_headers";
import { closedLoopbackPort } from "../../test/loopback_ports";
import { startDemoOperator, type DemoOperator } from "./demo_operator";

let demo: DemoOperator;

// Settings exist only once this has run, so they must be read inside a test body; a describe body
// runs earlier, while `demo` is still undefined.
beforeEach(async () => {
  demo = await startDemoOperator();
});

afterEach(async () => {
  await demo.close();
});

/**
 * Reads the body to its end even when a test wants only the status, because undici keeps the
 * connection occupied until the body is consumed. Without a dispatcher the request goes out
 * through undici's global one.
 */
async function get(
  url: string,
  headers: Record<string, string> = {},
  dispatcher?: Dispatcher,
): Promise<{ status: number; type: string; body: string }> {
  const reply = await request(url, { headers, dispatcher });
  return {
    status: reply.statusCode,
    type: String(reply.headers["content-type"] ?? ""),
    body: await reply.body.text(),
  };
}

it("points every endpoint setting at itself on loopback", () => {
  expect(demo.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const keys = [
    "remoteConfigUrl",
    "primaryServiceUrl",
    "backupServiceUrl",
    "connectivityCheckUrl",
    "publicIpUrlDualStack",
    "publicIpUrlIpv4",
  ] as const;
  // The slash after the port matters: with port 4000, an address on port 40001 would match without
  // it.
  for (const key of keys) expect(demo.settings[key]).toMatch(new RegExp(`^${demo.url}/`));
  expect(demo.settings.backupServiceUrl).toBe(`${demo.url}/v1`);
});

describe("remote configuration document", () => {
  it("answers the raw document for the raw media type", async () => {
    const reply = await get(demo.settings.remoteConfigUrl!, {
      Accept: "application/vnd.github.v3.raw",
    });
    expect(reply.status).toBe(200);
    const document = JSON.parse(reply.body) as Record<string, unknown>;
    expect(document).toMatchObject({
      active_backend: "appwrite",
      vps_endpoint: demo.settings.backupServiceUrl,
      appwrite_gatekeeper_endpoint: demo.settings.primaryServiceUrl,
    });
  });

  it("wraps the same document in the contents envelope otherwise", async () => {
    // The raw answer serves as the reference. Comparing decoded text with it, not parsed objects,
    // makes key order and spacing count too.
    const raw = await get(demo.settings.remoteConfigUrl!, {
      Accept: "application/vnd.github.v3.raw",
    });
    const wrapped = JSON.parse((await get(demo.settings.remoteConfigUrl!)).body) as {
      encoding: string;
      content: string;
    };
    expect(wrapped.encoding).toBe("base64");
    expect(Buffer.from(wrapped.content, "base64").toString("utf8")).toBe(raw.body);
  });
});

describe("probe endpoints through the development core's proxy", () => {
  it("answers the connectivity check with 204 and echoes 127.0.0.1 on both IP endpoints", async () => {
    const core = new DevelopmentCore({ policy: destinationPolicy(true) });
    // The port is settled before the core starts, since both the inbound's configuration and the
    // proxy agent need the number.
    const port = await reservePort();
    const user = { username: "qz-demo", password: "demo-test-password" };
    const config = JSON.stringify({
      inbounds: [{ type: "mixed", listen: "127.0.0.1", listen_port: port, users: [user] }],
      outbounds: [{ type: "direct", tag: "direct" }],
      route: {},
    });
    // undici sends the token as the whole Proxy-Authorization value, so the scheme and the Base64
    // pair must both be in it.
    const token = "Basic " + Buffer.from(`${user.username}:${user.password}`).toString("base64");
    const proxy = new ProxyAgent({ uri: `http://127.0.0.1:${port}`, token });
    try {
      // startVPN is given no configuration of its own, so it has to be saved first.
      await core.invoke("saveConfig", { config });
      await core.invoke("startVPN");
      // Polls the status, as a request sent before the core is up would find no proxy listening.
      await vi.waitFor(() => expect(core.currentStatus).toBe("Started"));
      const check = await get(demo.settings.connectivityCheckUrl!, {}, proxy);
      expect([check.status, check.body]).toEqual([204, ""]);
      for (const url of [demo.settings.publicIpUrlDualStack!, demo.settings.publicIpUrlIpv4!]) {
        expect(await get(url, { Connection: "close" }, proxy)).toMatchObject({
          status: 200,
          body: "127.0.0.1",
        });
      }
    } finally {
      // The agent's kept connections lead into the core, so they are closed before it.
      await proxy.close();
      await core.close();
    }
  });
});

describe("subscriptions", () => {
  it.each(["demo", "plain", "json"])(
    "/sub/%s imports into profiles on loopback addresses",
    async (name) => {
      const reply = await get(`${demo.url}/sub/${name}`);
      expect(reply.status).toBe(200);
      const profiles = parseContent(reply.body, false, "");
      // A lower bound: DEMO_LINKS holds seven, and the exact number may change without breaking
      // this.
      expect(profiles.length).toBeGreaterThanOrEqual(5);
      for (const profile of profiles) {
        // "::1" comes from the Trojan link written with "[::1]"; the profile holds the address
        // without brackets.
        expect(profile.server).toMatch(/^(127\.\d+\.\d+\.\d+|::1)$/);
      }
    },
  );

  it("serves an HTML page and 404 for an unknown name", async () => {
    const html = await get(`${demo.url}/sub/html`);
    expect(html.type).toContain("text/html");
    expect(() => parseContent(html.body, false, "")).toThrow(/HTML page/);
    // Every plain object inherits "toString", so a bare lookup by name would find a function
    // instead of nothing.
    expect((await get(`${demo.url}/sub/toString`)).status).toBe(404);
    expect((await get(`${demo.url}/nothing-here`)).status).toBe(404);
  });
});

describe("the user's own subscriptions", () => {
  const fetcher = () =>
    new SubscriptionFetcher({
      http: createNodeHttpClients({ policy: policyFromEnv() }),
      localProxy: async () => ({
        host: "127.0.0.1",
        port: await closedLoopbackPort(),
        username: "u",
        password: "p",
      }),
    });

  it("serves the same loopback servers plain and in Base64, with the provider's headers", async () => {
    const { urls } = demo.userSubscriptions;
    expect(Object.keys(urls).sort()).toEqual(["base64", "plain"]);
    const plain = await fetcher().fetchSubscriptionResponse(urls.plain!);
    const encoded = await fetcher().fetchSubscriptionResponse(urls.base64!);
    expect(plain.body).toMatch(/^trojan:\/\//);
    // A colon is not in the Base64 alphabet, so no encoded body can contain this text.
    expect(encoded.body).not.toContain("://");
    const profiles = parseContent(plain.body, true, "");
    // Equal ids in equal order show that both forms carry the same servers; this relies on ids
    // that come out the same from one parse to the next.
    expect(parseContent(encoded.body, true, "").map((p) => p.id)).toEqual(
      profiles.map((p) => p.id),
    );
    for (const profile of profiles) {
      await new Promise<void>((resolve, reject) => {
        const socket = connect(profile.port!, profile.server!, () => {
          socket.destroy();
          resolve();
        });
        socket.on("error", reject);
      });
    }
    const plainInfo = readProviderInfo(plain.headers);
    expect(plainInfo).toMatchObject({ title: "Demo Provider", updateIntervalHours: 12 });
    expect(plainInfo.usage!.expiresAt!).toBeGreaterThan(Date.now());
    expect(readProviderInfo(encoded.headers).title).toBe("Demo Provider Base64");
  });

  it("fails while switched to fail, and knows no other token", async () => {
    const { urls } = demo.userSubscriptions;
    // The switch acts on the running operator, so the same address answers 503, then 200 again.
    demo.userSubscriptions.failing = true;
    expect((await get(urls.plain!)).status).toBe(503);
    demo.userSubscriptions.failing = false;
    expect((await get(urls.plain!)).status).toBe(200);
    expect((await get(urls.plain!.replace(/token=.*/, "token=guess"))).status).toBe(404);
  });
});

describe("server lists", () => {
  it("points every server of both lists at a loopback listener that accepts", async () => {
    const reply = await request(demo.settings.primaryServiceUrl!, { method: "POST", body: "{}" });
    const primary = (await reply.body.json()) as { servers_data: Array<{ link: string }> };
    // An entry's link is either a share link or an HTTP address whose body holds the links; the
    // second kind is fetched first.
    const entries = await Promise.all(
      primary.servers_data.map(async ({ link }) =>
        link.startsWith("http") ? (await get(link)).body : link,
      ),
    );
    const profiles = entries.flatMap((text) => parseContent(text, false, ""));
    expect(profiles.length).toBeGreaterThanOrEqual(4);
    for (const profile of profiles) {
      expect(profile.server).toMatch(/^127\.\d+\.\d+\.\d+$/);
      await new Promise<void>((resolve, reject) => {
        const socket = connect(profile.port!, profile.server!, () => {
          socket.destroy();
          resolve();
        });
        socket.on("error", reject);
      });
    }
  });

  it("refuses a backup request whose signature does not match", async () => {
    // Sixty-four zeros pass the format check, so the request reaches the HMAC comparison and gets
    // 401; a shorter text would stop at 400 "Malformed request".
    const reply = await request(`${demo.settings.backupServiceUrl}/get-config`, {
      method: "POST",
      body: JSON.stringify({
        hwid: "QZ-1",
        timestamp: Math.floor(Date.now() / 1000),
        signature: "0".repeat(64),
      }),
    });
    expect(reply.statusCode).toBe(401);
    // An expired timestamp answers 401 as well, so only the message tells the two refusals apart.
    expect(await reply.body.json()).toEqual({ status: "error", message: "Invalid signature" });
  });
});

describe("a list of servers with a tunnel exit", () => {
  it("answers the check only to requests from that exit", async () => {
    // Differs from DEMO_TUNNEL_EXIT, which shows that the gate follows the address the source
    // reports.
    const exit = "127.77.0.9";
    const gated = await startDemoOperator({
      sources: [async () => ({ servers: [], tunnelExit: exit, close: async () => {} })],
    });
    // Uses node:http because its localAddress option sets the source address for each request,
    // which is what the operator judges by.
    const fromAddress = (localAddress: string) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(gated.settings.connectivityCheckUrl!);
        const req = httpRequest(
          { host: url.hostname, port: url.port, path: url.pathname, localAddress },
          (res) => {
            // Discards the body; an unread response would hold its socket open.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
    try {
      // True although the source lists no servers.
      expect(gated.realServers).toBe(true);
      expect(await fromAddress(exit)).toBe(204);
      expect(await fromAddress("127.0.0.1")).toBe(403);
    } finally {
      // afterEach closes only `demo`, so this second operator is closed here.
      await gated.close();
    }
    // Without an exit the check answers everyone, as the development core relays directly.
    expect(demo.realServers).toBe(false);
    expect((await get(demo.settings.connectivityCheckUrl!)).status).toBe(204);
  });
});
