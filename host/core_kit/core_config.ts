/**
 * Reads the configuration document the core receives and takes out what the development core
 * runs: the mixed inbound's address and its users. Anything without the expected skeleton is
 * refused with a short reason (never echoing the document, which carries keys).
 */
import { SCHEMES } from "../../src/profiles/link_schemes";
import { isObject } from "../../src/platform/is_object";

export interface ProxyUser {
  username: string;
  password: string;
}

export interface MixedInbound {
  listen: string;
  port: number;
  /** Empty: the inbound takes clients without authentication. */
  users: ProxyUser[];
}

/** The server the "proxy" outbound dials, and whether it speaks TCP or only UDP. */
export interface ProxyServer {
  host: string;
  port: number;
  transport: "tcp" | "udp";
}

export interface CoreConfig {
  text: string;
  mixed: MixedInbound;
  /** Null when the configuration names no proxy server with a single port. */
  server: ProxyServer | null;
}

/** Outbound types whose server listens on UDP only; a TCP connect says nothing about them. */
const UDP_ONLY_TYPES = SCHEMES.udpOnlyOutboundTypes;

function readProxyServer(document: Record<string, unknown>): ProxyServer | null {
  const candidates = [document.outbounds, document.endpoints].flatMap((list) =>
    Array.isArray(list) ? list : [],
  );
  const proxy = candidates.find(
    (o): o is Record<string, unknown> => isObject(o) && o.tag === "proxy",
  );
  if (proxy === undefined) return null;
  const transport = UDP_ONLY_TYPES.has(String(proxy.type)) ? "udp" : "tcp";
  if (typeof proxy.server === "string" && proxy.server.trim() !== "") {
    const port = proxy.server_port;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
      return transport === "udp" ? { host: proxy.server.trim(), port: 0, transport } : null;
    }
    return { host: proxy.server.trim(), port, transport };
  }
  const peer = Array.isArray(proxy.peers) && isObject(proxy.peers[0]) ? proxy.peers[0] : null;
  if (peer !== null && typeof peer.address === "string") {
    const port = typeof peer.port === "number" ? peer.port : 0;
    return { host: peer.address, port, transport: "udp" };
  }
  return null;
}

export type CoreConfigResult = { ok: true; config: CoreConfig } | { ok: false; reason: string };

function refuse(reason: string): CoreConfigResult {
  return { ok: false, reason };
}

function readUsers(value: unknown): ProxyUser[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const users: ProxyUser[] = [];
  for (const entry of value) {
    if (!isObject(entry)) return null;
    const { username, password } = entry;
    if (typeof username !== "string" || username === "") return null;
    if (typeof password !== "string" || password === "") return null;
    users.push({ username, password });
  }
  return users;
}

export function readCoreConfig(text: string): CoreConfigResult {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return refuse("configuration is not valid JSON");
  }
  if (!isObject(document)) return refuse("configuration is not a JSON object");

  const { inbounds, outbounds, route } = document;
  if (!Array.isArray(inbounds)) return refuse("configuration has no inbounds list");
  if (!Array.isArray(outbounds)) return refuse("configuration has no outbounds list");
  if (!outbounds.every((o) => isObject(o) && typeof o.type === "string")) {
    return refuse("configuration has an outbound without a type");
  }
  if (!isObject(route)) return refuse("configuration has no route section");

  const mixed = inbounds.find(
    (i): i is Record<string, unknown> => isObject(i) && i.type === "mixed",
  );
  if (mixed === undefined) return refuse("configuration has no mixed inbound");
  const { listen, listen_port: port } = mixed;
  if (typeof listen !== "string" || listen.trim() === "") {
    return refuse("mixed inbound has no listen address");
  }
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    return refuse("mixed inbound has no valid listen_port");
  }
  const users = readUsers(mixed.users);
  if (users === null) return refuse("mixed inbound has malformed users");

  return {
    ok: true,
    config: {
      text,
      mixed: { listen: listen.trim(), port, users },
      server: readProxyServer(document),
    },
  };
}
