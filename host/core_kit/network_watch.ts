/**
 * Notices network-interface changes by comparing snapshots of the interface table. The lines
 * name interfaces, their kind of network and address families only, never addresses, so the
 * diagnostics stay free of anything that identifies a network.
 */
import type { NetworkInterfaceInfo } from "node:os";

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Interface name to its addresses ("family address/netmask"), sorted. */
export type InterfaceSnapshot = ReadonlyMap<string, readonly string[]>;

export function snapshotInterfaces(table: InterfaceTable): InterfaceSnapshot {
  const snapshot = new Map<string, string[]>();
  for (const [name, entries] of Object.entries(table)) {
    if (entries === undefined) continue;
    snapshot.set(name, entries.map((e) => `${e.family} ${e.address}/${e.netmask}`).sort());
  }
  return snapshot;
}

const NETWORK_KINDS: ReadonlyArray<[RegExp, string]> = [
  [/^lo\d*$/, "loopback"],
  [/^(wl|wlan|wifi|ath|ra\d)/, "Wi-Fi"],
  [/^(en|eth)/, "Ethernet"],
  [/^(ww|rmnet|ccmni|wwan)/, "mobile data"],
  [/^(tun|tap|wg|ppp|ipsec|utun)/, "VPN"],
  [/^(docker|br-|virbr|veth|vnet|lxc|cni|flannel)/, "virtual"],
];

/** The kind of network an interface name stands for, by the usual Linux naming. */
export function networkKind(name: string): string {
  return NETWORK_KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? "other";
}

function familyOf(address: string): string {
  return address.slice(0, address.indexOf(" "));
}

function families(addresses: readonly string[]): string {
  return [...new Set(addresses.map(familyOf))].sort().join(", ") || "no addresses";
}

function countByFamily(addresses: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const address of addresses) {
    const family = familyOf(address);
    counts.set(family, (counts.get(family) ?? 0) + 1);
  }
  return counts;
}

function article(family: string): string {
  return /^[AEFHILMNORSX]/.test(family) ? "an" : "a";
}

/** One line per interface present now, for the start of a session. */
export function interfaceSummary(snapshot: InterfaceSnapshot): string[] {
  return [...snapshot.keys()]
    .sort()
    .map(
      (name) =>
        `Network interface ${name}: ${networkKind(name)} (${families(snapshot.get(name)!)})`,
    );
}

/**
 * One line per change, interfaces sorted by name: an interface that appeared or went away, and
 * per address family the addresses gained, lost or replaced.
 */
export function interfaceChanges(before: InterfaceSnapshot, after: InterfaceSnapshot): string[] {
  const names = [...new Set([...before.keys(), ...after.keys()])].sort();
  const lines: string[] = [];
  for (const name of names) {
    const was = before.get(name);
    const now = after.get(name);
    const kind = networkKind(name);
    if (was === undefined && now !== undefined) {
      lines.push(`Network interface up: ${name} (${kind}; ${families(now)})`);
      continue;
    }
    if (was !== undefined && now === undefined) {
      lines.push(`Network interface down: ${name} (${kind})`);
      continue;
    }
    if (was === undefined || now === undefined) continue;
    const wasCounts = countByFamily(was);
    const nowCounts = countByFamily(now);
    const familyNames = [...new Set([...wasCounts.keys(), ...nowCounts.keys()])].sort();
    for (const family of familyNames) {
      const kept = new Set(was.filter((a) => familyOf(a) === family));
      const current = now.filter((a) => familyOf(a) === family);
      const gained = current.filter((a) => !kept.has(a)).length;
      const lost = [...kept].filter((a) => !current.includes(a)).length;
      const replaced = Math.min(gained, lost);
      const noun = (count: number) =>
        count === 1 ? `${article(family)} ${family} address` : `${count} ${family} addresses`;
      if (replaced > 0) lines.push(`Network interface ${name} changed ${noun(replaced)}`);
      if (gained > replaced)
        lines.push(`Network interface ${name} gained ${noun(gained - replaced)}`);
      if (lost > replaced) lines.push(`Network interface ${name} lost ${noun(lost - replaced)}`);
    }
  }
  return lines;
}
