/*
 * Runs small made-up profile lists through the two steps of the list model, describing and then
 * computing, and compares the resulting labels, sections, order and pills with literal
 * expectations. The helpers below start from neutral choices, so a test states just what it
 * changes. Ping sorting is also checked against a plain comparator sort, since the model takes a
 * faster route for whole milliseconds. The stepped description is held to the result of the
 * one-pass one.
 */
import { describe, expect, it } from "vitest";
import type { VpnProfile } from "../../profiles/vpn_profile";
import { profile } from "../testing/fake_controller";
import {
  listPingText,
  computeServerList,
  describeProfiles,
  describeProfilesInSteps,
  effectiveProtocolFilter,
  openGroupKey,
  pillText,
  pingBand,
  visibleProfiles,
  type ListChoices,
  type ServerList,
} from "./server_list_model";

/**
 * The id doubles as the host name, so ids must not hold a country keyword by accident. Overrides
 * are spread last and can replace the server, even with null.
 */
function server(id: string, overrides: Partial<VpnProfile> = {}): VpnProfile {
  return profile({ id, server: `${id}.example.net`, ...overrides });
}

/**
 * Shared by the tests and never changed: `list` spreads it into a new object and lays the test's
 * choices on top.
 */
const CHOICES: ListChoices = {
  tab: "all",
  sort: "recommended",
  protocolFilter: "ALL",
  query: "",
  selectedProfileId: null,
  favoriteIds: new Set(),
  pingResults: new Map(),
};

function list(profiles: VpnProfile[], choices: Partial<ListChoices> = {}): ServerList {
  return computeServerList(describeProfiles(profiles), { ...CHOICES, ...choices });
}

/**
 * Flattens sections and groups in display order, so comparing ids checks the order of sections, of
 * groups and of rows at once.
 */
function ids(result: ServerList): string[] {
  return visibleProfiles(result).map((p) => p.id);
}

function labels(profiles: VpnProfile[]): string[] {
  return describeProfiles(profiles).facts.map((facts) => facts.label);
}

describe("list labels", () => {
  // A counter belongs to one tier and one country and advances for named profiles too: "Singapore
  // Fast" uses up 1, so the nameless one after it is SG2. Two imported keys of different countries
  // are both KEY1, as each is the first of its own counter.
  it.each([
    {
      name: "nameless profiles count per tier and country",
      profiles: [
        server("a", { server: "jp1.example.net" }),
        server("b", { server: "sg1.example.net" }),
        server("c", { server: "tokyo.example.net" }),
      ],
      expected: ["JP1", "SG1", "JP2"],
    },
    {
      name: "a named profile advances its counter",
      profiles: [server("a", { name: "  Singapore Fast " }), server("b", { server: "sg.x.net" })],
      expected: ["Singapore Fast", "SG2"],
    },
    {
      name: "imported keys use KEY; tiers and countries count apart",
      profiles: [
        server("a", { isUserImported: true, server: "jp.x.net" }),
        server("b", { isPremium: true, server: "jp.x.net" }),
        server("c", { server: "jp.x.net" }),
        server("d", { isUserImported: true }),
      ],
      expected: ["KEY1", "JP1", "JP1", "KEY1"],
    },
    {
      name: "unmatched countries and the United Kingdom use their codes",
      profiles: [server("a"), server("b", { server: "london.x.net" })],
      expected: ["SV1", "UK1"],
    },
  ])("$name", ({ profiles, expected }) => {
    expect(labels(profiles)).toEqual(expected);
  });

  it("labels count over the whole list, not what a search leaves", () => {
    const profiles = [
      server("a", { server: "jp1.example.net" }),
      server("b", { server: "jp2.example.net" }),
      server("c", { server: "sg1.example.net" }),
    ];
    // Counted after the search, the one remaining row would be JP1; JP2 shows that the label was
    // fixed before filtering.
    const [section] = list(profiles, { query: "jp2" }).sections;
    expect(section!.groups[0]!.rows.map((row) => row.label)).toEqual(["JP2"]);
  });
});

