/** Loopback TCP ports for tests that need something to connect to, or something that refuses. */
import { createServer, type AddressInfo, type Server } from "node:net";

/** Resolves with the port once `server` listens on a free loopback port. */
export async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A port that was free a moment ago and is closed again: connections to it are refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}
