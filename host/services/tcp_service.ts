/**
 * The "tcp" service: sockets opened on the host. The connect time is the one the node adapter
 * measured beside the socket, so the bridge's own delay never enters a measurement.
 */
import { base64ToBytes } from "../../src/platform/bridge_protocol";
import { PortError, type TcpConnection, type TcpSockets } from "../../src/platform/ports";
import { Handles, clampTimeout, type ConnectionService, type ServiceLimits } from "./types";

/**
 * Keeps one bridge connection's sockets under numeric ids: connect opens a socket and hands out
 * its id, and the other handlers find the socket by it. The handlers share the registry, the
 * connecting count and the disposed flag through this closure. After dispose has emptied the
 * registry, a connect still under way closes its own socket when it completes.
 */
export function createTcpService(
  sockets: TcpSockets,
  limits: ServiceLimits,
): ConnectionService<"tcp"> {
  const open = new Handles<TcpConnection>("socket", limits.maxSockets);
  let connecting = 0;
  let disposed = false;
  return {
    handlers: {
      async connect({ host, port, timeoutMs }) {
        // Connects in progress count against the cap too.
        open.reserve(connecting);
        // Raised with no await after reserve, so parallel connects see each other: with a cap of
        // 32, 30 open and 2 connecting, another call is refused.
        connecting++;
        let connection: TcpConnection;
        try {
          connection = await sockets.connect(host, port, {
            timeoutMs: clampTimeout(timeoutMs, limits),
          });
        } finally {
          // Runs on failure too; otherwise failed connects would use up the cap.
          connecting--;
        }
        // dispose may have drained the registry during the await; a socket added now would have
        // nobody to close it.
        if (disposed) {
          await connection.close();
          throw new PortError("CLOSED", "The bridge connection is closed");
        }
        return { socketId: open.add(connection), connectMs: connection.connectMs };
      },
      async secure({ socketId, serverName, alpn, timeoutMs }) {
        const handshakeMs = await open.get(socketId).secure({
          serverName,
          ...(alpn ? { alpn } : {}),
          timeoutMs: clampTimeout(timeoutMs, limits),
        });
        return { handshakeMs };
      },
      async write({ socketId, dataBase64 }) {
        await open.get(socketId).write(base64ToBytes(dataBase64));
        return null;
      },
      async readLine({ socketId, timeoutMs }) {
        const line = await open
          .get(socketId)
          .readLine({ timeoutMs: clampTimeout(timeoutMs, limits) });
        return { line };
      },
      async close({ socketId }) {
        // take removes the id before the close, so closing an unknown or already closed id still
        // answers null, where get would throw NOT_FOUND.
        await open.take(socketId)?.close();
        return null;
      },
    },
    async dispose() {
      disposed = true;
      await Promise.all(open.drain().map((c) => c.close()));
    },
  };
}
