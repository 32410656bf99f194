/**
 * What a Hysteria2 server's port forwarding does for port hopping, on loopback: datagrams to
 * any port of a range reach one listener. Each client socket gets an upstream socket of its
 * own, as a NAT would, so a hop (a new client socket on another port of the range) reaches the
 * server from a new address. Records which ports of the range saw traffic, and the first bytes
 * of the datagrams clients sent (a WireGuard message's type and reserved bytes).
 */
import { createSocket, type Socket } from "node:dgram";

export interface UdpHopForwarder {
  /** The ports of the range that have carried a datagram, in first-use order. */
  readonly portsUsed: number[];
  /** The first four bytes of each datagram from a client, the first thousand of them. */
  readonly heads: Buffer[];
  close(): Promise<void>;
}

export async function startUdpHopForwarder(
  host: string,
  ports: readonly number[],
  targetPort: number,
): Promise<UdpHopForwarder> {
  const portsUsed: number[] = [];
  const heads: Buffer[] = [];
  const upstreams = new Map<string, Socket>();
  const listeners: Socket[] = [];
  for (const port of ports) {
    const listener = createSocket("udp4");
    listener.on("message", (message, client) => {
      if (!portsUsed.includes(port)) portsUsed.push(port);
      if (heads.length < 1_000) heads.push(Buffer.from(message.subarray(0, 4)));
      const key = `${port}/${client.address}:${client.port}`;
      let upstream = upstreams.get(key);
      if (!upstream) {
        const created = createSocket("udp4");
        created.on("message", (reply) => listener.send(reply, client.port, client.address));
        created.on("error", () => {});
        upstreams.set(key, created);
        upstream = created;
      }
      upstream.send(message, targetPort, host);
    });
    listener.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      listener.once("error", reject);
      listener.bind(port, host, () => {
        listener.off("error", reject);
        resolve();
      });
    });
    listeners.push(listener);
  }
  return {
    portsUsed,
    heads,
    close: async () => {
      for (const socket of [...listeners, ...upstreams.values()]) {
        await new Promise<void>((resolve) => socket.close(() => resolve()));
      }
    },
  };
}
