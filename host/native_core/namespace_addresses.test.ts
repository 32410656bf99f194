/*
 * Checks when namespaceAddresses hands out /32 ranges and when it throws, with hand-made probes in
 * place of /proc and the ip command. Equal names from own and init mean the machine's network;
 * where init cannot be read, the device list decides.
 */
import { namespaceAddresses } from "./namespace_addresses";

const noDevices = () => [];
const inOwn = { own: () => "net:[2]", init: () => "net:[1]", deviceInterfaces: noDevices };
/**
 * own still answers here, but one throw makes the function drop both names and go by the devices
 * alone.
 */
const unreadableInit = (devices: string[]) => ({
  own: () => "net:[2]",
  init: (): string => {
    throw new Error("EACCES");
  },
  deviceInterfaces: () => devices,
});

describe("namespace addresses for loopback-only mode", () => {
  it("takes single IPv4 addresses in a namespace of the host's own", () => {
    // Pieces are trimmed and an existing /32 is cut before one is added, so both spellings come
    // out alike.
    expect(
      namespaceAddresses({ QZ_NAMESPACE_ADDRESSES: "10.9.0.2, 203.0.113.10/32" }, inOwn),
    ).toEqual(["10.9.0.2/32", "203.0.113.10/32"]);
    expect(namespaceAddresses({}, inOwn)).toEqual([]);
    // Where process 1 cannot be read: a namespace of virtual interfaces only.
    expect(namespaceAddresses({ QZ_NAMESPACE_ADDRESSES: "10.9.0.2" }, unreadableInit([]))).toEqual([
      "10.9.0.2/32",
    ]);
  });

  it.each([
    ["a range", "10.9.0.0/24", inOwn, /single IPv4 addresses/],
    ["a name", "lab.test", inOwn, /single IPv4 addresses/],
    [
      "the machine's own namespace",
      "10.9.0.2",
      { own: () => "net:[1]", init: () => "net:[1]", deviceInterfaces: noDevices },
      /not the machine's network/,
    ],
    [
      "a namespace with a device of the machine, where process 1 cannot be read",
      "10.9.0.2",
      unreadableInit(["eth0"]),
      /not the machine's network \(it has eth0\)/,
    ],
  ])("refuses %s", (_name, value, probe, message) => {
    expect(() => namespaceAddresses({ QZ_NAMESPACE_ADDRESSES: value }, probe)).toThrow(message);
  });
});
