/*
 * Checks, against a real temporary folder, how local rule-set paths in a configuration are pointed
 * at built files and how that folder is chosen. The folder is made while the module loads and
 * holds a single file, so IR counts as built and CN as missing. The cases only read it, so they
 * can run in any order before it is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ruleSetFolder, withBuiltRuleSets } from "./rule_sets";

const folder = mkdtempSync(join(tmpdir(), "qz-rule-sets-"));
// An empty file is enough, since withBuiltRuleSets asks only whether the path exists.
writeFileSync(join(folder, "IR.srs"), "");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const set = (path: string, type = "local") => ({ type, tag: path, format: "binary", path });

describe("the built country sets in a configuration", () => {
  it("points the country's set at the folder and leaves every other set and the input alone", () => {
    // Each misses for one reason: no two capitals right after "rule-sets/", another folder,
    // lower-case letters, and a type other than "local".
    const others = [
      set("rule-sets/../IR.srs"),
      set("elsewhere/IR.srs"),
      set("rule-sets/ir.srs"),
      set("rule-sets/IR.srs", "remote"),
    ];
    const document = {
      log: { level: "warn" },
      route: { rules: [], rule_set: [set("rule-sets/IR.srs"), ...others], final: "proxy" },
    };
    // Taken before the call, so a change made in place would show in the last check.
    const copy = structuredClone(document);
    const located = withBuiltRuleSets(document, folder);
    expect(located).toEqual({
      ...document,
      route: {
        ...document.route,
        rule_set: [set("rule-sets/IR.srs"), ...others].map((s, i) =>
          i === 0 ? { ...s, path: join(folder, "IR.srs") } : s,
        ),
      },
    });
    expect(document).toEqual(copy);
  });

  it("returns a configuration without such sets as it is", () => {
    const plain = { route: { rules: [], final: "proxy" } };
    // toBe asks for the same object, not an equal one: without a rule_set array the function
    // returns at its first guard, while `other` below is mapped but no path matches, so `changed`
    // stays false.
    expect(withBuiltRuleSets(plain, folder)).toBe(plain);
    const other = { route: { rule_set: [set("elsewhere/IR.srs")] } };
    expect(withBuiltRuleSets(other, folder)).toBe(other);
  });

  it("says how to build a set that is not there", () => {
    const document = { route: { rule_set: [set("rule-sets/CN.srs")] } };
    expect(() => withBuiltRuleSets(document, folder)).toThrow(
      "the rule set for CN is not built: run `node scripts/build_rule_sets.mjs` (npm start does)",
    );
  });

  it("finds the folder in QZ_RULE_SETS, else under .core", () => {
    expect(ruleSetFolder({ QZ_RULE_SETS: "/srv/sets" })).toBe("/srv/sets");
    expect(ruleSetFolder({})).toMatch(/\.core\/rule-sets$/);
  });
});
