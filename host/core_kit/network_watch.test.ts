/*
 * Feeds small hand-written interface tables through snapshotInterfaces and compares the resulting
 * diagnostic lines word for word. Tables are given as interface names with plain address strings,
 * which the helpers expand into the shape Node reports.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import {
  interfaceChanges,
  interfaceSummary,
  networkKind,
  snapshotInterfaces,
  type InterfaceTable,
} from "./network_watch";

function address(text: string): NetworkInterfaceInfo {
  const v6 = text.includes(":");
  // Snapshots read only the family, address and netmask; the other fields are there to satisfy the
  // type.
  return {
    address: text,
    netmask: v6 ? "ffff:ffff:ffff:ffff::" : "255.255.255.0",
    family: v6 ? "IPv6" : "IPv4",
    mac: "00:00:00:00:00:00",
    internal: text === "127.0.0.1",
    cidr: null,
    ...(v6 ? { scopeid: 0 } : {}),
  } as NetworkInterfaceInfo;
}

const table = (entries: Record<string, string[]>): InterfaceTable =>
  Object.fromEntries(Object.entries(entries).map(([name, list]) => [name, list.map(address)]));

describe("network interface lines", () => {
  // Patterns are tried in order against the start of the name, and "can0" matches none, so it
  // falls through to "other".
  it.each([
    ["wlp2s0", "Wi-Fi"],
    ["wlan0", "Wi-Fi"],
    ["enp3s0", "Ethernet"],
    ["eth0", "Ethernet"],
    ["wwan0", "mobile data"],
    ["rmnet_data0", "mobile data"],
    ["tun0", "VPN"],
    ["wg0", "VPN"],
    ["docker0", "virtual"],
    ["lo", "loopback"],
    ["can0", "other"],
  ])("calls %s %s", (name, kind) => {
    expect(networkKind(name)).toBe(kind);
  });

  it.each([
    [
      "an interface coming up",
      { lo: ["127.0.0.1"] },
      { lo: ["127.0.0.1"], wlan0: ["10.1.0.4", "fd00::4"] },
      ["Network interface up: wlan0 (Wi-Fi; IPv4, IPv6)"],
    ],
    [
      "an interface going away",
      { eth0: ["10.1.0.4"] },
      {},
      ["Network interface down: eth0 (Ethernet)"],
    ],
    [
      "an address gained",
      { eth0: ["10.1.0.4"] },
      { eth0: ["10.1.0.4", "fd00::4"] },
      ["Network interface eth0 gained an IPv6 address"],
    ],
    [
      "addresses lost",
      { eth0: ["10.1.0.4", "fd00::4", "fd00::5"] },
      { eth0: ["10.1.0.4"] },
      ["Network interface eth0 lost 2 IPv6 addresses"],
    ],
    [
      "an address replaced",
      { eth0: ["10.1.0.4"] },
      { eth0: ["10.1.0.9"] },
      ["Network interface eth0 changed an IPv4 address"],
    ],
    ["nothing changing", { eth0: ["10.1.0.4"] }, { eth0: ["10.1.0.4"] }, []],
  ])("records %s, without addresses", (_name, before, after, lines) => {
    const recorded = interfaceChanges(
      snapshotInterfaces(table(before)),
      snapshotInterfaces(table(after)),
    );
    expect(recorded).toEqual(lines);
    // Guards the expected lines too: a row whose own text held an address would fail here. New
    // rows need addresses from these two ranges for it to notice.
    expect(recorded.join("\n")).not.toMatch(/10\.1\.0|fd00/);
  });

  it("sums up the interfaces present", () => {
    // wlan0 is given first but lo is expected first, since the summary sorts by name.
    expect(
      interfaceSummary(
        snapshotInterfaces(table({ wlan0: ["10.1.0.4"], lo: ["127.0.0.1", "::1"] })),
      ),
    ).toEqual([
      "Network interface lo: loopback (IPv4, IPv6)",
      "Network interface wlan0: Wi-Fi (IPv4)",
    ]);
  });
});
