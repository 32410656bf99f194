/**
 * Proxy servers of every family the app connects to, as sing-box inbounds (an endpoint for
 * WireGuard), each with the share link a user would import for it. The demo operator and the test
 * lab build their servers from these: one (or a few, for port hopping) per family, on loopback.
 */
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { createPrivateKey, createPublicKey, randomBytes, randomUUID } from "node:crypto";
import { freeTcpPort } from "../core_kit/free_port";

// The core lab's servers draw their ports through this module too.
export { freeTcpPort };

export type FamilyName =
  | "vless-ws-tls"
  | "vless-reality"
  | "vless-httpupgrade"
  | "vmess-ws"
  | "trojan-tls"
  | "shadowsocks-2022"
  | "shadowsocks-aead"
  | "hysteria2-obfs"
  | "hysteria2-hopping"
  | "naive-https"
  | "wireguard";

/** What a user holds for a server: the values a wrong key changes. */
export interface FamilySecrets {
  uuid: string;
  password: string;
  /** A 16-byte key in Base64, as a Shadowsocks 2022 cipher takes it. */
  shadowsocks2022Key: string;
  /** The client's WireGuard private key (X25519, standard Base64); the server knows its public key. */
  wireGuardPrivateKey: string;
}

export interface ServerTls {
  /** The name the certificate covers; the links' sni. */
  serverName: string;
  certificatePath: string;
  keyPath: string;
}

export interface RealityKeys {
  privateKey: string;
  publicKey: string;
  shortId: string;
}

/** A WireGuard key pair in the standard Base64 WireGuard writes. */
export interface WireGuardKeys {
  privateKey: string;
  publicKey: string;
}

export interface FamilyContext {
  /** The loopback address every inbound listens on. */
  listen: string;
  tls: ServerTls;
  reality: RealityKeys;
  /** The TLS server REALITY hands unauthenticated handshakes to. */
  realityHandshake: { server: string; port: number };
  /** The WireGuard server's own key pair. */
  wireGuard: WireGuardKeys;
  secrets: FamilySecrets;
}

/**
 * The TLS server REALITY hands the handshakes it does not authenticate to: an HTTP inbound behind
 * the context's certificate, on `realityHandshake`'s port, with a user nobody knows.
 */
export function realityDecoyInbound(context: FamilyContext): object {
  return {
    type: "http",
    tag: "reality-decoy",
    listen: context.realityHandshake.server,
    listen_port: context.realityHandshake.port,
    users: [{ username: "decoy", password: randomBytes(12).toString("hex") }],
    tls: {
      enabled: true,
      server_name: context.tls.serverName,
      certificate_path: context.tls.certificatePath,
      key_path: context.tls.keyPath,
    },
  };
}

export interface FamilyServer {
  name: FamilyName;
  /** The inbounds' and endpoints' tags; the core's log names them on every connection. */
  tags: string[];
  inbounds: object[];
  /** Servers the core runs as endpoints rather than inbounds (WireGuard). */
  endpoints: object[];
  /** The share link for these servers with the given secrets (the right ones by default). */
  link(secrets?: FamilySecrets): string;
  /** Ports whose datagrams the runner must forward to the listener (port hopping). */
  hopForwarding?: { from: number[]; to: number };
  /** A port where the runner must put TLS in front of a plain HTTPUpgrade inbound. */
  upgradeFront?: { port: number; to: number };
}

interface FamilyDefinition {
  name: FamilyName;
  network: "tcp" | "udp";
  /** Consecutive ports the family listens on. */
  ports: number;
  /** A range of UDP ports the link hops over, forwarded to the first listener. */
  hopPorts?: number;
  /** The link's port (the first) is a TLS front to the inbound on the second. */
  upgradeFront?: boolean;
  /** `ports`: the listeners' ports, then the hop range. */
  inbounds(tag: string, ports: number[], context: FamilyContext): object[];
  endpoints?(tag: string, ports: number[], context: FamilyContext): object[];
  link(ports: number[], context: FamilyContext, secrets: FamilySecrets): string;
}

