/**
 * The far end of the lab's tunnels: a plain HTTP server on 203.0.113.10, an address the
 * namespace's lo carries and the client's configuration does not count as private, so a
 * request reaches it only through a proxy server's own direct outbound. It answers the
 * connectivity check (204), echoes the caller's address, and records every other request.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export const LAB_TARGET_ADDRESS = "203.0.113.10";

export interface TargetRequest {
  path: string;
  /** The address the request came from: the proxy server's side of the tunnel. */
  from: string;
}

export interface LabTarget {
  /** "http://203.0.113.10:PORT" */
  url: string;
  /** Every request but the bulk ones, the check and the echo included, in arrival order. */
  requests: TargetRequest[];
  /** Settings that point the app's check at this target; `run` marks its requests. */
  probeSettings(run: string): {
    connectivityCheckUrl: string;
    publicIpUrlDualStack: string;
    publicIpUrlIpv4: string;
  };
  close(): Promise<void>;
}

/** A bulk body for throughput runs: /bytes/N answers N bytes. */
const BULK_CHUNK = Buffer.alloc(1 << 20, 0x61);

function writeBulk(res: ServerResponse, size: number): void {
  res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= BULK_CHUNK.length ? BULK_CHUNK : BULK_CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    res.end();
  };
  pump();
}

export async function startLabTarget(address = LAB_TARGET_ADDRESS): Promise<LabTarget> {
  const requests: TargetRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? "/";
    const from = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
    const bulk = /^\/bytes\/(\d+)$/.exec(path);
    if (bulk) {
      writeBulk(res, Number(bulk[1]));
      return;
    }
    requests.push({ path, from });
    const pathname = path.split("?")[0];
    if (pathname === "/generate_204") {
      res.writeHead(204).end();
      return;
    }
    if (pathname === "/ip") {
      res.writeHead(200, { "Content-Type": "text/plain" }).end(from);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/plain" }).end(`lab target: ${path}`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, address, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${address}:${port}`;
  return {
    url,
    requests,
    probeSettings: (run) => ({
      connectivityCheckUrl: `${url}/generate_204?run=${run}`,
      publicIpUrlDualStack: `${url}/ip?run=${run}`,
      publicIpUrlIpv4: `${url}/ip?run=${run}`,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
