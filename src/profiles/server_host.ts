/**
 * Server hosts as a resolver and a TLS server name take them. Every parser passes the host it
 * read through `serverHost`, so "-f", "%", control characters or percent-encoded text never
 * become a server, and a non-ASCII name leaves in its ASCII (IDNA) form.
 */
import { isIpv4 } from "./ipv4";

/** ASCII letters, digits, ".", "-" and "_", and any non-ASCII character for the IDNA mapping. */
const HOST_CHARACTERS = /^[A-Za-z0-9._\-\u0080-\uffff]+$/;
const LABEL = /^[a-z0-9_][a-z0-9_-]{0,62}$/;
/** A last label the URL standard reads as an IPv4 number: decimal digits or hexadecimal. */
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/i;
/**
 * Invisible characters (soft hyphen, zero-width joiners, variation selectors, Hangul fillers...).
 * The IDNA tables of browsers and of Node disagree on which of them to drop and which to refuse,
 * and a host that hides characters is refused either way.
 */
const INVISIBLE = /\p{Default_Ignorable_Code_Point}/u;
/** An "xn--" label as the text was written; the URL parser lower-cases it on the way. */
const WRITTEN_PUNYCODE = /(?:^|\.)xn--/i;
const IPV6_CHARACTERS = /^[0-9A-Fa-f:.]+$/;
const MAX_NAME_LENGTH = 253;

function endsInNumber(name: string): boolean {
  return NUMERIC_LABEL.test(name.slice(name.lastIndexOf(".") + 1));
}

/** The compressed form of an IPv6 literal, as the URL parser writes it; null when it is none. */
function ipv6Host(literal: string): string | null {
  if (!IPV6_CHARACTERS.test(literal)) return null;
  try {
    return new URL(`http://[${literal}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
}

/**
 * The URL standard's host rules for special schemes: percent-decoding and the IDNA mapping
 * (UTS #46) to ASCII, the same in the browser and in Node.
 */
function domainToAscii(name: string): string | null {
  try {
    return new URL(`http://${name}/`).hostname;
  } catch {
    return null;
  }
}

/** `encodedHere`: every "xn--" label is the URL parser's own encoding of the text it was given. */
function isHostName(name: string, encodedHere: boolean): boolean {
  if (name.length > MAX_NAME_LENGTH) return false;
  return name.split(".").every((label) => LABEL.test(label) && isSoundPunycode(label, encodedHere));
}

/**
 * Right-to-left characters (the blocks of bidi classes R, AL and AN). Browsers hold such names to
 * the bidi rule and Node does not; refusing them keeps both answering alike.
 */
const RIGHT_TO_LEFT =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * Whether an "xn--" label is the IDNA form of a left-to-right Unicode label. Node's URL parser
 * checks the Punycode, browsers let some broken labels ("xn--zz") through: this check decides
 * alike in both. Other labels pass. A label the URL parser encoded itself from Unicode needs no
 * second trip through it: the mapping is idempotent, so only its characters are checked.
 */
function isSoundPunycode(label: string, encodedHere: boolean): boolean {
  if (!label.startsWith("xn--")) return true;
  const unicode = punycodeDecode(label.slice(4));
  if (unicode === null || unicode === "") return false;
  if (RIGHT_TO_LEFT.test(unicode) || INVISIBLE.test(unicode)) return false;
  return encodedHere || domainToAscii(unicode) === label;
}

const PUNYCODE_BASE = 36;
const PUNYCODE_TMIN = 1;
const PUNYCODE_TMAX = 26;
const PUNYCODE_SKEW = 38;
const PUNYCODE_DAMP = 700;
const PUNYCODE_MAX = 0x7fffffff;

function punycodeAdapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / PUNYCODE_DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((PUNYCODE_BASE - PUNYCODE_TMIN) * PUNYCODE_TMAX) >> 1) {
    d = Math.floor(d / (PUNYCODE_BASE - PUNYCODE_TMIN));
    k += PUNYCODE_BASE;
  }
  return k + Math.floor(((PUNYCODE_BASE - PUNYCODE_TMIN + 1) * d) / (d + PUNYCODE_SKEW));
}

