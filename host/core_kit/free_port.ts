import { createServer, type AddressInfo } from "node:net";

/**
 * A TCP port that was free on the address a moment ago. It is released before the caller binds
 * it, so another program may take it in between: callers that care draw again on a clash.
 */
export async function freeTcpPort(host = "127.0.0.1"): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
