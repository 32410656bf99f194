/**
 * Tests that run the host in a network namespace they made (the tun lab: a client namespace
 * joined to a server namespace by a veth pair) need loopback-only mode to let the server's veth
 * address and the target through, and nothing else. QZ_NAMESPACE_ADDRESSES names those single
 * IPv4 addresses; the host takes them only while it runs outside the machine's own network
 * namespace: its namespace differs from that of process 1, or, where process 1 cannot be read
 * (some sandboxes' init), no interface of its namespace is a device of the machine (only
 * virtual ones: lo, veth pairs, TUN devices). On the machine's real network the list opens
 * nothing.
 */
import { execFileSync } from "node:child_process";
import { readlinkSync } from "node:fs";
import { isIP } from "node:net";

export interface NamespaceProbe {
  /** The network namespace of this process and of process 1, as /proc names them. */
  own(): string;
  init(): string;
  /** The interfaces of this namespace that are devices of the machine, not virtual ones. */
  deviceInterfaces(): string[];
}

const procProbe: NamespaceProbe = {
  own: () => readlinkSync("/proc/self/ns/net"),
  init: () => readlinkSync("/proc/1/ns/net"),
  // Netlink answers for this process's namespace (sysfs shows the namespace that mounted it):
  // an interface without a kind of link, lo aside, is a device.
  deviceInterfaces: () =>
    (
      JSON.parse(execFileSync("ip", ["-j", "-d", "link"], { encoding: "utf8" })) as {
        ifname: string;
        linkinfo?: { info_kind?: string };
      }[]
    )
      .filter((link) => link.ifname !== "lo" && !link.linkinfo?.info_kind)
      .map((link) => link.ifname),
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
  let own: string | null;
  let init: string | null;
  try {
    own = probe.own();
    init = probe.init();
  } catch {
    own = init = null;
  }
  if (own === null) {
    let devices: string[];
    try {
      devices = probe.deviceInterfaces();
    } catch {
      throw new Error(
        "QZ_NAMESPACE_ADDRESSES: cannot tell whether the host runs in a network namespace of its own",
      );
    }
    if (devices.length > 0) {
      throw new Error(
        `QZ_NAMESPACE_ADDRESSES is only for a host in a network namespace of its own, not the machine's network (it has ${devices.join(", ")})`,
      );
    }
  } else if (own === init) {
    throw new Error(
      "QZ_NAMESPACE_ADDRESSES is only for a host in a network namespace of its own, not the machine's network",
    );
  }
  return addresses.map((address) => `${address}/32`);
}
