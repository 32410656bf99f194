/**
 * The demo operator's server list. Every server is a listener the demo runs itself on
 * loopback, so a newcomer's ping and connect in demo mode reach something real. Credentials are
 * made-up demo values.
 *
 * To add servers, write a source (a function that starts its listeners and returns its entries)
 * and append it to DEMO_SERVER_SOURCES.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { AppSettings } from "../../src/platform/settings";
import { DEMO_EDGE_NAME, startDemoEdge } from "./demo_edge";

/** One entry of a service's list, as that service sends it. */
export interface DemoServer {
  service: "primary" | "backup";
  /** The entry object; for the backup, "link" / "server_config" / "config" may be enciphered. */
  entry: Record<string, unknown>;
}

export interface DemoServerSet {
  servers: DemoServer[];
  /** Plain link lists a source wants served below /sub/, by name. */
  subscriptions?: Record<string, readonly string[]>;
  /** Subscriptions of the user's own that a source wants served below /user-sub/, by name. */
  userSubscriptions?: Record<string, DemoUserSubscription>;
  /** Settings the app needs to use these servers. */
  settings?: Partial<AppSettings>;
  /**
   * The address these servers' traffic leaves from. When set, the connectivity check answers
   * only requests from it: only a check that crossed a demo tunnel passes.
   */
  tunnelExit?: string;
  close(): Promise<void>;
}

/** A subscription body as a provider serves it to its users, with the provider's headers. */
export interface DemoUserSubscription {
  links: readonly string[];
  encoding: "plain" | "base64";
  headers: Record<string, string>;
}

export interface DemoServerContext {
  /** Base address of the demo operator, for subscription addresses. */
  operatorUrl: string;
  /** Enciphers a link the way the backup service sends it (Base64 of AES-256-CBC). */
  encipher(link: string): string;
}

export type DemoServerSource = (context: DemoServerContext) => Promise<DemoServerSet>;

/** The links the demo's directory lists, labelled as the list shows them. */
export interface DemoDirectoryLinks {
  reality: string;
  trojan: string;
  backupReality: string;
  backupTrojan: string;
}

/**
 * The demo's directory: two primary entries, a subscription address whose profiles carry its
 * entry's name, and two backup entries in the backup service's shapes.
 */
export function demoDirectory(links: DemoDirectoryLinks, context: DemoServerContext): DemoServer[] {
  return [
    {
      service: "primary",
      entry: { server_name: "Frankfurt, Germany", link: links.reality, is_premium: false },
    },
    {
      service: "primary",
      entry: {
        server_name: " ",
        name: "Amsterdam, Netherlands",
        link: links.trojan,
        is_premium_only: true,
      },
    },
    {
      service: "primary",
      entry: { server_name: "Tokyo, Japan", link: `${context.operatorUrl}/sub/loopback` },
    },
    {
      service: "backup",
      entry: {
        name: "Singapore",
        server_name: "Backup Warsaw",
        server_config: context.encipher(links.backupReality),
        premium: true,
      },
    },
    {
      service: "backup",
      entry: { link: "", config: links.backupTrojan, server_name: "London, United Kingdom" },
    },
  ];
}

const DEMO_UUID = "3f1c9a52-8d4e-4b7a-9c21-5e6f7a8b9c0d";

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** A TCP listener that accepts and closes: enough for a TCP ping to measure. */
async function acceptingListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    socket.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Plain TCP listeners behind VLESS Reality, Trojan, Shadowsocks and VMess links. */
export const loopbackTcpServers: DemoServerSource = async (context) => {
  const listeners = await Promise.all(Array.from({ length: 6 }, () => acceptingListener()));
  const [reality, trojan, shadowsocks, vmess, backupVless, backupTrojan] = listeners.map(
    (l) => l.port,
  );
  const vmessDocument = {
    v: "2",
    ps: "Demo VMess",
    add: "127.0.0.1",
    port: String(vmess),
    id: DEMO_UUID,
    aid: "0",
    net: "tcp",
    tls: "",
  };
  const subscription = [
    `ss://${base64("chacha20-ietf-poly1305:demo-password")}@127.0.0.1:${shadowsocks}#Demo%20Shadowsocks`,
    `vmess://${base64(JSON.stringify(vmessDocument))}`,
  ];
  const realityLink = (port: number, flow: string) =>
    `vless://${DEMO_UUID}@127.0.0.1:${port}?encryption=none&security=reality` +
    `&sni=www.example.com&fp=chrome&pbk=DemoRealityPublicKeyNotARealKey000000000000` +
    `&sid=6ba85179&type=tcp${flow}`;
  const trojanLink = (port: number) =>
    `trojan://demo-password@127.0.0.1:${port}?security=tls&sni=localhost`;
  return {
    servers: demoDirectory(
      {
        reality: `${realityLink(reality!, "&flow=xtls-rprx-vision")}#Demo%20Reality`,
        trojan: `${trojanLink(trojan!)}#Demo%20Trojan`,
        backupReality: `${realityLink(backupVless!, "")}#Demo%20Backup%20Reality`,
        backupTrojan: `${trojanLink(backupTrojan!)}#Demo%20Backup%20Trojan`,
      },
      context,
    ),
    subscriptions: { loopback: subscription },
    close: async () => {
      await Promise.all(listeners.map((l) => l.close()));
    },
  };
};

