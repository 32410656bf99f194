/*
 * Runs check records through an in-memory store: the round trip, forgetting with null, and stored
 * text that cannot be used.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/memory_store";
import { TUNNEL_CHECK_KEY, preferencesCheckMemory } from "./tunnel_check_memory";

describe("preferencesCheckMemory", () => {
  it("keeps a record until it is forgotten", async () => {
    const memory = preferencesCheckMemory(new MemoryPreferences({}));
    const record = { startedAt: 1_700_000_000_000, profileId: "a1b2c3d4", detail: "IP: Secured" };
    await memory.save(record);
    expect(await memory.load()).toEqual(record);
    await memory.save(null);
    expect(await memory.load()).toBeNull();
  });

  it.each([
    ["not JSON", "{"],
    ["no start", JSON.stringify({ detail: "IP: Secured" })],
    ["a detail that is no check's answer", JSON.stringify({ startedAt: 5, detail: "CONNECTED" })],
  ])("reads %s as nothing remembered", async (_name, text) => {
    // The text is placed in the store directly, since save writes whole records. Broken JSON, a
    // missing start and a detail without the "IP: " prefix each load as null.
    const memory = preferencesCheckMemory(new MemoryPreferences({ [TUNNEL_CHECK_KEY]: text }));
    expect(await memory.load()).toBeNull();
  });
});
