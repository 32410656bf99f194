/*
 * Tests the decisions NativeCore makes around the process: which configurations it refuses and
 * with what words, how a binary that cannot run is reported, and whose answer on the API port it
 * accepts. The core made before each test points to a binary that does not exist, so a start can
 * get no further than the spawn. The API test builds a second core around a fixture script. Log
 * lines and statuses are gathered by listeners attached before the test begins.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { destinationPolicy } from "../../src/platform/node/destination_policy";
import { clientConfig, localProxy, shareLink } from "../../test/core_lab/core_lab_helpers";
import { NativeCore } from "./native_core";

// What the host decides before and around the process; nothing here runs sing-box.

const INBOUND_ONLY_CORE = fileURLToPath(
  new URL("./__fixtures__/inbound_only_core.mjs", import.meta.url),
);

let runRoot: string;
let core: NativeCore;
let log: string[];
let statuses: { status: string; reason?: string }[];

beforeEach(async () => {
  // The missing binary's path lies in this folder but nothing is created there, so a later empty
  // listing means that no run folder was left.
  runRoot = await mkdtemp(join(tmpdir(), "qz-native-unit-"));
  core = new NativeCore({
    binary: join(runRoot, "no-such-sing-box"),
    policy: destinationPolicy(true),
    runRoot,
  });
  log = [];
  statuses = [];
  core.listen("log", (event) => log.push((event as { message: string }).message));
  core.listen("status", (event) => statuses.push(event as { status: string; reason?: string }));
});

afterEach(async () => {
  await core.close();
  await rm(runRoot, { recursive: true, force: true });
});

const server = { port: 8388, key: "AAAAAAAAAAAAAAAAAAAAAA==" };
/**
 * Start of the log lines for parts the app does not run. It also tells two checks of the listen
 * address apart: the line readConfig logs when its own policy turns the address down lacks these
 * words.
 */
const REFUSED = "Configuration refused: the configuration holds what the app does not run: ";

