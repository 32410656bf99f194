/** A feature's store as the screens read it (subscribe, getSnapshot), set by the test. */
export class FakeStore<T extends object> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.snapshot = initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.snapshot;

  set(change: Partial<T>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Operation names in call order, with their first argument where there is one. */
export type CallLog = Array<[string, unknown?]>;

export function recordCall(calls: CallLog, name: string, arg?: unknown): Promise<void> {
  calls.push(arg === undefined ? [name] : [name, arg]);
  return Promise.resolve();
}
