/**
 * Configurations with a country set pass the core's own check in both tunnel modes: as the
 * builder writes them (tun, as on the phone) and as the desktop host runs them (proxy mode),
 * with the set the build script made.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { coreCheck } from "../../test/sing_box_check";
import { DEFAULT_SETTINGS } from "../../src/platform/settings";
import type { JsonObject } from "../../src/profiles/vpn_profile";
import {
  KIND_CASES,
  TEST_PROXY,
  WIREGUARD_OUTBOUND,
  testProfile,
} from "../../src/tunnel/__fixtures__/builder_cases";
import { SingBoxConfigBuilder } from "../../src/tunnel/config_builder";
import { DEFAULT_CONFIG_INPUTS } from "../../src/tunnel/connection_settings";
import { toProxyMode } from "./proxy_mode";
import { ruleSetFolder, withBuiltRuleSets } from "./rule_sets";

/**
 * The last line the script prints is taken as the folder, so any output after the path would break
 * the tests below. A failing script throws here, while the module loads, before any test runs.
 */
const BUILD = new URL("../../scripts/build_rule_sets.mjs", import.meta.url);
// The script returns at once when the sets are built (npm run test:core builds them first).
const folder = execFileSync(process.execPath, [BUILD.pathname], {
  encoding: "utf8",
  stdio: ["ignore", "pipe", "ignore"],
})
  .trim()
  .split("\n")
  .pop()!;

const builder = new SingBoxConfigBuilder(DEFAULT_SETTINGS, TEST_PROXY);
/**
 * Each entry is a pair of kind and profile, which it.each spreads into the two test arguments.
 * WireGuard is added by hand with its own outbound.
 */
const CASES = [
  ...KIND_CASES.filter(([kind]) => kind !== "naive").map(
    ([kind, outbound, , extra]) => [kind, testProfile(kind, outbound, extra)] as const,
  ),
  ["wireguard", testProfile("wireguard", WIREGUARD_OUTBOUND)] as const,
];

describe("the core's check of configurations with a country", () => {
  it("uses the folder the host reads", () => {
    // If the two differed, the checks below would pass with sets that the host does not read.
    expect(folder).toBe(ruleSetFolder());
  });

  // Both modes are functions from document to document, so one test body serves both; tun mode
  // returns its argument.
  describe.each([
    ["tun mode", (doc: JsonObject) => doc],
    ["proxy mode", toProxyMode],
  ])("%s", (_mode, mode) => {
    it.each(CASES)("accepts the %s document with IR, both IP families", async (_kind, profile) => {
      const text = builder.buildConfig(profile, {
        ...DEFAULT_CONFIG_INPUTS,
        routeIpv6: true,
        directCountry: "IR",
      });
      // toProxyMode changes only the rules and two options of the route, so the rest of it reaches
      // withBuiltRuleSets the same in both modes.
      const doc = withBuiltRuleSets(mode(JSON.parse(text) as JsonObject), folder);
      // Guards against an empty success: a document that had lost its reference to the set could
      // be accepted too.
      expect(JSON.stringify(doc)).toContain(`${folder}/IR.srs`);
      // Requiring empty output makes the test fail on a message from the core even when the
      // configuration is accepted.
      expect(await coreCheck(JSON.stringify(doc))).toEqual({ accepted: true, output: "" });
    });
  });

  it("accepts the check's rules in both of their forms: a name under the suffix and an address", async () => {
    // One check host is a name under .ir; the other two are literal addresses, one IPv6 and one
    // IPv4 with a port.
    const custom = new SingBoxConfigBuilder(
      {
        ...DEFAULT_SETTINGS,
        connectivityCheckUrl: "https://check.example.ir/generate_204",
        publicIpUrlDualStack: "https://[2001:db8::53]/ip",
        publicIpUrlIpv4: "http://192.0.2.53:8080/ip",
      },
      TEST_PROXY,
    );
    for (const mode of [(doc: JsonObject) => doc, toProxyMode]) {
      const text = custom.buildConfig(CASES[0]![1], {
        ...DEFAULT_CONFIG_INPUTS,
        directCountry: "IR",
      });
      const doc = withBuiltRuleSets(mode(JSON.parse(text) as JsonObject), folder);
      // Proves that the inverted form is really in the checked document. withoutInbounds returns
      // an inverted rule as it is, so the text is expected in proxy mode as well.
      expect(JSON.stringify(doc)).toContain('"invert":true');
      expect(await coreCheck(JSON.stringify(doc))).toEqual({ accepted: true, output: "" });
    }
  });

  it("refuses a configuration whose set is not there, and so does the host before the core", async () => {
    // The outbound comes from the first entry of KIND_CASES, so its match with "trojan" depends on
    // the order of that table.
    const text = builder.buildConfig(testProfile("trojan", KIND_CASES[0]![1]), {
      ...DEFAULT_CONFIG_INPUTS,
      directCountry: "IR",
    });
    // The text goes to the core without withBuiltRuleSets, so the set's path is still the one the
    // builder wrote.
    const verdict = await coreCheck(text);
    expect(verdict.accepted).toBe(false);
    expect(verdict.output).toContain("rule-sets/IR.srs");
    // The host's error names the country and the command to run. toThrow matches a string as a
    // substring, so a change of that wording must be repeated here.
    expect(() => withBuiltRuleSets(JSON.parse(text) as JsonObject, "/nonexistent")).toThrow(
      "the rule set for IR is not built: run `node scripts/build_rule_sets.mjs` (npm start does)",
    );
  });
});
