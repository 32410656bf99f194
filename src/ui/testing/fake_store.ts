import { StateStore } from "../../platform/state_store";

/** A feature's store as the screens read it (subscribe, getSnapshot), set by the test. */
export class FakeStore<T extends object> extends StateStore<T> {
  /** Merges a test's change into the snapshot. */
  patch(change: Partial<T>): void {
    this.update(change);
  }
}

/** Operation names in call order, with their first argument where there is one. */
export type CallLog = Array<[string, unknown?]>;

export function recordCall(calls: CallLog, name: string, arg?: unknown): Promise<void> {
  calls.push(arg === undefined ? [name] : [name, arg]);
  return Promise.resolve();
}