const SHADOWSOCKS_2022 = "2022-blake3-aes-128-gcm";
const WIREGUARD_SERVER_ADDRESS = "10.7.0.1";
const WIREGUARD_CLIENT_ADDRESS = "10.7.0.2";
/** The reserved bytes the WireGuard link gives; they ride in bytes 1 to 3 of every datagram. */
export const WIREGUARD_RESERVED: readonly [number, number, number] = [7, 81, 203];
const SHADOWSOCKS_AEAD = "aes-256-gcm";

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function tlsInbound(tls: ServerTls, alpn?: string[]) {
  return {
    enabled: true,
    server_name: tls.serverName,
    ...(alpn ? { alpn } : {}),
    certificate_path: tls.certificatePath,
    key_path: tls.keyPath,
  };
}

function name(label: string): string {
  return `#${encodeURIComponent(label)}`;
}

const FAMILIES: readonly FamilyDefinition[] = [
  {
    name: "vless-ws-tls",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "vless",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ name: "lab", uuid: c.secrets.uuid }],
        tls: tlsInbound(c.tls),
        transport: { type: "ws", path: "/vless" },
      },
    ],
    link: ([port], c, s) =>
      `vless://${s.uuid}@${c.listen}:${port}?encryption=none&security=tls&sni=${c.tls.serverName}` +
      `&type=ws&host=${c.tls.serverName}&path=%2Fvless${name("VLESS WebSocket TLS")}`,
  },
  {
    name: "vless-reality",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "vless",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ name: "lab", uuid: c.secrets.uuid, flow: "xtls-rprx-vision" }],
        tls: {
          enabled: true,
          server_name: c.tls.serverName,
          reality: {
            enabled: true,
            handshake: { server: c.realityHandshake.server, server_port: c.realityHandshake.port },
            private_key: c.reality.privateKey,
            short_id: [c.reality.shortId],
          },
        },
      },
    ],
    link: ([port], c, s) =>
      `vless://${s.uuid}@${c.listen}:${port}?encryption=none&security=reality` +
      `&sni=${c.tls.serverName}&fp=chrome&pbk=${c.reality.publicKey}&sid=${c.reality.shortId}` +
      `&type=tcp&flow=xtls-rprx-vision${name("VLESS REALITY")}`,
  },
  {
    // The core's HTTPUpgrade server loses the first byte a client sends while the server hands
    // the connection over (it drops what its HTTP reader already buffered), so TLS and that
    // hand-over sit in a front the runner starts (`upgradeFront`): the inbound is plain.
    name: "vless-httpupgrade",
    network: "tcp",
    ports: 2,
    inbounds: (tag, [, inner], c) => [
      {
        type: "vless",
        tag,
        listen: c.listen,
        listen_port: inner,
        users: [{ name: "lab", uuid: c.secrets.uuid }],
        transport: { type: "httpupgrade", path: "/upgrade" },
      },
    ],
    link: ([port], c, s) =>
      `vless://${s.uuid}@${c.listen}:${port}?encryption=none&security=tls&sni=${c.tls.serverName}` +
      `&type=httpupgrade&host=${c.tls.serverName}&path=%2Fupgrade${name("VLESS HTTPUpgrade")}`,
    upgradeFront: true,
  },
  {
    name: "vmess-ws",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "vmess",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ name: "lab", uuid: c.secrets.uuid, alterId: 0 }],
        transport: { type: "ws", path: "/vmess" },
      },
    ],
    link: ([port], c, s) =>
      `vmess://${base64(
        JSON.stringify({
          v: "2",
          ps: "VMess WebSocket",
          add: c.listen,
          port: String(port),
          id: s.uuid,
          aid: "0",
          net: "ws",
          host: c.tls.serverName,
          path: "/vmess",
          tls: "",
        }),
      )}`,
  },
  {
    name: "trojan-tls",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "trojan",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ name: "lab", password: c.secrets.password }],
        tls: tlsInbound(c.tls),
      },
    ],
    link: ([port], c, s) =>
      `trojan://${encodeURIComponent(s.password)}@${c.listen}:${port}?security=tls` +
      `&sni=${c.tls.serverName}${name("Trojan TLS")}`,
  },
  {
    name: "shadowsocks-2022",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "shadowsocks",
        tag,
        listen: c.listen,
        listen_port: port,
        method: SHADOWSOCKS_2022,
        password: c.secrets.shadowsocks2022Key,
      },
    ],
    link: ([port], c, s) =>
      `ss://${base64(`${SHADOWSOCKS_2022}:${s.shadowsocks2022Key}`)}@${c.listen}:${port}` +
      name("Shadowsocks 2022"),
  },
  {
    name: "shadowsocks-aead",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "shadowsocks",
        tag,
        listen: c.listen,
        listen_port: port,
        method: SHADOWSOCKS_AEAD,
        password: c.secrets.password,
      },
    ],
    link: ([port], c, s) =>
      `ss://${base64(`${SHADOWSOCKS_AEAD}:${s.password}`)}@${c.listen}:${port}` +
      name("Shadowsocks AEAD"),
  },
  {
    name: "hysteria2-obfs",
    network: "udp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "hysteria2",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ name: "lab", password: c.secrets.password }],
        obfs: { type: "salamander", password: "lab-obfuscation" },
        tls: tlsInbound(c.tls, ["h3"]),
      },
    ],
    link: ([port], c, s) =>
      `hysteria2://${encodeURIComponent(s.password)}@${c.listen}:${port}?sni=${c.tls.serverName}` +
      `&obfs=salamander&obfs-password=lab-obfuscation${name("Hysteria2 obfuscated")}`,
  },
  {
    // One listener; the range before it is forwarded to it, as a server's port forwarding does.
    name: "hysteria2-hopping",
    network: "udp",
    ports: 1,
    hopPorts: 8,
    inbounds: (tag, [port], c) => [
      {
        type: "hysteria2",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ name: "lab", password: c.secrets.password }],
        tls: tlsInbound(c.tls, ["h3"]),
      },
    ],
    link: ([, ...hops], c, s) =>
      `hysteria2://${encodeURIComponent(s.password)}@${c.listen}:${hops[0]}` +
      `?sni=${c.tls.serverName}&mport=${hops[0]}-${hops[hops.length - 1]}&hop_interval=5` +
      name("Hysteria2 port hopping"),
  },
  {
    // A Naive server is an HTTPS proxy with a user; like one it offers HTTP/2 first, so a client
    // that asks for it (as a browser's TLS fingerprint does) fails here as it would there.
    name: "naive-https",
    network: "tcp",
    ports: 1,
    inbounds: (tag, [port], c) => [
      {
        type: "http",
        tag,
        listen: c.listen,
        listen_port: port,
        users: [{ username: "lab", password: c.secrets.password }],
        tls: tlsInbound(c.tls, ["h2", "http/1.1"]),
      },
    ],
    link: ([port], c, s) =>
      `naive+https://lab:${encodeURIComponent(s.password)}@${c.listen}:${port}` +
      `?sni=${c.tls.serverName}${name("Naive HTTPS")}`,
  },
  {
    // The core's WireGuard endpoint as the server: no TUN device, and the peer's traffic goes to
    // the route like an inbound's. Bound to lo, so the demo's server answers on loopback only.
    // The reserved bytes are the ones some providers ask for; a server clears them on receipt.
    name: "wireguard",
    network: "udp",
    ports: 1,
    inbounds: () => [],
    endpoints: (tag, [port], c) => [
      {
        type: "wireguard",
        tag,
        system: false,
        mtu: 1280,
        address: [`${WIREGUARD_SERVER_ADDRESS}/32`],
        private_key: c.wireGuard.privateKey,
        listen_port: port,
        bind_interface: "lo",
        peers: [
          {
            public_key: wireGuardPublicKey(c.secrets.wireGuardPrivateKey),
            allowed_ips: [`${WIREGUARD_CLIENT_ADDRESS}/32`],
          },
        ],
      },
    ],
    link: ([port], c, s) =>
      `wireguard://${encodeURIComponent(s.wireGuardPrivateKey)}@${c.listen}:${port}` +
      `?publickey=${encodeURIComponent(c.wireGuard.publicKey)}` +
      `&address=${encodeURIComponent(`${WIREGUARD_CLIENT_ADDRESS}/32`)}` +
      `&reserved=${WIREGUARD_RESERVED.join(",")}&mtu=1280${name("WireGuard")}`,
  },
];

