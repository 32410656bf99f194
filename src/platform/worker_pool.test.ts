/*
 * Checks how inWindow schedules its work, using items that settle only on the test's command. Each
 * test starts a run, lets a turn pass so the lanes can react, then settles chosen items and
 * compares what has started, finished and come back. Between them the tests cover the limit and
 * result order, a rejection, and a stop request. An item must have started before a test can
 * settle it.
 */
import { inWindow } from "./worker_pool";

/** Work whose items finish only when the test says so. */
function controlledWork() {
  const pending = new Map<number, { resolve: (v: string) => void; reject: (e: unknown) => void }>();
  const started: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const work = (item: number) =>
    new Promise<string>((resolve, reject) => {
      started.push(item);
      mostInFlight = Math.max(mostInFlight, ++inFlight);
      const settle = () => inFlight--;
      pending.set(item, {
        resolve: (v) => (settle(), resolve(v)),
        reject: (e) => (settle(), reject(e)),
      });
    });
  // A timer fires only after the queued promise callbacks have run, so by then the lanes have
  // taken every item they are going to take.
  const turn = () => new Promise((r) => setTimeout(r, 0));
  return { work, pending, started, turn, mostInFlight: () => mostInFlight };
}

describe("inWindow", () => {
  it("starts the next item as soon as one finishes, never more than the limit at once", async () => {
    const c = controlledWork();
    let finished = 0;
    const run = inWindow([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], 6, c.work, {
      finished: () => finished++,
    });
    await c.turn();
    expect(c.started).toEqual([0, 1, 2, 3, 4, 5]);
    // Item 0 stays slow (a silent address); the others finish one by one and free their slots.
    for (const item of [1, 2, 3, 4]) {
      c.pending.get(item)!.resolve(`r${item}`);
      await c.turn();
    }
    // Six items started at first and four finishes freed four slots, which makes ten. Item 0 still
    // holds its own slot, so six are in flight again.
    expect(c.started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(finished).toBe(4);
    for (const item of [9, 8, 7, 6, 5, 0]) c.pending.get(item)!.resolve(`r${item}`);
    // Results keep the items' order whatever order they finished in.
    await expect(run).resolves.toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `r${i}`));
    expect(finished).toBe(10);
    expect(c.mostInFlight()).toBe(6);
  });

  it("after a refusal starts nothing more, lets the items in flight settle, then fails", async () => {
    const c = controlledWork();
    let finished = 0;
    const run = inWindow([0, 1, 2, 3, 4, 5], 3, c.work, { finished: () => finished++ });
    let outcome: unknown = "pending";
    // The handler is attached before the rejection, so the test can watch the moment the run fails
    // and the rejection is never unhandled.
    run.catch((error: unknown) => (outcome = error));
    await c.turn();
    const refused = new Error("Blocked by loopback-only mode: 192.0.2.1");
    c.pending.get(1)!.reject(refused);
    await c.turn();
    expect(c.started).toEqual([0, 1, 2]);
    // The lane of item 1 has ended, but the run still waits for the lanes holding 0 and 2.
    expect(outcome).toBe("pending");
    c.pending.get(0)!.resolve("r0");
    c.pending.get(2)!.resolve("r2");
    await c.turn();
    expect(outcome).toBe(refused);
    expect(c.started).toEqual([0, 1, 2]);
    // finished counts the refused item too: one rejection and two results.
    expect(finished).toBe(3);
  });

  it("starts nothing more once told to stop, and ends when the items in flight have", async () => {
    const c = controlledWork();
    let stopped = false;
    const run = inWindow([0, 1, 2, 3, 4], 2, c.work, { stopped: () => stopped });
    await c.turn();
    stopped = true;
    c.pending.get(0)!.resolve("r0");
    c.pending.get(1)!.resolve("r1");
    await c.turn();
    expect(c.started).toEqual([0, 1]);
    // Items already in flight keep their results after the stop. Items 2 to 4 were never taken, so
    // their places stay empty and the array keeps its full length of five.
    await expect(run).resolves.toEqual(["r0", "r1", undefined, undefined, undefined]);
  });
});
