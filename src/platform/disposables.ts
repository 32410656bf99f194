/**
 * One teardown list: every subscription, timer and store a part opens is added as it is opened,
 * and `dispose` ends them all, the last added first, once.
 */
export type Disposer = () => void;

export class Disposables {
  private readonly disposers: Disposer[] = [];
  private disposed = false;

  /** Adds a teardown; after `dispose` it runs at once. Returns it, for an early end of its own. */
  add(disposer: Disposer): Disposer {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
    return disposer;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs every teardown, newest first; one that throws does not keep the others from running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: unknown = null;
    for (const disposer of this.disposers.splice(0).reverse()) {
      try {
        disposer();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
