/*
 * Runs profile texts through the country lookups and compares the results with fixed tables. One
 * row feeds the same profile to four lookups, because grouping, home name, home code and home flag
 * use different keyword rules and may disagree. "DE-2", for example, groups under Germany but
 * keeps its own name on the home card, with code SV and the globe flag. Separate tests pin the
 * whole records of the fallback groups and the mapping from key to code.
 */
import { describe, expect, it } from "vitest";
import {
  countryCodeForKey,
  countryForGrouping,
  homeCountryCode,
  homeCountryName,
  homeFlag,
} from "./country";

interface Case {
  name: string;
  /**
   * Left out, it becomes a plain address that matches no country; null is passed on as null, to
   * cover a profile without a server.
   */
  server?: string | null;
  imported?: boolean;
  premium?: boolean;
  group: string;
  homeName: string;
  /**
   * Not simply the grouping key in capitals: it follows the home name, and an imported profile
   * that is not premium gets "KEY" whatever its country.
   */
  code: string;
  flag: string;
}

// Each row: the profile's text, then the grouping key, home name, home code and home flag.
const CASES: Case[] = [
  {
    name: "SG-01",
    server: "192.0.2.10",
    group: "sg",
    homeName: "Singapore",
    code: "SG",
    flag: "🇸🇬",
  },
  { name: "FRANKFURT edge", group: "de", homeName: "Germany", code: "DE", flag: "🇩🇪" },
  { name: "DE-2", group: "de", homeName: "DE-2", code: "SV", flag: "🌐" },
  { name: "Server in Paris", group: "in", homeName: "Server in Paris", code: "SV", flag: "🌐" },
  { name: "jerusalem", group: "other", homeName: "United States", code: "US", flag: "🇺🇸" },
  { name: "us-east", group: "us", homeName: "us-east", code: "SV", flag: "🇺🇸" },
  {
    name: "",
    server: "sg1.example.org",
    group: "sg",
    homeName: "Singapore",
    code: "SG",
    flag: "🌐",
  },
  { name: "London 3", group: "gb", homeName: "United Kingdom", code: "UK", flag: "🇬🇧" },
  { name: "gb_7", group: "gb", homeName: "gb_7", code: "SV", flag: "🇬🇧" },
  { name: "Tokyo", group: "jp", homeName: "Japan", code: "JP", flag: "🇯🇵" },
  { name: "SEOUL", group: "kr", homeName: "South Korea", code: "KR", flag: "🇰🇷" },
  { name: "Sydney", group: "au", homeName: "Australia", code: "AU", flag: "🇦🇺" },
  // Singapore is tried before Japan, whatever the order in the text.
  { name: "tokyo via singapore", group: "sg", homeName: "Singapore", code: "SG", flag: "🇸🇬" },
  // Whole words need a non-letter on both sides: "sgx" is no match, "sg2" is.
  { name: "sgx", group: "other", homeName: "sgx", code: "SV", flag: "🌐" },
  {
    name: "Relay",
    imported: true,
    group: "imported-other",
    homeName: "Relay",
    code: "KEY",
    flag: "🌐",
  },
  {
    name: "Singapore",
    imported: true,
    group: "sg",
    homeName: "Singapore",
    code: "KEY",
    flag: "🇸🇬",
  },
  {
    name: "Singapore",
    imported: true,
    premium: true,
    group: "sg",
    homeName: "Singapore",
    code: "SG",
    flag: "🇸🇬",
  },
  {
    name: "   ",
    server: null,
    group: "other",
    homeName: "Select Destination",
    code: "SV",
    flag: "🌐",
  },
];

describe("country lookups", () => {
  it.each(CASES)("$name / $server", (c) => {
    const profile = {
      name: c.name,
      server: c.server === undefined ? "192.0.2.1" : c.server,
      isUserImported: c.imported ?? false,
      isPremium: c.premium ?? false,
    };
    expect(countryForGrouping(profile).key).toBe(c.group);
    expect(homeCountryName(profile)).toBe(c.homeName);
    expect(homeCountryCode(profile)).toBe(c.code);
    // The flag lookup takes the name alone. A nameless profile at "sg1.example.org" is therefore
    // Singapore by name and code but has the globe as its flag.
    expect(homeFlag(profile.name)).toBe(c.flag);
  });

  it("names the fallback groups and gives them the code SV", () => {
    expect(countryForGrouping({ name: "x", server: null, isUserImported: true })).toEqual({
      key: "imported-other",
      name: "Imported / Other",
      flag: "🌐",
    });
    expect(countryForGrouping({ name: "x", server: null, isUserImported: false })).toEqual({
      key: "other",
      name: "Other",
      flag: "🌐",
    });
    // A bare code counts as a whole word because the start of the text and the space joined after
    // the name both serve as boundaries.
    expect(countryForGrouping({ name: "nl", server: null, isUserImported: false })).toEqual({
      key: "nl",
      name: "Netherlands",
      flag: "🇳🇱",
    });
  });

  // The key is looked up exactly as given, so "GB" misses the lower-case "gb" and falls back to
  // SV. The United Kingdom's code is "UK", which differs from its key.
  it.each([
    ["gb", "UK"],
    ["sg", "SG"],
    ["au", "AU"],
    ["other", "SV"],
    ["imported-other", "SV"],
    ["GB", "SV"],
  ])("code of key %s is %s", (key, code) => {
    expect(countryCodeForKey(key)).toBe(code);
  });
});
