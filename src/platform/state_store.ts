/**
 * A feature's state as the screens read it: one immutable snapshot, replaced on every change
 * (read with useSyncExternalStore). Each feature keeps its own, so a change to one redraws only
 * the screens that read it.
 */
export interface ReadableStore<T> {
  /** Returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The holder behind a ReadableStore. */
export class StateStore<T extends object> implements ReadableStore<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  /** `accepts` says whether changes are taken; the controller's stores drop them once it is gone. */
  constructor(
    initial: T,
    private readonly accepts: () => boolean = () => true,
  ) {
    this.snapshot = Object.freeze({ ...initial });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.snapshot;

  /** Merges the change into a new snapshot; a change that changes nothing notifies nobody. */
  update(change: Partial<T>): void {
    if (!this.accepts()) return;
    const current = this.snapshot as Record<string, unknown>;
    const same = Object.entries(change).every(([key, value]) => Object.is(current[key], value));
    if (same) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener. */
  close(): void {
    this.listeners.clear();
  }
}
