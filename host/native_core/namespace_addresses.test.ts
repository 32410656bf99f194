import { namespaceAddresses } from "./namespace_addresses";

const inOwn = { own: () => "net:[2]", init: () => "net:[1]" };

describe("namespace addresses for loopback-only mode", () => {
  it("takes single IPv4 addresses in a namespace of the host's own", () => {
    expect(
      namespaceAddresses({ QZ_NAMESPACE_ADDRESSES: "10.9.0.2, 203.0.113.10/32" }, inOwn),
    ).toEqual(["10.9.0.2/32", "203.0.113.10/32"]);
    expect(namespaceAddresses({}, inOwn)).toEqual([]);
  });

  it.each([
    ["a range", "10.9.0.0/24", inOwn, /single IPv4 addresses/],
    ["a name", "lab.test", inOwn, /single IPv4 addresses/],
    [
      "the machine's own namespace",
      "10.9.0.2",
      { own: () => "net:[1]", init: () => "net:[1]" },
      /not the machine's network/,
    ],
    [
      "a namespace it cannot read",
      "10.9.0.2",
      {
        own: () => "net:[2]",
        init: () => {
          throw new Error("EACCES");
        },
      },
      /cannot tell/,
    ],
  ])("refuses %s", (_name, value, probe, message) => {
    expect(() => namespaceAddresses({ QZ_NAMESPACE_ADDRESSES: value }, probe)).toThrow(message);
  });
});
