/**
 * Import benchmark: a Base64 subscription body of 10,000 links over every scheme and the forms in circulation, read by
 * parseContent, against JSON.parse of the same 10,000 outbound objects (the floor), timed
 * side by side in one run. Target: parse / floor at most 5.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { parseContent } from "../src/profiles/profile_importer";
import { base64Body, generateLinks } from "./links";

process.env.QZ_LOOPBACK_ONLY = "1";

const LINKS = 10_000;
const ROUNDS = 21;

// Each sample starts from a collected heap, so neither side pays for the other's garbage.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const TARGET_RATIO = 5;

function time(fn: () => unknown): number {
  collect();
  const started = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const links = generateLinks(LINKS);
const body = base64Body(links);
const profiles = parseContent(body, false, "");
if (profiles.length !== LINKS) {
  throw new Error(`expected ${LINKS} profiles, got ${profiles.length}`);
}
const outbounds = JSON.stringify(profiles.map((profile) => profile.outbound));

let sink = 0;
const parseTimes: number[] = [];
const floorTimes: number[] = [];
// Warm-up, then alternate so both sides see the same machine state.
for (let i = 0; i < 3; i++) {
  sink += parseContent(body, false, "").length;
  sink += (JSON.parse(outbounds) as unknown[]).length;
}
for (let i = 0; i < ROUNDS; i++) {
  parseTimes.push(time(() => (sink += parseContent(body, false, "").length)));
  floorTimes.push(time(() => (sink += (JSON.parse(outbounds) as unknown[]).length)));
}

const parseMs = median(parseTimes);
const floorMs = median(floorTimes);
const ratio = parseMs / floorMs;
const kinds = new Map<string, number>();
for (const profile of profiles) kinds.set(profile.kind, (kinds.get(profile.kind) ?? 0) + 1);

console.log(`links: ${LINKS} (${[...kinds].map(([k, n]) => `${k} ${n}`).join(", ")})`);
console.log(
  `body: ${(body.length / 1024).toFixed(0)} KiB Base64; outbounds JSON: ${(outbounds.length / 1024).toFixed(0)} KiB`,
);
console.log(
  `parseContent: ${parseMs.toFixed(1)} ms median of ${ROUNDS}, ${Math.round((LINKS / parseMs) * 1000).toLocaleString("en-US")} links/s`,
);
console.log(
  `JSON.parse floor: ${floorMs.toFixed(1)} ms median of ${ROUNDS}, ${Math.round((LINKS / floorMs) * 1000).toLocaleString("en-US")} objects/s`,
);
console.log(
  `ratio parse/floor: ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "OK" : "MISSED"}`,
);
if (sink === 0) console.log("");
if (ratio > TARGET_RATIO) process.exitCode = 1;
