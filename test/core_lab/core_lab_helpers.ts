/**
 * A small lab for tests of the real core, inside the namespace test/netns_run.sh makes: a
 * Shadowsocks 2022 server run by the same sing-box binary on loopback, a target HTTP server on
 * 203.0.113.10 (not private, so the client's route sends it through the tunnel), and the client
 * configuration the app's own builder writes for the server's share link.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ProxyAgent, request } from "undici";
import { parseLinkList } from "../../src/profiles/profile_importer";
import { DEFAULT_SETTINGS } from "../../src/platform/settings";
import {
  SingBoxConfigBuilder,
  type BuilderSettings,
  type ConfigInputs,
} from "../../src/tunnel/config_builder";
import { DEFAULT_CONFIG_INPUTS } from "../../src/tunnel/connection_settings";
import type { LocalProxy } from "../../src/tunnel/local_proxy";
import { findCoreBinary } from "../../host/native_core/core_binary";
import { closedLoopbackPort } from "../loopback_ports";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const TARGET_ADDRESS = "203.0.113.10";
export const CIPHER = "2022-blake3-aes-128-gcm";

export function coreBinary(): string {
  const binary = findCoreBinary(ROOT, process.env);
  if (binary === null) throw new Error("No sing-box binary: run node scripts/build_core.mjs");
  return binary;
}

export { closedLoopbackPort as freePort } from "../loopback_ports";

export interface Target {
  url: string;
  hits: number;
  close(): Promise<void>;
}

/** An HTTP server on 203.0.113.10 answering "through" to every request. */
export async function startTarget(): Promise<Target> {
  const target = { hits: 0 } as Target;
  const server = http.createServer((_req, res) => {
    target.hits++;
    res.end("through");
  });
  await new Promise<void>((ready) => server.listen(0, TARGET_ADDRESS, ready));
  target.url = `http://${TARGET_ADDRESS}:${(server.address() as net.AddressInfo).port}/`;
  target.close = () =>
    new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  return target;
}

export interface LabServer {
  port: number;
  key: string;
  /** Everything the server logged so far. */
  output(): string;
  close(): Promise<void>;
}

/** A Shadowsocks 2022 server with a direct outbound, logging every connection it carries. */
export async function startServer(): Promise<LabServer> {
  const dir = mkdtempSync(join(tmpdir(), "qz-lab-"));
  const port = await closedLoopbackPort();
  const key = randomBytes(16).toString("base64");
  const file = join(dir, "server.json");
  writeFileSync(
    file,
    JSON.stringify({
      log: { level: "info" },
      inbounds: [
        {
          type: "shadowsocks",
          listen: "127.0.0.1",
          listen_port: port,
          method: CIPHER,
          password: key,
        },
      ],
      outbounds: [{ type: "direct" }],
    }),
  );
  const child: ChildProcess = spawn(coreBinary(), ["run", "--disable-color", "-c", file], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      throw new Error(`The lab server did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    key,
    output: () => output,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGKILL");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function accepts(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, host);
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** The share link of the server, as a user would paste it. */
export function shareLink(server: Pick<LabServer, "port" | "key">): string {
  const user = Buffer.from(`${CIPHER}:${server.key}`).toString("base64url");
  return `ss://${user}@127.0.0.1:${server.port}#lab`;
}

/**
 * The app's configuration for a link: the real parser and builder, with a loopback resolver as
 * the custom DNS (the default one is a public address, which loopback-only mode refuses).
 */
export function clientConfig(
  link: string,
  proxy: LocalProxy,
  inputs: Partial<ConfigInputs> = {},
  settings: Partial<BuilderSettings> = {},
): string {
  const [profile] = parseLinkList([link], true);
  if (profile === undefined) throw new Error(`The link did not parse: ${link}`);
  const builder = new SingBoxConfigBuilder(
    {
      ...DEFAULT_SETTINGS,
      dohServerAddress: "127.0.0.1",
      dohServerName: "dns.qz.test",
      applicationPackageName: "com.quorvel.zuda",
      ...settings,
    },
    proxy,
  );
  return builder.buildConfig(profile, {
    ...DEFAULT_CONFIG_INPUTS,
    customDns: "127.0.0.1",
    ...inputs,
  });
}

export async function localProxy(): Promise<LocalProxy> {
  return {
    host: "127.0.0.1",
    port: await closedLoopbackPort(),
    username: "qz-lab",
    password: randomBytes(12).toString("hex"),
  };
}

/** A GET through the local mixed proxy with its user; the body, or the error's text. */
export async function fetchThrough(proxy: LocalProxy, url: string): Promise<string> {
  const token = `Basic ${Buffer.from(`${proxy.username}:${proxy.password}`).toString("base64")}`;
  const dispatcher = new ProxyAgent({ uri: `http://${proxy.host}:${proxy.port}`, token });
  try {
    const reply = await request(url, { dispatcher, headersTimeout: 5000, bodyTimeout: 5000 });
    return await reply.body.text();
  } catch (error) {
    return `failed: ${(error as Error).message}`;
  } finally {
    await dispatcher.close();
  }
}
