/**
 * "Direct for my country": a country's top-level domain and its addresses (a rule set built at
 * set-up from DB-IP's country data, IP data by DB-IP.com) go around the tunnel. Pure: the
 * builder hands in its route and DNS sections and gets new ones back; with no country they are
 * never touched.
 */
import { isIpv4 } from "../profiles/ipv4";

/** The countries a rule set is built for: every code of the pinned data, upper case. */
export const DIRECT_COUNTRY_CODES: readonly string[] = Object.freeze(
  (
    "AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ " +
    "BR BS BT BV BW BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM " +
    "DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS " +
    "GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN " +
    "KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ " +
    "MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM " +
    "PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV " +
    "SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG UM US UY UZ VA VC VE VG VI " +
    "VN VU WF WS XK YE YT ZA ZM ZW"
  ).split(" "),
);

const CODES = new Set(DIRECT_COUNTRY_CODES);

/** True for a code the data has a rule set for. */
export function isDirectCountry(code: string): boolean {
  return CODES.has(code);
}

/** The rule set's tag in the configuration. */
export const DIRECT_COUNTRY_TAG = "direct-country";

/** Where a country's set lies, relative to the core's working folder (the host maps it). */
export function directCountryRuleSetPath(code: string): string {
  return `rule-sets/${code}.srs`;
}

// Where the country's top-level domain is not its code in lower case; Kosovo has none.
const TLD_EXCEPTIONS: Readonly<Record<string, string | null>> = { GB: "uk", XK: null };

/** The country's top-level domain suffix (".ir"), or null when it has none. */
export function countryDomainSuffix(code: string): string | null {
  const tld = Object.prototype.hasOwnProperty.call(TLD_EXCEPTIONS, code)
    ? TLD_EXCEPTIONS[code]!
    : code.toLowerCase();
  return tld === null ? null : `.${tld}`;
}

/** The host of an http(s) address, IPv6 without brackets; null when it has none. */
function hostOf(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    if (host === "") return null;
    return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  } catch {
    return null;
  }
}

/** The addresses' hosts: names in lower case, and addresses as single-host prefixes. */
function hostsOf(urls: readonly string[]): { domains: string[]; cidrs: string[] } {
  const domains: string[] = [];
  const cidrs: string[] = [];
  for (const url of urls) {
    const host = hostOf(url);
    if (host === null) continue;
    if (isIpv4(host)) cidrs.push(`${host}/32`);
    else if (host.includes(":")) cidrs.push(`${host}/128`);
    else domains.push(host.toLowerCase());
  }
  return { domains, cidrs };
}

/**
 * The rule that keeps the app's own checks in the tunnel: the connectivity check and the
 * exit-address lookup must cross the proxy even when their server is in the chosen country, or
 * "CONNECTED" and the shown address would describe the direct path. Names match exactly;
 * addresses as single hosts. Null when no address gives a host.
 */
export function proxiedHostsRule(urls: readonly string[]): Record<string, unknown> | null {
  const { domains, cidrs } = hostsOf(urls);
  if (domains.length === 0 && cidrs.length === 0) return null;
  // Name and address items of one rule match when either does.
  const rule: Record<string, unknown> = {};
  if (domains.length > 0) rule.domain = [...new Set(domains)];
  if (cidrs.length > 0) rule.ip_cidr = [...new Set(cidrs)];
  rule.outbound = "proxy";
  return rule;
}

export interface DirectCountryInputs {
  /** The chosen country's code, upper case. */
  country: string;
  /** The check and exit-address lookup addresses, which always cross the tunnel. */
  proxiedUrls: readonly string[];
  /** The DNS server that resolves names before the address rule set; one of the tunnel's. */
  resolver: string;
  /** The DNS server for names that go direct: the device's own. */
  directResolver: string;
}

type Section = Record<string, unknown>;

/**
 * The route section with the country's rules added ahead of the final proxy, after every rule
 * it had: the app's checks to the proxy, the country's domain suffix direct, a `resolve` (an
 * address rule set can only match a name once its address is known, so names are resolved by
 * the tunnel's resolver, never the device's), the country's set direct. The set is a local
 * binary file. Key order: "rule_set" follows "rules".
 */
