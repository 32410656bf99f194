/**
 * Notices network-interface changes by comparing snapshots. The lines name interfaces only,
 * never addresses, so the diagnostics stay free of anything that identifies a network.
 */
import type { NetworkInterfaceInfo } from "node:os";

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Interface name to a sorted signature of its addresses. */
export type InterfaceSnapshot = ReadonlyMap<string, string>;

export function snapshotInterfaces(table: InterfaceTable): InterfaceSnapshot {
  const snapshot = new Map<string, string>();
  for (const [name, entries] of Object.entries(table)) {
    if (entries === undefined) continue;
    const signature = entries
      .map((e) => `${e.family} ${e.address}/${e.netmask}`)
      .sort()
      .join(",");
    snapshot.set(name, signature);
  }
  return snapshot;
}

function describe(entries: readonly NetworkInterfaceInfo[] | undefined): string {
  const families = new Set((entries ?? []).map((e) => e.family));
  const internal = (entries ?? []).some((e) => e.internal) ? ", loopback" : "";
  return `${[...families].sort().join("+") || "no addresses"}${internal}`;
}

/** One line per interface that appeared, went away or changed its addresses, sorted by name. */
export function interfaceChanges(
  before: InterfaceSnapshot,
  after: InterfaceSnapshot,
  table: InterfaceTable,
): string[] {
  const names = [...new Set([...before.keys(), ...after.keys()])].sort();
  const lines: string[] = [];
  for (const name of names) {
    const was = before.get(name);
    const now = after.get(name);
    if (was === undefined && now !== undefined) {
      lines.push(`Network interface up: ${name} (${describe(table[name])})`);
    } else if (was !== undefined && now === undefined) {
      lines.push(`Network interface down: ${name}`);
    } else if (was !== now) {
      lines.push(`Network interface changed addresses: ${name} (${describe(table[name])})`);
    }
  }
  return lines;
}
