/*
 * Drives a running device host over real HTTP and checks what its page server answers: which Host
 * headers, methods, paths and cookies get through, how the launch address signs a browser in, and
 * which files can be read. One host is started before the tests and shared through `host`; only
 * the test about two runs starts hosts of its own. Requests go through `get`, which resolves for
 * whatever status comes back, so refusals are asserted as ordinary replies. The token injection
 * cases call injectToken directly, without a request.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOKEN_META_NAME } from "../src/platform/bridge_protocol";
import { injectToken } from "./server";
import { startTestHost, type TestHost } from "../test/test_host";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * A raw request, so the Host header and the path go out exactly as written; with the session
 * cookie of the shared host unless another (or none) is given.
 */
function get(
  port: number,
  path: string,
  hostHeader: string | null,
  method = "GET",
  cookie: string | null = host.cookie,
): Promise<Reply> {
  // The default cookie is read from `host` at call time, so this works only after beforeAll.
  // Passing null sends no cookie, while leaving the argument out sends the valid session.
  return new Promise((resolve, reject) => {
    const headers = cookie === null ? {} : { Cookie: cookie };
    // Without setHost: false Node would add a Host header itself, and the null case could not be
    // tested. The path is a plain string because a URL object would fold its dot segments before
    // sending.
    const req = request(
      { host: "127.0.0.1", port, path, method, headers, setHost: false },
      (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    if (hostHeader !== null) req.setHeader("Host", hostHeader);
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unset while the describe blocks are collected, so the it.each tables cannot read it. They hold
 * functions of the port or placeholders such as PORT and SECRET, filled in once a test runs.
 */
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

  // /servers has no file extension, so it counts as an app route and gets the index page;
  // /missing.js has one and gets a 404.
  it.each([
    ["/assets/app.js", 200, "console.log"],
    ["/servers", 200, 'id="root"'],
    ["/missing.js", 404, "Not Found"],
  ])("answers %s with %i", async (path, status, text) => {
    const reply = await get(host.port, path, `127.0.0.1:${host.port}`);
    expect(reply.status).toBe(status);
    expect(reply.body).toContain(text);
  });

  // URL parsing already folds the first two patterns to a path inside the folder. An encoded slash
  // survives it and turns into a separator only on decoding, so the last two resolve one level
  // above the root and need the prefix check.
  it.each(["/../SECRET", "/%2e%2e/SECRET", "/..%2fSECRET", "/assets/..%2f..%2fSECRET"])(
    "never serves a file outside the app folder for %s",
    async (pattern) => {
      // The file lies right beside the app folder, where the patterns point. The port in its name
      // keeps hosts running at the same time from sharing it.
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
    // The rows take different branches: the empty tag is replaced, the missing one is inserted
    // before the closing head tag. A single match shows that no second tag was added.
    const out = injectToken(html, "abc123");
    expect(out.match(/qz-bridge-token/g)).toHaveLength(1);
    expect(out).toContain(`<meta name="${TOKEN_META_NAME}" content="abc123">`);
  });
});

describe("the page is only for whoever holds the printed address", () => {
  const own = () => `127.0.0.1:${host.port}`;
  const launchPath = () => new URL(host.launchUrl).pathname + new URL(host.launchUrl).search;
  const secret = () => new URL(host.launchUrl).searchParams.get("launch")!;

  // A null cookie is spelled out because `get` would otherwise send the valid session. The
  // qz_session_1 row has the right value under another port's name, so the name has to match as
  // well.
  it.each([
    ["the page", "/", "GET", null],
    ["an asset", "/assets/app.js", "GET", null],
    ["an app route", "/servers", "GET", null],
    ["the page by HEAD", "/", "HEAD", null],
    ["the page with a cookie of the wrong value", "/", "GET", "qz_session_PORT=forged"],
    ["the page with the session of another port", "/", "GET", "qz_session_1=VALUE"],
    ["a wrong launch secret", "/?launch=wrong", "GET", null],
  ])("answers 401 for %s, with no token or key", async (_name, path, method, cookie) => {
    // Splitting at "=" is enough: the session value is unpadded base64url and contains no "="
    // itself.
    const forged =
      cookie === null
        ? null
        : cookie.replace("PORT", String(host.port)).replace("VALUE", host.cookie.split("=")[1]!);
    const reply = await get(host.port, path, own(), method, forged);
    expect(reply.status).toBe(401);
    // A HEAD reply has no body, so the sentence can be expected only for GET.
    if (method === "GET") expect(reply.body).toContain("Open the address the device host printed");
    expect(reply.body).not.toContain(host.token);
    expect(reply.body).not.toContain(secret());
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("signs a browser in with the launch secret as often as it is opened, and redirects to the clean address", async () => {
    // The second round shows that signing in does not use up the launch secret and yields the same
    // cookie again.
    for (let i = 0; i < 2; i++) {
      const reply = await get(host.port, launchPath(), own(), "GET", null);
      expect(reply.status).toBe(303);
      expect(reply.headers.location).toBe("/");
      // Node gives set-cookie as an array; with one entry, String returns just that entry.
      const cookie = String(reply.headers["set-cookie"]);
      // 32 random bytes are 256 bits, which at 6 bits a character make 43 characters without
      // padding.
      expect(cookie).toMatch(new RegExp(`^qz_session_${host.port}=[\\w-]{43}; `));
      expect(cookie.split("; ").slice(1).sort()).toEqual(["HttpOnly", "Path=/", "SameSite=Strict"]);
      expect(cookie.split(";")[0]).toBe(host.cookie);
      const page = await get(host.port, "/", own(), "GET", cookie.split(";")[0]!);
      expect(page.body).toContain(host.token);
    }
  });

  // The second path parses as another host with the path "/", and only the path is kept. In the
  // third, dropping the dot segment leaves "//evil.test/", whose leading slashes are cut to one.
  // Other parameters, like tab=2, survive.
  it.each([
    ["/servers?launch=SECRET&tab=2", "/servers?tab=2"],
    ["//evil.test/?launch=SECRET", "/"],
    ["/.//evil.test/?launch=SECRET", "/evil.test/"],
  ])("keeps the redirect of %s on this host", async (path, location) => {
    const reply = await get(host.port, path.replace("SECRET", secret()), own(), "GET", null);
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe(location);
  });

  it("does not take the session of one run in the next", async () => {
    const first = await startTestHost();
    // The second run reuses the port on purpose: the cookie name is then the same in both runs and
    // only the value can tell them apart. The first host must be closed before the port can be
    // bound again.
    const { port, cookie } = first;
    await first.close();
    const second = await startTestHost({ port });
    try {
      expect((await get(port, "/", `127.0.0.1:${port}`, "GET", cookie)).status).toBe(401);
      expect((await get(port, "/", `127.0.0.1:${port}`, "GET", second.cookie)).status).toBe(200);
      expect(second.cookie).not.toBe(cookie);
    } finally {
      await second.close();
    }
  });
});

describe("files the page server serves", () => {
  it("serves only regular files whose real path is inside its folder", async () => {
    const outside = await mkdtemp(join(tmpdir(), "qz-outside-"));
    await writeFile(join(outside, "secret.js"), "top secret");
    await mkdir(join(outside, "folder"));
    await writeFile(join(outside, "folder", "x.js"), "top secret too");
    // The names below end in .js so that they pass the content type lookup and reach the check of
    // the real file.
    const assets = join(host.distDir, "assets");
    await symlink(join(outside, "secret.js"), join(assets, "out.js"));
    await symlink(join(outside, "folder"), join(assets, "away"));
    await symlink(join(assets, "app.js"), join(assets, "alias.js"));
    // Nothing ever writes to this FIFO, so a plain blocking open for reading would hang; the
    // expected 404 also shows that the request gets answered.
    execFileSync("mkfifo", [join(assets, "pipe.js")]);
    const own = `127.0.0.1:${host.port}`;
    const cases: Array<[string, number]> = [
      ["/assets/out.js", 404],
      ["/assets/away/x.js", 404],
      ["/assets/pipe.js", 404],
      ["/assets/alias.js", 200],
    ];
    for (const [path, status] of cases) {
      const reply = await get(host.port, path, own);
      // Comparing pairs puts the path into the failure message.
      expect([path, reply.status]).toEqual([path, status]);
      expect(reply.body).not.toContain("top secret");
    }
  });
});
