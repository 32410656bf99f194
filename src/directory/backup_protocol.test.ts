/*
 * Drives `BackupService` over real HTTP against a server on loopback, with the device clock
 * standing still. The server passes each request to the current `handler`, which a case sets
 * before it calls the service. A configuration request is preceded by one to "/get-time", so
 * handlers for it have to deal with both paths. The cases cover the measured clock offset, the
 * signed request with its normalised answer, and the message each kind of failure turns into.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { systemClock, type Clock } from "../platform/ports";
import { localBackupKeys } from "./backup_crypto";
import { BACKUP_ERRORS, BackupService } from "./backup_protocol";

// The device clock: 1 700 000 000.9 s. Its whole seconds are what the offset is measured from.
const DEVICE_MS = 1_700_000_000_900;
/**
 * Only `now` is replaced. A fixed time makes the expected offsets and the signed timestamp exact
 * numbers.
 */
const clock: Clock = { ...systemClock, now: () => DEVICE_MS };
const CIPHER = {
  linkCipherKey: "0123456789abcdef0123456789ABCDEF",
  linkCipherIv: "IvIvIvIv01234567",
};
// openssl enc -aes-256-cbc with the key and IV above
const ENCIPHERED_VLESS =
  "iP03mRdkD/5uFvSxdnvA3OcmfQ0x2LEjfcthWLdkoExxZqaXYx9WYM+SSP1JQEbqy2Gi8p0KkniUC9zJqkitCVOpc9RSM4apILAMPA5l95Q+oU83Zsl66ANIPw71pvh5";
const VLESS = "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:443?security=tls&type=ws#Enc";
/**
 * Deciphers without error, but to a text that is no supported share link, so it must be dropped
 * from results.
 */
const ENCIPHERED_OTHER = "S7TNTKzD+kB8BMmqxOo17+jysd6Elfe6wHbDPG79as0=";

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let handler: Handler;
let server: Server;
let base: string;

