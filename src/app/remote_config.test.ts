import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { destinationPolicy } from "../platform/node/destination_policy";
import type { HttpClients } from "../platform/ports";
import { AppLog } from "./dev_log";
import { RemoteConfig, fetchRemoteConfigAtStartup, syncRemoteConfig } from "./remote_config";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let handler: Handler;
let url: string;
const seenAccept: (string | undefined)[] = [];

function answer(status: number, body: string): Handler {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(body);
  };
}

const neverAnswers: Handler = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seenAccept.push(req.headers["accept"]);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repos/o/r/contents/config.json`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const DEFAULTS = {
  primaryServiceUrl: "https://primary.test/v1",
  backupServiceUrl: "https://backup.test/v1",
};
let lines: string[];
let config: RemoteConfig;

function deps(timeoutMs?: number) {
  return {
    http: createNodeHttpClients({ policy: destinationPolicy(true) }),
    settings: { remoteConfigUrl: url },
    log: new AppLog({ line: (text) => lines.push(text) }),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  };
}

function values() {
  return {
    activeBackend: config.activeBackend,
    primaryServiceUrl: config.primaryServiceUrl,
    backupServiceUrl: config.backupServiceUrl,
  };
}

beforeEach(() => {
  lines = [];
  seenAccept.length = 0;
  config = new RemoteConfig(DEFAULTS);
});

describe("fetchRemoteConfigAtStartup", () => {
  it("asks for the raw file", async () => {
    handler = answer(200, "{}");
    await fetchRemoteConfigAtStartup(config, deps());
    expect(seenAccept).toEqual(["application/vnd.github.v3.raw"]);
  });

  it.each([
    ['{"active_backend": "vps"}', { activeBackend: "vps" }],
    ['{"active_backend": " VPS "}', { activeBackend: "VPS" }],
    ['{"active_backend": 5}', { activeBackend: "5" }],
    ['{"active_backend": true}', { activeBackend: "true" }],
    ['{"vps_endpoint": ""}', { backupServiceUrl: "" }],
    ['{"vps_endpoint": " http://b.test/v1 "}', { backupServiceUrl: "http://b.test/v1" }],
    ['{"active_backend": null, "vps_endpoint": null}', {}],
    // The primary address is only read before a refresh.
    ['{"appwrite_gatekeeper_endpoint": "http://p.test", "appwrite_endpoint": "x"}', {}],
  ])("applies %s", async (body, changed) => {
    handler = answer(200, body);
    await fetchRemoteConfigAtStartup(config, deps());
    expect(values()).toEqual({ activeBackend: "appwrite", ...DEFAULTS, ...changed });
    expect(lines).toEqual([]);
  });

  it("leaves the defaults without a log line on a status other than 200", async () => {
    handler = answer(404, '{"active_backend": "vps"}');
    await fetchRemoteConfigAtStartup(config, deps());
    expect(values()).toEqual({ activeBackend: "appwrite", ...DEFAULTS });
    expect(lines).toEqual([]);
  });

  it.each([
    ["a JSON array", '[{"active_backend": "vps"}]'],
    ["malformed JSON", '{"active_backend": '],
    ["a JSON text", '"vps"'],
  ])("keeps the defaults and logs for %s", async (_name, body) => {
    handler = answer(200, body);
    await fetchRemoteConfigAtStartup(config, deps());
    expect(values()).toEqual({ activeBackend: "appwrite", ...DEFAULTS });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to fetch remote config on startup: ./);
  });

  it("gives up at the time limit on a server that never answers", async () => {
    handler = neverAnswers;
    await fetchRemoteConfigAtStartup(config, deps(300));
    expect(config.prefersBackupService).toBe(false);
    expect(lines).toEqual(["Failed to fetch remote config on startup: Timed out after 300 ms"]);
  });
});

describe("syncRemoteConfig", () => {
  it.each([
    ['{"active_backend": "vps"}', { activeBackend: "vps" }],
    [
      '{"appwrite_gatekeeper_endpoint": " http://g.test ", "appwrite_function_endpoint": "http://f.test"}',
      { primaryServiceUrl: "http://g.test" },
    ],
    ['{"appwrite_function_endpoint": "http://f.test"}', { primaryServiceUrl: "http://f.test" }],
    ['{"gatekeeper_endpoint": "http://k.test"}', { primaryServiceUrl: "http://k.test" }],
    // The first present key wins even when it is empty.
    ['{"appwrite_gatekeeper_endpoint": "", "gatekeeper_endpoint": "http://k.test"}', {}],
    [
      '{"appwrite_gatekeeper_endpoint": null, "gatekeeper_endpoint": "http://k.test"}',
      { primaryServiceUrl: "http://k.test" },
    ],
    ['{"active_backend": "  ", "vps_endpoint": ""}', {}],
    ['{"vps_endpoint": "http://b2.test/v1"}', { backupServiceUrl: "http://b2.test/v1" }],
  ])("applies %s", async (body, changed) => {
    handler = answer(200, body);
    await syncRemoteConfig(config, deps());
    expect(values()).toEqual({ activeBackend: "appwrite", ...DEFAULTS, ...changed });
    expect(lines).toEqual([]);
  });

  it("keeps an address emptied at start-up until a sync brings a usable one", async () => {
    handler = answer(200, '{"vps_endpoint": ""}');
    await fetchRemoteConfigAtStartup(config, deps());
    await syncRemoteConfig(config, deps());
    expect(config.backupServiceUrl).toBe("");
    handler = answer(200, '{"vps_endpoint": "http://b.test/v1"}');
    await syncRemoteConfig(config, deps());
    expect(config.backupServiceUrl).toBe("http://b.test/v1");
  });

  it.each([
    ["a JSON array", answer(200, '[{"active_backend": "vps"}]')],
    ["status 500", answer(500, '{"active_backend": "vps"}')],
  ])("changes nothing and logs nothing for %s", async (_name, respond) => {
    handler = respond;
    await syncRemoteConfig(config, deps());
    expect(values()).toEqual({ activeBackend: "appwrite", ...DEFAULTS });
    expect(lines).toEqual([]);
  });

  it.each([
    ["malformed JSON", answer(200, "{nope")],
    ["a server that never answers", neverAnswers],
  ])("logs the sync error for %s", async (_name, respond) => {
    handler = respond;
    await syncRemoteConfig(config, deps(300));
    expect(values()).toEqual({ activeBackend: "appwrite", ...DEFAULTS });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Remote config sync error: ./);
  });
});

it("limits both reads to 5 seconds unless told otherwise", async () => {
  const limits: number[] = [];
  const http: HttpClients = {
    create: () => ({
      send: async (_request, options) => {
        limits.push(options.timeoutMs);
        return { status: 404, headers: {}, body: new Uint8Array() };
      },
      close: async () => {},
    }),
  };
  const log = new AppLog({ line: () => {} });
  await fetchRemoteConfigAtStartup(config, { http, settings: { remoteConfigUrl: url }, log });
  await syncRemoteConfig(config, { http, settings: { remoteConfigUrl: url }, log });
  expect(limits).toEqual([5000, 5000]);
});

describe("prefersBackupService", () => {
  it.each([
    ["appwrite", false],
    ["vps", true],
    [" VPS ", true],
    ["", false],
    ["vps2", false],
  ])("%j → %s", (backend, expected) => {
    config.activeBackend = backend;
    expect(config.prefersBackupService).toBe(expected);
  });
});
