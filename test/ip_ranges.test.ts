/**
 * The conversion of the country data's inclusive ranges to CIDR prefixes: the prefixes must
 * cover exactly the range's addresses, no more and no fewer, with as few prefixes as possible.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ipv6Text,
  mergeRanges,
  rangeToPrefixes,
  rangesToCidrs,
  readNumericRanges,
} from "../scripts/rule_sets/ip_ranges.mjs";

const v4 = (text: string): bigint =>
  text.split(".").reduce((value, part) => (value << 8n) | BigInt(Number(part)), 0n);

/**
 * Expands "::" to the zero groups that are absent, then folds eight 16-bit groups. "2001:db8::1"
 * has two groups on the left and one on the right, so five zeros go between. Without "::" the text
 * must already hold all eight groups, because nothing here checks the count.
 */
function v6(text: string): bigint {
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  // An empty side must give no groups: "".split(":") yields one empty string, which parses to NaN,
  // and BigInt throws on that.
  const left = head === "" ? [] : head!.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return groups.reduce((value, group) => (value << 16n) | BigInt(parseInt(group, 16)), 0n);
}

describe("ranges to CIDRs", () => {
  it.each([
    ["a whole aligned block", "1.0.0.0", "1.0.0.255", ["1.0.0.0/24"]],
    ["a single address", "8.8.8.8", "8.8.8.8", ["8.8.8.8/32"]],
    [
      "a range that is not a power of two",
      "10.0.0.1",
      "10.0.0.10",
      ["10.0.0.1/32", "10.0.0.2/31", "10.0.0.4/30", "10.0.0.8/31", "10.0.0.10/32"],
    ],
    ["a power of two off its alignment", "1.0.0.128", "1.0.1.127", ["1.0.0.128/25", "1.0.1.0/25"]],
    ["the whole space", "0.0.0.0", "255.255.255.255", ["0.0.0.0/0"]],
    ["the last address", "255.255.255.255", "255.255.255.255", ["255.255.255.255/32"]],
  ])("IPv4: %s", (_name, start, end, cidrs) => {
    expect(rangesToCidrs([{ start: v4(start), end: v4(end) }], 4)).toEqual(cidrs);
  });

  // The uneven range spans three /64 networks, numbered 0, 1 and 2: the first two share a /63 and
  // the third stands alone.
  it.each([
    ["a /32", "2001:db8::", "2001:db8:ffff:ffff:ffff:ffff:ffff:ffff", ["2001:db8::/32"]],
    ["a single address", "2001:db8::1", "2001:db8::1", ["2001:db8::1/128"]],
    [
      "a range that is not a power of two",
      "2001:db8::",
      "2001:db8:0:2:ffff:ffff:ffff:ffff",
      ["2001:db8::/63", "2001:db8:0:2::/64"],
    ],
    ["the whole space", "::", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff", ["::/0"]],
  ])("IPv6: %s", (_name, start, end, cidrs) => {
    expect(rangesToCidrs([{ start: v6(start), end: v6(end) }], 6)).toEqual(cidrs);
  });

  it("joins overlapping, contained and adjacent ranges in any order before splitting", () => {
    const ranges = [
      { start: v4("10.0.0.128"), end: v4("10.0.0.255") }, // adjacent to the next one
      { start: v4("10.0.0.0"), end: v4("10.0.0.127") },
      { start: v4("10.0.0.10"), end: v4("10.0.0.20") }, // inside
      { start: v4("10.0.0.200"), end: v4("10.0.1.3") }, // overlapping the end
      { start: v4("10.0.2.0"), end: v4("10.0.2.0") }, // apart: one gap stays
    ];
    expect(rangesToCidrs(ranges, 4)).toEqual(["10.0.0.0/24", "10.0.1.0/30", "10.0.2.0/32"]);
    expect(mergeRanges(ranges)).toEqual([
      { start: v4("10.0.0.0"), end: v4("10.0.1.3") },
      { start: v4("10.0.2.0"), end: v4("10.0.2.0") },
    ]);
    expect(ranges[1]).toEqual({ start: v4("10.0.0.0"), end: v4("10.0.0.127") });
  });

  it("writes IPv6 in its shortest form: the longest zero run, the first of equal ones", () => {
    expect(ipv6Text(v6("2001:db8:0:0:1:0:0:1"))).toBe("2001:db8::1:0:0:1");
    expect(ipv6Text(v6("2001:0:0:1:0:0:0:1"))).toBe("2001:0:0:1::1");
    // A lone zero group stays written as 0.
    expect(ipv6Text(v6("2001:db8:1:1:1:1:0:1"))).toBe("2001:db8:1:1:1:1:0:1");
    expect(ipv6Text(0n)).toBe("::");
    expect(ipv6Text(1n)).toBe("::1");
  });

  it("covers exactly the range with blocks aligned to their size, none of which two could join", () => {
    fc.assert(
      fc.property(fc.bigInt(0n, (1n << 32n) - 1n), fc.bigInt(0n, 1n << 20n), (start, width) => {
        // Clamps the end to the last IPv4 address, since a start near the top plus the width could
        // leave the 32-bit space.
        const end = start + width > (1n << 32n) - 1n ? (1n << 32n) - 1n : start + width;
        const prefixes = rangeToPrefixes(start, end, 32);
        let next = start;
        for (const { address, length } of prefixes) {
          const size = 1n << BigInt(32 - length);
          // Each block must begin right where the previous one ended, which rules out both gaps
          // and overlaps.
          expect(address).toBe(next);
          expect(address % size).toBe(0n);
          next = address + size;
        }
        expect(next - 1n).toBe(end);
        // Minimal: no two neighbours of one size form the aligned block of twice that size.
        for (let i = 1; i < prefixes.length; i += 1) {
          const [a, b] = [prefixes[i - 1]!, prefixes[i]!];
          const double = 1n << BigInt(32 - a.length + 1);
          expect(a.length === b.length && a.address % double === 0n).toBe(false);
        }
      }),
    );
  });

  it("refuses a range that ends before it starts or leaves the family", () => {
    expect(() => rangeToPrefixes(5n, 4n, 32)).toThrow();
    // 1n << 32n is one past the last IPv4 address, the smallest end that must be refused.
    expect(() => rangeToPrefixes(0n, 1n << 32n, 32)).toThrow();
  });

  it("reads the numeric files by country and counts the lines it cannot read", () => {
    const byCountry = new Map();
    const skipped = readNumericRanges(
      "16777216,16777471,AU\r\n16777472,16778239,CN\nnot,a,line\n16778240,16779263,AU\n",
      byCountry,
    );
    // Only "not,a,line" counts as skipped; the mixed line endings and the final newline do not.
    expect(skipped).toBe(1);
    expect(byCountry.get("AU")).toEqual([
      { start: 16777216n, end: 16777471n },
      { start: 16778240n, end: 16779263n },
    ]);
    expect(rangesToCidrs(byCountry.get("CN"), 4)).toEqual(["1.0.1.0/24", "1.0.2.0/23"]);
  });
});
