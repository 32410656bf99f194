/**
 * What the server list shows, as pure functions of the profiles and the screen's choices: list
 * labels counted over the whole list, the protocol pills, the sections of a tab, the filters,
 * the sort and the country groups. No React here; the screen memoises the two steps below.
 *
 * Step one, `describeProfiles`, depends on the profile list alone (labels, countries, search
 * texts) and runs once per loaded list. Step two, `computeServerList`, runs when a choice,
 * the selection, the favourites or the ping results change.
 */
import {
  PROTOCOL_FAMILIES,
  SCHEMES,
  protocolFamilyOf,
  protocolLabel,
  type ProtocolFamily,
} from "../../profiles/link_schemes";
import { tier, type Tier, type VpnProfile } from "../../profiles/vpn_profile";
import { countryCodeForKey, countryForGrouping, type Country } from "../country";
import { msText } from "../../tunnel/latency_words";

export const SERVER_TABS = ["all", "favorite", "free", "premium"] as const;
export type ServerTab = (typeof SERVER_TABS)[number];

export const SERVER_SORTS = ["recommended", "name", "latency"] as const;
export type ServerSort = (typeof SERVER_SORTS)[number];

export const ALL_PROTOCOLS = "ALL";

/** Sorts a profile without a ping result after every measured one. */
export const MISSING_PING_MS = 2 ** 30;

export type { ProtocolFamily };

export function protocolFamily(profile: Pick<VpnProfile, "kind">): ProtocolFamily {
  return protocolFamilyOf(profile.kind);
}