/** RFC 3492 decoding of a lower-case Punycode text; null when it is malformed. */
function punycodeDecode(input: string): string | null {
  const output: number[] = [];
  const delimiter = input.lastIndexOf("-");
  for (let j = 0; j < Math.max(delimiter, 0); j++) output.push(input.charCodeAt(j));
  let n = 0x80;
  let bias = 72;
  let i = 0;
  for (let index = delimiter < 0 ? 0 : delimiter + 1; index < input.length;) {
    const before = i;
    let w = 1;
    for (let k = PUNYCODE_BASE; ; k += PUNYCODE_BASE) {
      if (index >= input.length) return null;
      const c = input.charCodeAt(index++);
      const digit = c >= 0x61 && c <= 0x7a ? c - 0x61 : c >= 0x30 && c <= 0x39 ? c - 22 : -1;
      if (digit < 0 || digit > Math.floor((PUNYCODE_MAX - i) / w)) return null;
      i += digit * w;
      const t = k <= bias ? PUNYCODE_TMIN : k >= bias + PUNYCODE_TMAX ? PUNYCODE_TMAX : k - bias;
      if (digit < t) break;
      if (w > Math.floor(PUNYCODE_MAX / (PUNYCODE_BASE - t))) return null;
      w *= PUNYCODE_BASE - t;
    }
    const length = output.length + 1;
    bias = punycodeAdapt(i - before, length, before === 0);
    if (Math.floor(i / length) > PUNYCODE_MAX - n) return null;
    n += Math.floor(i / length);
    i %= length;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
    output.splice(i++, 0, n);
  }
  return String.fromCodePoint(...output);
}

/**
 * Whether the text already is a host in its final form: a lower-case ASCII name of valid labels,
 * none of them punycode, whose last label is no number, or a dotted-decimal IPv4 address. One
 * pass without copies, since nearly every server is written so; anything else takes the full
 * path, which gives the same answer for these.
 */
function isPlainHost(text: string): boolean {
  const length = text.length;
  if (length === 0 || length > MAX_NAME_LENGTH) return false;
  let labelStart = 0;
  let labels = 0;
  let numberLabels = 0;
  let digitsOnly = true;
  let value = 0;
  for (let i = 0; i <= length; i++) {
    const c = i < length ? text.charCodeAt(i) : 0x2e;
    if (c === 0x2e) {
      const size = i - labelStart;
      if (size === 0 || size > 63) return false;
      if (digitsOnly) {
        // A number label belongs to an IPv4 address: no leading zero, at most 255.
        if ((size > 1 && text.charCodeAt(labelStart) === 0x30) || value > 255) return false;
        numberLabels++;
      } else if (text.startsWith("xn--", labelStart) || text.startsWith("0x", labelStart)) {
        // Punycode needs its check, and "0x..." may be a hexadecimal number: the full path.
        return false;
      }
      labels++;
      if (i === length) return digitsOnly ? labels === 4 && numberLabels === 4 : true;
      labelStart = i + 1;
      digitsOnly = true;
      value = 0;
    } else if (c >= 0x30 && c <= 0x39) {
      if (digitsOnly && value <= 255) value = value * 10 + (c - 0x30);
    } else if ((c >= 0x61 && c <= 0x7a) || c === 0x5f || (c === 0x2d && i > labelStart)) {
      digitsOnly = false;
    } else {
      return false;
    }
  }
  return false;
}

/**
 * The host a resolver and TLS can use, or null when the text is no host. A host is an IPv4
 * literal in dotted decimal, an IPv6 literal (brackets optional; returned compressed and without
 * them), or a name that after percent-decoding and the IDNA mapping consists of dot-separated
 * labels of letters, digits, "-" and "_", none empty, none starting with "-", at most 63
 * characters each and 253 in all. Names come back in lower-case ASCII. A name whose last label
 * is a number must be a dotted-decimal IPv4 address: "010.0.0.1" or "1.2.3" would otherwise be
 * read as some other address. Names holding invisible or right-to-left characters, and broken
 * Punycode, are refused: there the IDNA tables of browsers and Node differ.
 */
export function serverHost(text: string): string | null {
  return isPlainHost(text) ? text : mappedServerHost(text);
}

/** `serverHost` without the shortcut for hosts already in their final form. */
export function mappedServerHost(text: string): string | null {
  if (text.startsWith("[")) return text.endsWith("]") ? ipv6Host(text.slice(1, -1)) : null;
  if (text.includes(":")) return ipv6Host(text);
  let decoded = text;
  if (text.includes("%")) {
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return null;
    }
  }
  if (!HOST_CHARACTERS.test(decoded) || INVISIBLE.test(decoded)) return null;
  if (endsInNumber(decoded)) return isIpv4(decoded) ? decoded : null;
  const ascii = domainToAscii(decoded);
  const encodedHere = !WRITTEN_PUNYCODE.test(decoded);
  if (ascii === null || endsInNumber(ascii) || !isHostName(ascii, encodedHere)) return null;
  return ascii;
}
