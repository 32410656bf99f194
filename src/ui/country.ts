/**
 * Country lookups from a profile's text. Profiles carry no country field, so the screens derive
 * one from the name (and for two lookups the server address) by fixed keyword rules.
 */
import type { VpnProfile } from "../profiles/vpn_profile";

export interface Country {
  key: string;
  name: string;
  flag: string;
}

/** Substring tests first, then whole-word tests; the first match decides. */
interface KeywordRule {
  substrings: readonly string[];
  words: readonly string[];
}

interface CountryEntry {
  key: string;
  name: string;
  code: string;
  flag: string;
  grouping: KeywordRule;
  homeName: KeywordRule;
  homeFlag: KeywordRule;
}

function rule(substrings: readonly string[], words: readonly string[] = []): KeywordRule {
  return { substrings, words };
}

// Most countries use the same substrings on the home card as for grouping, without the code.
function common(
  key: string,
  name: string,
  code: string,
  flag: string,
  substrings: readonly string[],
): CountryEntry {
  return {
    key,
    name,
    code,
    flag,
    grouping: rule(substrings, [key]),
    homeName: rule(substrings),
    homeFlag: rule(substrings),
  };
}

/** Tried in this order; the first country with a matching test wins. */
const COUNTRIES: readonly CountryEntry[] = [
  {
    key: "sg",
    name: "Singapore",
    code: "SG",
    flag: "🇸🇬",
    grouping: rule(["singapore"], ["sg"]),
    homeName: rule(["singapore"], ["sg"]),
    homeFlag: rule(["singapore"], ["sg"]),
  },
  {
    key: "jp",
    name: "Japan",
    code: "JP",
    flag: "🇯🇵",
    grouping: rule(["japan", "tokyo"], ["jp"]),
    homeName: rule(["japan", "tokyo"], ["jp"]),
    homeFlag: rule(["japan", "tokyo"], ["jp"]),
  },
  common("de", "Germany", "DE", "🇩🇪", ["germany", "frankfurt"]),
  {
    key: "us",
    name: "United States",
    code: "US",
    flag: "🇺🇸",
    grouping: rule(["united states", "america", "new york", "los angeles"], ["usa", "us"]),
    homeName: rule(["united states", "usa", "america"]),
    homeFlag: rule(["united states", "usa", "america"], ["us"]),
  },
  {
    key: "gb",
    name: "United Kingdom",
    code: "UK",
    flag: "🇬🇧",
    grouping: rule(["united kingdom", "london"], ["uk", "gb"]),
    homeName: rule(["united kingdom", "london"]),
    homeFlag: rule(["united kingdom", "london"], ["uk", "gb"]),
  },
  common("th", "Thailand", "TH", "🇹🇭", ["thailand", "bangkok"]),
  common("mm", "Myanmar", "MM", "🇲🇲", ["myanmar", "yangon"]),
  common("kr", "South Korea", "KR", "🇰🇷", ["korea", "seoul"]),
  common("in", "India", "IN", "🇮🇳", ["india", "mumbai"]),
  common("nl", "Netherlands", "NL", "🇳🇱", ["netherlands", "amsterdam"]),
  common("ca", "Canada", "CA", "🇨🇦", ["canada", "toronto"]),
  common("au", "Australia", "AU", "🇦🇺", ["australia", "sydney"]),
];

export const UNKNOWN_FLAG = "🌐";
const UNKNOWN_CODE = "SV";
const NO_DESTINATION = "Select Destination";

type ProfileText = Pick<VpnProfile, "name" | "server">;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const wordPatterns = new Map<string, RegExp>();

function hasWord(text: string, word: string): boolean {
  let pattern = wordPatterns.get(word);
  if (!pattern) {
    pattern = new RegExp(`(^|[^a-z])${escapeRegExp(word)}([^a-z]|$)`);
    wordPatterns.set(word, pattern);
  }
  return pattern.test(text);
}

function matches(text: string, keywords: KeywordRule): boolean {
  return (
    keywords.substrings.some((s) => text.includes(s)) ||
    keywords.words.some((w) => hasWord(text, w))
  );
}

function findCountry(
  text: string,
  column: "grouping" | "homeName" | "homeFlag",
): CountryEntry | undefined {
  const lower = text.toLowerCase();
  return COUNTRIES.find((country) => matches(lower, country[column]));
}

function nameAndServer(profile: ProfileText): string {
  return `${profile.name} ${profile.server ?? ""}`;
}

// One frozen record per card, shared by every profile grouped under it: a list of thousands
// then reads a dozen small objects instead of one of its own per profile.
const GROUPING_RECORDS: ReadonlyMap<CountryEntry, Country> = new Map(
  COUNTRIES.map((country) => [
    country,
    Object.freeze({ key: country.key, name: country.name, flag: country.flag }),
  ]),
);
const IMPORTED_OTHER: Country = Object.freeze({
  key: "imported-other",
  name: "Imported / Other",
  flag: UNKNOWN_FLAG,
});
const OTHER: Country = Object.freeze({ key: "other", name: "Other", flag: UNKNOWN_FLAG });

/** The country card a profile is grouped under on the server list; the record is shared. */
export function countryForGrouping(
  profile: ProfileText & Pick<VpnProfile, "isUserImported">,
): Readonly<Country> {
  const country = findCountry(nameAndServer(profile), "grouping");
  if (country) return GROUPING_RECORDS.get(country)!;
  return profile.isUserImported ? IMPORTED_OTHER : OTHER;
}

const CODE_BY_KEY: ReadonlyMap<string, string> = new Map(
  COUNTRIES.map((country) => [country.key, country.code]),
);

/** The short code of a grouping key; "SV" for every key outside the table. */
export function countryCodeForKey(key: string): string {
  return CODE_BY_KEY.get(key) ?? UNKNOWN_CODE;
}

/** The country name of the home card, or the trimmed profile name when none matches. */
export function homeCountryName(profile: ProfileText): string {
  const country = findCountry(nameAndServer(profile), "homeName");
  if (country) return country.name;
  return profile.name.trim() || NO_DESTINATION;
}

/** The code in the home card's short label; imported keys are "KEY". */
export function homeCountryCode(
  profile: ProfileText & Pick<VpnProfile, "isUserImported" | "isPremium">,
): string {
  if (profile.isUserImported && !profile.isPremium) return "KEY";
  const name = homeCountryName(profile);
  return COUNTRIES.find((country) => country.name === name)?.code ?? UNKNOWN_CODE;
}

/** The home card's flag, from the profile name alone. */
export function homeFlag(name: string): string {
  return findCountry(name, "homeFlag")?.flag ?? UNKNOWN_FLAG;
}