export function pillText(family: string): string {
  return SCHEMES.pillText(family);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** What the list needs of one profile, derived once per loaded list. */
export interface ProfileFacts {
  profile: VpnProfile;
  /** The profile's id, kept beside the facts the redraws read, so they need not visit the profile. */
  id: string;
  tier: Tier;
  family: ProtocolFamily;
  countryKey: string;
  countryName: string;
  flag: string;
  /** The trimmed name, else the tier-and-country prefix and counter (SG1, KEY3). */
  label: string;
  // Made on first use (most redraws neither search nor sort by name); undefined until then.
  lowerLabel: string | undefined;
  searchText: string | undefined;
  listProtocol: string | undefined;
}

/** The protocol label of the list variant, made when a row or a search first needs it. */
export function protocolLabelOf(facts: ProfileFacts): string {
  return (facts.listProtocol ??= protocolLabel(facts.profile, "list"));
}

/** Country name, label, name, protocol label and server, lower-cased, one per line. */
function searchTextOf(facts: ProfileFacts): string {
  const { profile } = facts;
  // A line break never reaches the trimmed one-line query, so no match spans two fields.
  return (facts.searchText ??=
    `${facts.countryName}\n${facts.label}\n${profile.name}\n${protocolLabelOf(facts)}\n${profile.server ?? ""}`.toLowerCase());
}

function lowerLabelOf(facts: ProfileFacts): string {
  return (facts.lowerLabel ??= facts.label.toLowerCase());
}

export interface ListFacts {
  profiles: readonly VpnProfile[];
  facts: readonly ProfileFacts[];
  /** The facts of each tier, in list order: a section walks its own tier only. */
  byTier: Readonly<Record<Tier, readonly ProfileFacts[]>>;
  /** Families of the premium profiles, in pill order. */
  premiumFamilies: readonly string[];
}

// The country is a function of the name, the server and the imported flag, and the server of an
// id never changes (the id is the hash of the parsed text). A reload brings the same texts in
// new records, so the keyword rules run once per profile text, not once per redraw.
const COUNTRY_CACHE_LIMIT = 50_000;
interface RememberedCountry {
  id: string;
  name: string;
  isUserImported: boolean;
  server: string | null;
  country: Country;
}
const countryCache = new Map<string, RememberedCountry>();
// The records of the last list described, by position: a reload brings the same profiles in the
// same order, so the record at a profile's position is nearly always its own, and a walk along
// this list costs less than a lookup per profile in a table of thousands.
let countriesByPosition: RememberedCountry[] = [];

function isRememberedAs(known: RememberedCountry | undefined, profile: VpnProfile): boolean {
  return (
    known !== undefined &&
    known.id === profile.id &&
    known.name === profile.name &&
    known.isUserImported === profile.isUserImported &&
    known.server === profile.server
  );
}

function countryOf(profile: VpnProfile, position: number): Country {
  let known = countriesByPosition[position];
  if (!isRememberedAs(known, profile)) known = countryCache.get(profile.id);
  if (!isRememberedAs(known, profile)) {
    if (countryCache.size >= COUNTRY_CACHE_LIMIT) countryCache.clear();
    known = {
      id: profile.id,
      name: profile.name,
      isUserImported: profile.isUserImported,
      server: profile.server,
      country: countryForGrouping(profile),
    };
    countryCache.set(profile.id, known);
  }
  countriesByPosition[position] = known!;
  return known!.country;
}

/** Forgets the remembered countries; the benchmark measures the first sight of a list with it. */
export function forgetCountries(): void {
  countryCache.clear();
  countriesByPosition = [];
}

/**
 * A list being described, one profile after the other; labels count in list order. A record made
 * by one literal, not a class instance: the engine forgets the shape of a class's instances when
 * a full collection finds none left, and drops the optimised code that reads them with it, so the
 * next list would be described by the interpreter.
 */
interface Describing {
  /** One counter per tier and country key; the keys are the country records' own texts. */
  counters: Record<Tier, Map<string, number>>;
  premium: Set<string>;
  facts: ProfileFacts[];
  byTier: Record<Tier, ProfileFacts[]>;
}

function startDescribing(): Describing {
  return {
    counters: { premium: new Map(), imported: new Map(), free: new Map() },
    premium: new Set(),
    facts: [],
    byTier: { premium: [], imported: [], free: [] },
  };
}

function describeOne(state: Describing, profile: VpnProfile): void {
  const profileTier = tier(profile);
  const country = countryOf(profile, state.facts.length);
  const counters = state.counters[profileTier];
  const count = (counters.get(country.key) ?? 0) + 1;
  counters.set(country.key, count);
  const trimmed = profile.name.trim();
  const label =
    trimmed !== ""
      ? trimmed
      : `${profileTier === "imported" ? "KEY" : countryCodeForKey(country.key)}${count}`;
  const family = protocolFamily(profile);
  if (profile.isPremium) state.premium.add(family);
  const facts: ProfileFacts = {
    profile,
    id: profile.id,
    tier: profileTier,
    family,
    countryKey: country.key,
    countryName: country.name,
    flag: country.flag,
    label,
    lowerLabel: undefined,
    searchText: undefined,
    listProtocol: undefined,
  };
  state.facts.push(facts);
  state.byTier[profileTier].push(facts);
}

function finishDescribing(state: Describing, profiles: readonly VpnProfile[]): ListFacts {
  return {
    profiles,
    facts: state.facts,
    byTier: state.byTier,
    premiumFamilies: orderFamilies(state.premium),
  };
}

/** Labels, countries and search texts of the whole list, in list order. */
export function describeProfiles(profiles: readonly VpnProfile[]): ListFacts {
  const state = startDescribing();
  for (const profile of profiles) describeOne(state, profile);
  return finishDescribing(state, profiles);
}

/** Profiles described between two pauses of `describeProfilesInSteps`. */
export const DESCRIBE_STEP = 1_000;

/**
 * The same as `describeProfiles`, pausing after every step so a long list is never one long
 * task; null when `cancelled` turns true at a pause.
 */
export async function describeProfilesInSteps(
  profiles: readonly VpnProfile[],
  pause: () => Promise<void>,
  cancelled: () => boolean,
): Promise<ListFacts | null> {
  const state = startDescribing();
  for (let i = 0; i < profiles.length; i++) {
    if (i > 0 && i % DESCRIBE_STEP === 0) {
      await pause();
      if (cancelled()) return null;
    }
    describeOne(state, profiles[i]!);
  }
  return finishDescribing(state, profiles);
}

const FAMILY_ORDER: readonly string[] = PROTOCOL_FAMILIES;

function orderFamilies(families: Iterable<string>): string[] {
  const rank = (family: string) => {
    const index = FAMILY_ORDER.indexOf(family);
    return index < 0 ? FAMILY_ORDER.length : index;
  };
  return [...families].sort((a, b) => rank(a) - rank(b) || compareText(a, b));
}

/** The filter as it counts: "ALL" off the Premium tab or when its pill is gone. */
export function effectiveProtocolFilter(
  tab: ServerTab,
  filter: string,
  premiumFamilies: readonly string[],
): string {
  if (tab !== "premium") return ALL_PROTOCOLS;
  return filter === ALL_PROTOCOLS || premiumFamilies.includes(filter) ? filter : ALL_PROTOCOLS;
}

export type SectionKey = "free" | "imported" | "premium" | `subscription:${string}`;
export type SectionTone = "free" | "imported" | "premium";

interface SectionSpec {
  key: SectionKey;
  title: string;
  tone: SectionTone;
  tier: Tier;
  favouritesOnly: boolean;
}

const SECTIONS: Readonly<Record<ServerTab, readonly SectionSpec[]>> = {
  // Every server: the premium ones too, which a user looking at "All" expects to see.
  all: [
    { key: "free", title: "FREE SERVERS", tone: "free", tier: "free", favouritesOnly: false },
    {
      key: "premium",
      title: "PREMIUM SERVERS",
      tone: "premium",
      tier: "premium",
      favouritesOnly: false,
    },
    {
      key: "imported",
      title: "IMPORTED KEYS",
      tone: "imported",
      tier: "imported",
      favouritesOnly: false,
    },
  ],
  favorite: [
    {
      key: "free",
      title: "FAVORITE FREE SERVERS",
      tone: "free",
      tier: "free",
      favouritesOnly: true,
    },
    {
      key: "premium",
      title: "FAVORITE PREMIUM SERVERS",
      tone: "premium",
      tier: "premium",
      favouritesOnly: true,
    },
    {
      key: "imported",
      title: "FAVORITE IMPORTED KEYS",
      tone: "imported",
      tier: "imported",
      favouritesOnly: true,
    },
  ],
  free: [{ key: "free", title: "FREE SERVERS", tone: "free", tier: "free", favouritesOnly: false }],
  premium: [
    {
      key: "premium",
      title: "PREMIUM SERVERS",
      tone: "premium",
      tier: "premium",
      favouritesOnly: false,
    },
  ],
};

export interface CountryGroup {
  /** Section key, ":" and country key, for example free:sg. */
  key: string;
  countryName: string;
  flag: string;
  containsSelected: boolean;
  rows: readonly ProfileFacts[];
}

export interface ServerSection {
  key: SectionKey;
  title: string;
  tone: SectionTone;
  count: number;
  groups: readonly CountryGroup[];
}

export interface ListChoices {
  tab: ServerTab;
  sort: ServerSort;
  protocolFilter: string;
  /** As typed; trimmed and lower-cased here. */
  query: string;
  selectedProfileId: string | null;
  favoriteIds: ReadonlySet<string>;
  pingResults: ReadonlyMap<string, number>;
  /**
   * The user's subscriptions: on "All" and "Favorite" each is a section of its own after the
   * imported keys, holding the imported profiles it lists (a profile two list goes to the first).
   */
  subscriptions?: readonly SubscriptionSection[];
}

export interface SubscriptionSection {
  id: string;
  name: string;
  profileIds: readonly string[];
}

export interface ServerList {
  /** The filter in force, "ALL" when the chosen one does not apply. */
  protocolFilter: string;
  /** Pill families on the Premium tab; empty elsewhere. */
  pills: readonly string[];
  sections: readonly ServerSection[];
}

/**
 * The sort key of a ping result. A failed test (-1) is the worst answer a server can give, so it
 * sorts after every measured one and after the servers not tested yet, which may still answer.
 */
function pingOf(results: ReadonlyMap<string, number>, id: string): number {
  const ms = results.get(id);
  if (ms === undefined) return MISSING_PING_MS;
  return ms < 0 ? Number.POSITIVE_INFINITY : ms;
}

/** Also for two failed tests, whose keys are both infinite. */
function compareNumbers(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Rows in the order of their labels, lower-cased, in code-unit order; equal labels keep the
 * list order. The distinct labels are sorted by the engine's own string order (the same
 * code-unit order, without a call back into a comparator), then each label gives its rows.
 */
function sortByLabel(rows: readonly ProfileFacts[]): ProfileFacts[] {
  const byLabel = new Map<string, ProfileFacts | ProfileFacts[]>();
  for (const facts of rows) {
    const label = lowerLabelOf(facts);
    const known = byLabel.get(label);
    if (known === undefined) byLabel.set(label, facts);
    else if (Array.isArray(known)) known.push(facts);
    else byLabel.set(label, [known, facts]);
  }
  const labels = [...byLabel.keys()].sort();
  const sorted: ProfileFacts[] = [];
  for (const label of labels) {
    const entry = byLabel.get(label)!;
    if (Array.isArray(entry)) sorted.push(...entry);
    else sorted.push(entry);
  }
  return sorted;
}

// A ping sort key and a row's position packed into one exact number, key * 2^21 + position: for
// whole-millisecond keys below 2^31 (a failed test counts as 2^31) the numbers sort as the pairs
// do, so a typed array sorts them natively and stably. Anything else takes the comparator.
const POSITION_SPAN = 2 ** 21;
const FAILED_PING_KEY = 2 ** 31;

/** Rows by ping sort key, ascending; equal keys keep the list order. */
function sortByPing(rows: readonly ProfileFacts[], pingResults: ReadonlyMap<string, number>) {
  const pings = rows.map((facts) => pingOf(pingResults, facts.id));
  if (rows.length >= POSITION_SPAN) return sortByPingComparing(rows, pings);
  const packed = new Float64Array(rows.length);
  for (let i = 0; i < pings.length; i++) {
    const ping = pings[i]!;
    let key = FAILED_PING_KEY;
    if (ping !== Number.POSITIVE_INFINITY) {
      if (!Number.isInteger(ping) || ping < 0 || ping >= FAILED_PING_KEY) {
        return sortByPingComparing(rows, pings);
      }
      key = ping;
    }
    packed[i] = key * POSITION_SPAN + i;
  }
  packed.sort();
  const sorted: ProfileFacts[] = new Array<ProfileFacts>(rows.length);
  for (let i = 0; i < packed.length; i++) sorted[i] = rows[packed[i]! % POSITION_SPAN]!;
  return sorted;
}

function sortByPingComparing(rows: readonly ProfileFacts[], pings: readonly number[]) {
  const order = rows.map((_, i) => i);
  order.sort((a, b) => compareNumbers(pings[a]!, pings[b]!));
  return order.map((i) => rows[i]!);
}

function sortRows(rows: ProfileFacts[], choices: ListChoices): ProfileFacts[] {
  const { sort, pingResults, selectedProfileId } = choices;
  if (sort === "name") return sortByLabel(rows);
  if (sort === "latency") return sortByPing(rows, pingResults);
  // Recommended: the selected profile first, in list order should it occur twice, then the rest
  // by ping; so the rest is sorted on its own, by ping alone.
  const selected: ProfileFacts[] = [];
  const rest: ProfileFacts[] = [];
  for (const facts of rows) {
    if (facts.id === selectedProfileId) selected.push(facts);
    else rest.push(facts);
  }
  const sorted = sortByPing(rest, pingResults);
  return selected.length === 0 ? sorted : [...selected, ...sorted];
}

/**
 * The section's rows grouped by country, each group sorted. Grouping first and sorting each
 * group gives the rows of sorting first and grouping after (a stable sort keeps the list order
 * of ties in both), with shorter sorts; the group order depends on the groups alone, since no
 * two countries of a section share a name.
 */
function groupRows(
  sectionKey: SectionKey,
  members: readonly ProfileFacts[],
  choices: ListChoices,
): CountryGroup[] {
  const selectedId = choices.selectedProfileId;
  // Keyed by the country alone inside one section; the group key is made once per group.
  const byCountry = new Map<
    string,
    { first: ProfileFacts; rows: ProfileFacts[]; selected: boolean }
  >();
  for (const facts of members) {
    let entry = byCountry.get(facts.countryKey);
    if (entry === undefined) {
      entry = { first: facts, rows: [], selected: false };
      byCountry.set(facts.countryKey, entry);
    }
    entry.rows.push(facts);
    if (facts.id === selectedId) entry.selected = true;
  }
  const groups: CountryGroup[] = [];
  for (const { first, rows, selected } of byCountry.values()) {
    groups.push({
      key: `${sectionKey}:${first.countryKey}`,
      countryName: first.countryName,
      flag: first.flag,
      containsSelected: selected,
      rows: sortRows(rows, choices),
    });
  }
  return groups.sort(
    (a, b) =>
      Number(b.containsSelected) - Number(a.containsSelected) ||
      compareText(a.countryName, b.countryName),
  );
}

/** The sections of the current tab with their groups; empty sections are left out. */
export function computeServerList(list: ListFacts, choices: ListChoices): ServerList {
  const protocolFilter = effectiveProtocolFilter(
    choices.tab,
    choices.protocolFilter,
    list.premiumFamilies,
  );
  const query = choices.query.trim().toLowerCase();
  const sections: ServerSection[] = [];
  const withSubscriptions = choices.tab === "all" || choices.tab === "favorite";
  const owner = withSubscriptions ? subscriptionOwners(choices.subscriptions ?? []) : null;
  const sectionsOfTab: (SectionSpec & { subscriptionKey?: string })[] = [...SECTIONS[choices.tab]];
  if (withSubscriptions) {
    for (const subscription of choices.subscriptions ?? []) {
      sectionsOfTab.push({
        key: `subscription:${subscription.id}`,
        title: subscription.name,
        tone: "imported",
        tier: "imported",
        favouritesOnly: choices.tab === "favorite",
        subscriptionKey: subscription.id,
      });
    }
  }
  for (const spec of sectionsOfTab) {
    const members: ProfileFacts[] = [];
    // The premium tier is exactly the profiles with isPremium set.
    for (const facts of list.byTier[spec.tier]) {
      if (owner !== null && owner.get(facts.id) !== spec.subscriptionKey) continue;
      if (spec.favouritesOnly && !choices.favoriteIds.has(facts.id)) continue;
      if (spec.key === "premium" && protocolFilter !== ALL_PROTOCOLS) {
        if (facts.family !== protocolFilter) continue;
      }
      if (query !== "" && !searchTextOf(facts).includes(query)) continue;
      members.push(facts);
    }
    if (members.length === 0) continue;
    sections.push({
      key: spec.key,
      title: spec.title,
      tone: spec.tone,
      count: members.length,
      groups: groupRows(spec.key, members, choices),
    });
  }
  return {
    protocolFilter,
    pills: choices.tab === "premium" ? list.premiumFamilies : [],
    sections,
  };
}

/** Which subscription shows each profile: the first that lists it. */
function subscriptionOwners(subscriptions: readonly SubscriptionSection[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const subscription of subscriptions) {
    for (const id of subscription.profileIds) {
      if (!owners.has(id)) owners.set(id, subscription.id);
    }
  }
  return owners;
}

/** The open card's key while a group with that key is shown, else none. */
export function openGroupKey(list: ServerList, expandedKey: string | null): string | null {
  if (expandedKey === null) return null;
  for (const section of list.sections) {
    if (section.groups.some((group) => group.key === expandedKey)) return expandedKey;
  }
  return null;
}

/** Every profile the list shows, in display order: the latency test measures these. */
export function visibleProfiles(list: ServerList): VpnProfile[] {
  const profiles: VpnProfile[] = [];
  for (const section of list.sections) {
    for (const group of section.groups) {
      for (const facts of group.rows) profiles.push(facts.profile);
    }
  }
  return profiles;
}

export function serverCountText(count: number): string {
  return count === 1 ? "1 server" : `${count} servers`;
}

export type PingBand = "error" | "good" | "fair" | "poor";

/** The colour band of a ping result on the list. */
export function pingBand(ms: number): PingBand {
  if (ms < 0) return "error";
  if (ms < 150) return "good";
  if (ms < 300) return "fair";
  return "poor";
}

export function listPingText(ms: number): string {
  return ms < 0 ? "Error" : msText(ms);
}
