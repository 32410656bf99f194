/**
 * The demo's real servers: when the sing-box core is at hand, the demo runs one sing-box
 * process of its own with a server per family its list names (VLESS REALITY, Trojan over TLS,
 * Shadowsocks, VMess over WebSocket, Hysteria2, VLESS over WebSocket and TLS, Naive as an HTTPS
 * proxy), on loopback, with the demo authority's certificate for edge.demo.qz.test. A demo
 * connect then runs over a real encrypted protocol.
 *
 * WireGuard is left out: it carries IP packets, so the device resolves the check's name itself
 * and sends the packets to the address it got, and a loopback address does not cross the core's
 * userspace WireGuard. A demo that may send only to loopback has nothing for it to reach; the
 * core lab runs it in a namespace of its own instead.
 *
 * The servers' route reaches loopback only, and their direct outbound leaves from one address
 * of its own, DEMO_TUNNEL_EXIT. The check endpoints are named "localhost", a name the
 * client's configuration does not send direct (only addresses count as private there), so the
 * name travels through the tunnel and the demo server resolves it itself; the operator answers
 * the check only to requests from the tunnel's exit, so a check that passes crossed the tunnel.
 * The delay test needs an HTTPS address (the core swaps a plain-HTTP one for a public address of
 * its own): the operator answers the same check over TLS as edge.demo.qz.test, a name the demo
 * servers' hosts table resolves to loopback too.
 */
import { resolve } from "node:path";
import { freeTcpPort } from "../core_kit/free_port";
import { startCoreServerOnFreePorts } from "./core_server";
import { DEMO_EDGE_NAME, DEMO_TLS_DIR } from "./demo_edge";
import { demoDirectory, demoUserSubscriptions, type DemoServerSource } from "./demo_servers";
import {
  drawSecrets,
  familyServers,
  realityDecoyInbound,
  realityKeys,
  wireGuardKeys,
  type FamilyName,
} from "./server_families";

/** The address the demo servers' traffic leaves from (Linux routes all of 127/8 to lo). */
export const DEMO_TUNNEL_EXIT = "127.77.0.1";
/** The name the check endpoints carry; only the demo server resolves it for the tunnel. */
export const DEMO_CHECK_HOST = "localhost";

const DEMO_FAMILIES: readonly FamilyName[] = [
  "vless-reality",
  "trojan-tls",
  "shadowsocks-aead",
  "vmess-ws",
  "hysteria2-obfs",
  "vless-reality",
  "trojan-tls",
  "vless-ws-tls",
  "naive-https",
  // The provider's subscriptions for the user to add.
  "trojan-tls",
  "shadowsocks-aead",
  "vless-reality",
];

/** The loopback-only route of a demo server, names resolved by its own hosts table. */
export function demoServerRoute() {
  return {
    dns: {
      servers: [
        {
          type: "hosts",
          tag: "demo-hosts",
          // The edge's name carries the operator's HTTPS check, the delay test's address.
          predefined: { [DEMO_CHECK_HOST]: ["127.0.0.1"], [DEMO_EDGE_NAME]: ["127.0.0.1"] },
        },
      ],
    },
    outbounds: [{ type: "direct", tag: "direct", inet4_bind_address: DEMO_TUNNEL_EXIT }],
    route: {
      rules: [
        { action: "resolve", server: "demo-hosts", strategy: "ipv4_only" },
        { ip_cidr: ["127.0.0.0/8", "::1/128"], invert: true, action: "reject" },
      ],
      final: "direct",
    },
  };
}

function uniqueTags(servers: readonly object[], index: number): object[] {
  return servers.map((server) => ({
    ...server,
    tag: `${(server as { tag: string }).tag}-${index}`,
  }));
}

/** A source of demo servers run by the sing-box binary at `binary`. */
export function realCoreServers(binary: string): DemoServerSource {
  return async (directoryContext) => {
    const { operatorUrl } = directoryContext;
    const realityPair = realityKeys(binary);
    // Ports are drawn free, then bound by the core: one taken meanwhile is drawn again.
    const { server, value: families } = await startCoreServerOnFreePorts(
      async () => {
        const context = {
          listen: "127.0.0.1",
          tls: {
            serverName: DEMO_EDGE_NAME,
            certificatePath: resolve(DEMO_TLS_DIR, "edge.crt"),
            keyPath: resolve(DEMO_TLS_DIR, "edge.key"),
          },
          reality: realityPair,
          realityHandshake: { server: "127.0.0.1", port: await freeTcpPort("127.0.0.1") },
          wireGuard: wireGuardKeys(),
          secrets: drawSecrets(),
        };
        const families = await familyServers(DEMO_FAMILIES, context);
        // REALITY hands handshakes it does not authenticate to a real TLS server: this decoy.
        const decoy = realityDecoyInbound(context);
        const config = {
          // Info: the core says "started" at this level.
          log: { level: "info", timestamp: true },
          // Tags must be unique; the list names some families twice.
          inbounds: [
            ...families.flatMap((family, index) => uniqueTags(family.inbounds, index)),
            decoy,
          ],
          endpoints: families.flatMap((family, index) => uniqueTags(family.endpoints, index)),
          ...demoServerRoute(),
        };
        return { config, value: families };
      },
      { binary, maxLogLines: 1_000 },
    );
    const [
      reality,
      trojan,
      shadowsocks,
      vmess,
      hysteria2,
      backupReality,
      backupTrojan,
      vlessWebSocket,
      naive,
      providerTrojan,
      providerShadowsocks,
      providerReality,
    ] = families.map((family) => family.link());
    const labelled = (link: string, label: string) =>
      link.startsWith("vmess://") ? link : `${link.split("#")[0]}#${encodeURIComponent(label)}`;
    const servers = demoDirectory(
      {
        reality: labelled(reality!, "Demo Reality"),
        trojan: labelled(trojan!, "Demo Trojan"),
        backupReality: labelled(backupReality!, "Demo Backup Reality"),
        backupTrojan: labelled(backupTrojan!, "Demo Backup Trojan"),
      },
      directoryContext,
    );
    const operator = new URL(operatorUrl);
    const checkBase = `http://${DEMO_CHECK_HOST}:${operator.port}`;
    return {
      servers,
      subscriptions: {
        loopback: [
          labelled(shadowsocks!, "Demo Shadowsocks"),
          vmess!,
          labelled(hysteria2!, "Demo Hysteria2"),
          labelled(vlessWebSocket!, "Demo VLESS WebSocket"),
          labelled(naive!, "Demo Naive"),
        ],
      },
      settings: {
        // Loopback-only mode lets the core ask no public resolver; this one answers nothing,
        // and nothing needs it: every name the demo uses is resolved by the demo server.
        dohServerAddress: "127.0.0.1",
        connectivityCheckUrl: `${checkBase}/generate_204`,
        publicIpUrlDualStack: `${checkBase}/ip`,
        publicIpUrlIpv4: `${checkBase}/ip4`,
      },
      userSubscriptions: demoUserSubscriptions([
        labelled(providerTrojan!, "Demo Provider Trojan"),
        labelled(providerShadowsocks!, "Demo Provider Shadowsocks"),
        labelled(providerReality!, "Demo Provider Reality"),
      ]),
      tunnelExit: DEMO_TUNNEL_EXIT,
      close: () => server.close(),
    };
  };
}