export const FAMILY_NAMES: readonly FamilyName[] = FAMILIES.map((family) => family.name);

/** Fresh secrets: a random UUID, password, Shadowsocks 2022 key and WireGuard key. */
export function drawSecrets(): FamilySecrets {
  return {
    uuid: randomUUID(),
    password: randomBytes(12).toString("hex"),
    shadowsocks2022Key: randomBytes(16).toString("base64"),
    wireGuardPrivateKey: wireGuardKeys().privateKey,
  };
}

/** A fresh X25519 key pair as WireGuard writes its keys: 32 bytes each, standard Base64. */
export function wireGuardKeys(): WireGuardKeys {
  const privateKey = randomBytes(32).toString("base64");
  return { privateKey, publicKey: wireGuardPublicKey(privateKey) };
}

/** PKCS #8 for an X25519 private key, up to the 32 key bytes. */
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");

/** The public key of a WireGuard private key. */
export function wireGuardPublicKey(privateKey: string): string {
  const key = createPrivateKey({
    key: Buffer.concat([X25519_PKCS8_PREFIX, Buffer.from(privateKey, "base64")]),
    format: "der",
    type: "pkcs8",
  });
  const { x } = createPublicKey(key).export({ format: "jwk" });
  return Buffer.from(x!, "base64url").toString("base64");
}

