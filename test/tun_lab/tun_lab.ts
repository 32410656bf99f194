/**
 * The tun lab: the test process runs in the client namespace test/tun_lab/tun_netns_run.sh
 * made; the lab adds a server namespace of its own joined to it by a veth pair. The server side
 * runs real sing-box servers on its veth address and the HTTP target on 203.0.113.10 (its lo),
 * and drops every packet from the veth to the target (nft), so only a tunnel reaches it: the
 * servers' direct outbound dials it from inside. The client's default route leads over the
 * veth, as a computer's leads to its router. A name only the server side resolves (its hosts
 * file) stands for the internet's names.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startCoreServer, type CoreServer } from "../../host/demo/core_server";
import { familyServers, type FamilyName, type FamilyServer } from "../../host/demo/server_families";
import {
  labFamilyContext,
  limitedRoute,
  seenWithin,
  taggedConnectionDialed,
} from "../core_lab/core_lab";
import { LAB_TARGET_ADDRESS, type LabTarget, type TargetRequest } from "../core_lab/lab_target";

const TARGET_MAIN = fileURLToPath(new URL("./target_main.ts", import.meta.url));

export const TARGET_NAME = "target.tun-lab.test";
export const CLIENT_VETH = "qzt-client";
export const SERVER_VETH = "qzt-server";
export const CLIENT_ADDRESS = "10.213.7.1";
export const SERVER_ADDRESS = "10.213.7.2";

/** The lab's target as the client reaches it, with what it recorded (read from its output). */
export interface RemoteTarget extends LabTarget {
  /** Requests whose path includes `marker`, waiting a moment for the output to catch up. */
  seen(marker: string, waitMs?: number): Promise<TargetRequest[]>;
}

/**
 * A core server in the lab's server namespace: `inbounds`, names resolved by the `hosts` file
 * first, and a direct way that reaches the lab target alone.
 */
export function startLabServer(
  binary: string,
  namespace: string,
  hosts: string,
  inbounds: readonly object[],
): Promise<CoreServer> {
  return startCoreServer({
    binary,
    runUnder: ["ip", "netns", "exec", namespace],
    config: {
      log: { level: "info", timestamp: false },
      dns: { servers: [{ type: "hosts", tag: "hosts", path: [hosts] }] },
      inbounds,
      outbounds: [{ type: "direct", tag: "direct" }],
      route: {
        // A name is resolved first (the hosts file), so the limit judges its address.
        rules: [
          { action: "resolve", server: "hosts" },
          ...limitedRoute([`${LAB_TARGET_ADDRESS}/32`]).rules,
        ],
        final: "direct",
        default_domain_resolver: "hosts",
      },
    },
  });
}

export interface TunLab {
  serverNamespace: string;
  target: RemoteTarget;
  /** With `bareTarget`: the same target on the server's veth address, reached without a tunnel. */
  bareTarget: RemoteTarget | null;
  families: FamilyServer[];
  family(name: FamilyName): FamilyServer;
  server: CoreServer;
  /** Whether the server logged a connection from the family's inbounds since `mark`. */
  crossed(name: FamilyName, mark: number): Promise<boolean>;
  close(): Promise<void>;
}

function run(command: string, args: readonly string[], input?: string): string {
  return execFileSync(command, args, {
    encoding: "utf8",
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    ...(input === undefined ? {} : { input }),
  });
}

/** The client namespace's routing, every table and family, for before/after comparisons. */
export function routingSnapshot(): string {
  return [
    run("ip", ["-4", "rule"]),
    run("ip", ["-6", "rule"]),
    run("ip", ["-4", "route", "show", "table", "all"]),
    run("ip", ["-6", "route", "show", "table", "all"]),
    run("ip", ["-o", "link"]).replace(/\s+link\/.*$/gm, ""),
  ].join("\n");
}

async function startTarget(
  namespace: string,
  address = LAB_TARGET_ADDRESS,
): Promise<{ target: RemoteTarget; child: ChildProcess }> {
  const child = spawn(
    "ip",
    ["netns", "exec", namespace, process.execPath, "--import", "tsx", TARGET_MAIN, address],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const requests: TargetRequest[] = [];
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The lab target did not start")), 20_000);
    child.once("exit", () => reject(new Error("The lab target exited")));
    lines.on("line", (line) => {
      const value = JSON.parse(line) as { url?: string } & TargetRequest;
      if (value.url !== undefined) {
        clearTimeout(timer);
        resolve(value.url);
      } else requests.push(value);
    });
  });
  const target: RemoteTarget = {
    url,
    requests,
    probeSettings: (runId) => ({
      connectivityCheckUrl: `${url}/generate_204?run=${runId}`,
      publicIpUrlDualStack: `${url}/ip?run=${runId}`,
      publicIpUrlIpv4: `${url}/ip?run=${runId}`,
    }),
    async seen(marker, waitMs = 2_000) {
      const found = () => requests.filter((request) => request.path.includes(marker));
      await seenWithin(() => found().length > 0, waitMs);
      return found();
    },
    close: async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) =>
        child.exitCode !== null ? resolve(null) : child.once("exit", resolve),
      );
    },
  };
  return { target, child };
}

