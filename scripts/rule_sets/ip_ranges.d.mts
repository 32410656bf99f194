/**
 * Types for turning address ranges into CIDR texts; both ends of a range are inclusive, so a
 * single address has start equal to end.
 */
export interface Range {
  start: bigint;
  end: bigint;
}
export function mergeRanges(ranges: readonly Range[]): Range[];
export function rangeToPrefixes(
  start: bigint,
  end: bigint,
  bits: 32 | 128,
): { address: bigint; length: number }[];
export function ipv4Text(value: bigint): string;
export function ipv6Text(value: bigint): string;
export function rangesToCidrs(ranges: readonly Range[], family: 4 | 6): string[];
export function readNumericRanges(text: string, byCountry: Map<string, Range[]>): number;