/** A fresh REALITY key pair from the core itself, with a random short id. */
export function realityKeys(binary: string): RealityKeys {
  const out = execFileSync(binary, ["generate", "reality-keypair"], { encoding: "utf8" });
  const privateKey = /PrivateKey: (\S+)/.exec(out)?.[1];
  const publicKey = /PublicKey: (\S+)/.exec(out)?.[1];
  if (!privateKey || !publicKey) throw new Error("sing-box generate reality-keypair failed");
  return { privateKey, publicKey, shortId: randomBytes(4).toString("hex") };
}

async function freeTcpPorts(host: string, count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freeTcpPort(host);
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

async function udpPortFree(host: string, port: number): Promise<boolean> {
  const socket = createSocket(host.includes(":") ? "udp6" : "udp4");
  return new Promise((resolve) => {
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** A run of `count` consecutive UDP ports that were free on the address a moment ago. */
export async function freeUdpRun(host: string, count: number): Promise<number[]> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const base = 40_000 + Math.floor(Math.random() * 20_000);
    const ports = Array.from({ length: count }, (_, i) => base + i);
    const free = await Promise.all(ports.map((port) => udpPortFree(host, port)));
    if (free.every(Boolean)) return ports;
  }
  throw new Error(`No run of ${count} free UDP ports on ${host}`);
}

/** The servers of the named families on free ports, with their links. */
export async function familyServers(
  names: readonly FamilyName[],
  context: FamilyContext,
): Promise<FamilyServer[]> {
  const servers: FamilyServer[] = [];
  for (const familyName of names) {
    const family = FAMILIES.find((candidate) => candidate.name === familyName);
    if (!family) throw new Error(`Unknown family ${familyName}`);
    const listeners =
      family.network === "udp"
        ? await freeUdpRun(context.listen, family.ports)
        : await freeTcpPorts(context.listen, family.ports);
    const hops = family.hopPorts ? await freeUdpRun(context.listen, family.hopPorts) : [];
    const ports = [...listeners, ...hops];
    const inbounds = family.inbounds(family.name, ports, context);
    const endpoints = family.endpoints?.(family.name, ports, context) ?? [];
    servers.push({
      name: family.name,
      tags: [...inbounds, ...endpoints].map((server) => (server as { tag: string }).tag),
      inbounds,
      endpoints,
      link: (secrets = context.secrets) => family.link(ports, context, secrets),
      ...(hops.length > 0 ? { hopForwarding: { from: hops, to: listeners[0]! } } : {}),
      ...(family.upgradeFront ? { upgradeFront: { port: listeners[0]!, to: listeners[1]! } } : {}),
    });
  }
  return servers;
}