describe("NativeCore before sing-box runs", () => {
  it("is the native core", async () => {
    expect(await core.describe()).toBe("native");
  });

  // Each row gives a name, an edit that spoils a valid configuration in place, and the whole log
  // line expected.
  it.each<[string, (config: Record<string, unknown>) => void, string]>([
    [
      "a public DNS server",
      (config) => {
        // The server is found by its tag, so the row does not depend on the order of the list.
        const servers = (config.dns as { servers: { tag: string; server?: string }[] }).servers;
        servers.find((server) => server.tag === "global-dns")!.server = "1.1.1.1";
      },
      "Configuration refused: Blocked by loopback-only mode: 1.1.1.1",
    ],
    [
      "a server off loopback",
      (config) => ((config.outbounds as { server: string }[])[0]!.server = "198.51.100.20"),
      "Configuration refused: Blocked by loopback-only mode: 198.51.100.20",
    ],
    [
      "a local proxy open to the network",
      (config) => ((config.inbounds as { listen: string }[])[1]!.listen = "0.0.0.0"),
      `${REFUSED}the mixed inbound must listen on loopback`,
    ],
    [
      "no local proxy",
      (config) => (config.inbounds = [(config.inbounds as unknown[])[0]]),
      "Configuration refused: configuration has no mixed inbound",
    ],
    [
      "a pinned certificate the core cannot parse",
      (config) =>
        ((config.outbounds as { tls?: unknown }[])[0]!.tls = {
          enabled: true,
          server_name: "a.test",
          certificate: ["PEM"],
        }),
      'Configuration refused: the TLS certificate of "proxy" is not a readable PEM certificate',
    ],
    // What a document that never passed the builder tries, straight over the bridge.
    [
      "a tor outbound naming a program",
      (config) =>
        (config.outbounds as unknown[]).push({
          type: "tor",
          tag: "tor",
          executable_path: join(runRoot, "provider.sh"),
        }),
      `${REFUSED}outbound "tor" of type tor`,
    ],
    [
      "a local proxy without a user",
      (config) => delete (config.inbounds as { users?: unknown }[])[1]!.users,
      `${REFUSED}the mixed inbound takes clients without a user`,
    ],
    [
      "a SOCKS inbound on every address",
      (config) =>
        (config.inbounds as unknown[]).push({
          type: "socks",
          tag: "socks-in",
          listen: "0.0.0.0",
          listen_port: 1080,
        }),
      `${REFUSED}inbound "socks-in" of type socks`,
    ],
    [
      "a route action that picks the destination",
      (config) =>
        ((config.route as { rules: unknown[] }).rules as unknown[]).unshift({
          action: "route-options",
          override_address: "127.0.0.9",
        }),
      `${REFUSED}route rule 1 rewrites the destination (override_address)`,
    ],
  ])("refuses a configuration with %s, saying why", async (_name, spoil, line) => {
    // Parsed anew for each row, so one row's edit cannot reach the next.
    const config = JSON.parse(clientConfig(shareLink(server), await localProxy())) as Record<
      string,
      unknown
    >;
    spoil(config);
    expect(await core.invoke("saveConfig", { config: JSON.stringify(config) })).toBe(false);
    expect(log).toContain(line);
    // The refused document was not kept, so there is nothing to start.
    expect(await core.invoke("startVPN")).toBe(false);
  });

  it("reports a binary that cannot run as the reason it stopped, and leaves no folder", async () => {
    const config = clientConfig(shareLink(server), await localProxy());
    // Saving checks the document and does not run the binary, so the missing file shows only at
    // the start.
    expect(await core.invoke("saveConfig", { config })).toBe(true);
    expect(await core.invoke("startVPN")).toBe(true);
    await vi.waitFor(() => expect(statuses.at(-1)?.status).toBe("Stopped"));
    expect(statuses.map((s) => s.status)).toEqual(["Stopped", "Starting", "Stopped"]);
    expect(statuses.at(-1)?.reason).toMatch(/^cannot run .*no-such-sing-box: ENOENT/);
    // The run folder is made before the spawn, so a failed launch has to remove it again.
    expect(await readdir(runRoot)).toEqual([]);
  });

  it("takes no other program's answer on the Clash API's port for its own API", async () => {
    // It refuses a request without a secret and answers any other, as a guess at ours would be.
    const impostor = http.createServer((req, res) => {
      // Two of isOwnApi's three questions get the right status here, and the version text begins
      // as the real one does. Only the request with a random wrong secret gives the impostor away:
      // it gets 200 where the core would say 401.
      res.statusCode = req.headers.authorization === undefined ? 401 : 200;
      res.end(JSON.stringify({ version: "sing-box 1.13.11", premium: true }));
    });
    await new Promise<void>((ready) => impostor.listen(0, "127.0.0.1", ready));
    const port = (impostor.address() as AddressInfo).port;
    const fake = new NativeCore({
      binary: INBOUND_ONLY_CORE,
      policy: destinationPolicy(true),
      runRoot,
      // Each launch gets the impostor's port. The first failure names that port, so bringUp
      // launches once more and meets the same program again.
      controllerPort: async () => port,
      startTimeoutMs: 1500,
    });
    const seen: { status: string; reason?: string }[] = [];
    fake.listen("status", (event) => seen.push(event as { status: string; reason?: string }));
    try {
      const config = clientConfig(shareLink(server), await localProxy());
      expect(await fake.invoke("saveConfig", { config })).toBe(true);
      expect(await fake.invoke("startVPN")).toBe(true);
      // Two launches of 1.5 s each take about 3 s before the final Stopped, well inside this
      // limit.
      await vi.waitFor(() => expect(seen.at(-1)?.status).toBe("Stopped"), { timeout: 8000 });
      // The second launch happens within the same start and adds no Starting of its own.
      expect(seen.map((s) => s.status)).toEqual(["Stopped", "Starting", "Stopped"]);
      expect(seen.at(-1)?.reason).toBe(
        `sing-box's Clash API did not answer on 127.0.0.1:${port} within 1.5 s`,
      );
    } finally {
      // afterEach closes only the shared core, so this one must be closed here, before the run
      // folders' root is removed.
      await fake.close();
      impostor.close();
    }
  });

  // Calls the meter directly, without the channel in front of it. The scheme is matched in lower
  // case, so an https address written in capitals is turned down like a plain http one.
  it.each(["http://localhost:8080/generate_204", "HTTPS://upper.test/", ""])(
    "never hands the measuring core a delay address but an https one (%j)",
    async (url) => {
      // Past the channel's own check too: the core would ask a public address in its place.
      await expect(core.delayMeter.test("any", "server", url, 1000)).rejects.toMatchObject({
        code: "BAD_REQUEST",
      });
    },
  );
});
