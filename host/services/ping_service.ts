/**
 * The "ping" service: the host's system ping, a few runs at a time per connection. A call names
 * the host, count and wait; the host's PingCommand checks them and builds the command itself.
 */
import { PortError, type PingCommand } from "../../src/platform/ports";
import type { ConnectionService, ServiceLimits } from "./types";

export function createPingService(
  ping: PingCommand,
  limits: ServiceLimits,
): ConnectionService<"ping"> {
  let running = 0;
  return {
    handlers: {
      async run(request) {
        if (running >= limits.maxConcurrentPings) {
          throw new PortError(
            "UNAVAILABLE",
            `Too many pings running (limit ${limits.maxConcurrentPings})`,
          );
        }
        running++;
        try {
          return await ping.run(request);
        } finally {
          running--;
        }
      },
    },
    async dispose() {},
  };
}
