/**
 * Turns a piece of text into profiles. The user's own import takes direct share links only, one
 * per line; operator entries may also be subscription addresses, Base64 subscription bodies,
 * JSON link lists, Xray/V2Ray configurations, single sing-box outbounds or whole sing-box
 * configurations. The format is found by trying the readers in a fixed order.
 */
import { decodeBase64Loose, isJsonObject } from "./link_common";
import { ProfileParseException } from "./profile_parse_exception";
import {
  LINK_PREFIXES,
  SCHEMES,
  advertisedFormats,
  linkParserFor,
  linkPattern,
  startsWithLower,
} from "./link_schemes";
import { parseXrayVless } from "./schemes/vless";
import { profileId, type JsonObject, type JsonValue, type VpnProfile } from "./vpn_profile";

export const SUPPORTED_PREFIXES: readonly string[] = LINK_PREFIXES;

/** Line splitting. */
export const LINE_SPLIT = /[\r\n]+/;
/**
 * Link finding. A scheme prefix, then a run of characters nothing follows, so the engine never
 * backtracks into the run: one pass over the text, however hostile.
 */
export const LINK_PATTERN = linkPattern();
/** Link tail, as a pattern; `trimLinkTail` applies it by a scan from the end instead. */
export const LINK_TAIL = /[)\],;]+$/;

export const MESSAGES = {
  pasteValidKey: "Please paste a valid VPN key.",
  onlyDirectKeys: "Only direct VPN keys are supported.",
  subscriptionEmpty: "Subscription is empty.",
  htmlPage: "This is an HTML page. Raw subscription or raw keys are required.",
  noValidLinks: `No valid links found. Supported formats: ${advertisedFormats()}`,
  noValidLinksErrors: "No valid links found. Errors: \n",
  inputEmpty: "Input is empty! Please paste a link.",
  noProfileFound: "No valid VPN profile found.",
  importFailed: "Import failed. Please check the key and try again.",
} as const;

/** Where operator entries holding a web address are downloaded. */
export interface SubscriptionSource {
  fetchSubscription(url: string): Promise<string>;
}

/**
 * Where the parsing of an import runs. The page hands it to a worker, so thousands of links
 * never hold up the screen; elsewhere it runs in place.
 */
export interface ImportParser {
  /** `parseUserText` of a trimmed, non-empty text. */
  parseUserText(text: string): Promise<VpnProfile[]>;
  /** `parseUserLines` of a trimmed, non-empty text. */
  parseUserLines(text: string): Promise<UserImport>;
  /** `parseContent` under the operator rules. */
  parseOperatorContent(content: string, originalInput: string): Promise<VpnProfile[]>;
  /** `contentYieldsProfiles`: whether a downloaded body holds a profile at all. */
  yieldsProfiles(content: string): Promise<boolean>;
}

export const INLINE_IMPORT_PARSER: ImportParser = {
  parseUserText: async (text) => parseUserText(text),
  parseUserLines: async (text) => parseUserLines(text),
  parseOperatorContent: async (content, originalInput) =>
    parseContent(content, false, originalInput),
  yieldsProfiles: async (content) => contentYieldsProfiles(content),
};

/** Whether the importer reads at least one profile from a body; false where it fails. */
export function contentYieldsProfiles(body: string): boolean {
  try {
    return parseContent(body, true, "").length > 0;
  } catch {
    return false;
  }
}

export class ProfileImporter {
  constructor(
    private readonly subscriptions: SubscriptionSource,
    private readonly parser: ImportParser = INLINE_IMPORT_PARSER,
  ) {}

