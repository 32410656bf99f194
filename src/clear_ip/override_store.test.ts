import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodePreferences } from "../platform/node/preferences";
import { ELIGIBLE, transportOf, variant } from "./__fixtures__/profiles";
import { profileSignature } from "./eligibility";
import {
  ClearIpOverrideStore,
  InvalidArgumentError,
  OVERRIDES_KEY,
  OVERRIDE_LIFETIME_MS,
} from "./override_store";

const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);
const OTHER = { ...ELIGIBLE, id: "cf000002", name: "Other" };

let dir: string;
let preferences: NodePreferences;
let clock: { now: () => number };
let store: ClearIpOverrideStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qz-clear-ip-"));
  preferences = new NodePreferences(join(dir, "preferences.json"));
  clock = { now: () => NOW };
  store = new ClearIpOverrideStore(preferences, clock);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const stored = async () => {
  const text = await preferences.getText(OVERRIDES_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, Record<string, unknown>>);
};

function record(fields: Record<string, unknown> = {}) {
  return {
    profile_signature: profileSignature(ELIGIBLE),
    ip: "104.16.0.7",
    latency_ms: 42,
    tested_at: NOW - 1000,
    ...fields,
  };
}

async function storeRaw(map: Record<string, unknown>) {
  await preferences.setText(OVERRIDES_KEY, JSON.stringify(map));
}

describe("ClearIpOverrideStore", () => {
  it("saves a result signed with the profile, in the stored key order, and reads it back", async () => {
    const saved = await store.save(ELIGIBLE, {
      ip: "104.16.0.7",
      latencyMs: 42,
      testedAt: NOW + 0.9,
    });
    expect(saved).toEqual({
      profileSignature: profileSignature(ELIGIBLE),
      ip: "104.16.0.7",
      latencyMs: 42,
      testedAt: NOW,
    });
    expect(await preferences.getText(OVERRIDES_KEY)).toBe(
      JSON.stringify({ [ELIGIBLE.id]: record({ tested_at: NOW }) }),
    );
    expect([...(await store.loadValidOverrides([ELIGIBLE])).values()]).toEqual([saved]);
  });

  it("refuses to save an address that is not IPv4", async () => {
    const error = await store
      .save(ELIGIBLE, { ip: "010.0.0.1", latencyMs: 1, testedAt: NOW })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argumentName: "result.ip", value: "010.0.0.1" });
    expect((error as Error).message).toContain("Invalid IPv4 address");
    expect(await stored()).toBeNull();
  });

  it.each([
    ["tested exactly 12 hours ago", { tested_at: NOW - OVERRIDE_LIFETIME_MS }, true],
    ["tested 12 hours and 1 ms ago", { tested_at: NOW - OVERRIDE_LIFETIME_MS - 1 }, false],
    ["tested now", { tested_at: NOW }, true],
    ["dated 1 ms in the future", { tested_at: NOW + 1 }, false],
    ["with the time as text", { tested_at: String(NOW - 5) }, true],
    ["with a fractional time", { tested_at: NOW - 5.7 }, true],
    ["with an address with a leading zero", { ip: "010.0.0.1" }, false],
    ["with an empty address", { ip: "" }, false],
    ["with white space around the address", { ip: " 104.16.0.7 " }, true],
    ["with a part over 255", { ip: "104.16.0.256" }, false],
    ["with another profile's signature", { profile_signature: profileSignature(OTHER) }, false],
    ["with a time no date can have", { tested_at: 9e15 }, false],
  ])("keeps an override %s: %s", async (_name, fields, kept) => {
    await storeRaw({ [ELIGIBLE.id]: record(fields) });
    const loaded = await store.loadValidOverrides([ELIGIBLE]);
    expect(loaded.has(ELIGIBLE.id)).toBe(kept);
    // What the reload dropped is gone from storage too.
    expect((await stored())?.[ELIGIBLE.id] !== undefined).toBe(kept);
  });

  it("drops the override once a refresh changes the profile's WebSocket path", async () => {
    await store.save(ELIGIBLE, { ip: "104.16.0.7", latencyMs: 42, testedAt: NOW });
    const refreshed = variant((o) => (transportOf(o).path = "/moved"));
    expect((await store.loadValidOverrides([refreshed])).size).toBe(0);
    expect(await stored()).toBeNull();
  });

  it("keeps only entries of listed profiles that are objects, in list order", async () => {
    await storeRaw({
      gone0001: record(),
      [OTHER.id]: record({ profile_signature: profileSignature(OTHER) }),
      [ELIGIBLE.id]: "not an object",
    });
    const loaded = await store.loadValidOverrides([ELIGIBLE, OTHER]);
    expect([...loaded.keys()]).toEqual([OTHER.id]);
    expect(Object.keys((await stored())!)).toEqual([OTHER.id]);
  });

  it.each(["{not json", "[1,2]", "   ", '"text"'])(
    "reads the stored text %j as no overrides and replaces it at the next save",
    async (text) => {
      await preferences.setText(OVERRIDES_KEY, text);
      expect((await store.loadValidOverrides([ELIGIBLE])).size).toBe(0);
      await preferences.setText(OVERRIDES_KEY, text);
      await store.save(ELIGIBLE, { ip: "104.16.0.8", latencyMs: 9, testedAt: NOW });
      expect(Object.keys((await stored())!)).toEqual([ELIGIBLE.id]);
    },
  );

  it("removes one entry, and the key with the last one", async () => {
    await store.save(ELIGIBLE, { ip: "104.16.0.7", latencyMs: 42, testedAt: NOW });
    await store.save(OTHER, { ip: "104.16.0.9", latencyMs: 50, testedAt: NOW });
    await store.remove("absent01");
    await store.remove(ELIGIBLE.id);
    expect(Object.keys((await stored())!)).toEqual([OTHER.id]);
    await store.remove(OTHER.id);
    expect(await stored()).toBeNull();
  });

  it("runs overlapping sequences one at a time, so a save during a reload is kept", async () => {
    await store.save(OTHER, { ip: "104.16.0.9", latencyMs: 50, testedAt: NOW });
    const reload = store.loadValidOverrides([ELIGIBLE, OTHER]);
    const save = store.save(ELIGIBLE, { ip: "104.16.0.7", latencyMs: 42, testedAt: NOW });
    const removal = store.remove(OTHER.id);
    await Promise.all([reload, save, removal]);
    expect(Object.keys((await stored())!)).toEqual([ELIGIBLE.id]);
  });
});
