#!/usr/bin/env node
// Builds one binary sing-box rule set per country from the pinned DB-IP country data
// (@ip-location-db/dbip-country, "IP to Country Lite", CC BY 4.0: IP data by DB-IP.com,
// https://db-ip.com) into .core/rule-sets/, one CC.srs per country code (upper case), with the
// core's own `sing-box rule-set compile`. The folder is rebuilt only when the data's version
// (or the format written here) changes, or a set is missing. The app never fetches a set.
// `node scripts/build_rule_sets.mjs [--force]`; prints the folder on its last line.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { rangesToCidrs, readNumericRanges } from "./rule_sets/ip_ranges.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DATA_PACKAGE = "@ip-location-db/dbip-country";
// The rule-set source version: 3 is read by every core from 1.11 on, and ip_cidr is all a set
// holds, which every version writes alike.
export const RULE_SET_VERSION = 3;
const STAMP = "built.json";
const say = (line) => process.stderr.write(`[rule sets] ${line}\n`);
const run = promisify(execFile);

export function ruleSetFolder() {
  return process.env.QZ_RULE_SETS || join(root, ".core", "rule-sets");
}

function dataFolder() {
  return join(root, "node_modules", ...DATA_PACKAGE.split("/"));
}

function readStamp(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, STAMP), "utf8"));
  } catch {
    return null;
  }
}

/** Ranges by country code, both families, from the package's numeric files. */
function readData(folder) {
  const families = { 4: new Map(), 6: new Map() };
  for (const family of [4, 6]) {
    const file = join(folder, `dbip-country-ipv${family}-num.csv`);
    const skipped = readNumericRanges(readFileSync(file, "utf8"), families[family]);
    if (skipped > 0)
      say(`note: ${skipped} lines of ${file} are not "start,end,CC" and were skipped`);
  }
  return families;
}

function coreBinary() {
  const out = execFileSync(process.execPath, [join(root, "scripts", "build_core.mjs")], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  return out.trim().split("\n").pop();
}

async function main() {
  const force = process.argv.includes("--force");
  const folder = ruleSetFolder();
  const data = dataFolder();
  if (!existsSync(join(data, "package.json"))) {
    say(`${DATA_PACKAGE} is not installed: run npm ci`);
    process.exit(1);
  }
  const dataVersion = JSON.parse(readFileSync(join(data, "package.json"), "utf8")).version;
  const stamp = readStamp(folder);
  const complete =
    stamp !== null &&
    stamp.data === dataVersion &&
    stamp.format === RULE_SET_VERSION &&
    Array.isArray(stamp.countries) &&
    stamp.countries.every((code) => existsSync(join(folder, `${code}.srs`)));
  if (complete && !force) {
    say(
      `built from ${DATA_PACKAGE} ${dataVersion}: ${stamp.countries.length} countries in ${folder}`,
    );
    console.log(folder);
    return;
  }

  const binary = coreBinary();
  const started = Date.now();
  say(`building from ${DATA_PACKAGE} ${dataVersion} (IP data by DB-IP.com, CC BY 4.0)`);
  const families = readData(data);
  const codes = [...new Set([...families[4].keys(), ...families[6].keys()])].sort();
  const staging = `${folder}.staging-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  const sources = join(staging, "sources");
  mkdirSync(sources);

  let done = 0;
  let shown = 0;
  const progress = () => {
    const percent = Math.floor((done * 100) / codes.length);
    if (percent >= shown + 10 || done === codes.length) {
      shown = percent - (percent % 10);
      say(`${done}/${codes.length} countries (${percent} %)`);
    }
  };
  const sizes = {};
  const times = {};
  const queue = [...codes];
  const workers = Array.from({ length: Math.max(2, Math.min(8, cpus().length)) }, async () => {
    for (let code = queue.shift(); code !== undefined; code = queue.shift()) {
      const begun = Date.now();
      const cidrs = [
        ...rangesToCidrs(families[4].get(code) ?? [], 4),
        ...rangesToCidrs(families[6].get(code) ?? [], 6),
      ];
      const source = join(sources, `${code}.json`);
      await writeFile(
        source,
        JSON.stringify({ version: RULE_SET_VERSION, rules: [{ ip_cidr: cidrs }] }),
      );
      const output = join(staging, `${code}.srs`);
      await run(binary, ["rule-set", "compile", "--output", output, source]);
      sizes[code] = cidrs.length;
      times[code] = Date.now() - begun;
      done += 1;
      progress();
    }
  });
  try {
    await Promise.all(workers);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    say(`the build failed: ${error.stderr?.trim() || error.message}`);
    process.exit(1);
  }
  rmSync(sources, { recursive: true, force: true });
  await writeFile(
    join(staging, STAMP),
    `${JSON.stringify({ data: dataVersion, format: RULE_SET_VERSION, countries: codes, prefixes: sizes, ms: times }, null, 1)}\n`,
  );
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(dirname(folder), { recursive: true });
  try {
    renameSync(staging, folder);
  } catch (error) {
    // Another build of the same data finished first: its folder serves as well.
    rmSync(staging, { recursive: true, force: true });
    if (readStamp(folder)?.data !== dataVersion) throw error;
  }
  say(
    `built ${codes.length} countries in ${((Date.now() - started) / 1000).toFixed(1)} s: ${folder}`,
  );
  console.log(folder);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
