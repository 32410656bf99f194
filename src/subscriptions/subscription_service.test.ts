/*
 * Exercises the subscription service end to end: a real HTTP server on loopback plays the
 * provider, the real fetcher and parser handle its answer, and only the storage is in memory. A
 * typical test starts a provider, adds its address through the harness, runs an update, then
 * switches the answer and updates again to compare the stored profiles and the subscription
 * record. Servers collect in one shared list that is emptied after each test. The merge function
 * is also tested directly, and the schedule runs on fake timers against a stub service, without
 * network or storage.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, MemorySecureStore } from "../platform/memory_store";
import { createNodeHttpClients } from "../platform/node/http_clients";
import { policyFromEnv } from "../platform/node/destination_policy";
import type { Clock } from "../platform/ports";
import { closedLoopbackPort } from "../../test/loopback_ports";
import { INLINE_IMPORT_PARSER } from "../profiles/profile_importer";
import { PROFILES_KEY, ProfileStore } from "../profiles/profile_store";
import { parseTrojan, parseVless } from "../profiles/share_link_parser";
import { SubscriptionFetcher } from "./subscription_fetcher";
import {
  HOUR_MS,
  mergeSubscriptionProfiles,
  SubscriptionSchedule,
  SubscriptionService,
} from "./subscription_service";
import { SubscriptionStore, type Subscription } from "./subscriptions";

/**
 * The text after # becomes the profile's name, and the tests tell profiles apart by it.
 */
const LINK_A = "vless://d342d11e-d424-4583-b36e-524ab1f0afa4@127.0.0.1:443?security=tls#A";
const LINK_B = "trojan://secret-b@127.0.0.1:444?sni=b.example#B";
const LINK_C = "trojan://secret-c@127.0.0.1:445?sni=c.example#C";
const USERINFO = "upload=100; download=400; total=1000; expire=1893456000";

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];
// splice(0) empties the shared list while handing its servers over, so a later test does not close
// them again.
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          // close() calls back only when the open connections have ended; a kept-alive or
          // unanswered one would hold up this hook.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
});

