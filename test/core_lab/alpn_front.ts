/**
 * What a Naive server's TLS does with ALPN, in front of a lab server: it prefers HTTP/2 and
 * takes it whenever the client offers it, then speaks nothing else, so a client that offers h2
 * but talks HTTP/1.1 is cut off. Behind the front the connection goes on over TLS to the lab
 * server. Records the protocols each client offered.
 */
import { connect as tlsConnect, createServer, type TLSSocket } from "node:tls";

export interface AlpnFront {
  readonly port: number;
  /** The ALPN protocols of each client hello, in arrival order. */
  readonly offered: readonly string[][];
  close(): Promise<void>;
}

export async function startAlpnFront(options: {
  host: string;
  upstreamPort: number;
  /** The name the upstream's certificate covers. */
  serverName: string;
  cert: string;
  key: string;
  ca: string;
}): Promise<AlpnFront> {
  const offered: string[][] = [];
  const sockets = new Set<{ destroy(): void }>();
  const server = createServer({
    cert: options.cert,
    key: options.key,
    ALPNCallback: ({ protocols }) => {
      offered.push([...protocols]);
      if (protocols.includes("h2")) return "h2";
      return protocols.includes("http/1.1") ? "http/1.1" : undefined;
    },
  });
  server.on("secureConnection", (client: TLSSocket) => {
    sockets.add(client);
    client.on("error", () => client.destroy());
    client.on("close", () => sockets.delete(client));
    if (client.alpnProtocol === "h2") {
      client.destroy();
      return;
    }
    const upstream = tlsConnect({
      host: options.host,
      port: options.upstreamPort,
      servername: options.serverName,
      ca: options.ca,
      ALPNProtocols: ["http/1.1"],
    });
    sockets.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(upstream);
    };
    upstream.on("error", end);
    upstream.on("close", end);
    client.on("close", end);
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, options.host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address !== null ? address.port : 0,
    offered,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