describe("sections per tab", () => {
  const free = server("free", { server: "de.x.net" });
  const imported = server("key", { isUserImported: true });
  const premium = server("prem", { isPremium: true });
  // With both flags set the profile belongs to the premium tier, so it is expected under the
  // premium title and not among the imported keys.
  const premiumKey = server("premkey", { isPremium: true, isUserImported: true });
  const all = [premium, free, imported, premiumKey];
  const favourites = new Set(["free", "prem", "premkey", "key"]);

  // `premkey` comes before `prem` although the list has them the other way round. Neither is
  // selected or measured, and ties keep list order, so the swap comes from the two being in
  // separate country groups, which are ordered by country name.
  it.each([
    {
      tab: "all",
      favs: new Set<string>(),
      sections: ["FREE SERVERS", "PREMIUM SERVERS", "IMPORTED KEYS"],
      ids: ["free", "premkey", "prem", "key"],
    },
    {
      tab: "favorite",
      favs: favourites,
      sections: ["FAVORITE FREE SERVERS", "FAVORITE PREMIUM SERVERS", "FAVORITE IMPORTED KEYS"],
      ids: ["free", "premkey", "prem", "key"],
    },
    { tab: "favorite", favs: new Set(["key"]), sections: ["FAVORITE IMPORTED KEYS"], ids: ["key"] },
    { tab: "free", favs: new Set<string>(), sections: ["FREE SERVERS"], ids: ["free"] },
    {
      tab: "premium",
      favs: new Set<string>(),
      sections: ["PREMIUM SERVERS"],
      ids: ["premkey", "prem"],
    },
  ] as const)("$tab with favourites $favs", ({ tab, favs, sections, ids: expected }) => {
    const result = list(all, { tab, favoriteIds: favs });
    expect(result.sections.map((s) => s.title)).toEqual(sections);
    expect(ids(result)).toEqual(expected);
  });

  it("every tab is empty without profiles", () => {
    for (const tab of ["all", "favorite", "free", "premium"] as const) {
      expect(list([], { tab }).sections).toEqual([]);
    }
  });
});

describe("search", () => {
  const profiles = [
    server("sg", { server: "sg1.example.net" }),
    server("box", {
      kind: "singBoxConfig",
      server: null,
      port: null,
      outbound: null,
      name: "Office",
    }),
    server("jp", { name: "Tokyo 3" }),
    server("addr", { server: "edge.sing.example" }),
  ];

  // "sing" finds each of its three profiles through another field: `addr` by server, `box` by
  // protocol label and `sg` by the country name. "sv2" finds `addr` because the named `box`, also
  // without a country, has already taken number 1.
  it.each([
    { query: "sing", expected: ["addr", "box", "sg"] },
    { query: "  SING-BOX ", expected: ["box"] },
    { query: "tokyo", expected: ["jp"] },
    { query: "sv2", expected: ["addr"] },
    { query: "vless • tcp", expected: ["sg", "jp", "addr"] },
    { query: "nowhere", expected: [] },
  ])("'$query' keeps $expected", ({ query, expected }) => {
    // Both sides are sorted, so these cases check which profiles remain and not their order.
    expect(ids(list(profiles, { query })).sort()).toEqual([...expected].sort());
  });
});

