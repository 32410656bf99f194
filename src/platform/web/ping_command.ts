/** PingCommand through the device host, which checks the request and runs the system ping. */
import { pingRunLimitMs, type PingCommand } from "../ports";
import type { BridgeClient } from "./bridge_client";
import { BRIDGE_MARGIN_MS } from "./http_clients";

export function createBridgePingCommand(bridge: BridgeClient): PingCommand {
  return {
    run: ({ host, count, waitSeconds }) =>
      bridge.call(
        "ping",
        "run",
        { host, count, waitSeconds },
        { timeoutMs: pingRunLimitMs({ count, waitSeconds }) + BRIDGE_MARGIN_MS },
      ),
  };
}