beforeAll(async () => {
  // `handler` is looked up when the request has been read to its end, so a case can swap it
  // between requests and always gets the whole body.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handler(req, res, Buffer.concat(chunks).toString("utf8")));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  // Some cases leave requests unanswered; `close` waits for open connections to end, so they are
  // cut first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Each call gives a new service whose clock offset starts at 0. The address is a function because
 * the service reads it at every request. The short limits keep the cases that never answer quick.
 */
function service(url = () => base): BackupService {
  return new BackupService({
    http: createNodeHttpClients({ policy: destinationPolicy(true) }),
    clock,
    backupServiceUrl: url,
    installIdentifier: "QZ-DEVICE",
    keys: localBackupKeys({ ...CIPHER, requestSigningKey: "TestSigningKey0123456789abcdef" }),
    timeoutMs: 800,
    timeTimeoutMs: 300,
  });
}

function answer(res: ServerResponse, status: number, body: string, type = "application/json") {
  res.writeHead(status, { "Content-Type": type });
  res.end(body);
}

describe("syncServerTime", () => {
  it("measures, keeps on an unreadable answer, and resets on a time-out", async () => {
    // One service goes through all the steps, since each expected offset depends on what the step
    // before left behind.
    const backup = service();
    // Traced against 1700000000 device seconds: the text "1700000100" gives 100; the 404, the text
    // "soon" and the array leave it at 100; the time-out resets it to 0; 1699999950.99 is
    // truncated to 1699999950 and gives -50.
    const script: Array<(res: ServerResponse) => void> = [
      (res) => answer(res, 200, JSON.stringify({ server_time: "1700000100" })),
      (res) => answer(res, 404, JSON.stringify({ server_time: 1 })),
      (res) => answer(res, 200, JSON.stringify({ server_time: "soon" })),
      (res) => answer(res, 200, JSON.stringify([1])),
      () => {}, // never answers
      (res) => answer(res, 200, JSON.stringify({ server_time: 1699999950.99 })),
    ];
    const offsets: number[] = [];
    for (const step of script) {
      handler = (req, res) => {
        expect([req.method, req.url]).toEqual(["GET", "/v1/get-time"]);
        step(res);
      };
      await backup.syncServerTime();
      offsets.push(backup.serverTimeOffset);
    }
    expect(offsets).toEqual([100, 100, 100, 100, 0, -50]);
  });
});

describe("requestBackupConfig", () => {
  it("signs the corrected timestamp and normalises the answer", async () => {
    let sent: unknown;
    handler = (req, res, body) => {
      // This answer sets the offset to 100 before the configuration request is signed.
      if (req.url === "/v1/get-time") return answer(res, 200, '{"server_time": 1700000100}');
      sent = JSON.parse(body);
      expect(req.headers["content-type"]).toBe("application/json");
      answer(
        res,
        200,
        JSON.stringify({
          status: "ok",
          servers: [` ${VLESS} `, ENCIPHERED_VLESS, ENCIPHERED_OTHER, "", 7],
          servers_data: [
            { link: " ", server_config: VLESS, name: "First", server_name: "Other", premium: true },
            { config: ENCIPHERED_VLESS, server_name: "Second", is_premium: false },
            { link: ENCIPHERED_OTHER, name: "Dropped" },
            { link: VLESS, name: "  ", is_premium_only: true },
            "not an object",
          ],
          update_info: { url: "https://example.com/u" },
          version: 2,
        }),
      );
    };
    const result = await service().requestBackupConfig();
    // 1 700 000 000 device seconds plus the measured offset of 100.
    expect(sent).toEqual({
      hwid: "QZ-DEVICE",
      timestamp: 1700000100,
      // printf '%s' QZ-DEVICE1700000100 | openssl dgst -sha256 -hmac TestSigningKey0123456789abcdef
      signature: "9ede9410263ae3f826818867e5a584638607733f0cb1dd4f8ea9ee7ccaae1127",
    });
    // In `servers` the first link is trimmed and the second deciphered; the other three give no
    // supported link and are dropped. In `servers_data` the blank `link` of the first entry falls
    // through to `server_config`, and `name` wins over `server_name`. The entry with the blank
    // name keeps its link but gets neither name field, and `is_premium_only` counts as premium.
    // `update_info` has no version, so the outer 2 is used, as text.
    expect(result).toEqual({
      status: "success",
      servers: [VLESS, VLESS],
      servers_data: [
        { link: VLESS, is_premium: true, name: "First", server_name: "First" },
        { link: VLESS, is_premium: false, name: "Second", server_name: "Second" },
        { link: VLESS, is_premium: true },
      ],
      version: "2",
      update_url: "https://example.com/u",
    });
  });

  // The third column is the expected message. null marks the row whose answer is readable but says
  // "error" itself: it yields a full result with lists and no message.
  it.each<[string, Handler, string | null]>([
    [
      "HTTP 500 with an error text",
      (_q, res) => answer(res, 500, '{"error":"Database down"}'),
      "Database down",
    ],
    [
      "HTTP 403 with a message",
      (_q, res) => answer(res, 403, '{"message":"Nope","error":"x"}'),
      "Nope",
    ],
    ["HTTP 502 with neither", (_q, res) => answer(res, 502, "{}"), "VPS Error: HTTP 502"],
    [
      "an HTML page",
      (_q, res) => answer(res, 200, "<html><body>Hi</body></html>", "text/html"),
      BACKUP_ERRORS.format,
    ],
    ["JSON that is not an object", (_q, res) => answer(res, 200, "[]"), BACKUP_ERRORS.format],
    ["a reset connection", (req) => req.socket.destroy(), BACKUP_ERRORS.network],
    ["no answer within the limit", () => {}, BACKUP_ERRORS.connection],
    ["status error", (_q, res) => answer(res, 200, '{"status":"error","servers":[]}'), null],
  ])("%s", async (_label, configHandler, message) => {
    // The 404 leaves the offset at 0 without an error, so the outcome depends on the row's own
    // handler alone.
    handler = (req, res, body) =>
      req.url === "/v1/get-time" ? answer(res, 404, "") : configHandler(req, res, body);
    const result = await service().requestBackupConfig();
    expect(result.status).toBe("error");
    if (message !== null) expect(result).toEqual({ status: "error", message });
    else expect(result).toMatchObject({ servers: [], servers_data: null });
  });

  it("a refused connection is a network error", async () => {
    // Listening once and closing again yields a port that was free a moment ago, so connecting to
    // it is refused. The time request fails there too, but that only resets the offset; the
    // message comes from the configuration request.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await service(() => `http://127.0.0.1:${port}/v1`).requestBackupConfig();
    expect(result).toEqual({ status: "error", message: BACKUP_ERRORS.network });
  });
});