  /**
   * The profiles in a text. fromUser: direct share links only, marked as imported by the user.
   * Otherwise the operator rules, a web address downloaded first. Rejects with a
   * ProfileParseException, or another error where a document has values of the wrong type.
   */
  async importProfiles(text: string, fromUser: boolean): Promise<VpnProfile[]> {
    const trimmed = text.trim();
    if (trimmed === "") throw new ProfileParseException(MESSAGES.pasteValidKey);
    if (fromUser) return this.parser.parseUserText(trimmed);
    const content = isHttpAddress(trimmed)
      ? await this.subscriptions.fetchSubscription(trimmed)
      : trimmed;
    return this.parser.parseOperatorContent(content, trimmed);
  }

  /** The user's paste, line by line: what parses, and each refused line with its reason. */
  async importUserLines(text: string): Promise<UserImport> {
    const trimmed = text.trim();
    if (trimmed === "") throw new ProfileParseException(MESSAGES.pasteValidKey);
    return this.parser.parseUserLines(trimmed);
  }
}

/** The user's own import of a trimmed text: direct share links only, one per line. */
export function parseUserText(trimmed: string): VpnProfile[] {
  const isJson = trimmed.startsWith("{") || trimmed.startsWith("[");
  const lines = splitLines(trimmed);
  if (isHttpAddress(trimmed) || isJson || lines.length === 0 || !lines.every(isSingleLinkLine)) {
    throw new ProfileParseException(MESSAGES.onlyDirectKeys);
  }
  return parseContent(trimmed, true, trimmed);
}

/** The user-facing outcome of the user's own import, for the message bar. */
export type ImportOutcome =
  { kind: "blank" } | { kind: "imported"; count: number } | { kind: "failed"; error: unknown };

/**
 * The one message the user sees after an import. The parser's own error text is never shown.
 * A count of 0 means nothing was found.
 */
export function importOutcomeMessage(outcome: ImportOutcome): { text: string; isError: boolean } {
  switch (outcome.kind) {
    case "blank":
      return { text: MESSAGES.inputEmpty, isError: false };
    case "imported":
      return outcome.count === 0
        ? { text: MESSAGES.noProfileFound, isError: false }
        : { text: `Successfully imported ${outcome.count} profile(s)!`, isError: false };
    case "failed":
      return { text: MESSAGES.importFailed, isError: true };
  }
}

/**
 * Profiles from downloaded or pasted content: every reader in turn, then the same on the
 * Base64-decoded content.
 */
export function parseContent(
  text: string,
  isUserImported: boolean,
  originalInput: string,
): VpnProfile[] {
  const t = text.trim();
  if (t === "") throw new ProfileParseException(MESSAGES.subscriptionEmpty);
  const direct = readAny(t, isUserImported, originalInput);
  if (direct !== null) return direct;
  const decoded = decodeBase64Loose(t);
  if (decoded !== null) {
    const fromDecoded = readAny(decoded, isUserImported, originalInput);
    if (fromDecoded !== null) return fromDecoded;
  }
  throw new ProfileParseException(looksLikeHtml(t) ? MESSAGES.htmlPage : MESSAGES.noValidLinks);
}

function readAny(
  text: string,
  isUserImported: boolean,
  originalInput: string,
): VpnProfile[] | null {
  const json = decodeJson(text);
  if (json !== undefined) {
    const document = singBoxFromJson(json, isUserImported, text, originalInput);
    if (document !== null) return [document];
    const links = linksFromJson(json, isUserImported);
    if (links.length > 0) return links;
    const xray = xrayFromJson(json, isUserImported);
    if (xray.length > 0) return xray;
  }
  const found = extractLinks(text);
  return found.length > 0 ? parseLinkList(found, isUserImported) : null;
}

/** Every link in the text in order of appearance, tails trimmed, repeats dropped. */
export function extractLinks(text: string): string[] {
  const links: string[] = [];
  // Every link holds "://"; a quick look spares a regular-expression pass over a Base64 body.
  if (!text.includes("://")) return links;
  const seen = new Set<string>();
  const pattern = EXTRACT_PATTERN;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const link = trimLinkTail(match[0]);
    if (seen.has(link)) continue;
    seen.add(link);
    links.push(link);
  }
  return links;
}

