/**
 * The country rule sets the configuration names by their place in the core's working folder
 * (`rule-sets/CC.srs`, as on the phone) are the ones scripts/build_rule_sets.mjs built into
 * .core/rule-sets/ (or QZ_RULE_SETS). The host points the configuration at that folder, and says
 * how to build a set that is not there; a rule set is never fetched while the app runs.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_ROOT } from "../project_root";
import { isObject } from "../../src/platform/is_object";

type JsonObject = Record<string, unknown>;

const BUILT_SET = /^rule-sets\/([A-Z]{2})\.srs$/;

/** Where the built sets are: QZ_RULE_SETS, else .core/rule-sets in the project. */
export function ruleSetFolder(env: NodeJS.ProcessEnv = process.env): string {
  const own = env.QZ_RULE_SETS;
  return own !== undefined && own !== "" ? own : join(PROJECT_ROOT, ".core", "rule-sets");
}

/**
 * The configuration with every built country set's path made absolute in `folder`; the input
 * is untouched, and a configuration without such sets comes back as it is. Fails, saying how to
 * build them, when a named set is not in the folder.
 */
export function withBuiltRuleSets(document: JsonObject, folder: string): JsonObject {
  const route = document.route;
  if (!isObject(route) || !Array.isArray(route.rule_set)) return document;
  let changed = false;
  const sets = route.rule_set.map((set: unknown) => {
    if (!isObject(set) || set.type !== "local" || typeof set.path !== "string") return set;
    const match = BUILT_SET.exec(set.path);
    if (match === null) return set;
    const path = join(folder, `${match[1]}.srs`);
    if (!existsSync(path)) {
      throw new Error(
        `the rule set for ${match[1]} is not built: run \`node scripts/build_rule_sets.mjs\` (npm start does)`,
      );
    }
    changed = true;
    return { ...set, path };
  });
  return changed ? { ...document, route: { ...route, rule_set: sets } } : document;
}
