/*
 * Checks that the store replaces its frozen snapshot only when a field really differs, drops
 * changes its accepts callback refuses, and stops calling listeners after they unsubscribe.
 */
import { describe, expect, it } from "vitest";
import { StateStore } from "./state_store";

describe("StateStore", () => {
  it("replaces the snapshot on a change and notifies only for a real one", () => {
    const store = new StateStore({ count: 0, names: ["a"] as readonly string[] });
    const seen: number[] = [];
    store.subscribe(() => seen.push(store.getSnapshot().count));
    const first = store.getSnapshot();

    store.update({ count: 1 });
    const second = store.getSnapshot();
    expect(second).not.toBe(first);
    expect(first.count).toBe(0);
    expect(Object.isFrozen(second)).toBe(true);

    store.update({ count: 1, names: second.names });
    expect(store.getSnapshot()).toBe(second);
    // Fields are compared with Object.is, so a new array with equal contents is a change: the
    // listener runs again while count is still 1.
    store.update({ names: ["a"] });
    expect(seen).toEqual([1, 1]);
  });

  it("drops changes it does not accept and forgets its listeners on close", () => {
    let open = false;
    const store = new StateStore({ count: 0 }, () => open);
    let calls = 0;
    const unsubscribe = store.subscribe(() => calls++);
    store.update({ count: 1 });
    expect(store.getSnapshot().count).toBe(0);

    open = true;
    store.update({ count: 2 });
    unsubscribe();
    store.update({ count: 3 });
    store.subscribe(() => calls++);
    store.close();
    store.update({ count: 4 });
    // Only the change to 2 was heard; 4 is stored all the same, because close clears the listeners
    // but does not stop updates.
    expect([calls, store.getSnapshot().count]).toEqual([1, 4]);
  });
});