const EXTRACT_PATTERN = new RegExp(LINK_PATTERN);

/** Removes a run of ")", "]", "," and ";" from the end. A scan, so a long run costs one pass. */
export function trimLinkTail(text: string): string {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c !== 0x29 && c !== 0x5d && c !== 0x2c && c !== 0x3b) break;
    end--;
  }
  return end === text.length ? text : text.slice(0, end);
}

/**
 * Each link to the parser of its scheme; texts of other schemes are skipped. One good link is
 * enough: errors are reported only when every link failed.
 */
export function parseLinkList(links: readonly string[], isUserImported: boolean): VpnProfile[] {
  const profiles: VpnProfile[] = [];
  const errors: string[] = [];
  for (const text of links) {
    const parser = linkParserFor(text);
    if (parser === undefined) continue;
    try {
      profiles.push(parser(text, isUserImported));
    } catch (error) {
      errors.push(`${text}: ${errorText(error)}`);
    }
  }
  if (profiles.length > 0 || errors.length === 0) return profiles;
  throw new ProfileParseException(MESSAGES.noValidLinksErrors + errors.join("\n"));
}

/** A whole sing-box configuration, or a single outbound object; null for anything else. */
function singBoxFromJson(
  json: unknown,
  isUserImported: boolean,
  text: string,
  originalInput: string,
): VpnProfile | null {
  if (!isJsonObject(json)) return null;
  const isWholeConfig = "inbounds" in json && ("outbounds" in json || "endpoints" in json);
  // Xray configurations also have "inbounds" and "outbounds"; their outbounds name the
  // protocol instead of a sing-box "type", and the Xray reader takes them.
  if (isWholeConfig && !hasXrayOutbounds(json)) {
    return {
      id: profileId(text),
      name: "Sing-box config",
      kind: "singBoxConfig",
      originalInput,
      server: null,
      port: null,
      outbound: null,
      rawConfig: JSON.stringify(json, null, 2),
      isUserImported,
      isPremium: false,
    };
  }
  return parseOutboundObject(json, isUserImported, text, originalInput);
}

function hasXrayOutbounds(document: JsonObject): boolean {
  const outbounds = document.outbounds;
  if (!Array.isArray(outbounds)) return false;
  let usesProtocol = false;
  for (const outbound of outbounds) {
    if (!isJsonObject(outbound)) continue;
    if ("type" in outbound) return false;
    if ("protocol" in outbound) usesProtocol = true;
  }
  return usesProtocol;
}

/**
 * One sing-box outbound object as a profile, read by the module of its type; null when its type
 * is unknown or its server missing.
 */
export function parseOutboundObject(
  object: JsonObject,
  isUserImported: boolean,
  sourceText: string,
  originalInput: string,
): VpnProfile | null {
  const rawType = object.type;
  if (typeof rawType !== "string") return null;
  // The registry's lookup is a Map: a "type" such as "constructor" finds nothing.
  const read = SCHEMES.outboundReaderFor(rawType.toLowerCase());
  if (read === undefined) return null;
  return read(object, { isUserImported, sourceText, originalInput });
}

/** A JSON list of links: a top-level array of texts, or an object whose "links" is one. */
function linksFromJson(json: unknown, isUserImported: boolean): VpnProfile[] {
  const list = Array.isArray(json) ? json : isJsonObject(json) ? json.links : undefined;
  if (!Array.isArray(list)) return [];
  if (!list.every((item) => typeof item === "string")) return [];
  return parseLinkList(list as string[], isUserImported);
}

/**
 * The VLESS outbounds of an Xray/V2Ray configuration, or of a list of them. One broken VLESS
 * outbound empties the result; a list element that is not an object is a TypeError.
 */
