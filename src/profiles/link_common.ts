/** Routines every share-link parser shares: URL reading, query parameters, lists, Base64. */
import { ProfileParseException } from "./profile_parse_exception";
import { serverHost } from "./server_host";
import type { JsonObject, JsonValue } from "./vpn_profile";
import { isObject } from "../platform/is_object";

const INTEGER = /^[+-]?[0-9]+$/;

/**
 * The one integer reader: the whole text must be an optionally signed run of decimal digits
 * within the safe range, so "8388/?plugin=x" or " 443" is not an integer. Null otherwise.
 */
export function readInteger(text: string): number | null {
  if (!INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** An integer JSON number, or a text that reads as an integer; null for anything else. */
export function jsonInteger(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value === "string") return readInteger(value);
  return null;
}

/** The text form of a JSON value: numbers as their digits; undefined for missing or null. */
export function jsonText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** `isObject` for the JSON of links, whose objects hold JSON values. */
export const isJsonObject = isObject as (value: unknown) => value is JsonObject;

/** The first element of an array when that is an object; undefined otherwise. */
export function firstObject(value: JsonValue | undefined): JsonObject | undefined {
  if (!Array.isArray(value)) return undefined;
  const first = value[0];
  return isJsonObject(first) ? first : undefined;
}

const PLUS = /\+/g;

/** The error a malformed percent escape raises while a link is read as a URL. */
function malformedEscape(): TypeError {
  return new TypeError("Invalid URL: malformed percent-encoding");
}

/** Percent-decodes a URL component; a malformed escape is a URL syntax error. */
export function decodeUrlPart(text: string, plusAsSpace = false): string {
  const source = plusAsSpace && text.includes("+") ? text.replace(PLUS, " ") : text;
  if (!source.includes("%")) return source;
  try {
    return decodeURIComponent(source);
  } catch {
    throw malformedEscape();
  }
}

/**
 * Query parameters: pairs split at "&", names and values decoded with "+" as a space, a pair
 * without "=" gets "", the last of a repeated name wins. Values are decoded once more because
 * panels often encode them twice; a value that is not valid percent-encoding after the first
 * pass (a literal "%", sent as %25) is kept as it is.
 */
export function linkQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === "") return params;
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const name = decodeUrlPart(eq < 0 ? pair : pair.slice(0, eq), true);
    const once = eq < 0 ? "" : decodeUrlPart(pair.slice(eq + 1), true);
    let value = once;
    if (once.includes("%")) {
      try {
        value = decodeURIComponent(once);
      } catch {
        value = once;
      }
    }
    params.set(name, value);
  }
  return params;
}