export function withDirectCountryRoute(route: Section, inputs: DirectCountryInputs): Section {
  if (!isDirectCountry(inputs.country)) {
    throw new Error(`No rule set for the country ${JSON.stringify(inputs.country)}.`);
  }
  const rules = Array.isArray(route.rules) ? [...(route.rules as unknown[])] : [];
  const proxied = proxiedHostsRule(inputs.proxiedUrls);
  if (proxied !== null) rules.push(proxied);
  const suffix = countryDomainSuffix(inputs.country);
  if (suffix !== null) rules.push({ domain_suffix: [suffix], outbound: "direct" });
  rules.push({ action: "resolve", server: inputs.resolver });
  rules.push({ rule_set: DIRECT_COUNTRY_TAG, outbound: "direct" });
  const next: Section = {};
  for (const [key, value] of Object.entries(route)) {
    next[key] = key === "rules" ? rules : value;
    if (key === "rules") {
      next.rule_set = [
        {
          type: "local",
          tag: DIRECT_COUNTRY_TAG,
          format: "binary",
          path: directCountryRuleSetPath(inputs.country),
        },
      ];
    }
  }
  return next;
}

/**
 * The DNS section with names under the country's suffix answered by the device's own resolver
 * with their real addresses, ahead of the fake-IP rule: those names go direct, so they reach
 * the device's network either way. Every other name keeps its fake address. The app's checks
 * keep theirs too, so their names never reach the device's resolver.
 */
export function withDirectCountryDns(dns: Section, inputs: DirectCountryInputs): Section {
  const suffix = countryDomainSuffix(inputs.country);
  if (suffix === null) return dns;
  const own = Array.isArray(dns.rules) ? (dns.rules as unknown[]) : [];
  const proxiedDomains = hostsOf(inputs.proxiedUrls).domains.filter((host) =>
    host.endsWith(suffix),
  );
  const direct: Section =
    proxiedDomains.length > 0
      ? {
          type: "logical",
          mode: "and",
          rules: [
            { domain_suffix: [suffix] },
            { domain: [...new Set(proxiedDomains)], invert: true },
          ],
          action: "route",
          server: inputs.directResolver,
        }
      : { domain_suffix: [suffix], action: "route", server: inputs.directResolver };
  const next: Section = {};
  for (const [key, value] of Object.entries(dns)) {
    next[key] = key === "rules" ? [direct, ...own] : value;
  }
  return next;
}

// ---------------------------------------------------------------------------------------------
// The country list of the setting.

export interface CountryChoice {
  code: string;
  name: string;
  flag: string;
  /** The country of the device's time zone: listed first, never chosen by itself. */
  suggested: boolean;
}

let names: Intl.DisplayNames | null = null;

/** The country's English name; the code itself where the platform knows none. */
export function countryName(code: string): string {
  try {
    names ??= new Intl.DisplayNames(["en"], { type: "region", fallback: "code" });
    return names.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The flag emoji of a two-letter code (its two regional indicator symbols). */
export function countryFlag(code: string): string {
  return String.fromCodePoint(...[...code].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 65));
}

let sorted: CountryChoice[] | null = null;

function allChoices(): CountryChoice[] {
  sorted ??= DIRECT_COUNTRY_CODES.map((code) => ({
    code,
    name: countryName(code),
    flag: countryFlag(code),
    suggested: false,
  })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return sorted;
}

/**
 * The countries whose name holds the query, or whose code is it (both without regard to case),
 * by name; the suggested country (from the time zone) first.
 */
export function countryChoices(query: string, suggestedCode: string | null): CountryChoice[] {
  const wanted = query.trim().toLowerCase();
  const matching = allChoices().filter(
    (choice) =>
      wanted === "" ||
      choice.name.toLowerCase().includes(wanted) ||
      choice.code.toLowerCase() === wanted,
  );
  const suggested = matching.find((choice) => choice.code === suggestedCode);
  if (suggested === undefined) return matching;
  return [{ ...suggested, suggested: true }, ...matching.filter((choice) => choice !== suggested)];
}