function xrayFromJson(json: unknown, isUserImported: boolean): VpnProfile[] {
  let configurations: JsonValue[];
  if (Array.isArray(json)) configurations = json;
  else if (isJsonObject(json)) configurations = [json];
  else return [];
  const profiles: VpnProfile[] = [];
  try {
    for (const configuration of configurations) {
      if (!isJsonObject(configuration)) {
        throw new TypeError("An Xray configuration list holds something that is not an object.");
      }
      const outbounds = configuration.outbounds;
      if (!Array.isArray(outbounds)) continue;
      for (const outbound of outbounds) {
        if (!isJsonObject(outbound)) continue;
        const protocol = outbound.protocol;
        if (typeof protocol === "string" && protocol.toLowerCase() === "vless") {
          profiles.push(parseXrayVless(outbound, configuration, isUserImported));
        }
      }
    }
  } catch (error) {
    if (error instanceof ProfileParseException) return [];
    throw error;
  }
  return profiles;
}

/** Whether the text is (the start of) an HTML page. */
export function looksLikeHtml(text: string): boolean {
  const lower = text.trimStart().toLowerCase();
  return (
    lower.startsWith("<!doctype html") ||
    lower.startsWith("<html") ||
    lower.includes("<body") ||
    lower.includes("<script")
  );
}

/** Whether the text starts with one of the supported scheme prefixes. */
export function isSupportedLink(text: string): boolean {
  const trimmed = text.trim();
  return LINK_PREFIXES.some((prefix) => startsWithLower(trimmed, prefix));
}

/** Whether the line is exactly one link from its first character, give or take its tail. */
export function isSingleLinkLine(line: string): boolean {
  const pattern = SINGLE_LINE_PATTERN;
  pattern.lastIndex = 0;
  const first = pattern.exec(line);
  const second = first === null ? null : pattern.exec(line);
  pattern.lastIndex = 0;
  if (first === null || first.index !== 0 || second !== null) return false;
  return trimLinkTail(first[0]) === trimLinkTail(line);
}

// A private copy, so the position it keeps between two searches is never shared.
const SINGLE_LINE_PATTERN = new RegExp(LINK_PATTERN);

function splitLines(text: string): string[] {
  const lines: string[] = [];
  for (const piece of text.split(LINE_SPLIT)) {
    const line = piece.trim();
    if (line !== "") lines.push(line);
  }
  return lines;
}

