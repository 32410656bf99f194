/**
 * The core lab: real sing-box servers of every family on loopback, inside the namespace that
 * test/netns_run.sh makes, with certificates from the test authority (test/fixtures/tls) and
 * the target on 203.0.113.10. The servers' route reaches only the namespace's own addresses.
 * Each family comes with its share link, and with a link holding a wrong key.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { portTaken, startCoreServer, type CoreServer } from "../../host/demo/core_server";
import {
  FAMILY_NAMES,
  drawSecrets,
  familyServers,
  freeUdpRun,
  type FamilyContext,
  type FamilyName,
  type FamilySecrets,
  type FamilyServer,
  realityDecoyInbound,
  realityKeys,
  wireGuardKeys,
} from "../../host/demo/server_families";
import { closedLoopbackPort } from "../loopback_ports";
import { startAlpnFront, type AlpnFront } from "./alpn_front";
import { LAB_TARGET_ADDRESS, startLabTarget, type LabTarget } from "./lab_target";
import { startUdpHopForwarder, type UdpHopForwarder } from "./udp_hop_forwarder";
import { startUpgradeFront, type UpgradeFront } from "./upgrade_front";

/** How often the lab draws its ports again when one was taken before its server bound it. */
const PORT_ATTEMPTS = 5;

const TLS_DIR = fileURLToPath(new URL("../fixtures/tls/", import.meta.url));

