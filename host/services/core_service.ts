/** The "core" service: the method channel of the VPN core and its three streams as pushes. */
import { toWire } from "../../src/platform/bridge_protocol";
import type { CoreArgs } from "../../src/platform/core_methods";
import type { CoreStreamName, VpnCoreTransport } from "../../src/platform/ports";
import type { ConnectionService, Push } from "./types";

/**
 * Keeps at most one core listener per stream for the connection; the map holds the function that
 * cancels it.
 */
export function createCoreService(core: VpnCoreTransport, push: Push): ConnectionService<"core"> {
  const subscriptions = new Map<CoreStreamName, () => void>();
  return {
    handlers: {
      async invoke({ method, args }) {
        // The core checks the arguments against its method's entry.
        const value = await core.invoke(method, args as CoreArgs<typeof method> | undefined);
        // An undefined result becomes null, so the reply has a value either way.
        return { value: value === undefined ? null : value };
      },
      async subscribe({ stream }) {
        // A repeated subscribe succeeds without a second listener, which would push each event
        // twice.
        if (subscriptions.has(stream)) return null;
        const cancel = core.listen(
          stream,
          (event) => push({ stream, event }),
          (error) => {
            // An error ends the subscription: with the entry gone, a later subscribe listens anew
            // instead of returning early.
            subscriptions.delete(stream);
            push({ stream, error: toWire(error) });
          },
        );
        subscriptions.set(stream, cancel);
        return null;
      },
      async describe() {
        return {
          kind: (await core.describe?.()) ?? "unknown",
          mode: (await core.tunnelMode?.()) ?? "unknown",
        };
      },
      async unsubscribe({ stream }) {
        // Unsubscribing from a stream that has no listener does nothing and still answers null.
        subscriptions.get(stream)?.();
        subscriptions.delete(stream);
        return null;
      },
    },
    async dispose() {
      for (const cancel of subscriptions.values()) cancel();
      subscriptions.clear();
    },
  };
}
