/**
 * The delayed lab: relays that hold every chunk for a set time each way in front of the lab's
 * servers, so each server has a round trip of its own, and an HTTPS target for the delay test
 * (the core's delay test asks an HTTPS address; the test authority's certificate covers
 * 127.0.0.1). Killing a relay closes its port and cuts what it carries: to the client, the
 * server is gone.
 */
import { readFileSync } from "node:fs";
import net from "node:net";
import https from "node:https";
import { fileURLToPath } from "node:url";
import { listenOnLoopback } from "../loopback_ports";

const TLS_DIR = fileURLToPath(new URL("../fixtures/tls/", import.meta.url));

export interface DelayRelay {
  port: number;
  /** The added round trip, in ms. */
  roundTripMs: number;
  /** Closes the port and every connection through it. */
  kill(): Promise<void>;
  /** Opens the same port again. */
  revive(): Promise<void>;
}

/** A TCP relay to 127.0.0.1:`upstreamPort` adding `roundTripMs` (half each way). */
export async function startDelayRelay(
  upstreamPort: number,
  roundTripMs: number,
): Promise<DelayRelay> {
  const oneWay = roundTripMs / 2;
  const sockets = new Set<net.Socket>();
  // Each direction keeps its order: a chunk leaves `oneWay` after it came, never before the last.
  const pipe = (from: net.Socket, to: net.Socket) => {
    let last = 0;
    from.on("data", (chunk) => {
      const due = Math.max(Date.now() + oneWay, last);
      last = due;
      setTimeout(() => to.destroyed || to.write(chunk), due - Date.now());
    });
    from.on("end", () => {
      setTimeout(() => to.destroyed || to.end(), Math.max(0, last - Date.now()) + oneWay);
    });
    from.on("error", () => to.destroy());
    from.on("close", () => setTimeout(() => to.destroy(), Math.max(0, last - Date.now()) + oneWay));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.once("close", () => sockets.delete(client));
    upstream.once("close", () => sockets.delete(upstream));
    pipe(client, upstream);
    pipe(upstream, client);
  });
  const port = await listenOnLoopback(server);
  return {
    port,
    roundTripMs,
    kill: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
    revive: () => new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve)),
  };
}

export interface HttpsTarget {
  /** "https://127.0.0.1:PORT/generate_204" */
  url: string;
  hits: number;
  close(): Promise<void>;
}

/** Answers 204 to every request, over TLS with the test authority's certificate. */
export async function startHttpsTarget(): Promise<HttpsTarget> {
  const target = { hits: 0 } as HttpsTarget;
  const server = https.createServer(
    {
      cert: readFileSync(`${TLS_DIR}server.crt`, "utf8"),
      key: readFileSync(`${TLS_DIR}server.key`, "utf8"),
    },
    (_req, res) => {
      target.hits++;
      res.writeHead(204).end();
    },
  );
  target.url = `https://127.0.0.1:${await listenOnLoopback(server)}/generate_204`;
  target.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return target;
}

/** The link with its server's port replaced by the relay's. */
export function throughRelay(link: string, relay: DelayRelay): string {
  return link.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${relay.port}`);
}