describe("sort and groups", () => {
  // One country for all five keeps them in a single group; otherwise the group order would hide
  // the row order under test.
  const profiles = [
    server("never", { server: "de1.x.net" }),
    server("fast", { server: "de2.x.net" }),
    server("failed", { server: "de3.x.net" }),
    server("chosen", { server: "de4.x.net" }),
    server("slow", { server: "de5.x.net" }),
  ];
  const pingResults = new Map([
    ["fast", 20],
    ["failed", -1],
    ["slow", 480],
  ]);

  // Untested servers rank as 2^30 ms. By latency `never` and `chosen` tie on that and keep list
  // order; under "recommended" `chosen` leads because it is selected, whatever its ping. The
  // nameless rows are numbered 1 to 5 in list order, so sorting by name leaves them as they are.
  it.each([
    // A failed test sorts after every measured server and after those never tested.
    { sort: "recommended", expected: ["chosen", "fast", "slow", "never", "failed"] },
    { sort: "latency", expected: ["fast", "slow", "never", "chosen", "failed"] },
    { sort: "name", expected: ["never", "fast", "failed", "chosen", "slow"] },
  ] as const)("$sort", ({ sort, expected }) => {
    expect(ids(list(profiles, { sort, pingResults, selectedProfileId: "chosen" }))).toEqual(
      expected,
    );
  });

  // The underscore lies between the upper-case and lower-case letters in code units. Without
  // lower-casing, the order would be Alpha, Zulu, _under, beta.
  it("name sort compares lower-cased labels in code-unit order", () => {
    const named = ["beta", "Alpha", "_under", "Zulu"].map((name, i) =>
      server(`n${i}`, { name, server: "de.x.net" }),
    );
    const rows = list(named, { sort: "name" }).sections[0]!.groups[0]!.rows;
    expect(rows.map((r) => r.label)).toEqual(["_under", "Alpha", "beta", "Zulu"]);
  });

  // The sorts pack whole-millisecond keys into numbers and sort distinct labels natively; they
  // must order exactly as a stable sort with the plain comparators, ties in list order.
  describe.each([
    { name: "whole milliseconds", pings: [20, -1, 0, 20, 480, -1, 2 ** 31 - 1, 7, 0] },
    { name: "fractions", pings: [20.5, 20, -1, 20.25, 0, 20.5] },
    { name: "a ping of 2^31 beside a failed one", pings: [2 ** 31, -1, 5, 2 ** 31] },
    { name: "odd values", pings: [Number.NaN, 3, Number.POSITIVE_INFINITY, -0, 0, -5] },
  ])("agree with a stable comparator sort on $name", ({ pings }) => {
    const names = ["b", "B", "a", "", "b ", "Ab", "a\u0000", "\u00e9", "a", "_", "A", "ab"];
    const rows = Array.from({ length: 24 }, (_, i) =>
      // One country, so the rows stay in one group in their sorted order.
      server(`p${i}`, { name: names[i % names.length]!, server: "de.x.net" }),
    );
    const pingResults = new Map<string, number>();
    rows.forEach((row, i) => {
      // Every third row (p2, p5 and so on) gets no result, so untested servers are mixed in with
      // the measured ones.
      if (i % 3 !== 2) pingResults.set(row.id, pings[i % pings.length]!);
    });
    // The same ranks as in the model, written out again: 2^30 for untested, infinity for failed. A
    // real ping of 2^31 must still come before a failed test, though the packed sort uses that
    // very number for failures.
    const key = (id: string) => {
      const ms = pingResults.get(id);
      return ms === undefined ? 2 ** 30 : ms < 0 ? Number.POSITIVE_INFINITY : ms;
    };
    // Compares instead of subtracting, since infinity minus infinity is NaN and two failed tests
    // have to count as equal.
    const byPing = (a: string, b: string) => (key(a) === key(b) ? 0 : key(a) < key(b) ? -1 : 1);
    // Labels are taken from the model, because the nameless rows have theirs only after counting.
    const labelsById = new Map(describeProfiles(rows).facts.map((f) => [f.profile.id, f.label]));
    const lower = (id: string) => labelsById.get(id)!.toLowerCase();
    const byLabel = (a: string, b: string) =>
      lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0;
    const selectedProfileId = "p4";
    const all = rows.map((row) => row.id);
    // `filter` returns a new array, so the in-place sort of `rest` below leaves `all` in list
    // order for the other cases.
    const rest = all.filter((id) => id !== selectedProfileId);

    it.each([
      ["latency", [...all].sort(byPing)],
      ["recommended", [selectedProfileId, ...rest.sort(byPing)]],
      ["name", [...all].sort(byLabel)],
    ] as const)("%s", (sort, expected) => {
      expect(ids(list(rows, { sort, pingResults, selectedProfileId }))).toEqual(expected);
    });
  });

  it("groups by country, the selected profile's card first, the rest by country name", () => {
    // `au` and `au2` name their country in different ways, by city and by code, and must still
    // share one card.
    const mixed = [
      server("us", { server: "us.x.net" }),
      server("other", {}),
      server("au", { server: "sydney.x.net" }),
      server("sg", { server: "sg.x.net" }),
      server("au2", { server: "au.x.net" }),
    ];
    const groups = (selectedProfileId: string | null) =>
      list(mixed, { selectedProfileId }).sections[0]!.groups.map((g) => [
        g.key,
        g.rows.length,
        g.containsSelected,
      ]);
    expect(groups(null)).toEqual([
      ["free:au", 2, false],
      ["free:other", 1, false],
      ["free:sg", 1, false],
      ["free:us", 1, false],
    ]);
    // Selecting `us` lifts its group from last place to first; the other three keep their order by
    // name.
    expect(groups("us")[0]).toEqual(["free:us", 1, true]);
    expect(
      groups("us")
        .slice(1)
        .map((g) => g[0]),
    ).toEqual(["free:au", "free:other", "free:sg"]);
  });
});