// A web address has no white space inside: the URL parser would silently drop line breaks
// and glue several lines into one address.
function isHttpAddress(text: string): boolean {
  if (/\s/.test(text)) return false;
  try {
    const protocol = new URL(text).protocol.toLowerCase();
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// Real configurations nest a few levels; far deeper nesting is treated as unreadable JSON so
// that copying or writing it back cannot exhaust the stack.
const MAX_JSON_DEPTH = 128;

/** The decoded JSON object or array; undefined for malformed, too deep or primitive JSON. */
function decodeJson(text: string): unknown {
  const start = text.trimStart().charCodeAt(0);
  // Only objects and arrays are documents here; anything else gives every reader nothing.
  if (start !== 0x7b && start !== 0x5b) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return withinDepth(value, MAX_JSON_DEPTH) ? value : undefined;
}

function withinDepth(root: unknown, maxDepth: number): boolean {
  const stack: Array<[unknown, number]> = [[root, 1]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > maxDepth) return false;
    const children = Array.isArray(value) ? value : Object.values(value);
    for (const child of children) {
      if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The user's paste, line by line. Every line that parses is imported; every other line is
// reported, shortened and with its secrets masked, so the user can tell which one to fix.

/** A line of the user's paste that gave no profile. */
export interface RefusedLine {
  /** 1-based, counted over the non-empty lines. */
  lineNumber: number;
  /** The line shortened, with user names, passwords and key bodies masked. */
  text: string;
  reason: string;
}

export interface UserImport {
  profiles: VpnProfile[];
  /** The first refused lines, at most `MAX_REPORTED_LINES`. */
  refused: RefusedLine[];
  /** Every refused line, also those past the list. */
  refusedCount: number;
}

export const MAX_REPORTED_LINES = 100;
const SHOWN_LINE_LENGTH = 64;
const UNREADABLE_KEY = "This key could not be read.";
const SECRET_PARAMETER =
  /^(?:password|pass|pwd|psk|key|private[-_]?key|privatekey|secret|token|auth|uuid|id|obfs[-_]?password|pbk|sid|spx|presharedkey|pre[-_]?shared[-_]?key)$/i;

function shorten(text: string): string {
  return text.length > SHOWN_LINE_LENGTH ? `${text.slice(0, SHOWN_LINE_LENGTH - 1)}…` : text;
}

/**
 * A line as the report shows it: every secret masked by `maskLinkSecrets`, then shortened.
 * Text that holds no link is only shortened: it names no server.
 */
export function maskedLine(line: string): string {
  return shorten(maskLinkSecrets(line));
}

/**
 * A text with the secrets of every link in it masked, wherever the link stands: at the start,
 * in brackets or quotes, after other words, several in one line, glued to each other, in any
 * letter case. A share link keeps its scheme, host, port, parameter names and name; the user
 * part, secret parameter values and a Base64 body (VMess, plain ss://) become "***". Any other
 * "scheme://user@" loses its user part the same way, and a JSON field of a secret name its value.
 */
export function maskLinkSecrets(text: string): string {
  return maskJsonSecrets(maskUserParts(maskShareLinks(text)));
}

// A link runs to white space or to the next scheme prefix, so links glued together (or one
// inside another's parameter) are each masked as links of their own.
function maskShareLinks(text: string): string {
  const starts = prefixStarts(text);
  if (starts.length === 0) return text;
  let out = text.slice(0, starts[0]!.at);
  starts.forEach(({ at, prefix }, index) => {
    const next = index + 1 < starts.length ? starts[index + 1]!.at : text.length;
    let end = at + prefix.length;
    while (end < next && !isSpace(text.charCodeAt(end))) end++;
    const link = trimLinkTail(text.slice(at, end));
    out += maskedLink(text.slice(at, at + prefix.length), link.slice(prefix.length));
    out += text.slice(at + link.length, next);
  });
  return out;
}

/** Where a scheme prefix begins, in any letter case, in order; overlapping ones count once. */
function prefixStarts(text: string): Array<{ at: number; prefix: string }> {
  // Lower case of ASCII only, so every index still points at the same character.
  const lower = text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  const found: Array<{ at: number; prefix: string }> = [];
  for (const prefix of SUPPORTED_PREFIXES) {
    for (let at = lower.indexOf(prefix); at >= 0; at = lower.indexOf(prefix, at + 1)) {
      found.push({ at, prefix });
    }
  }
  found.sort((a, b) => a.at - b.at || b.prefix.length - a.prefix.length);
  const starts: Array<{ at: number; prefix: string }> = [];
  for (const start of found) {
    const last = starts[starts.length - 1];
    if (last === undefined || start.at >= last.at + last.prefix.length) starts.push(start);
  }
  return starts;
}

function maskedLink(scheme: string, body: string): string {
  if (body === "") return scheme;
  let rest = body;
  const hashAt = rest.indexOf("#");
  const fragment = hashAt >= 0 ? rest.slice(hashAt) : "";
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf("?");
  const query = queryAt >= 0 ? rest.slice(queryAt + 1) : null;
  const authority = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
  const at = authority.lastIndexOf("@");
  let host = at >= 0 ? authority.slice(at + 1) : authority;
  // No host holds "&": parameters there are a link's whose "?" stood before a link glued into it.
  const ampersand = host.indexOf("&");
  const strayPairs = ampersand >= 0 ? host.slice(ampersand) : "";
  if (ampersand >= 0) host = host.slice(0, ampersand);
  let shownAuthority: string;
  if (at >= 0) shownAuthority = `***@${host}`;
  else if (!/[:.]/.test(host.split("/")[0] ?? "")) shownAuthority = "***";
  else shownAuthority = host;
  const shownQuery = query === null ? "" : `?${maskedPairs(query)}`;
  return `${scheme}${shownAuthority}${maskedPairs(strayPairs)}${shownQuery}${fragment}`;
}

function maskedPairs(pairs: string): string {
  return pairs
    .split("&")
    .map((pair) => {
      const eq = pair.indexOf("=");
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      return SECRET_PARAMETER.test(name) ? `${name}=***` : pair;
    })
    .join("&");
}

/**
 * "://user@" of any scheme, also one no module reads, as "://***@". The user part runs to the
 * last "@" before white space, "?", "#" or the next "://". One scan, whatever the text.
 */
function maskUserParts(text: string): string {
  let out = "";
  let copied = 0;
  for (let mark = text.indexOf("://"); mark >= 0;) {
    const start = mark + 3;
    let end = start;
    let lastAt = -1;
    while (end < text.length) {
      const c = text.charCodeAt(end);
      if (isSpace(c) || c === 0x3f || c === 0x23 || text.startsWith("://", end)) break;
      if (c === 0x40) lastAt = end;
      end++;
    }
    if (lastAt >= 0 && text.slice(start, lastAt) !== "***") {
      out += `${text.slice(copied, start)}***`;
      copied = lastAt;
    }
    mark = text.indexOf("://", end);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

// A JSON document's line, such as the first of a pasted configuration: "name": "value" pairs.
const JSON_STRING_FIELD = /"([A-Za-z_-]+)"(\s*:\s*)"(?:[^"\\]|\\.)*("|$)/g;
const JSON_SECRET_FIELD = /^(?:public_key|short_id)$/i;

function maskJsonSecrets(text: string): string {
  if (!text.includes('"')) return text;
  return text.replace(JSON_STRING_FIELD, (field, name: string, colon: string, close: string) =>
    SECRET_PARAMETER.test(name) || JSON_SECRET_FIELD.test(name)
      ? `"${name}"${colon}"***${close}`
      : field,
  );
}

// Where a link ends, as the link pattern's "\s" has it.
const WHITE_SPACE = /\s/;

function isSpace(c: number): boolean {
  return WHITE_SPACE.test(String.fromCharCode(c));
}

/**
 * The user's paste line by line, under the user's rules: only direct share links, one per line.
 * A web address or a JSON document is refused as a whole; a line that is no single link, or
 * whose link does not parse, is refused with its reason; the other lines give their profiles.
 * A link repeated in the paste counts once.
 */
export function parseUserLines(trimmed: string): UserImport {
  const result: UserImport = { profiles: [], refused: [], refusedCount: 0 };
  const refuse = (lineNumber: number, line: string, reason: string) => {
    result.refusedCount += 1;
    if (result.refused.length < MAX_REPORTED_LINES) {
      result.refused.push({ lineNumber, text: maskedLine(line), reason: maskLinkSecrets(reason) });
    }
  };
  const lines = splitLines(trimmed);
  if (isHttpAddress(trimmed) || trimmed.startsWith("{") || trimmed.startsWith("[")) {
    refuse(1, lines[0] ?? trimmed, MESSAGES.onlyDirectKeys);
    return result;
  }
  const seen = new Set<string>();
  lines.forEach((line, index) => {
    if (!isSingleLinkLine(line)) {
      refuse(index + 1, line, MESSAGES.onlyDirectKeys);
      return;
    }
    const link = trimLinkTail(line);
    if (seen.has(link)) return;
    seen.add(link);
    const parser = linkParserFor(link);
    if (parser === undefined) {
      refuse(index + 1, line, MESSAGES.onlyDirectKeys);
      return;
    }
    try {
      result.profiles.push(parser(link, true));
    } catch (error) {
      refuse(
        index + 1,
        line,
        error instanceof ProfileParseException ? error.message : UNREADABLE_KEY,
      );
    }
  });
  return result;
}