/** A provider on loopback whose answer a test switches. */
async function provider(initial: Reply) {
  // Looked up on each request, so answer() changes what the same address returns from the next
  // request on.
  let reply = initial;
  let requests = 0;
  const server = createServer((req, res) => {
    requests++;
    reply(req, res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // The path carries a marker that the failure test searches for in the recorded cause.
  return {
    url: `http://127.0.0.1:${port}/sub/CANARY-token-7f3a9`,
    answer(next: Reply) {
      reply = next;
    },
    // A getter, so that a test reads the current count; a plain property would stay at 0.
    get requests() {
      return requests;
    },
  };
}

/**
 * Builds the reply of a working provider: the links joined by line breaks, the whole body in
 * Base64.
 */
const links =
  (lines: string[], headers: Record<string, string> = {}): Reply =>
  (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain", ...headers });
    res.end(Buffer.from(lines.join("\n")).toString("base64"));
  };

/**
 * Each row gives the provider's behaviour and the pattern the recorded cause must match. "refused"
 * is no reply but tells the test to aim at a port without a listener. The body of 70 * 1024 =
 * 71680 characters exceeds the harness's cap of 65536 bytes. The pattern for links that all fail
 * is anchored at both ends, because the per-line errors quote the links and only the summary may
 * remain.
 */
const FAILURES: ReadonlyArray<[string, Reply | "refused", RegExp]> = [
  ["a server error", (_q, res) => res.writeHead(500).end("broken"), /HTTP 500: broken/],
  [
    "an HTML page",
    (_q, res) => res.end("<!DOCTYPE html><html><body>Log in</body></html>"),
    /HTML page/,
  ],
  ["no valid links", (_q, res) => res.end("hello, this is not a subscription"), /No valid links/],
  [
    "links that all fail",
    (_q, res) => res.end("vless://@127.0.0.1:1#X\ntrojan://@127.0.0.1:2#Y"),
    /^No valid links found\.$/,
  ],
  ["a body over the cap", (_q, res) => res.end("x".repeat(70 * 1024)), /exceeds/],
  ["a refused connection", "refused", /Failed to get raw subscription/],
];

/**
 * Wires the real service to fresh stores. The profile list and the subscription records share one
 * secure store, so a test that replaces its set() intercepts the writes of both.
 */
function harness(options: { clock?: Pick<Clock, "now"> } = {}) {
  const secure = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  const profiles = new ProfileStore({ secureStore: secure, preferences });
  const store = new SubscriptionStore(secure);
  const fetcher = new SubscriptionFetcher({
    http: createNodeHttpClients({ policy: policyFromEnv() }),
    // Nothing listens there: the route through the tunnel fails at once.
    localProxy: async () => ({
      host: "127.0.0.1",
      port: await closedLoopbackPort(),
      username: "u",
      password: "p",
    }),
    attemptTimeoutMs: 3_000,
    maxBodyBytes: 64 * 1024,
  });
  let now = 1_000_000;
  const service = new SubscriptionService({
    store,
    profiles,
    fetcher,
    parser: INLINE_IMPORT_PARSER,
    clock: options.clock ?? { now: () => now },
  });
  return {
    secure,
    profiles,
    store,
    service,
    setNow: (value: number) => (now = value),
  };
}

describe("updating a subscription from a loopback provider", () => {
  it("stores its profiles as the user's and reads the provider's figures", async () => {
    const server = await provider(
      links([LINK_A, LINK_B], {
        "subscription-userinfo": USERINFO,
        "profile-update-interval": "24",
        "profile-title": "Fast Provider",
      }),
    );
    const { service, profiles } = harness();
    const { subscription } = await service.add(server.url);
    // Until an update brings the provider's title, the name comes from the host of the address. It
    // may be replaced later because the user typed none.
    expect(subscription.name).toBe("127.0.0.1");

    const outcome = await service.update(subscription.id);

    expect(outcome).toEqual({ kind: "updated", count: 2, removedIds: [], name: "Fast Provider" });
    const stored = await profiles.loadProfiles();
    expect(stored.map((p) => [p.name, p.isUserImported])).toEqual([
      ["A", true],
      ["B", true],
    ]);
    const [record] = await service.list();
    expect(record).toMatchObject({
      name: "Fast Provider",
      intervalHours: 24,
      profileIds: stored.map((p) => p.id),
      lastUpdate: { ok: true, cause: null, count: 2 },
      usage: { upload: 100, download: 400, total: 1000, expiresAt: 1893456000_000 },
    });
  });

  it("replaces only that subscription's profiles and reports the ones it removed", async () => {
    const server = await provider(links([LINK_A, LINK_B]));
    const { service, profiles } = harness();
    const alone = parseTrojan("trojan://mine@127.0.0.1:9000#Mine", true);
    const operator = parseVless(
      "vless://11111111-2222-3333-4444-555555555555@127.0.0.1:9001#Operator",
      false,
    );
    // Saved before the first update, so the merge meets two profiles that belong to no
    // subscription and must leave them in the list.
    await profiles.saveProfiles([alone, operator]);
    const { subscription } = await service.add(server.url, "Work");
    await service.update(subscription.id);
    const before = await profiles.loadProfiles();
    // Looks in the list taken before the second update, since A can no longer be found afterwards.
    const idOf = (name: string) => before.find((p) => p.name === name)!.id;

    server.answer(links([LINK_B, LINK_C]));
    const outcome = await service.update(subscription.id);

    expect(outcome).toEqual({ kind: "updated", count: 2, removedIds: [idOf("A")], name: "Work" });
    const after = await profiles.loadProfiles();
    // B came back and kept its place; C is new; the key imported alone and the operator's stay.
    expect(after.map((p) => p.name)).toEqual(["Mine", "Operator", "B", "C"]);
    // The stored profile is kept as it was, not swapped for the newly parsed copy.
    expect(after.find((p) => p.name === "B")).toEqual(before.find((p) => p.name === "B"));
    const [record] = await service.list();
    expect(record!.name).toBe("Work");
    // The record lists the ids in the provider's order, B then C.
    expect(record!.profileIds).toEqual([idOf("B"), after.find((p) => p.name === "C")!.id]);
  });

  it("changes the profile list in one write: a store that fails from the second write on leaves the old list or the new one", async () => {
    const server = await provider(links([LINK_A, LINK_B]));
    const { service, profiles, secure } = harness();
    const { subscription } = await service.add(server.url, "Work");
    await service.update(subscription.id);
    const names = async () => (await profiles.loadProfiles()).map((p) => p.name);
    const before = await names();
    expect(before).toEqual(["A", "B"]);

    server.answer(links([LINK_B, LINK_C]));
    // Bound to the store, because it is called as a plain function once set() has been replaced.
    const write = secure.set.bind(secure);
    let writes = 0;
    // Lets the first write through and fails the later ones. The update rewrites the profile list
    // before it saves the record, so a list changed in several writes would be caught half done.
    secure.set = async (key, value) => {
      writes++;
      if (writes > 1) throw new Error("No space left on the device");
      await write(key, value);
    };
    // The failed write may reject the update; what counts here is the list left behind.
    await service.update(subscription.id).catch(() => undefined);
    secure.set = write;

    // Proves that a write really failed; with a single write the next check would show nothing.
    expect(writes).toBeGreaterThan(1);
    // Either whole list will do, but not a mixture such as A, B, C or B alone.
    expect([before, ["B", "C"]]).toContainEqual(await names());
  });

  it.each(FAILURES)(
    "after %s keeps the stored profiles byte for byte and records the cause",
    async (_name, failure, cause) => {
      const server = await provider(links([LINK_A, LINK_B]));
      const { service, secure } = harness();
      const { subscription } = await service.add(server.url);
      await service.update(subscription.id);
      // The raw text is compared, so even rewriting the same profiles in another form would fail.
      const storedText = secure.values.get(PROFILES_KEY);
      expect(storedText).toBeDefined();

      // The refused case needs a second subscription, because the first one's address has a live
      // server behind it. The other cases reuse the first, whose profiles the failure must not
      // touch.
      let target = subscription.id;
      if (failure === "refused") {
        const port = await closedLoopbackPort();
        target = (await service.add(`http://127.0.0.1:${port}/sub/CANARY-token-7f3a9`)).subscription
          .id;
      } else {
        server.answer(failure);
      }
      const outcome = await service.update(target);

      expect(outcome.kind).toBe("failed");
      expect(secure.values.get(PROFILES_KEY)).toBe(storedText);
      const record = (await service.list()).find((s) => s.id === target)!;
      expect(record.lastUpdate).toMatchObject({ ok: false, count: null });
      expect(record.lastUpdate!.cause).toMatch(cause);
      // The cause is meant for display, so it must not give away the path of the address.
      expect(record.lastUpdate!.cause).not.toContain("CANARY");
      // What the last success stored stays as it was.
      if (target === subscription.id) expect(record.profileIds).toHaveLength(2);
    },
  );

  it("never runs two updates of one subscription at once, and runs all one at a time", async () => {
    let inFlight = 0;
    let most = 0;
    // One function per request being held; calling it answers that request, which lets the test
    // decide when an update may go on.
    const release: (() => void)[] = [];
    const held: Reply = (_req, res) => {
      inFlight++;
      // Keeps the highest number of requests open at once, so an overlap shows even after it has
      // ended.
      most = Math.max(most, inFlight);
      release.push(() => {
        inFlight--;
        links([LINK_A])(_req, res);
      });
    };
    const first = await provider(held);
    const second = await provider(held);
    const { service } = harness();
    const a = (await service.add(first.url)).subscription;
    const b = (await service.add(second.url)).subscription;

    const updates = [service.update(a.id), service.update(a.id), service.update(b.id)];
    // The very same promise is expected: a second request joins the waiting update instead of
    // queueing another.
    expect(updates[1]).toBe(updates[0]);
    // Both ids count as updating from the moment of the call, though only one update can run.
    expect(service.updatingIds).toEqual(new Set([a.id, b.id]));
    await vi.waitFor(() => expect(release).toHaveLength(1));
    // The second subscription waits for the first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.requests).toBe(0);
    // shift() also empties the list, so the next wait for length 1 can only be met by the second
    // provider's request.
    release.shift()!();
    await vi.waitFor(() => expect(release).toHaveLength(1));
    release.shift()!();
    await Promise.all(updates);

    expect(most).toBe(1);
    expect(first.requests).toBe(1);
    expect(second.requests).toBe(1);
    // The id is dropped before the update's promise settles, so the set is already empty here.
    expect(service.updatingIds.size).toBe(0);
  });

  it("deletes a subscription with the profiles only it holds", async () => {
    const first = await provider(links([LINK_A, LINK_B]));
    const second = await provider(links([LINK_B]));
    const { service, profiles } = harness();
    const one = (await service.add(first.url)).subscription;
    const two = (await service.add(second.url)).subscription;
    await service.update(one.id);
    await service.update(two.id);

    const removed = await service.remove(one.id);

    // The first subscription holds A and B, the second only B. That leaves A as the one profile no
    // other subscription holds, so it alone goes.
    expect(removed).toHaveLength(1);
    expect((await profiles.loadProfiles()).map((p) => p.name)).toEqual(["B"]);
    expect((await service.list()).map((s) => s.id)).toEqual([two.id]);
  });
});

describe("mergeSubscriptionProfiles", () => {
  it("leaves a key the user imported alone theirs, and takes over an operator copy", () => {
    const alone = parseTrojan(LINK_B, true);
    const operator = parseTrojan(LINK_C, false);
    // LINK_A comes twice to show that a repeated id yields one profile and one claim.
    const incoming = [LINK_A, LINK_B, LINK_C, LINK_A].map((link) => ({
      ...parseTrojan(link.startsWith("vless") ? LINK_C : link, true),
      ...(link.startsWith("vless") ? parseVless(link, true) : {}),
    }));
    // No previous ids and no other subscriptions are given, so the imported B counts as the user's
    // own. B and C keep their stored places and A is appended.
    const merged = mergeSubscriptionProfiles([alone, operator], incoming, [], new Set());
    expect(merged.profiles.map((p) => [p.name, p.isUserImported])).toEqual([
      ["B", true],
      ["C", true],
      ["A", true],
    ]);
    // The provider's order A, B, C without B, which is not claimed. The operator's id is expected
    // for C because the same link gives the same id.
    expect(merged.claimedIds).toEqual([incoming[0]!.id, operator.id]);
  });
});

describe("SubscriptionSchedule", () => {
  // Holds only the fields the schedule reads; the cast covers the rest.
  const record = (id: string, intervalHours: 0 | 6 | 12 | 24, lastAt: number | null) =>
    ({
      id,
      intervalHours,
      lastUpdate: lastAt === null ? null : { at: lastAt, ok: true, cause: null, count: 1 },
    }) as Subscription;

  it("updates what is due at start, then each on its interval, and nothing that is off", async () => {
    vi.useFakeTimers({ now: 100 * HOUR_MS });
    try {
      // The timer functions are looked up when called, so they reach the fake ones.
      const clock: Clock = {
        now: () => Date.now(),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      };
      // The clock starts at 100 h. "never" has no last update and is due at once; "stale" was last
      // updated at 70 h and fell due at 94 h; "fresh" was updated at 98 h and is due at 104 h;
      // interval 0 turns "off" off.
      const subscriptions = [
        record("never", 12, null),
        record("fresh", 6, Date.now() - 2 * HOUR_MS),
        record("stale", 24, Date.now() - 30 * HOUR_MS),
        record("off", 0, null),
      ];
      const updated: string[] = [];
      const service = {
        list: async () => subscriptions,
        update: async (id: string) => {
          updated.push(id);
          const index = subscriptions.findIndex((s) => s.id === id);
          // Moves the last update to now, as the real service does. Otherwise the record would
          // stay due and be updated again at each check.
          subscriptions[index] = record(id, subscriptions[index]!.intervalHours, Date.now());
          return { kind: "updated" as const, count: 1, removedIds: [], name: id };
        },
      };
      const schedule = new SubscriptionSchedule(service, clock);

      await schedule.start();
      expect(updated).toEqual(["never", "stale"]);

      // Stops one second short of 104 h. The schedule has woken hourly by then, since its wait is
      // capped at an hour, but found nothing due.
      await vi.advanceTimersByTimeAsync(4 * HOUR_MS - 1_000);
      expect(updated).toEqual(["never", "stale"]);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(updated).toEqual(["never", "stale", "fresh"]);

      // "fresh" again at 110 h, "never" at 112 h.
      await vi.advanceTimersByTimeAsync(8 * HOUR_MS);
      expect(updated).toEqual(["never", "stale", "fresh", "fresh", "never"]);

      schedule.stop();
      // "fresh" would be due again at 116 h, well inside these 48 hours, so an unchanged count
      // shows that stop() ended the timer.
      await vi.advanceTimersByTimeAsync(48 * HOUR_MS);
      expect(updated).toHaveLength(5);
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into other tests.
      vi.useRealTimers();
    }
  });
});