/** The value of the first of the names that occurs, even when it is empty. */
export function firstPresent(
  params: ReadonlyMap<string, string>,
  ...names: string[]
): string | undefined {
  for (const name of names) {
    const value = params.get(name);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function isTruthy(value: string | null | undefined): boolean {
  if (value === undefined || value === null) return false;
  const lower = value.toLowerCase();
  return lower === "1" || lower === "true" || lower === "yes" || lower === "on";
}

export function splitList(text: string | null | undefined): string[] {
  if (text === undefined || text === null || text.trim() === "") return [];
  const items: string[] = [];
  for (const piece of text.split(",")) {
    const item = piece.trim();
    if (item !== "") items.push(item);
  }
  return items;
}

const WHITE_SPACE = /\s+/g;
const URL_SAFE_MINUS = /-/g;
const URL_SAFE_UNDERSCORE = /_/g;
const NON_ASCII = /[^\x00-\x7f]/;
// ignoreBOM keeps a leading byte-order mark as text: the bytes are decoded as they are.
const UTF8 = new TextDecoder("utf-8", { ignoreBOM: true });

/**
 * Tolerant Base64: white space removed, URL-safe letters accepted, missing padding added.
 * Null when fewer than 8 characters remain, a foreign character occurs or the text is not
 * Base64 once padded. Malformed UTF-8 becomes the replacement character.
 */
export function decodeBase64Loose(text: string): string | null {
  const compact = text.replace(WHITE_SPACE, "");
  if (compact.length < 8) return null;
  // Plain replacements: a callback per match is slow on a subscription body of megabytes.
  let standard = compact;
  if (standard.includes("-")) standard = standard.replace(URL_SAFE_MINUS, "+");
  if (standard.includes("_")) standard = standard.replace(URL_SAFE_UNDERSCORE, "/");
  let binary: string;
  try {
    // atob refuses every character outside the standard alphabet and "=" out of place, so no
    // pass of our own looks for foreign ones.
    binary = atob(standard + "===".slice(0, (4 - (standard.length % 4)) % 4));
  } catch {
    return null;
  }
  // ASCII bytes are their own UTF-8 text; only the rest needs the decoder.
  if (!NON_ASCII.test(binary)) return binary;
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return UTF8.decode(bytes);
}

/** Where Xray-style servers expect WebSocket early data, and so the core sends it. */
const EARLY_DATA_HEADER = "Sec-WebSocket-Protocol";
const EARLY_DATA_COUNT = /^[0-9]{1,10}$/;
const MAX_EARLY_DATA = 0xffffffff;

/**
 * A WebSocket path with the early-data convention ("/ws?ed=2048"): the path the server expects,
 * without "ed" and with any other query kept, and the early-data size. A non-numeric, negative or
 * oversized "ed" leaves the path as written, with no early data.
 */
export function webSocketEarlyData(path: string): { path: string; maxEarlyData: number } {
  const question = path.indexOf("?");
  if (question < 0) return { path, maxEarlyData: 0 };
  const pairs = path.slice(question + 1).split("&");
  const index = pairs.findIndex((pair) => pair.startsWith("ed="));
  const count = index < 0 ? "" : pairs[index]!.slice(3);
  if (!EARLY_DATA_COUNT.test(count) || Number(count) > MAX_EARLY_DATA) {
    return { path, maxEarlyData: 0 };
  }
  const kept = pairs.filter((_, i) => i !== index).join("&");
  return {
    path: path.slice(0, question) + (kept === "" ? "" : `?${kept}`),
    maxEarlyData: Number(count),
  };
}

// C0, DEL and C1: none belongs in a header value, a host name, a path or a server name, and CR/LF
// there would end a header line and start one of the link's own.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The value of a link field that reaches the wire as text the core writes (a header value, a
 * host name, a path, a server name), refused when it holds a control character.
 */
export function wireText(label: string, field: string, value: string): string {
  if (CONTROL_CHARACTER.test(value)) {
    throw new ProfileParseException(
      `${label} ${field}: a control character (such as CR or LF) is not allowed here.`,
    );
  }
  return value;
}

/** The link parameter, checked by `wireText`; undefined when absent. */
export function wireParam(
  label: string,
  params: ReadonlyMap<string, string>,
  ...names: string[]
): string | undefined {
  for (const name of names) {
    const value = params.get(name);
    if (value !== undefined) return wireText(label, name, value);
  }
  return undefined;
}

/** The transports a link names in "type" (or "transport"), as the core runs them. */
const TRANSPORT_FIELDS = ["type", "transport"];

/**
 * The transport object for a set of link parameters; undefined for plain TCP. A transport, or a
 * TCP header type, the core could not carry fails the link, naming the field. Hosts and paths
 * become header values and request lines, so they refuse control characters.
 */
export function buildTransport(
  label: string,
  params: ReadonlyMap<string, string>,
): JsonObject | undefined {
  const field = TRANSPORT_FIELDS.find((name) => params.has(name)) ?? "type";
  const type = (params.get(field) ?? "").toLowerCase();
  const host = wireParam(label, params, "host") ?? "";
  const path = wireParam(label, params, "path") ?? "";
  switch (type) {
    case "":
    case "tcp":
    case "raw": {
      const headerType = (params.get("headerType") ?? "").toLowerCase();
      if (headerType === "" || headerType === "none") return undefined;
      if (headerType !== "http") {
        throw new ProfileParseException(
          `${label} headerType "${headerType}": the core has no such TCP header.`,
        );
      }
      // The field's TCP HTTP header: a request of its own before the stream, which is the core's
      // plain HTTP transport. Its clients send GET, and list the paths they pick from.
      const transport: JsonObject = { type: "http" };
      const hosts = splitList(host);
      if (hosts.length > 0) transport.host = hosts;
      const first = splitList(path)[0];
      if (first !== undefined) transport.path = first;
      transport.method = "GET";
      return transport;
    }
    case "ws": {
      const transport: JsonObject = { type: "ws" };
      const { path: wsPath, maxEarlyData } = webSocketEarlyData(path);
      if (wsPath !== "") transport.path = wsPath;
      if (host !== "") transport.headers = { Host: host };
      if (maxEarlyData > 0) {
        transport.max_early_data = maxEarlyData;
        transport.early_data_header_name = EARLY_DATA_HEADER;
      }
      return transport;
    }
    case "httpupgrade": {
      const transport: JsonObject = { type: "httpupgrade" };
      if (host !== "") transport.host = host;
      transport.path = path || "/";
      return transport;
    }
    case "grpc": {
      const transport: JsonObject = { type: "grpc" };
      const serviceName = wireParam(label, params, "serviceName", "service_name") ?? "";
      if (serviceName !== "") transport.service_name = serviceName;
      return transport;
    }
    case "http":
    case "h2": {
      const transport: JsonObject = { type: "http" };
      if (host !== "") transport.host = splitList(host);
      if (path !== "") transport.path = path;
      return transport;
    }
    default:
      throw new ProfileParseException(
        `${label} ${field} "${type}": the core has no such transport.`,
      );
  }
}

/** A share link read as a generic URL, host and port normalised. */
export interface LinkUrl {
  /** The user part as written (still percent-encoded). */
  readonly userInfo: string;
  /**
   * The host as `serverHost` gives it (ASCII names in lower case, an IPv6 literal compressed and
   * without its brackets); empty when the link has none or it is no host.
   */
  readonly host: string;
  /** The explicit port, else 443. */
  readonly port: number;
  readonly params: Map<string, string>;
  /** The fragment as written (still percent-encoded). */
  readonly fragment: string;
}

const NO_HOST = { userInfo: "", host: "", port: 443, fragment: "" };
const AUTHORITY_END = /[/?#]/;

/** Where the authority lies in a link: after "://", up to the first "/", "?" or "#". */
export function authorityRange(link: string): { start: number; end: number } | null {
  const start = link.indexOf("://");
  if (start < 0) return null;
  const end = link.slice(start + 3).search(AUTHORITY_END);
  return { start: start + 3, end: end < 0 ? link.length : start + 3 + end };
}

/** The authority as written. */
function rawAuthority(link: string): string | null {
  const range = authorityRange(link);
  return range === null ? null : link.slice(range.start, range.end);
}

/** The host as written in the authority, brackets included, without user part and port. */
function rawHost(authority: string): string {
  const hostAndPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    return close < 0 ? hostAndPort : hostAndPort.slice(0, close + 1);
  }
  const colon = hostAndPort.indexOf(":");
  return colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
}

/**
 * The host as written, checked and mapped by `serverHost`; "" when it is missing or no host.
 * Read from the text rather than from the URL parser, which for special schemes (naive+https)
 * would already have read "1.2.3" or "010.0.0.1" as some other IPv4 address, and which drops
 * tabs and line breaks inside a host.
 */
function authorityHost(authority: string): string {
  return serverHost(rawHost(authority)) ?? "";
}

/**
 * The user part from the URL parser's two fields. The parser drops a ":" that ends the user
 * part ("secret:@host" has an empty password), so the written text decides that case.
 */
function userInfoOf(url: URL, authority: string): string {
  if (url.password !== "") return `${url.username}:${url.password}`;
  const at = authority.lastIndexOf("@");
  return at > 0 && authority[at - 1] === ":" ? `${url.username}:` : url.username;
}

/**
 * Reads a link as a URL. Syntax errors (a non-numeric port, a malformed escape) surface as the
 * URL parser's TypeError; a missing host, or one that is no host, gives an empty host.
 */
export function readLinkUrl(link: string): LinkUrl {
  return plainLinkUrl(link) ?? parsedLinkUrl(link);
}

// What the URL parser leaves as written, per part of a link, over printable ASCII: a link made
// only of these reads the same by a split at its delimiters. The parser percent-encodes the rest.
const IN_USER_INFO = 1;
const IN_OPAQUE_HOST = 2;
const IN_QUERY = 4;
const IN_FRAGMENT = 8;
const URL_PARTS = new Uint8Array(0x80);
for (let c = 0x21; c < 0x7f; c++) {
  const char = String.fromCharCode(c);
  // Unreserved, sub-delimiters but ";" and "=", and "%" (escapes are decoded later, by us).
  if (/[A-Za-z0-9\-._~!$&'()*+,%]/.test(char)) URL_PARTS[c]! |= IN_USER_INFO;
  // Everything but the forbidden host code points.
  if (!/[#/:<>?@[\\\]^|]/.test(char)) URL_PARTS[c]! |= IN_OPAQUE_HOST;
  if (!/["#<>]/.test(char)) URL_PARTS[c]! |= IN_QUERY;
  if (!/["<>`]/.test(char)) URL_PARTS[c]! |= IN_FRAGMENT;
}
/**
 * The special schemes, as they start a link. The parser gives them default ports, host rules and
 * query rules of their own; no share link uses one, so they are all left to it.
 */
const SPECIAL_PREFIXES = ["http://", "https://", "ws://", "wss://", "ftp://", "file://"];

/** Whether the text up to end is a scheme: a letter, then letters, digits, "+", "-" and ".". */
function isScheme(link: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const c = link.charCodeAt(i);
    const lower = c | 0x20;
    if (lower >= 0x61 && lower <= 0x7a) continue;
    const other = (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
    if (i === 0 || !other) return false;
  }
  return end > 0;
}

/** startsWith, ignoring the letter case of the text; the prefix is lower case. No copies. */
export function startsWithLower(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) c += 0x20;
    if (c !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

/** Whether every character from start to end is printable ASCII of the part. */
function allIn(link: string, start: number, end: number, part: number): boolean {
  for (let i = start; i < end; i++) {
    const c = link.charCodeAt(i);
    if (c >= 0x80 || (URL_PARTS[c]! & part) === 0) return false;
  }
  return true;
}

/**
 * The link read without the URL parser, for the links nearly every subscription holds: printable
 * ASCII with nothing the parser would encode, at most one "@", a host it cannot refuse and a port
 * of digits within range. Null for anything else, which `parsedLinkUrl` reads; where both answer,
 * they answer alike.
 */
export function plainLinkUrl(link: string): LinkUrl | null {
  const schemeEnd = link.indexOf("://");
  if (!isScheme(link, schemeEnd)) return null;
  if (SPECIAL_PREFIXES.some((prefix) => startsWithLower(link, prefix))) return null;
  const length = link.length;
  const authorityStart = schemeEnd + 3;
  let authorityEnd = length;
  let at = -1;
  for (let i = authorityStart; i < length; i++) {
    const c = link.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23) {
      authorityEnd = i;
      break;
    }
    if (c === 0x40) {
      if (at >= 0) return null;
      at = i;
    }
  }
  let userInfo = "";
  if (at >= 0) {
    const colon = link.indexOf(":", authorityStart);
    const userEnd = colon >= 0 && colon < at ? colon : at;
    if (!allIn(link, authorityStart, userEnd, IN_USER_INFO)) return null;
    if (userEnd < at && !allIn(link, userEnd + 1, at, IN_USER_INFO)) return null;
    userInfo = link.slice(authorityStart, at);
  }
  const hostStart = at >= 0 ? at + 1 : authorityStart;
  const portColon = link.indexOf(":", hostStart);
  const hostEnd = portColon >= 0 && portColon < authorityEnd ? portColon : authorityEnd;
  if (hostEnd === hostStart) return null;
  const writtenHost = link.slice(hostStart, hostEnd);
  if (!allIn(link, hostStart, hostEnd, IN_OPAQUE_HOST)) return null;
  let port = 443;
  if (hostEnd < authorityEnd && hostEnd + 1 < authorityEnd) {
    let value = 0;
    for (let i = hostEnd + 1; i < authorityEnd; i++) {
      const c = link.charCodeAt(i);
      if (c < 0x30 || c > 0x39) return null;
      value = value * 10 + (c - 0x30);
      if (value > 0xffff) return null;
    }
    port = value;
  }
  const hashAt = link.indexOf("#", authorityEnd);
  const fragmentStart = hashAt < 0 ? length : hashAt;
  const questionAt = link.indexOf("?", authorityEnd);
  const queryStart = questionAt >= 0 && questionAt < fragmentStart ? questionAt : fragmentStart;
  // The path is not read; what the parser would encode or drop there is left to it all the same.
  for (let i = authorityEnd; i < queryStart; i++) {
    const c = link.charCodeAt(i);
    if (c <= 0x20 || c >= 0x7f) return null;
  }
  if (!allIn(link, queryStart + 1, fragmentStart, IN_QUERY)) return null;
  if (!allIn(link, fragmentStart + 1, length, IN_FRAGMENT)) return null;
  return {
    userInfo,
    host: serverHost(writtenHost) ?? "",
    port,
    params: linkQuery(queryStart < fragmentStart ? link.slice(queryStart + 1, fragmentStart) : ""),
    fragment: fragmentStart < length ? link.slice(fragmentStart + 1) : "",
  };
}

/** `readLinkUrl` through the URL parser, for every link. */
export function parsedLinkUrl(link: string): LinkUrl {
  const authority = rawAuthority(link);
  let url: URL;
  try {
    url = new URL(link);
  } catch (error) {
    // The URL standard refuses a user part or port without a host, and some hosts that are no
    // host names; the parsers report those with their own host message.
    if (authority !== null && authorityHost(authority) === "") {
      return { ...NO_HOST, params: new Map() };
    }
    throw error;
  }
  return {
    userInfo: userInfoOf(url, authority ?? ""),
    host: authority === null ? "" : authorityHost(authority),
    port: url.port === "" ? 443 : Number(url.port),
    params: linkQuery(url.search.slice(1)),
    fragment: url.hash.slice(1),
  };
}

/** The name rule: the decoded, trimmed fragment when not empty, otherwise the host. */
export function linkName(url: LinkUrl): string {
  const name = decodeUrlPart(url.fragment).trim();
  return name !== "" ? name : url.host;
}
