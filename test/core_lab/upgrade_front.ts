/**
 * TLS in front of the lab's plain HTTPUpgrade inbound. The core's HTTPUpgrade server drops the
 * bytes its HTTP reader buffered when it takes the connection over after "101 Switching
 * Protocols", so a client's first bytes that arrive in that moment are lost (the server then
 * reports "unknown version"). The front passes the upgrade request on, and holds what the
 * client sends after the server's answer for a moment, until the server has taken over.
 */
import { connect } from "node:net";
import { createServer, type TLSSocket } from "node:tls";

const HAND_OVER_MS = 30;

export interface UpgradeFront {
  close(): Promise<void>;
}

export async function startUpgradeFront(options: {
  host: string;
  port: number;
  upstreamPort: number;
  cert: string;
  key: string;
}): Promise<UpgradeFront> {
  const sockets = new Set<{ destroy(): void }>();
  const server = createServer(
    { cert: options.cert, key: options.key, ALPNProtocols: ["http/1.1"] },
    (client: TLSSocket) => {
      const upstream = connect(options.upstreamPort, options.host);
      sockets.add(client);
      sockets.add(upstream);
      let answered = false;
      let released = false;
      const held: Buffer[] = [];
      upstream.on("data", (chunk: Buffer) => {
        client.write(chunk);
        if (answered) return;
        answered = true;
        setTimeout(() => {
          released = true;
          for (const piece of held.splice(0)) upstream.write(piece);
        }, HAND_OVER_MS);
      });
      client.on("data", (chunk: Buffer) => {
        if (!answered || released) upstream.write(chunk);
        else held.push(chunk);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
        sockets.delete(client);
        sockets.delete(upstream);
      };
      client.on("close", end);
      upstream.on("close", end);
      client.on("error", end);
      upstream.on("error", end);
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
