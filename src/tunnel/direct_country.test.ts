/*
 * Checks direct routing for a country on two levels: whole configurations built by
 * `SingBoxConfigBuilder`, and the helpers beneath it called on their own. The configuration tests
 * go through `build`, parse the JSON and compare the route and DNS rules by position, so they
 * depend on the order in which the builder writes rules. The country list is compared with the CSV
 * files of the installed data package, which must be in node_modules for that test to run.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../platform/settings";
import type { JsonObject } from "../profiles/vpn_profile";
import {
  KIND_CASES,
  NAIVE_OUTBOUND,
  TEST_PROXY,
  TROJAN_OUTBOUND,
  WIREGUARD_OUTBOUND,
  testProfile,
} from "./__fixtures__/builder_cases";
import { BUILD_ERRORS, ConfigArgumentError, SingBoxConfigBuilder } from "./config_builder";
import { DEFAULT_CONFIG_INPUTS } from "./connection_settings";
import {
  DIRECT_COUNTRY_CODES,
  countryChoices,
  countryDomainSuffix,
  countryFlag,
  proxiedHostsRule,
} from "./direct_country";
import { countryOfTimeZone } from "./time_zone_countries";

const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY);

type Doc = {
  dns: JsonObject & { rules: JsonObject[] };
  route: JsonObject & { rules: JsonObject[] };
};

/**
 * The country is spread over the default inputs last, so it wins. Called without one, this gives
 * the configuration with the setting off, the baseline for the comparisons.
 */
function build(kind: (typeof KIND_CASES)[number][0], outbound: JsonObject, directCountry = "") {
  return builder.buildConfig(testProfile(kind, outbound), {
    ...DEFAULT_CONFIG_INPUTS,
    directCountry,
  });
}

// The route section the configuration has always had (standard kinds), as the builder writes it.
const PLAIN_ROUTE = `"route": {
    "rules": [
      {
        "action": "sniff"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "protocol": "dns"
          },
          {
            "port": 53
          }
        ],
        "action": "hijack-dns"
      },
      {
        "type": "logical",
        "mode": "or",
        "rules": [
          {
            "port": 853
          },
          {
            "protocol": "stun"
          },
          {
            "protocol": "icmp"
          }
        ],
        "action": "reject"
      },
      {
        "ip_is_private": true,
        "outbound": "direct"
      }
    ],
    "default_domain_resolver": "local-dns",
    "auto_detect_interface": true,
    "final": "proxy"
  }
}`;

