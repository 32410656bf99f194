import { writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN_META_NAME } from "../src/platform/bridge_protocol";
import { injectToken } from "./server";
import { startTestHost, type TestHost } from "./test_support";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so the Host header and the path go out exactly as written. */
function get(port: number, path: string, host: string | null, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, setHost: false }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    if (host !== null) req.setHeader("Host", host);
    req.on("error", reject);
    req.end();
  });
}

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

describe("device host pages", () => {
  it.each(["127.0.0.1", "localhost"])(
    "serves the app with the token in a meta tag to Host %s:PORT",
    async (name) => {
      const reply = await get(host.port, "/", `${name}:${host.port}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain(`<meta name="${TOKEN_META_NAME}" content="${host.token}">`);
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  it.each([
    ["a foreign name", (port: number) => `evil.test:${port}`],
    ["the right name on another port", (port: number) => `127.0.0.1:${port + 1}`],
    ["no port", () => "127.0.0.1"],
    ["a rebinding name", (port: number) => `127.0.0.1.nip.io:${port}`],
  ])("refuses a request with %s as Host", async (_name, hostHeader) => {
    const reply = await get(host.port, "/", hostHeader(host.port));
    expect(reply.status).toBe(403);
    expect(reply.body).not.toContain(host.token);
  });

  it("refuses a request without a Host header", async () => {
    const reply = await get(host.port, "/", null);
    // Node itself answers 400 to an HTTP/1.1 request without Host.
    expect([400, 403]).toContain(reply.status);
    expect(reply.body).not.toContain(host.token);
  });

  it.each([
    ["/assets/app.js", 200, "console.log"],
    ["/servers", 200, 'id="root"'],
    ["/missing.js", 404, "Not Found"],
  ])("answers %s with %i", async (path, status, text) => {
    const reply = await get(host.port, path, `127.0.0.1:${host.port}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
  });

  it.each(["/../SECRET", "/%2e%2e/SECRET", "/..%2fSECRET", "/assets/..%2f..%2fSECRET"])(
    "never serves a file outside the app folder for %s",
    async (pattern) => {
      const name = `qz-secret-${host.port}.txt`;
      await writeFile(join(host.distDir, "..", name), "top secret");
      const reply = await get(host.port, pattern.replace("SECRET", name), `127.0.0.1:${host.port}`);
      expect(reply.body).not.toContain("top secret");
    },
  );

  it("answers only GET and HEAD", async () => {
    expect((await get(host.port, "/", `127.0.0.1:${host.port}`, "POST")).status).toBe(405);
    const head = await get(host.port, "/", `127.0.0.1:${host.port}`, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
  });

  it.each([
    ["an empty tag", `<head><meta name="${TOKEN_META_NAME}" content=""></head>`],
    ["no tag", "<head><title>t</title></head>"],
  ])("puts the token into a page with %s, once", (_name, html) => {
    const out = injectToken(html, "abc123");
    expect(out.match(/qz-bridge-token/g)).toHaveLength(1);
    expect(out).toContain(`<meta name="${TOKEN_META_NAME}" content="abc123">`);
  });
});
