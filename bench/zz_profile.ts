/*
 * Times the import of 10,000 generated share links as a whole and then step by step, so decoding,
 * link extraction and per-scheme parsing can be compared with the full run. The decoded body
 * supplies the links for both the list parser and the direct parser calls.
 */
import { extractLinks, parseLinkList, parseContent } from "../src/profiles/profile_importer";
import { decodeBase64Loose } from "../src/profiles/link_common";
import * as P from "../src/profiles/share_link_parser";
import { base64Body, generateLinks } from "./links";
const links = generateLinks(10000);
const body = base64Body(links);
/**
 * Three untimed calls warm the code up; of the 11 timed ones, sorted, index 5 is the median.
 */
function t(label: string, fn: () => unknown) {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < 11; i++) { const s = performance.now(); fn(); times.push(performance.now() - s); }
  times.sort((a, b) => a - b);
  console.log(label, times[5]!.toFixed(1));
}
const decoded = decodeBase64Loose(body)!;
t("parseContent", () => parseContent(body, false, ""));
t("extractLinks(body) no match", () => extractLinks(body));
t("decodeBase64Loose", () => decodeBase64Loose(body));
t("extractLinks(decoded)", () => extractLinks(decoded));
const found = extractLinks(decoded);
t("parseLinkList", () => parseLinkList(found, false));
const by = new Map<string, string[]>();
// The key is the text before "://", with "R" added when the link contains "reality"; a key absent
// from the map below would make its run throw.
for (const l of links) { const k = l.slice(0, l.indexOf("://")) + (l.includes("reality") ? "R" : ""); by.set(k, [...(by.get(k) ?? []), l]); }
const map: Record<string, (l: string, u: boolean) => unknown> = { vless: P.parseVless, vlessR: P.parseVless, hysteria2: P.parseHysteria2, "naive+https": P.parseNaive, naive: P.parseNaive, vmess: P.parseVmess, ss: P.parseShadowsocks, trojan: P.parseTrojan, wg: P.parseWireGuard, wireguard: P.parseWireGuard };
for (const [k, ls] of by) t("  " + k + " x" + ls.length, () => { for (const l of ls) map[k]!(l, false); });
/**
 * Parsers are chosen before timing, index for index with the links, so the next run leaves out the
 * cost of choosing.
 */
const direct = found.map((l) => { const lower = l.slice(0, 14).toLowerCase(); return lower.startsWith("vless") ? P.parseVless : lower.startsWith("hysteria2") ? P.parseHysteria2 : lower.startsWith("naive") ? P.parseNaive : lower.startsWith("vmess") ? P.parseVmess : lower.startsWith("ss:") ? P.parseShadowsocks : lower.startsWith("trojan") ? P.parseTrojan : P.parseWireGuard; });
t("mixed direct calls", () => { for (let i = 0; i < found.length; i++) direct[i]!(found[i]!, false); });
t("parseLinkList again", () => parseLinkList(found, false));
/**
 * Same links in another order, with those of one scheme brought together.
 */
const sorted = [...found].sort();
t("parseLinkList sorted by scheme", () => parseLinkList(sorted, false));