export async function startTunLab(
  names: readonly FamilyName[],
  binary: string,
  options: { bareTarget?: boolean } = {},
): Promise<TunLab> {
  const namespace = `qz-tun-srv-${process.pid}-${randomBytes(3).toString("hex")}`;
  const dir = await mkdtemp(join(tmpdir(), "qz-tun-lab-"));
  const undo: (() => Promise<void> | void)[] = [];
  const cleanUp = async () => {
    for (const step of undo.reverse()) await Promise.resolve(step()).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    run("ip", ["netns", "add", namespace]);
    undo.push(() => void run("ip", ["netns", "del", namespace]));
    // IPv6 stays off on the link, so no address of its own appears mid-test in the routes.
    for (const scope of ["all", "default"]) {
      writeFileSync(`/proc/sys/net/ipv6/conf/${scope}/disable_ipv6`, "1");
    }
    run("ip", [
      "link",
      "add",
      CLIENT_VETH,
      "type",
      "veth",
      "peer",
      "name",
      SERVER_VETH,
      "netns",
      namespace,
    ]);
    undo.push(() => void run("ip", ["link", "del", CLIENT_VETH]));
    const inServer = (...args: string[]) => run("ip", ["-n", namespace, ...args]);
    run("ip", ["addr", "add", `${CLIENT_ADDRESS}/30`, "dev", CLIENT_VETH]);
    run("ip", ["link", "set", CLIENT_VETH, "up"]);
    run("ip", ["route", "add", "default", "via", SERVER_ADDRESS]);
    inServer("link", "set", "lo", "up");
    inServer("addr", "add", `${LAB_TARGET_ADDRESS}/32`, "dev", "lo");
    inServer("addr", "add", `${SERVER_ADDRESS}/30`, "dev", SERVER_VETH);
    inServer("link", "set", SERVER_VETH, "up");
    inServer("route", "add", "default", "via", CLIENT_ADDRESS);
    run(
      "ip",
      ["netns", "exec", namespace, "nft", "-f", "-"],
      `table inet qz_tun_lab {
  chain input {
    type filter hook input priority 0; policy accept;
    iifname "${SERVER_VETH}" ip daddr ${LAB_TARGET_ADDRESS} drop
  }
}
`,
    );

    const { target } = await startTarget(namespace);
    undo.push(() => target.close());
    const bareTarget = options.bareTarget
      ? (await startTarget(namespace, SERVER_ADDRESS)).target
      : null;
    if (bareTarget) undo.push(() => bareTarget.close());

    const hosts = join(dir, "hosts");
    await writeFile(hosts, `${LAB_TARGET_ADDRESS} ${TARGET_NAME}\n`);
    // Ports are drawn on the client's loopback: the server namespace is new, so all are free.
    const context = labFamilyContext(binary, 1);
    const { secrets } = context;
    const drawn = await familyServers(names, context);
    const families = drawn.map((family) => ({
      ...family,
      inbounds: family.inbounds.map((inbound) => ({ ...inbound, listen: SERVER_ADDRESS })),
      link: (s = secrets) => family.link(s).replace("@127.0.0.1:", `@${SERVER_ADDRESS}:`),
    }));
    const server = await startLabServer(
      binary,
      namespace,
      hosts,
      families.flatMap((family) => family.inbounds),
    );
    undo.push(() => server.close());
    const targetPort = new URL(target.url).port;
    const byName = (name: FamilyName) => {
      const found = families.find((family) => family.name === name);
      if (!found) throw new Error(`The tun lab runs no ${name} server`);
      return found;
    };
    return {
      serverNamespace: namespace,
      target,
      bareTarget,
      families,
      family: byName,
      server,
      async crossed(name, mark) {
        const tags = byName(name).tags;
        return seenWithin(() =>
          taggedConnectionDialed(
            server.log.slice(mark),
            tags,
            (line) =>
              /outbound connection to (203\.0\.113\.10|target\.tun-lab\.test):/.test(line) &&
              line.includes(`:${targetPort}`),
          ),
        );
      },
      close: cleanUp,
    };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/** Runs a program in the client namespace, as an ordinary program would, with no proxy set. */
export function plainRequest(
  program: string,
  url: string,
  timeoutSeconds = 4,
): Promise<{ ok: boolean; body: string }> {
  const env = { ...process.env };
  for (const key of [
    "http_proxy",
    "https_proxy",
    "all_proxy",
    "HTTP_PROXY",
    "HTTPS_PROXY",
    "ALL_PROXY",
  ]) {
    delete env[key];
  }
  return new Promise((resolve) => {
    const child = spawn(program, ["-s", "-f", "-m", String(timeoutSeconds), url], {
      stdio: ["ignore", "pipe", "ignore"],
      env,
    });
    let body = "";
    child.stdout.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    child.once("exit", (code) => resolve({ ok: code === 0, body }));
    child.once("error", () => resolve({ ok: false, body: "" }));
  });
}
