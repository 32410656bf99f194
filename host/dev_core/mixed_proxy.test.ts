/*
 * Drives the mixed inbound over real loopback sockets and checks what reaches both the client and
 * the destination. Before each test a new target server and a proxy with one user are started, and
 * the log array is replaced; afterwards both servers are closed. Some tests write raw HTTP or
 * SOCKS5 bytes, so that exact reply bytes can be compared, while others go through undici or
 * Node's http client to prove that ordinary clients work. Besides the reply, many tests look at
 * the target's list of received requests, because a refusal must also mean that nothing was
 * relayed.
 */
import http from "node:http";
import { ProxyAgent, Socks5ProxyAgent, request } from "undici";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { MixedProxy } from "./mixed_proxy";
import {
  basic,
  exchange,
  reservePort,
  startTarget,
  type TargetServer,
} from "../../test/dev_core_helpers";

const USER = { username: "qz-demo", password: "s3cret-pass" };

let target: TargetServer;
let proxy: MixedProxy;
let logs: string[];

/**
 * Port 0 lets the system choose a free port, so tests read the real one from proxy.address.
 * Passing an empty list turns authentication off.
 */
async function openProxy(users = [USER]): Promise<MixedProxy> {
  return MixedProxy.open({
    listen: "127.0.0.1",
    port: 0,
    users,
    policy: destinationPolicy(true),
    // The closure looks up the variable on each call, so lines go to the array that beforeEach
    // assigned for the current test.
    onLog: (line) => logs.push(line),
    connectTimeoutMs: 2000,
  });
}

beforeEach(async () => {
  logs = [];
  target = await startTarget();
  proxy = await openProxy();
});

afterEach(async () => {
  await proxy.close();
  await target.close();
});

function socksGreeting(methods: number[]): Buffer {
  return Buffer.from([0x05, methods.length, ...methods]);
}

/**
 * The length bytes come from string lengths, which equal the encoded byte counts for ASCII
 * credentials only. Values must stay below 256 characters to fit one byte.
 */
function socksAuth(username: string, password: string): Buffer {
  return Buffer.concat([
    Buffer.from([0x01, username.length]),
    Buffer.from(username),
    Buffer.from([password.length]),
    Buffer.from(password),
  ]);
}

function socksConnectDomain(host: string, port: number): Buffer {
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  return Buffer.concat([
    Buffer.from([0x05, 0x01, 0x00, 0x03, host.length]),
    Buffer.from(host),
    portBytes,
  ]);
}

