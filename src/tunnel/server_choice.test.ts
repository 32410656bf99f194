/*
 * Exercises ServerChoice, both its picking of the fastest server and its fail-over, against a
 * scripted host with no network and no real time. Each test builds its own harness and calls the
 * choice's methods directly. The host's closures share one clock value, one connection state, the
 * readings and the set of dead servers; tests change these between calls, then look at the
 * recorded connects, measurings and messages. Order matters: a server marked dead before a
 * measuring loses its figure, while one marked afterwards keeps its figure and fails only at the
 * tunnel check.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../platform/ports";
import type { VpnProfile } from "../profiles/vpn_profile";
import { profile } from "../ui/testing/fake_controller";
import { INITIAL_CONNECTION_STATE, type ConnectionState } from "./connection_flow";
import { MemoryPreferences } from "../platform/memory_store";
import {
  CHOICE_MESSAGES,
  preferencesChoiceMemory,
  EXCLUSION_MS,
  FASTEST_MAX_AGE_MS,
  ServerChoice,
  type ServerChoiceHost,
} from "./server_choice";
import type { LatencyReading } from "./server_meter";

const SERVERS = ["a", "b", "c", "d"].map((id) => profile({ id, name: id.toUpperCase() }));

/**
 * A host whose servers answer the latency test with `delays` (absent: no answer), whose tunnel
 * answers while its server is not in `dead`, and whose connect reaches CONNECTED at once.
 */