/**
 * The Clear IP edge: TLS + WebSocket listeners on loopback addresses (see demo_edge.ts) and an
 * eligible VLESS + WebSocket + TLS server on the first of them, whose scan samples them all.
 */
export const clearIpEdgeServers: DemoServerSource = async () => {
  const edge = await startDemoEdge();
  const link =
    `vless://${DEMO_UUID}@${edge.addresses[0]}:${edge.port}?encryption=none&security=tls` +
    `&sni=${DEMO_EDGE_NAME}&type=ws&host=${DEMO_EDGE_NAME}&path=%2Fedge#Demo%20Clear%20IP%20Edge`;
  return {
    servers: [
      {
        service: "primary",
        entry: { server_name: "Singapore Edge", link, is_premium: false },
      },
    ],
    settings: { clearIpRanges: edge.ranges.join(",") },
    close: () => edge.close(),
  };
};

const DAY_MS = 24 * 60 * 60 * 1000;
const GIB = 1024 ** 3;

/**
 * A provider's subscriptions for the user to add (not on the operator's list): the same three
 * loopback servers, once as plain links and once in Base64, with the usual provider headers.
 */
export const userSubscriptionServers: DemoServerSource = async () => {
  const listeners = await Promise.all(Array.from({ length: 3 }, () => acceptingListener()));
  const [trojan, shadowsocks, vless] = listeners.map((l) => l.port);
  const links = [
    `trojan://demo-password@127.0.0.1:${trojan}?security=tls&sni=localhost#Demo%20Provider%20Trojan`,
    `ss://${base64("chacha20-ietf-poly1305:demo-password")}@127.0.0.1:${shadowsocks}#Demo%20Provider%20Shadowsocks`,
    `vless://${DEMO_UUID}@127.0.0.1:${vless}?encryption=none&security=reality&sni=www.example.com` +
      `&fp=chrome&pbk=DemoRealityPublicKeyNotARealKey000000000000&sid=6ba85179&type=tcp` +
      `#Demo%20Provider%20Reality`,
  ];
  return {
    servers: [],
    userSubscriptions: demoUserSubscriptions(links),
    close: async () => {
      await Promise.all(listeners.map((l) => l.close()));
    },
  };
};

/**
 * The provider's two subscriptions over `links`: plain and Base64, with the usual provider
 * headers (traffic, expiry a month ahead, update interval, title).
 */
export function demoUserSubscriptions(
  links: readonly string[],
): Record<string, DemoUserSubscription> {
  // A month from the start of today, so the page always shows a date ahead.
  const expire = Math.floor((Math.floor(Date.now() / DAY_MS) * DAY_MS + 30 * DAY_MS) / 1000);
  const userinfo = (used: number) =>
    `upload=${Math.round(0.4 * GIB)}; download=${Math.round(used * GIB)}; total=${50 * GIB}; expire=${expire}`;
  return {
    plain: {
      links,
      encoding: "plain",
      headers: {
        "subscription-userinfo": userinfo(12.6),
        "profile-update-interval": "12",
        "profile-title": "Demo Provider",
      },
    },
    base64: {
      links,
      encoding: "base64",
      headers: {
        "subscription-userinfo": userinfo(31.2),
        "profile-update-interval": "24",
        "content-disposition": 'attachment; filename="Demo Provider Base64.txt"',
      },
    },
  };
}

export const DEMO_SERVER_SOURCES: readonly DemoServerSource[] = [
  loopbackTcpServers,
  clearIpEdgeServers,
  userSubscriptionServers,
];

/** Starts every source; the set closes them all. */
export async function startDemoServers(
  context: DemoServerContext,
  sources: readonly DemoServerSource[] = DEMO_SERVER_SOURCES,
): Promise<DemoServerSet> {
  const sets: DemoServerSet[] = [];
  try {
    for (const source of sources) sets.push(await source(context));
  } catch (error) {
    await Promise.all(sets.map((set) => set.close()));
    throw error;
  }
  return {
    servers: sets.flatMap((set) => set.servers),
    subscriptions: Object.assign({}, ...sets.map((set) => set.subscriptions ?? {})),
    userSubscriptions: Object.assign({}, ...sets.map((set) => set.userSubscriptions ?? {})),
    settings: Object.assign({}, ...sets.map((set) => set.settings ?? {})),
    ...(sets.some((set) => set.tunnelExit)
      ? { tunnelExit: sets.find((set) => set.tunnelExit)!.tunnelExit! }
      : {}),
    close: async () => {
      await Promise.all(sets.map((set) => set.close()));
    },
  };
}
