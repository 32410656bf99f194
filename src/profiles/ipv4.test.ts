import { isIpv4, readIpv4 } from "./ipv4";

describe("readIpv4", () => {
  it.each([
    ["1.2.3.4", true, true],
    ["255.255.255.255", true, true],
    ["0.0.0.0", true, true],
    ["010.0.0.1", false, true],
    ["1.2.3.00", false, true],
    [" 10.0.0.1 ", false, false],
    ["1.2.3.256", false, false],
    ["1.2.3", false, false],
    ["1.2.3.4.5", false, false],
    ["1..3.4", false, false],
    ["1.2.3.", false, false],
    ["1.2.3.-4", false, false],
    ["1.2.3.+4", false, false],
    ["1.2.3.4a", false, false],
    ["1.2.3.0x1", false, false],
    ["1.2.3.1e2", false, false],
    ["1.2.3.\u0664", false, false],
    ["edge.qz.test", false, false],
  ])("%j: dotted decimal %s, with leading zeros %s", (text, dotted, leadingZeros) => {
    expect(isIpv4(text)).toBe(dotted);
    expect(isIpv4(text, "dottedDecimal")).toBe(dotted);
    expect(isIpv4(text, "leadingZeros")).toBe(leadingZeros);
  });

  it("reads the parts as decimal numbers, leading zeros included", () => {
    expect(readIpv4("192.0.2.10")).toEqual([192, 0, 2, 10]);
    expect(readIpv4("010.000.002.0255", "leadingZeros")).toEqual([10, 0, 2, 255]);
  });
});
