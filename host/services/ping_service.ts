/** The "ping" service: the host's system ping, a few runs at a time per connection. */
import { PortError, type PingCommand } from "../../src/platform/ports";
import { clampTimeout, type ConnectionService, type ServiceLimits } from "./types";

export function createPingService(
  ping: PingCommand,
  limits: ServiceLimits,
): ConnectionService<"ping"> {
  let running = 0;
  return {
    handlers: {
      async run({ args, timeoutMs }) {
        if (running >= limits.maxConcurrentPings) {
          throw new PortError(
            "UNAVAILABLE",
            `Too many pings running (limit ${limits.maxConcurrentPings})`,
          );
        }
        running++;
        try {
          return await ping.run(args, {
            timeoutMs: clampTimeout(timeoutMs ?? limits.defaultPingTimeoutMs, limits),
          });
        } finally {
          running--;
        }
      },
    },
    async dispose() {},
  };
}
