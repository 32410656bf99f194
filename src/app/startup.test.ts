import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory_store";
import { destinationPolicy } from "../platform/node/destination_policy";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { readSettings } from "../platform/settings";
import { AppLog } from "./dev_log";
import { runStartup } from "./startup";

// The remote document is held back until a test lets it go.
let server: Server;
let url: string;
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => void held.push(res));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/config.json`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("runStartup", () => {
  it("computes the install identifier while the remote document is still on its way", async () => {
    const preferences = new MemoryPreferences();
    let started = false;
    const startup = runStartup({
      http: createNodeHttpClients({ policy: destinationPolicy(true) }),
      preferences,
      deviceIdentity: { deviceId: async () => null },
      settings: Promise.resolve(readSettings({ remoteConfigUrl: url })),
      log: new AppLog({ line: () => {} }),
    }).then((result) => {
      started = true;
      return result;
    });

    await until(() => held.length === 1);
    // The identifier is drawn and stored although the document has not come.
    await until(() => preferences.values.has("install_device_id_v2"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toBe(false);

    held[0]!.writeHead(200, { "content-type": "application/json" });
    held[0]!.end('{"active_backend": " vps ", "vps_endpoint": "https://backup.test/v1"}');
    const { remoteConfig, installIdentifier } = await startup;
    expect(remoteConfig.activeBackend).toBe("vps");
    expect(remoteConfig.backupServiceUrl).toBe("https://backup.test/v1");
    expect(await installIdentifier).toMatch(/^QZ-[0-9A-F]{40}$/);
  });
});