describe("direct for my country in the configuration", () => {
  it("adds, ahead of the final proxy and after every rule there was, the checks, the suffix, a resolve and the set", () => {
    const doc = JSON.parse(build("trojan", TROJAN_OUTBOUND, "IR")) as Doc;
    // The first four rules are those of `PLAIN_ROUTE`, so the additions start at index 4. Their
    // order matters because the first matching rule decides: the checks must come before the
    // suffix, and the resolve before the set, which matches addresses only.
    expect(doc.route.rules.slice(4)).toEqual([
      { domain: ["www.gstatic.com", "api64.ipify.org", "api.ipify.org"], outbound: "proxy" },
      { domain_suffix: [".ir"], outbound: "direct" },
      { action: "resolve", server: "global-dns" },
      { rule_set: "direct-country", outbound: "direct" },
    ]);
    // `toEqual` ignores the key order of objects, so the keys are compared as a list to pin
    // "rule_set" right after "rules".
    expect(Object.keys(doc.route)).toEqual([
      "rules",
      "rule_set",
      "default_domain_resolver",
      "auto_detect_interface",
      "final",
    ]);
    expect(doc.route.rule_set).toEqual([
      { type: "local", tag: "direct-country", format: "binary", path: "rule-sets/IR.srs" },
    ]);
    expect(doc.route.final).toBe("proxy");
    // Names under the suffix get their real address from the device's resolver; every other
    // A and AAAA query keeps its fake address.
    expect(doc.dns.rules).toEqual([
      { domain_suffix: [".ir"], action: "route", server: "local-dns" },
      { query_type: ["A", "AAAA"], action: "route", server: "fakeip" },
    ]);
  });

  it.each(KIND_CASES.map(([kind, outbound]) => [kind, outbound] as const))(
    "%s: off gives the route section byte for byte, and a country changes nothing else",
    (kind, outbound) => {
      const off = build(kind, outbound);
      const on = JSON.parse(build(kind, outbound, "CN")) as Doc;
      const plain = JSON.parse(off) as Doc;
      expect(on.route.rules.slice(0, 4)).toEqual(plain.route.rules);
      // Taking the additions out of the country's document gives the plain one, byte for byte.
      on.route.rules = on.route.rules.slice(0, 4);
      // The set and the leading DNS rule are the other two additions. Once they are gone, the
      // re-serialised text can equal the plain one only if the remaining keys kept their order
      // too.
      delete on.route.rule_set;
      on.dns.rules = on.dns.rules.slice(1);
      expect(JSON.stringify(on, null, 2)).toBe(off);
    },
  );

  it("leaves the route section exactly as it always was with the setting off", () => {
    // The constant ends with the brace that closes the whole document, so this also requires the
    // route to be the last section.
    expect(build("trojan", TROJAN_OUTBOUND).endsWith(PLAIN_ROUTE)).toBe(true);
    // A country of blanks alone counts as off.
    expect(build("trojan", TROJAN_OUTBOUND, "   ")).toBe(build("trojan", TROJAN_OUTBOUND));
  });

  it("keeps the naive reject rule and the WireGuard endpoint's document", () => {
    const naive = JSON.parse(build("naive", NAIVE_OUTBOUND, "DE")) as Doc;
    // Index 2 is the reject rule. It has three conditions for the standard kinds and five for
    // naive, and adding a country must not bring it back to three.
    expect((naive.route.rules[2]!.rules as unknown[]).length).toBe(5);
    // Four rules from before and the checks' rule at index 4 put the suffix rule at index 5.
    expect(naive.route.rules[5]).toEqual({ domain_suffix: [".de"], outbound: "direct" });
    const wireguard = JSON.parse(build("wireguard", WIREGUARD_OUTBOUND, "DE")) as Doc;
    expect(wireguard.route.rules.at(-1)).toEqual({
      rule_set: "direct-country",
      outbound: "direct",
    });
  });

  it("takes a code in any case, and refuses one it has no set for", () => {
    // The code is trimmed and upper-cased before use, so " ir " and "IR" give the same text, rule
    // set path included.
    expect(build("trojan", TROJAN_OUTBOUND, " ir ")).toBe(build("trojan", TROJAN_OUTBOUND, "IR"));
    for (const code of ["ZZ", "IRN", "EU"]) {
      expect(() => build("trojan", TROJAN_OUTBOUND, code)).toThrow(
        new ConfigArgumentError("directCountry", code, BUILD_ERRORS.unknownCountry),
      );
    }
  });

  it.each([
    ["GB", ".uk"],
    ["IR", ".ir"],
    ["XK", null],
  ])("%s's domain suffix is %s", (code, suffix) => {
    expect(countryDomainSuffix(code)).toBe(suffix);
  });

  it("has no suffix rules for a country without a top-level domain", () => {
    const doc = JSON.parse(build("trojan", TROJAN_OUTBOUND, "XK")) as Doc;
    // Index 4 holds the checks' rule. With no suffix rule to follow it, the resolve moves up to
    // index 5.
    expect(doc.route.rules.slice(5)).toEqual([
      { action: "resolve", server: "global-dns" },
      { rule_set: "direct-country", outbound: "direct" },
    ]);
    // Only the fake-IP rule is left: without a suffix the DNS section comes back as it was.
    expect(doc.dns.rules).toHaveLength(1);
  });

  it("keeps the checks in the tunnel by name or address, and their names off the device's resolver", () => {
    // The first and fourth addresses differ in case and path but give one name. The port and the
    // IPv6 brackets are cut off, and the text that does not parse as an address is skipped instead
    // of failing the rule.
    expect(
      proxiedHostsRule([
        "https://check.example.ir/generate_204",
        "http://203.0.113.7:8080/ip",
        "https://[2001:db8::7]/ip",
        "https://Check.Example.IR/again",
        "not a url",
      ]),
    ).toEqual({
      domain: ["check.example.ir"],
      ip_cidr: ["203.0.113.7/32", "2001:db8::7/128"],
      outbound: "proxy",
    });
    // The default check hosts do not end in ".ir", so a check address under that suffix is needed
    // to reach the logical form of the DNS rule.
    const custom = new SingBoxConfigBuilder(
      { ...DEFAULT_SETTINGS, connectivityCheckUrl: "https://check.example.ir/generate_204" },
      TEST_PROXY,
    );
    const doc = JSON.parse(
      custom.buildConfig(testProfile("trojan", TROJAN_OUTBOUND), {
        ...DEFAULT_CONFIG_INPUTS,
        directCountry: "IR",
      }),
    ) as Doc;
    // The check's own name meets the suffix but fails the inverted half, so it falls through to
    // the fake-IP rule. Other names under ".ir" meet both halves and go to the device's resolver.
    expect(doc.dns.rules[0]).toEqual({
      type: "logical",
      mode: "and",
      rules: [{ domain_suffix: [".ir"] }, { domain: ["check.example.ir"], invert: true }],
      action: "route",
      server: "local-dns",
    });
  });
});

