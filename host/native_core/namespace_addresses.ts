/**
 * Tests that run the host in a network namespace they made (the tun lab: a client namespace
 * joined to a server namespace by a veth pair) need loopback-only mode to let the server's veth
 * address and the target through, and nothing else. QZ_NAMESPACE_ADDRESSES names those single
 * IPv4 addresses; the host takes them only while it runs outside the machine's own network
 * namespace (its namespace differs from that of process 1), so on the machine's real network
 * the list opens nothing.
 */
import { readlinkSync } from "node:fs";
import { isIP } from "node:net";

export interface NamespaceProbe {
  /** The network namespace of this process and of process 1, as /proc names them. */
  own(): string;
  init(): string;
}

const procProbe: NamespaceProbe = {
  own: () => readlinkSync("/proc/self/ns/net"),
  init: () => readlinkSync("/proc/1/ns/net"),
};

/** The "/32" ranges the policy adds; empty without the variable. Throws on a bad list. */
export function namespaceAddresses(
  env: NodeJS.ProcessEnv,
  probe: NamespaceProbe = procProbe,
): string[] {
  const raw = env.QZ_NAMESPACE_ADDRESSES?.trim() ?? "";
  if (raw === "") return [];
  const addresses = raw.split(",").map((piece) => piece.trim().replace(/\/32$/, ""));
  for (const address of addresses) {
    if (isIP(address) !== 4) {
      throw new Error(
        `QZ_NAMESPACE_ADDRESSES takes single IPv4 addresses, not ${JSON.stringify(address)}`,
      );
    }
  }
  let own: string;
  let init: string;
  try {
    own = probe.own();
    init = probe.init();
  } catch {
    throw new Error(
      "QZ_NAMESPACE_ADDRESSES: cannot tell whether the host runs in a network namespace of its own",
    );
  }
  if (own === init) {
    throw new Error(
      "QZ_NAMESPACE_ADDRESSES is only for a host in a network namespace of its own, not the machine's network",
    );
  }
  return addresses.map((address) => `${address}/32`);
}
