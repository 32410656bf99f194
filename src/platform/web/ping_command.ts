/** PingCommand through the device host, which runs the system ping without a shell. */
import type { PingCommand } from "../ports";
import type { BridgeClient } from "./bridge_client";
import { BRIDGE_MARGIN_MS } from "./http_clients";

/** The host's limit for a run that names none. */
const HOST_DEFAULT_MS = 10_000;

export function createBridgePingCommand(bridge: BridgeClient): PingCommand {
  return {
    run: (args, options) =>
      bridge.call(
        "ping",
        "run",
        {
          args: [...args],
          ...(options?.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        },
        { timeoutMs: (options?.timeoutMs ?? HOST_DEFAULT_MS) + BRIDGE_MARGIN_MS },
      ),
  };
}
