import { isObject } from "./is_object";
/**
 * The one reactive holder of the app. A feature's state as the screens read it: one immutable
 * value, replaced on every change (read with useSyncExternalStore). Each feature keeps its own,
 * so a change to one redraws only the screens that read it; a single live figure (the tunnel's
 * traffic, the paste dialog's text) is a store of its own, so it redraws alone.
 */
export interface ReadableStore<T> {
  /** Returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The holder behind a ReadableStore. */
export class StateStore<T> implements ReadableStore<T> {
  private snapshot: T;
  private readonly listeners = new Set<() => void>();

  /** `accepts` says whether changes are taken; the controller's stores drop them once it is gone. */
  constructor(
    initial: T,
    private readonly accepts: () => boolean = () => true,
  ) {
    this.snapshot = isObject(initial) ? (Object.freeze({ ...initial }) as T) : initial;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): T => this.snapshot;

  get value(): T {
    return this.snapshot;
  }

  /** Replaces the value; the same value (Object.is) notifies nobody. */
  set(next: T): void {
    if (!this.accepts() || Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    this.notify();
  }

  /** Merges the change into a new frozen snapshot; a change that changes nothing notifies nobody. */
  update(change: Partial<T>): void {
    if (!this.accepts()) return;
    const current = this.snapshot as Record<string, unknown>;
    const same = Object.entries(change).every(([key, value]) => Object.is(current[key], value));
    if (same) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...change });
    this.notify();
  }

  /** Drops every listener. */
  close(): void {
    this.listeners.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
