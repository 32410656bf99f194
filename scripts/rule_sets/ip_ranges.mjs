// Inclusive address ranges (as the country data lists them) to the fewest CIDR prefixes that
// cover exactly the same addresses. Addresses are BigInts so IPv4 and IPv6 share one path.

/** @typedef {{ start: bigint, end: bigint }} Range */

/**
 * Sorts ranges and joins those that overlap or touch (end + 1 === next start); the input is
 * left as it was.
 * @param {readonly Range[]} ranges
 * @returns {Range[]}
 */
export function mergeRanges(ranges) {
  const sorted = [...ranges].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  /** @type {Range[]} */
  const merged = [];
  for (const range of sorted) {
    if (range.end < range.start) throw new Error(`range ends before it starts: ${range.start}`);
    const last = merged[merged.length - 1];
    if (last !== undefined && range.start <= last.end + 1n) {
      if (range.end > last.end) last.end = range.end;
    } else {
      merged.push({ start: range.start, end: range.end });
    }
  }
  return merged;
}

/**
 * The prefixes of one inclusive range, lowest first: each step takes the largest block that
 * starts at the current address, is aligned to its own size and does not pass the end.
 * @param {bigint} start
 * @param {bigint} end
 * @param {32 | 128} bits
 * @returns {{ address: bigint, length: number }[]}
 */
export function rangeToPrefixes(start, end, bits) {
  const top = (1n << BigInt(bits)) - 1n;
  if (start < 0n || end > top || end < start) {
    throw new Error(`not a range of ${bits}-bit addresses: ${start}-${end}`);
  }
  const prefixes = [];
  let current = start;
  while (current <= end) {
    let size = 0; // the block holds 2^size addresses
    while (size < bits) {
      const next = 1n << BigInt(size + 1);
      if (current % next !== 0n || current + next - 1n > end) break;
      size += 1;
    }
    prefixes.push({ address: current, length: bits - size });
    current += 1n << BigInt(size);
  }
  return prefixes;
}

/** @param {bigint} value */
export function ipv4Text(value) {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join(".");
}

/**
 * RFC 5952 text: lower case, no leading zeros, the longest run of two or more zero groups
 * (the first of equal runs) written as "::".
 * @param {bigint} value
 */
export function ipv6Text(value) {
  const groups = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(Number((value >> shift) & 0xffffn));
  let bestStart = -1;
  let bestLength = 1;
  for (let index = 0; index < 8;) {
    if (groups[index] !== 0) {
      index += 1;
      continue;
    }
    let end = index;
    while (end < 8 && groups[end] === 0) end += 1;
    if (end - index > bestLength) {
      bestStart = index;
      bestLength = end - index;
    }
    index = end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart === -1) return hex.join(":");
  const head = hex.slice(0, bestStart).join(":");
  const tail = hex.slice(bestStart + bestLength).join(":");
  return `${head}::${tail}`;
}

/**
 * The CIDR texts that cover a list of ranges of one family, merged first.
 * @param {readonly Range[]} ranges
 * @param {4 | 6} family
 * @returns {string[]}
 */
export function rangesToCidrs(ranges, family) {
  const bits = family === 4 ? 32 : 128;
  const text = family === 4 ? ipv4Text : ipv6Text;
  return mergeRanges(ranges).flatMap(({ start, end }) =>
    rangeToPrefixes(start, end, bits).map(({ address, length }) => `${text(address)}/${length}`),
  );
}

/**
 * Reads one numeric country file ("start,end,CC" per line, decimal addresses) into ranges by
 * country code. Lines that are not of that form are counted, not guessed at.
 * @param {string} text
 * @param {Map<string, Range[]>} byCountry filled in place
 * @returns {number} lines skipped
 */
export function readNumericRanges(text, byCountry) {
  let skipped = 0;
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const match = /^(\d+),(\d+),([A-Z]{2})\r?$/.exec(line);
    if (match === null) {
      skipped += 1;
      continue;
    }
    const [, start, end, code] = /** @type {[string, string, string, string]} */ (match);
    let list = byCountry.get(code);
    if (list === undefined) byCountry.set(code, (list = []));
    list.push({ start: BigInt(start), end: BigInt(end) });
  }
  return skipped;
}