function harness(
  delays: Record<string, number>,
  options: { switchOnFailure?: boolean; preferences?: MemoryPreferences } = {},
) {
  // Moves only through `advance`, so all calls between two advances happen at the same instant and
  // age limits can be tested to the millisecond.
  let now = 1_000_000;
  const clock: Clock = {
    now: () => now,
    // Timers never fire here, so the watch cannot run behind a test's back; each look at the
    // tunnel is an explicit `tick()`.
    setTimeout: () => 0,
    clearTimeout: () => {},
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const readings = new Map<string, LatencyReading>();
  const dead = new Set<string>();
  const measured: string[][] = [];
  const messages: string[] = [];
  const connects: string[] = [];
  let connection: ConnectionState = { ...INITIAL_CONNECTION_STATE };
  const host: ServerChoiceHost = {
    isAttached: true,
    profiles: () => SERVERS,
    readings: () => readings,
    measure: async (profiles) => {
      measured.push(profiles.map((p) => p.id));
      for (const p of profiles) {
        // A server without an answer is stored as -1 but stamped with the current time: it counts
        // as measured, not as stale, and `fastestOf` skips it for being negative.
        const ms = dead.has(p.id) ? undefined : delays[p.id];
        readings.set(p.id, {
          ms: ms ?? -1,
          kind: "through",
          failure: ms === undefined ? "unreachable" : null,
          at: now,
        });
      }
    },
    connection: () => connection,
    switchOnFailure: () => options.switchOnFailure ?? false,
    connectTo: async (p: VpnProfile) => {
      connects.push(p.id);
      // A dead server still becomes the connected one, in phase "failed". The fail-over compares
      // this id with the server it last moved to, and so tells its own failed move from other
      // failures.
      connection = {
        ...connection,
        vpnStatus: "Started",
        connectedProfileId: p.id,
        phase: dead.has(p.id) ? "failed" : "connected",
      };
    },
    // Looks up the connected server at the time of the call; `tick` asks twice and needs both
    // answers to be false before it moves the tunnel.
    tunnelAlive: async () => !dead.has(connection.connectedProfileId ?? ""),
    // Changes the phase only; the connected id stays, which lets a test check that giving up
    // leaves the tunnel where it was.
    giveUp: () => (connection = { ...connection, phase: "failed" }),
    showMessage: (text) => void messages.push(text),
  };
  const choice = new ServerChoice(
    host,
    clock,
    options.preferences ? preferencesChoiceMemory(options.preferences) : null,
  );
  return {
    choice,
    readings,
    dead,
    measured,
    messages,
    connects,
    advance: (ms: number) => void (now += ms),
    connected: () => connection.connectedProfileId,
    phase: () => connection.phase,
    connectTo: (id: string) => host.connectTo(SERVERS.find((p) => p.id === id)!),
  };
}

describe("Fastest server", () => {
  it("measures the pool it was given, connects to the quickest and names it", async () => {
    // "c" is the quickest at 10 ms but lies outside the pool of "a" and "b", so it must be neither
    // measured nor chosen.
    const h = harness({ a: 90, b: 30, c: 10 });
    await h.choice.chooseFastest(SERVERS.slice(0, 2));
    expect(h.measured).toEqual([["a", "b"]]);
    expect(h.connects).toEqual(["b"]);
    expect(h.messages).toEqual(["Fastest server: B (30 ms)"]);
    expect(h.choice.getSnapshot()).toMatchObject({ fastest: true, pickedId: "b" });
  });

  it("names a figure under a millisecond as the list does", async () => {
    // Zero is a real figure, not a missing one: only values below 0 are dropped, so "b" wins over
    // 90 ms.
    const h = harness({ a: 90, b: 0 });
    await h.choice.chooseFastest(SERVERS.slice(0, 2));
    expect(h.messages).toEqual(["Fastest server: B (< 1 ms)"]);
  });

  it("measures again only when the figures are older than 10 minutes", async () => {
    const h = harness({ a: 90, b: 30 });
    await h.choice.chooseFastest(SERVERS.slice(0, 2));
    // The age is now 599,999 ms, still fresh. The next advance makes it 600,001, past the limit;
    // at exactly 600,000 the figures would still be used.
    h.advance(FASTEST_MAX_AGE_MS - 1);
    await h.choice.connectFastest();
    expect(h.measured).toHaveLength(1);
    h.advance(2);
    await h.choice.connectFastest();
    expect(h.measured).toHaveLength(2);
  });

  it("is kept over a restart with its pool, until the user picks a server", async () => {
    const preferences = new MemoryPreferences();
    await harness({ a: 90, b: 30 }, { preferences }).choice.chooseFastest(SERVERS.slice(0, 2));
    const next = harness({ a: 90, b: 30 }, { preferences });
    await next.choice.restore();
    expect(next.choice.getSnapshot()).toMatchObject({ fastest: true, pool: ["a", "b"] });
    next.choice.userPicked();
    // `userPicked` starts the save without waiting for it, so the test yields once before reading
    // the preferences back. The pool is loaded only when the stored flag is true, hence the null
    // below.
    await Promise.resolve();
    const third = harness({}, { preferences });
    await third.choice.restore();
    expect(third.choice.getSnapshot()).toMatchObject({ fastest: false, pool: null });
  });

  it("says so when no server of the pool answered", async () => {
    const h = harness({});
    await h.choice.chooseFastest(SERVERS.slice(0, 2));
    expect(h.connects).toEqual([]);
    expect(h.messages).toEqual([CHOICE_MESSAGES.noneAnswered]);
  });
});

describe("the fail-over", () => {
  it("moves to the next best when the tunnel stops answering, and leaves the dead one out for 5 minutes", async () => {
    const h = harness({ a: 10, b: 20, c: 30, d: 40 });
    await h.choice.chooseFastest(null);
    expect(h.connected()).toBe("a");
    h.dead.add("a");
    await h.choice.tick();
    expect(h.connected()).toBe("b");
    expect(h.messages.at(-1)).toBe(CHOICE_MESSAGES.moved("B", "A"));
    // "a" answers again, but stays out for 5 minutes.
    h.dead.delete("a");
    h.dead.add("b");
    await h.choice.tick();
    expect(h.connected()).toBe("c");
    // "a" was excluded until 1,000,000 + 300,000. The clock now stands at exactly that time, and
    // an exclusion holds only while its end is later than now, so "a" may be chosen again. Its
    // figure of 10 ms is 5 minutes old, still fresh, and beats the others without a new measuring.
    h.advance(EXCLUSION_MS);
    h.dead.add("c");
    await h.choice.tick();
    expect(h.connected()).toBe("a");
  });

  it("after three moves in 10 minutes it stops with CONNECTION FAILED and says why", async () => {
    const h = harness({ a: 10, b: 20, c: 30, d: 40 });
    await h.choice.chooseFastest(null);
    // The moves go a to b, b to c and c to d, all at the same clock time, which fills the limit of
    // three within the window.
    for (const id of ["a", "b", "c"]) {
      h.dead.add(id);
      await h.choice.tick();
    }
    expect(h.connected()).toBe("d");
    h.dead.add("d");
    // The fourth failure finds three moves on record, so the choice stops before it looks for
    // another server.
    await h.choice.tick();
    expect(h.connected()).toBe("d");
    expect(h.phase()).toBe("failed");
    expect(h.messages.at(-1)).toBe(CHOICE_MESSAGES.tooManyMoves);
    // It does not try again by itself.
    await h.choice.tick();
    expect(h.connects).toEqual(["a", "b", "c", "d"]);
  });

  it("counts a move whose check failed as one more failure", async () => {
    const h = harness({ a: 10, b: 20, c: 30 });
    await h.choice.chooseFastest(null);
    h.dead.add("a");
    h.dead.add("b"); // Its figure is fresh, but its tunnel does not pass the check.
    await h.choice.tick();
    expect([h.connected(), h.phase()]).toEqual(["b", "failed"]);
    // The phase is already "failed" on the server last moved to, so this tick fails over without
    // asking the tunnel. "a" and "b" are both excluded by now, which leaves "c" with 30 ms.
    await h.choice.tick();
    expect([h.connected(), h.phase()]).toEqual(["c", "connected"]);
  });

  it("looks after a picked server only when the setting is on", async () => {
    for (const switchOnFailure of [false, true]) {
      const h = harness({ a: 10, b: 20 }, { switchOnFailure });
      // Connects through the host, not through the choice, so "Fastest server" stays off and the
      // setting alone decides whether the tunnel is watched.
      await h.connectTo("a");
      h.dead.add("a");
      await h.choice.tick();
      expect(h.connected()).toBe(switchOnFailure ? "b" : "a");
    }
  });

  it("ends in CONNECTION FAILED when no other server answers", async () => {
    const h = harness({ a: 10, b: 20 });
    await h.choice.chooseFastest(null);
    h.dead.add("a");
    h.dead.add("b");
    // Makes the figures too old, which forces a new measuring in which "b" gives no answer.
    // Without this step its earlier 20 ms would still count and the tunnel would move to it.
    h.advance(FASTEST_MAX_AGE_MS + 1);
    await h.choice.tick();
    expect(h.phase()).toBe("failed");
    expect(h.messages.at(-1)).toBe(CHOICE_MESSAGES.noneLeft("A"));
  });
});