describe("protocol pills and filter", () => {
  const premium = (id: string, kind: VpnProfile["kind"]) => server(id, { kind, isPremium: true });
  // Trojan comes first and the two VLESS kinds stand apart, so the expected pills cannot be the
  // list order and VLESS has to be merged into one.
  const profiles = [
    premium("t", "trojan"),
    premium("w", "wireguard"),
    premium("r", "vlessReality"),
    premium("b", "singBoxConfig"),
    premium("v", "vlessTls"),
    server("freeSs", { kind: "shadowsocks" }),
  ];

  it("offers the premium families once, in the fixed order, with their texts", () => {
    const result = list(profiles, { tab: "premium" });
    expect(result.pills).toEqual(["VLESS", "WIREGUARD", "TROJAN", "SINGBOX"]);
    expect(result.pills.map(pillText)).toEqual(["VLESS", "WG", "TROJAN", "Sing-box"]);
    expect(list(profiles, { tab: "all" }).pills).toEqual([]);
  });

  it("filters the premium section by family", () => {
    expect(ids(list(profiles, { tab: "premium", protocolFilter: "VLESS" }))).toEqual(["r", "v"]);
  });

  // Shadowsocks exists here only on a free profile, so it has no pill on the Premium tab and the
  // filter falls back to "ALL". The Free tab ignores even a family that has a pill elsewhere.
  it.each([
    { tab: "premium", filter: "WIREGUARD", expected: "WIREGUARD" },
    { tab: "free", filter: "WIREGUARD", expected: "ALL" },
    { tab: "premium", filter: "SHADOWSOCKS", expected: "ALL" },
    { tab: "premium", filter: "ALL", expected: "ALL" },
  ] as const)("$filter on $tab counts as $expected", ({ tab, filter, expected }) => {
    const families = describeProfiles(profiles).premiumFamilies;
    expect(effectiveProtocolFilter(tab, filter, families)).toBe(expected);
    expect(list(profiles, { tab, protocolFilter: filter }).protocolFilter).toBe(expected);
  });
});

describe("open card", () => {
  const profiles = [server("a", { server: "jp.x.net" }), server("b", { server: "sg.x.net" })];

  it("counts only while its group is shown", () => {
    expect(openGroupKey(list(profiles), "free:jp")).toBe("free:jp");
    // The search leaves no Japanese group, so the remembered key no longer points at a card on
    // screen.
    expect(openGroupKey(list(profiles, { query: "sg" }), "free:jp")).toBeNull();
    expect(openGroupKey(list(profiles), null)).toBeNull();
  });
});

// Each limit belongs to the band above it: 149 is still good and 150 is fair. A result of 0 is a
// measurement, and just negative values are errors.
it.each([
  [-1, "error"],
  [0, "good"],
  [149, "good"],
  [150, "fair"],
  [299, "fair"],
  [300, "poor"],
] as const)("ping %i ms is %s", (ms, band) => {
  expect(pingBand(ms)).toBe(band);
});