/** The pinned core, built by scripts/build_core.mjs (npm run test:core builds it first). */
export function coreBinary(): string {
  const out = execFileSync(
    "node",
    [fileURLToPath(new URL("../../scripts/build_core.mjs", import.meta.url))],
    {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  return out.trim().split("\n").pop()!;
}

/** Where the servers may send traffic: the namespace's own addresses and nothing else. */
export const LAB_ALLOWED_DESTINATIONS = [`${LAB_TARGET_ADDRESS}/32`, "127.0.0.0/8"];

export function limitedRoute(allowed: readonly string[]) {
  return {
    rules: [{ ip_cidr: allowed, invert: true, action: "reject" }],
    final: "direct",
  };
}

/**
 * What the lab's family servers are made from: the test certificate, fresh REALITY and WireGuard
 * keys and fresh secrets; REALITY hands unauthenticated handshakes to `realityHandshakePort`.
 */
export function labFamilyContext(binary: string, realityHandshakePort: number): FamilyContext {
  return {
    listen: "127.0.0.1",
    tls: {
      serverName: "localhost",
      certificatePath: `${TLS_DIR}server.crt`,
      keyPath: `${TLS_DIR}server.key`,
    },
    reality: realityKeys(binary),
    realityHandshake: { server: "127.0.0.1", port: realityHandshakePort },
    wireGuard: wireGuardKeys(),
    secrets: drawSecrets(),
  };
}

/**
 * Whether a connection of the inbounds tagged `tags` dialed out in `lines`: the core logs an
 * inbound connection with its inbound's tag, then the outbound's dial, under one connection id.
 */
export function taggedConnectionDialed(
  lines: readonly string[],
  tags: readonly string[],
  isDial: (line: string) => boolean,
): boolean {
  const idOf = (line: string) => /\[(\d+) /.exec(line)?.[1];
  const ids = new Set(
    lines
      .filter((line) => tags.some((tag) => line.includes(`[${tag}]`)))
      .map(idOf)
      .filter((id): id is string => id !== undefined),
  );
  return lines.some((line) => isDial(line) && ids.has(idOf(line) ?? ""));
}

/** Asks `seen` for up to 5 s: the log arrives through a pipe, so it may trail a request's answer. */
export async function seenWithin(seen: () => boolean, windowMs = 5_000): Promise<boolean> {
  for (const deadline = Date.now() + windowMs; Date.now() < deadline;) {
    if (seen()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return seen();
}

/**
 * Whether a lab server's log shows a connection to the URL's address and port since `mark`;
 * the log arrives through a pipe and may trail the answer, so it is read for a moment.
 */
export function connectionLogged(
  log: readonly string[],
  url: string,
  mark: number,
): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return seenWithin(
    () => log.slice(mark).some((line) => line.includes(`connection to ${hostname}:${port}`)),
    1_500,
  );
}

/** The link under another name, the name a user sees for the key it imports. */
export function namedLink(link: string, name: string): string {
  return `${link.split("#")[0]}#${encodeURIComponent(name)}`;
}

export interface CoreLab {
  binary: string;
  target: LabTarget;
  families: FamilyServer[];
  family(name: FamilyName): FamilyServer;
  /** Secrets none of the servers accepts. */
  wrongSecrets: FamilySecrets;
  /** The port the family's server listens on, as its link names it. */
  serverPort(name: FamilyName): number;
  /** A link of the family's form to a port where nothing listens. */
  downLink(name: FamilyName): Promise<string>;
  /**
   * A UDP relay in front of the family's server: `port` forwards to it, and `heads` holds the
   * first bytes of what clients sent. Closed with the lab.
   */
  udpRelay(name: FamilyName): Promise<{ port: number; heads: readonly Buffer[] }>;
  /** A TLS front in front of the family's TLS server that prefers HTTP/2 (alpn_front.ts). */
  alpnFront(name: FamilyName): Promise<AlpnFront>;
  server: CoreServer;
  /** The hop range ports that have carried a family's datagrams (port hopping families). */
  hopPortsUsed(name: FamilyName): readonly number[];
  /**
   * Whether the server logged a connection from the family's inbounds to the target since
   * `mark` (a length of `server.log`), waiting a moment for the log to catch up.
   */
  crossed(name: FamilyName, mark: number): Promise<boolean>;
  close(): Promise<void>;
}

export async function startCoreLab(
  names: readonly FamilyName[] = FAMILY_NAMES,
  binary = coreBinary(),
  allowed: readonly string[] = LAB_ALLOWED_DESTINATIONS,
): Promise<CoreLab> {
  const target = await startLabTarget();
  const context = labFamilyContext(binary, 0);
  let families: FamilyServer[] = [];
  let server: CoreServer | undefined;
  const forwarders = new Map<FamilyName, UdpHopForwarder>();
  const fronts: UpgradeFront[] = [];
  // The ports are drawn free and released before the servers bind them, and the other test
  // files in the namespace draw theirs meanwhile: a port taken in between is drawn again.
  for (let attempt = 1; server === undefined; attempt++) {
    try {
      // REALITY passes unauthenticated handshakes to a real TLS server: a decoy of its own.
      context.realityHandshake = { server: "127.0.0.1", port: await closedLoopbackPort() };
      families = await familyServers(names, context);
      for (const family of families) {
        if (!family.upgradeFront) continue;
        fronts.push(
          await startUpgradeFront({
            host: context.listen,
            port: family.upgradeFront.port,
            upstreamPort: family.upgradeFront.to,
            cert: readFileSync(context.tls.certificatePath, "utf8"),
            key: readFileSync(context.tls.keyPath, "utf8"),
          }),
        );
      }
      for (const family of families) {
        if (!family.hopForwarding) continue;
        const { from, to } = family.hopForwarding;
        forwarders.set(family.name, await startUdpHopForwarder(context.listen, from, to));
      }
      server = await startCoreServer({
        binary,
        config: {
          log: { level: "info", timestamp: false },
          inbounds: [
            ...families.flatMap((family) => family.inbounds),
            realityDecoyInbound(context),
          ],
          endpoints: families.flatMap((family) => family.endpoints),
          outbounds: [{ type: "direct", tag: "direct" }],
          route: limitedRoute(allowed),
        },
      });
    } catch (error) {
      for (const forwarder of forwarders.values()) await forwarder.close();
      forwarders.clear();
      for (const front of fronts.splice(0)) await front.close();
      if (attempt < PORT_ATTEMPTS && portTaken(error)) continue;
      await target.close();
      throw error;
    }
  }
  const targetPort = new URL(target.url).port;
  const relays: UdpHopForwarder[] = [];
  const byName = (name: FamilyName) => {
    const found = families.find((family) => family.name === name);
    if (!found) throw new Error(`The lab runs no ${name} server`);
    return found;
  };
  const serverPort = (name: FamilyName) =>
    Number(/127\.0\.0\.1:(\d+)/.exec(byName(name).link())?.[1]);
  return {
    binary,
    target,
    families,
    family: byName,
    wrongSecrets: drawSecrets(),
    serverPort,
    async downLink(name) {
      const port = await closedLoopbackPort();
      const link = byName(name).link();
      return link
        .replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${port}`)
        .replace(/mport=\d+-\d+/, `mport=${port}-${port}`);
    },
    async udpRelay(name) {
      const [port] = await freeUdpRun(context.listen, 1);
      const relay = await startUdpHopForwarder(context.listen, [port!], serverPort(name));
      relays.push(relay);
      return { port: port!, heads: relay.heads };
    },
    async alpnFront(name) {
      const front = await startAlpnFront({
        host: context.listen,
        upstreamPort: serverPort(name),
        serverName: context.tls.serverName,
        cert: readFileSync(context.tls.certificatePath, "utf8"),
        key: readFileSync(context.tls.keyPath, "utf8"),
        ca: readFileSync(`${TLS_DIR}ca.crt`, "utf8"),
      });
      fronts.push(front);
      return front;
    },
    server,
    hopPortsUsed: (name) => forwarders.get(name)?.portsUsed ?? [],
    async crossed(name, mark) {
      const tags = byName(name).tags;
      // The core logs an inbound connection with its inbound's tag, then the direct outbound
      // dialing the destination, both under one connection id. An endpoint's connections carry
      // no id; their line names the destination itself.
      const target = `inbound connection to ${LAB_TARGET_ADDRESS}:${targetPort}`;
      const seen = () => {
        const lines = server.log.slice(mark);
        const fromEndpoint = lines.some(
          (line) =>
            line.includes(target) &&
            tags.some((tag) => line.includes(`endpoint/wireguard[${tag}]:`)),
        );
        if (fromEndpoint) return true;
        return taggedConnectionDialed(lines, tags, (line) =>
          line.includes(`outbound connection to ${LAB_TARGET_ADDRESS}:${targetPort}`),
        );
      };
      return seenWithin(seen);
    },
    async close() {
      for (const relay of relays) await relay.close();
      await server.close();
      for (const forwarder of forwarders.values()) await forwarder.close();
      for (const front of fronts) await front.close();
      await target.close();
    },
  };
}
