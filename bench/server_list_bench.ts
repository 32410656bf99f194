/**
 * Server list benchmark: the whole list computation (labels, countries and search texts of the
 * list, then sections, filter, sort and groups) for 2,000 and 10,000 generated profiles, for
 * every tab and sort, timed side by side in one run with a plain Array.prototype.sort of the
 * same profiles by name. Every timing gets fresh records read back from their stored JSON form,
 * as after a reload. Targets: at 2,000 profiles at most a quarter of a 16.7 ms frame for the
 * slowest tab and sort; at 10,000 at most 6 times the 2,000 figure.
 *
 * The countries of names and servers seen before are remembered (the timed figure); the first
 * sight of a list, with nothing remembered, is printed beside it.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { profileFromJson, profileToJson, type VpnProfile } from "../src/profiles/vpn_profile";
import {
  computeServerList,
  describeProfiles,
  forgetCountries,
  SERVER_SORTS,
  SERVER_TABS,
  type ListChoices,
} from "../src/ui/servers/server_list_model";
import { pingResultsFor, serverProfiles } from "./server_profiles";

const FRAME_MS = 16.7;
const TARGET_FRAMES_2K = 0.25;
const TARGET_SCALE = 6;
const ROUNDS = 25;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => void): number {
  const started = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

let sink = 0;

function measure(count: number) {
  const profiles = serverProfiles(count);
  const pingResults = pingResultsFor(profiles);
  const favoriteIds = new Set(profiles.filter((_, i) => i % 4 === 0).map((p) => p.id));
  const choices = (tab: ListChoices["tab"], sort: ListChoices["sort"]): ListChoices => ({
    tab,
    sort,
    protocolFilter: "ALL",
    query: "",
    selectedProfileId: profiles[7]!.id,
    favoriteIds,
    pingResults,
  });
  // Each timing starts from fresh records, as after a reload from storage.
  const stored = JSON.stringify(profiles.map(profileToJson));
  const fresh = () => (JSON.parse(stored) as unknown[]).map((p): VpnProfile => profileFromJson(p));
  const full = (list: VpnProfile[], tab: ListChoices["tab"], sort: ListChoices["sort"]) => {
    const result = computeServerList(describeProfiles(list), choices(tab, sort));
    sink += result.sections.length;
  };
  const plain = (list: VpnProfile[]) => {
    sink += [...list].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).length;
  };

  for (let i = 0; i < 5; i++) {
    full(fresh(), "all", "recommended");
    plain(fresh());
  }
  const perCase = new Map<string, number[]>();
  const plainTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const tab of SERVER_TABS) {
      for (const sort of SERVER_SORTS) {
        const list = fresh();
        collect();
        const ms = time(() => full(list, tab, sort));
        const key = `${tab}/${sort}`;
        perCase.set(key, [...(perCase.get(key) ?? []), ms]);
      }
    }
    const list = fresh();
    collect();
    plainTimes.push(time(() => plain(list)));
  }
  const firstSight: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const list = fresh();
    forgetCountries();
    collect();
    firstSight.push(time(() => full(list, "all", "recommended")));
  }
  const medians = [...perCase].map(([key, times]) => [key, median(times)] as const);
  const slowest = medians.reduce((a, b) => (b[1] > a[1] ? b : a));
  // The second step alone: what a redraw costs when only a choice changed.
  const described = describeProfiles(profiles);
  const stepTwo: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    collect();
    stepTwo.push(
      time(
        () => (sink += computeServerList(described, choices("all", "recommended")).sections.length),
      ),
    );
  }
  return {
    count,
    medians,
    slowest,
    plainMs: median(plainTimes),
    stepTwoMs: median(stepTwo),
    firstSightMs: median(firstSight),
  };
}

const small = measure(2_000);
const large = measure(10_000);

for (const run of [small, large]) {
  console.log(`${run.count.toLocaleString("en-US")} profiles, median of ${ROUNDS} per tab/sort:`);
  console.log(
    "  " + run.medians.map(([key, ms]) => `${key} ${ms.toFixed(2)}`).join(", ") + " (ms)",
  );
  console.log(
    `  slowest ${run.slowest[0]}: ${run.slowest[1].toFixed(2)} ms = ${(run.slowest[1] / FRAME_MS).toFixed(3)} frame; ` +
      `plain name sort: ${run.plainMs.toFixed(2)} ms = ${(run.plainMs / FRAME_MS).toFixed(3)} frame; ` +
      `ratio to plain sort ${(run.slowest[1] / run.plainMs).toFixed(1)}`,
  );
  console.log(
    `  a choice changed (sections, sort, groups only): ${run.stepTwoMs.toFixed(2)} ms = ${(run.stepTwoMs / FRAME_MS).toFixed(3)} frame`,
  );
  console.log(
    `  first sight of the list (no country remembered), all/recommended: ${run.firstSightMs.toFixed(2)} ms = ${(run.firstSightMs / FRAME_MS).toFixed(3)} frame`,
  );
}
const frames2k = small.slowest[1] / FRAME_MS;
const scale = large.slowest[1] / small.slowest[1];
const ok2k = frames2k <= TARGET_FRAMES_2K;
const okScale = scale <= TARGET_SCALE;
console.log(
  `2,000: ${frames2k.toFixed(3)} frame (target <= ${TARGET_FRAMES_2K}) ${ok2k ? "OK" : "MISSED"}`,
);
console.log(
  `10,000 / 2,000: ${scale.toFixed(2)} (target <= ${TARGET_SCALE}) ${okScale ? "OK" : "MISSED"}`,
);
if (sink === 0) console.log("");
if (!ok2k || !okScale) process.exitCode = 1;