it.each([
  [-1, "Error"],
  // Under a millisecond (a server on this machine) is not "0 ms".
  [0, "< 1 ms"],
  [1, "1 ms"],
  [149, "149 ms"],
] as const)("a row reads %i ms as %s", (ms, text) => {
  expect(listPingText(ms)).toBe(text);
});

describe("describing a long list in steps", () => {
  // Countries alternate and every seventh profile is imported, so several counters are running
  // when a step ends and have to carry on in the next.
  const long = Array.from({ length: 2_500 }, (_, i) =>
    server(`s${i}`, { server: i % 2 ? "jp.x.net" : "sg.x.net", isUserImported: i % 7 === 0 }),
  );

  it("gives what the one-pass description gives, pausing between steps", async () => {
    let pauses = 0;
    const stepped = await describeProfilesInSteps(
      long,
      async () => void (pauses += 1),
      () => false,
    );
    expect(stepped).toEqual(describeProfiles(long));
    // With steps of 1,000 the pauses fall before profiles 1,000 and 2,000; there is none at the
    // start or after the last.
    expect(pauses).toBe(2);
  });

  // `cancelled` is asked only after a pause, so the first 1,000 profiles are described before the
  // null comes back. A list of 1,000 or fewer would never ask.
  it("stops at a pause once cancelled", async () => {
    expect(
      await describeProfilesInSteps(
        long,
        async () => {},
        () => true,
      ),
    ).toBeNull();
  });
});

describe("subscription sections", () => {
  const mine = (id: string) => server(id, { isUserImported: true });
  const profiles = [
    server("free1"),
    mine("alone"),
    mine("w1"),
    mine("w2"),
    mine("h1"),
    server("paid", { isPremium: true, isUserImported: true }),
  ];
  // "Home" ends up without rows, as `h1` went to "Work VPN" and no profile has the id `gone`. It
  // is left out like the subscription that lists nothing.
  const subscriptions = [
    { id: "work", name: "Work VPN", profileIds: ["w1", "w2", "h1"] },
    // A profile two subscriptions list shows once, under the first.
    { id: "home", name: "Home", profileIds: ["h1", "gone"] },
    { id: "empty", name: "Nothing yet", profileIds: [] },
  ];
  const sectionsOf = (result: ServerList) =>
    result.sections.map((s) => [
      s.key,
      s.title,
      s.groups.flatMap((g) => g.rows.map((r) => r.profile.id)),
    ]);

  it("follow the imported keys on All, each with its own profiles, and stay off Free and Premium", () => {
    // `paid` is imported as well but premium by tier, so it is missing from the imported keys;
    // `alone` stays there because no subscription lists it.
    expect(sectionsOf(list(profiles, { subscriptions }))).toEqual([
      ["free", "FREE SERVERS", ["free1"]],
      ["premium", "PREMIUM SERVERS", ["paid"]],
      ["imported", "IMPORTED KEYS", ["alone"]],
      ["subscription:work", "Work VPN", ["w1", "w2", "h1"]],
    ]);
    expect(ids(list(profiles, { subscriptions, tab: "free" }))).toEqual(["free1"]);
    expect(ids(list(profiles, { subscriptions, tab: "premium" }))).toEqual(["paid"]);
  });

  it("on Favorite hold only the favourites", () => {
    const favoriteIds = new Set(["w2", "alone", "paid"]);
    // The free section drops out, having no favourite. A subscription keeps its plain name here,
    // while the built-in titles change to their "FAVORITE" form.
    expect(sectionsOf(list(profiles, { subscriptions, tab: "favorite", favoriteIds }))).toEqual([
      ["premium", "FAVORITE PREMIUM SERVERS", ["paid"]],
      ["imported", "FAVORITE IMPORTED KEYS", ["alone"]],
      ["subscription:work", "Work VPN", ["w2"]],
    ]);
  });
});