describe("the country list", () => {
  it("holds every country of the pinned data", () => {
    // The trailing slash makes the file names resolve inside this folder; without it the last
    // segment would be replaced.
    const data = new URL("../../node_modules/@ip-location-db/dbip-country/", import.meta.url);
    const codes = new Set<string>();
    for (const file of ["dbip-country-ipv4-num.csv", "dbip-country-ipv6-num.csv"]) {
      // The country is the last column. The `m` flag lets `$` match at each line end, and the set
      // merges both files, so a country found in only one still counts.
      for (const match of readFileSync(new URL(file, data), "utf8").matchAll(/,([A-Z]{2})$/gm)) {
        codes.add(match[1]!);
      }
    }
    expect([...codes].sort()).toEqual(DIRECT_COUNTRY_CODES);
  });

  it("sorts by name, finds by name or code, and puts the time zone's country first only as a suggestion", () => {
    const all = countryChoices("", null);
    expect(all).toHaveLength(DIRECT_COUNTRY_CODES.length);
    expect(all.every((choice) => !choice.suggested)).toBe(true);
    const names = all.map((choice) => choice.name);
    // Both sides order by UTF-16 code units, not by locale, so a name such as "Åland Islands"
    // comes after those starting with Z.
    expect(names).toEqual([...names].sort());
    expect(all.find((choice) => choice.code === "IR")).toEqual({
      code: "IR",
      name: "Iran",
      flag: "🇮🇷",
      suggested: false,
    });

    const suggested = countryChoices("", countryOfTimeZone("Asia/Tehran"));
    expect(suggested[0]).toMatchObject({ code: "IR", suggested: true });
    // The suggested country is moved to the front, not listed twice.
    expect(suggested.filter((choice) => choice.code === "IR")).toHaveLength(1);

    expect(countryChoices("  kingdom ", null).map((choice) => choice.code)).toEqual(["GB"]);
    // "de" is also part of names such as Bangladesh, which sorts ahead of Germany, the match by
    // code.
    expect(countryChoices("de", null)[0]!.code).not.toBe("DE");
    expect(countryChoices("de", null).map((choice) => choice.code)).toContain("DE");
    expect(countryChoices("ir", "DE").map((choice) => choice.code)).toContain("IR");
    // Germany does not match "ir", so the suggestion is not forced into the results.
    expect(countryChoices("ir", "DE").some((choice) => choice.suggested)).toBe(false);
    expect(countryChoices("no such place", "IR")).toEqual([]);
  });

  it.each([
    ["Asia/Tehran", "IR"],
    ["Iran", "IR"],
    ["Asia/Calcutta", "IN"],
    ["Europe/London", "GB"],
    ["America/Argentina/Buenos_Aires", "AR"],
    ["UTC", null],
    ["Etc/GMT+3", null],
  ])("the time zone %s suggests %s", (zone, code) => {
    expect(countryOfTimeZone(zone)).toBe(code);
  });

  it("writes flags as regional indicator pairs", () => {
    // Each letter is shifted by its distance from A: G is 6 on from the first regional indicator,
    // B is 1.
    expect(countryFlag("GB")).toBe("🇬🇧");
    expect(countryFlag("XK")).toBe("🇽🇰");
  });
});
