/**
 * Stand-ins for edge addresses on loopback: TLS servers on many 127.x.y.z addresses of one port
 * that answer a WebSocket upgrade the way an edge does (101), or refuse it (200, a bad status),
 * or never answer; an address without a listener refuses the connection. The demo, the tests
 * and the benchmark scan them with loopback ranges.
 */
import { randomInt } from "node:crypto";
import { createServer as createTlsServer, type Server, type TLSSocket } from "node:tls";

export type EdgeBehaviour = "upgrade" | "ok" | "badStatus" | "silent" | "refuse";

export interface EdgeIdentity {
  cert: string;
  key: string;
}

export interface EdgeSpec {
  behaviour: EdgeBehaviour;
  /** The certificate this address presents; the default identity when absent. */
  identity?: EdgeIdentity;
}

export interface EdgeListeners {
  /** One address per spec, in spec order. */
  addresses: string[];
  port: number;
  /** One /32 range per address, the form a scan takes. */
  ranges: string[];
  /** Every upgrade request received, as text up to its empty line. */
  requests: { address: string; servername: string | false; alpn: string | false; text: string }[];
  close(): Promise<void>;
}

const MAX_REQUEST_BYTES = 16 * 1024;

function answerFor(behaviour: EdgeBehaviour): string | null {
  switch (behaviour) {
    case "upgrade":
      return (
        "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
        "Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n"
      );
    case "ok":
      return "HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok";
    case "badStatus":
      return "HTTP/1.1 1010 Nope\r\nConnection: close\r\n\r\n";
    default:
      return null;
  }
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/**
 * Starts the listeners on consecutive addresses of a random 127.x.y.0/24 block (tried again
 * elsewhere when one is taken), all on `port`.
 */
export async function startEdgeListeners(options: {
  specs: readonly EdgeSpec[];
  port: number;
  identity: EdgeIdentity;
  /** The first three octets of the block; random when absent. */
  block?: string;
}): Promise<EdgeListeners> {
  if (options.specs.length > 254) throw new Error("At most 254 edge listeners per block");
  for (let attempt = 0; attempt < 20; attempt++) {
    const block = options.block ?? `127.${randomInt(1, 255)}.${randomInt(0, 256)}`;
    const started = await tryBlock(block, options).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE" && options.block === undefined) return null;
      throw error;
    });
    if (started) return started;
  }
  throw new Error("No free loopback block for the edge listeners");
}

async function tryBlock(
  block: string,
  options: { specs: readonly EdgeSpec[]; port: number; identity: EdgeIdentity },
): Promise<EdgeListeners> {
  const servers: Server[] = [];
  const sockets = new Set<TLSSocket>();
  const requests: EdgeListeners["requests"] = [];
  const addresses = options.specs.map((_, index) => `${block}.${index + 1}`);
  const close = async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  };
  try {
    for (const [index, spec] of options.specs.entries()) {
      if (spec.behaviour === "refuse") continue;
      const address = addresses[index]!;
      const answer = answerFor(spec.behaviour);
      const server = createTlsServer(
        { ...(spec.identity ?? options.identity), ALPNProtocols: ["http/1.1"] },
        (socket: TLSSocket) => {
          sockets.add(socket);
          socket.on("close", () => sockets.delete(socket));
          socket.on("error", () => {});
          let text = "";
          socket.on("data", (chunk: Buffer) => {
            text += chunk.toString("latin1");
            if (text.length > MAX_REQUEST_BYTES) socket.destroy();
            const end = text.indexOf("\r\n\r\n");
            if (end < 0) return;
            requests.push({
              address,
              servername: socket.servername ?? false,
              alpn: socket.alpnProtocol ?? false,
              text: text.slice(0, end + 4),
            });
            text = "";
            if (answer !== null) socket.write(answer);
          });
        },
      );
      server.on("tlsClientError", () => {});
      servers.push(server);
      await listen(server, address, options.port);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return {
    addresses,
    port: options.port,
    ranges: addresses.map((address) => `${address}/32`),
    requests,
    close,
  };
}
