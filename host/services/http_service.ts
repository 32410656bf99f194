/** The "http" service: HTTP clients the page creates, sends through and closes. */
import { base64ToBytes } from "../../src/platform/bridge_protocol";
import type { HttpClient, HttpClients } from "../../src/platform/ports";
import { Handles, clampTimeout, type ConnectionService, type ServiceLimits } from "./types";

export function createHttpService(
  http: HttpClients,
  limits: ServiceLimits,
): ConnectionService<"http"> {
  // The handles belong to this one service instance, so a clientId from another connection is not
  // looked up here.
  const clients = new Handles<HttpClient>("HTTP client", limits.maxHttpClients);
  return {
    handlers: {
      async create(params) {
        // Comes before the client is created, so a refusal here leaves no open client without a
        // handle.
        clients.reserve();
        // The timeout follows the spread so that the clamped value replaces the page's own;
        // without one, the maximum is used.
        const client = http.create({
          ...params,
          connectTimeoutMs: clampTimeout(params.connectTimeoutMs ?? limits.maxTimeoutMs, limits),
        });
        return { clientId: clients.add(client) };
      },
      async send({ clientId, request, timeoutMs, maxBodyBytes }, call) {
        const client = clients.get(clientId);
        let bodyBytes = 0;
        const response = await client.send(
          {
            method: request.method,
            url: request.url,
            ...(request.headers ? { headers: request.headers } : {}),
            ...(request.bodyBase64 !== undefined
              ? { body: base64ToBytes(request.bodyBase64) }
              : {}),
          },
          {
            timeoutMs: clampTimeout(timeoutMs, limits),
            maxBodyBytes: Math.min(maxBodyBytes ?? limits.maxBodyBytes, limits.maxBodyBytes),
            // Straight on to the page as it arrives, no faster than the page's link takes it.
            onBodyChunk: async (chunk) => {
              // Counts what was passed on: chunks of 1000 and 500 bytes make the reply say 1500.
              // The reply itself carries no body.
              bodyBytes += chunk.length;
              await call.sendBodyChunk(chunk);
            },
          },
        );
        return { status: response.status, headers: response.headers, bodyBytes };
      },
      async close({ clientId, force }) {
        // When there is no client for the id, nothing is closed and the answer is still null.
        await clients.take(clientId)?.close({ force: force ?? false });
        return null;
      },
    },
    async dispose() {
      // All closes are started together, so one that fails does not keep the others from starting.
      await Promise.all(clients.drain().map((c) => c.close({ force: true })));
    },
  };
}