describe("authentication", () => {
  it.each([
    ["no header", ""],
    ["a wrong password", `Proxy-Authorization: ${basic(USER.username, "wrong")}\r\n`],
    ["a wrong user", `Proxy-Authorization: ${basic("other", USER.password)}\r\n`],
    ["a malformed header", "Proxy-Authorization: Basic !!!\r\n"],
  ])("answers 407 to CONNECT and plain requests with %s", async (_name, header) => {
    // Each header case carries its own line ending, and the final CRLF closes the request head.
    // The empty case therefore still forms a complete request.
    const connect = await exchange(
      proxy.address.port,
      `CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n${header}\r\n`,
    );
    const plain = await exchange(
      proxy.address.port,
      `GET http://127.0.0.1:${target.port}/x HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\n${header}\r\n`,
    );
    for (const reply of [connect, plain]) {
      expect(reply.toString()).toMatch(/^HTTP\/1\.1 407 /);
      expect(reply.toString()).toMatch(/Proxy-Authenticate: Basic/i);
    }
    expect(target.received).toHaveLength(0);
  });

  it("refuses a SOCKS5 client that does not offer username/password", async () => {
    const reply = await exchange(proxy.address.port, socksGreeting([0x00]));
    expect([...reply]).toEqual([0x05, 0xff]);
  });

  it.each([
    ["a wrong password", USER.username, "wrong"],
    ["a wrong user", "other", USER.password],
  ])("refuses SOCKS5 with %s", async (_name, username, password) => {
    // The client sends greeting, credentials and CONNECT at once, without waiting for answers. The
    // proxy must stop at the failed credentials even though a valid request is already in its
    // buffer.
    const reply = await exchange(
      proxy.address.port,
      Buffer.concat([
        socksGreeting([0x00, 0x02]),
        socksAuth(username, password),
        socksConnectDomain("127.0.0.1", target.port),
      ]),
    );
    // The first two bytes accept method 2 (username/password), the next two report failed
    // authentication. No reply to the CONNECT may follow.
    expect([...reply]).toEqual([0x05, 0x02, 0x01, 0x01]);
    expect(target.received).toHaveLength(0);
  });

  it("refuses undici clients with wrong credentials in every mode", async () => {
    const url = `http://127.0.0.1:${target.port}/x`;
    const uri = `http://127.0.0.1:${proxy.address.port}`;
    // The three clients cover the three ways in: a CONNECT tunnel, an absolute-form request
    // because proxyTunnel is false, and SOCKS5.
    const tunnel = new ProxyAgent({ uri, token: basic(USER.username, "wrong") });
    const plain = new ProxyAgent({ uri, token: basic(USER.username, "wrong"), proxyTunnel: false });
    const socks = new Socks5ProxyAgent(`socks5://127.0.0.1:${proxy.address.port}`, {
      username: USER.username,
      password: "wrong",
    });
    for (const dispatcher of [tunnel, plain, socks]) {
      await expect(request(url, { dispatcher })).rejects.toThrow();
    }
    await Promise.all([tunnel.close(), plain.close(), socks.close()]);
    expect(target.received).toHaveLength(0);
  });

  it("accepts clients without credentials when the inbound has no users", async () => {
    // The default proxy must be closed before the variable is overwritten, since afterEach closes
    // whatever proxy it holds by then.
    await proxy.close();
    proxy = await openProxy([]);
    // Twelve bytes are the two of the method choice plus the ten of a CONNECT reply with an IPv4
    // address.
    const reply = await exchange(
      proxy.address.port,
      Buffer.concat([socksGreeting([0x00]), socksConnectDomain("127.0.0.1", target.port)]),
      { length: 12 },
    );
    expect([...reply.subarray(0, 4)]).toEqual([0x05, 0x00, 0x05, 0x00]);
    const plain = await exchange(
      proxy.address.port,
      `GET http://127.0.0.1:${target.port}/open HTTP/1.1\r\nHost: 127.0.0.1:${target.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(plain.toString()).toMatch(/^HTTP\/1\.1 200 /);
    expect(plain.toString()).toContain("echo GET /open");
  });
});

describe("destinations", () => {
  const auth = `Proxy-Authorization: ${basic(USER.username, USER.password)}\r\n`;

  it.each([
    ["CONNECT", "CONNECT 192.0.2.1:443 HTTP/1.1\r\nHost: 192.0.2.1:443\r\n"],
    ["plain", "GET http://192.0.2.1/path HTTP/1.1\r\nHost: 192.0.2.1\r\nConnection: close\r\n"],
  ])("refuses a %s request outside loopback with the policy's message", async (_name, head) => {
    const reply = (await exchange(proxy.address.port, `${head}${auth}\r\n`)).toString();
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(reply).toContain("Blocked by loopback-only mode: 192.0.2.1");
    expect(logs.some((l) => l.includes("Blocked by loopback-only mode: 192.0.2.1"))).toBe(true);
  });

  it("answers SOCKS5 code 2 (not allowed) for a domain outside loopback", async () => {
    const reply = await exchange(
      proxy.address.port,
      Buffer.concat([
        socksGreeting([0x02]),
        socksAuth(USER.username, USER.password),
        socksConnectDomain("example.com", 443),
      ]),
    );
    // Bytes 0 to 1 choose the method and bytes 2 to 3 accept the credentials, so the CONNECT reply
    // starts at index 4 and its result code is at index 5.
    expect([...reply.subarray(0, 4)]).toEqual([0x05, 0x02, 0x01, 0x00]);
    expect(reply[5]).toBe(0x02);
  });

  it("reports a refused loopback port as SOCKS5 code 5 and as 502", async () => {
    const closed = await reservePort();
    const socks = await exchange(
      proxy.address.port,
      Buffer.concat([
        socksGreeting([0x02]),
        socksAuth(USER.username, USER.password),
        socksConnectDomain("127.0.0.1", closed),
      ]),
    );
    expect(socks[5]).toBe(0x05);
    const connect = await exchange(
      proxy.address.port,
      `CONNECT 127.0.0.1:${closed} HTTP/1.1\r\nHost: x\r\n${auth}\r\n`,
    );
    expect(connect.toString()).toMatch(/^HTTP\/1\.1 502 /);
  });

  it("rejects origin-form and non-http plain requests", async () => {
    // The first line has no scheme and host, so it cannot be parsed as an absolute URL; the second
    // parses but is not http. Both must end in 400 before any connection is made.
    for (const line of ["GET /local HTTP/1.1", `GET https://127.0.0.1:${target.port}/ HTTP/1.1`]) {
      const reply = await exchange(
        proxy.address.port,
        `${line}\r\nHost: x\r\nConnection: close\r\n${auth}\r\n`,
      );
      expect(reply.toString()).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect(target.received).toHaveLength(0);
  });
});

describe("plain HTTP proxying", () => {
  it("sends each kept-alive request to its own host and strips the proxy credentials", async () => {
    const second = await startTarget();
    // One socket with keep-alive makes the three requests share a single client connection, which
    // is what could send a later request to the wrong host.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const send = (url: string, body?: string) =>
      new Promise<string>((resolve, reject) => {
        // The whole URL goes into path, which makes Node write an absolute-form request line as a
        // proxy expects.
        const req = http.request({
          host: "127.0.0.1",
          port: proxy.address.port,
          method: body === undefined ? "GET" : "POST",
          path: url,
          agent,
          headers: {
            "Proxy-Authorization": basic(USER.username, USER.password),
            ...(body === undefined ? {} : { "Transfer-Encoding": "chunked" }),
          },
        });
        req.on("response", (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve(text));
        });
        req.on("error", reject);
        req.end(body);
      });
    try {
      expect(await send(`http://127.0.0.1:${target.port}/one?q=1`)).toBe("echo GET /one?q=1");
      expect(await send(`http://127.0.0.1:${second.port}/two`, "payload")).toBe("echo POST /two");
      expect(await send(`http://127.0.0.1:${target.port}/chunked`)).toBe("part one, part two");
      // The first and third requests belong to one target and the middle one to the other, so each
      // list shows that the destination was chosen anew per request.
      expect(target.received.map((r) => r.url)).toEqual(["/one?q=1", "/chunked"]);
      expect(second.received.map((r) => [r.url, r.body])).toEqual([["/two", "payload"]]);
      expect(target.received[0]!.headers["proxy-authorization"]).toBeUndefined();
      // One line per connection, with host and port only.
      expect(logs).toContain(`HTTP GET 127.0.0.1:${target.port}`);
      expect(logs.join("\n")).not.toContain("q=1");
    } finally {
      agent.destroy();
      await second.close();
    }
  });
});

it("counts relayed bytes in both directions once", async () => {
  const socks = new Socks5ProxyAgent(`socks5://127.0.0.1:${proxy.address.port}`, USER);
  const reply = await request(`http://127.0.0.1:${target.port}/big`, { dispatcher: socks });
  expect((await reply.body.text()).length).toBe(64 * 1024);
  await socks.close();
  // By now 64 KiB of body have passed, and the response head comes on top, hence a lower bound and
  // not an exact count. The second call must return zeros, because reading the counters also
  // resets them.
  const first = proxy.takeRelayed();
  expect(first.down).toBeGreaterThanOrEqual(64 * 1024);
  expect(first.up).toBeGreaterThan(0);
  expect(proxy.takeRelayed()).toEqual({ up: 0, down: 0 });
});
