/**
 * Generated profiles for the server list benchmarks: the nine schemes of bench/links.ts, spread
 * over twelve countries and the unmatched rest, a fifth premium and a fifth imported, named
 * and nameless, with ping results for half of them. Deterministic.
 */
import { parseContent } from "../src/profiles/profile_importer";
import type { VpnProfile } from "../src/profiles/vpn_profile";
import { generateLinks } from "./links";

const PLACES = [
  "Singapore",
  "Tokyo",
  "Frankfurt",
  "New York",
  "London",
  "Bangkok",
  "Yangon",
  "Seoul",
  "Mumbai",
  "Amsterdam",
  "Toronto",
  "Sydney",
  "Edge",
];

export function serverProfiles(count: number): VpnProfile[] {
  const parsed = parseContent(generateLinks(count).join("\n"), false, "");
  return parsed.map((profile, i) => ({
    ...profile,
    // Every third profile is nameless: its label then comes from the tier-and-country counter.
    name: i % 3 === 0 ? "" : `${PLACES[i % PLACES.length]} ${i}`,
    server: `${PLACES[(i * 7) % PLACES.length]!.toLowerCase().replace(" ", "")}-${i}.example.net`,
    isPremium: i % 5 === 1,
    isUserImported: i % 5 === 2,
  }));
}

/** Whole ms for every other profile, some of them failed (-1). */
export function pingResultsFor(profiles: readonly VpnProfile[]): Map<string, number> {
  const results = new Map<string, number>();
  profiles.forEach((profile, i) => {
    if (i % 2 === 0) results.set(profile.id, i % 14 === 0 ? -1 : (i * 37) % 600);
  });
  return results;
}
