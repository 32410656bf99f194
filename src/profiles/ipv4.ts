/**
 * IPv4 addresses written as text: the one reader, in the two forms whose rules really differ.
 *
 * - "dottedDecimal": four parts of decimal digits from 0 to 255, none with a leading zero. What a
 *   server address, a Clear IP address and a plain DNS server must be: a leading zero is octal
 *   to some resolvers, so "010.0.0.1" would reach another address than it says.
 * - "leadingZeros": four parts of decimal digits from 0 to 255, leading zeros allowed. Text that
 *   an address parser could still take for an IPv4 address, refused where a name is required,
 *   and the address of a Clear IP range.
 *
 * No white space is taken off: callers that accept it trim first.
 */
export type Ipv4Form = "dottedDecimal" | "leadingZeros";

const DIGITS = /^[0-9]+$/;

/** The four parts of the address; null when the text is not one in this form. */
export function readIpv4(
  text: string,
  form: Ipv4Form = "dottedDecimal",
): [number, number, number, number] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!DIGITS.test(part)) return null;
    if (form === "dottedDecimal" && part.length > 1 && part.charCodeAt(0) === 0x30) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets as [number, number, number, number];
}

export function isIpv4(text: string, form: Ipv4Form = "dottedDecimal"): boolean {
  return readIpv4(text, form) !== null;
}

/** An IPv6 address in text form: eight hexadecimal groups, "::" once at most, an IPv4 tail allowed. */
export function isIpv6Literal(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return false;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === "" ? [] : half.split(":")));
  const last = groups[groups.length - 1];
  let count = groups.length;
  if (last !== undefined && last.includes(".")) {
    if (!isIpv4(last)) return false;
    groups.pop();
    count += 1;
  }
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? count < 8 : count === 8;
}
