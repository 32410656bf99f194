/**
 * What the browser benchmark counts: the long tasks of a measured span and the verdicts it
 * prints. Kept apart from the browser so the rules are tested on their own.
 */

/** A `longtask` entry: when it started and how long it ran, in ms of the page's clock. */
export interface LongTask {
  start: number;
  duration: number;
}

/**
 * The tasks that overlap the span from `from` to `to`: one that began before the span and ran
 * into it holds up the span as much as one that began inside.
 */
export function overlapping(
  tasks: readonly LongTask[],
  from: number,
  to: number = Number.POSITIVE_INFINITY,
): LongTask[] {
  return tasks.filter((task) => task.start < to && task.start + task.duration > from);
}

/**
 * Prints each figure with its verdict and keeps every verdict it printed, so the exit code
 * answers for all of them.
 */
export class LongTaskVerdicts {
  private readonly missed: string[] = [];

  constructor(
    private readonly limitMs: number,
    private readonly print: (line: string) => void = console.log,
  ) {}

  report(name: string, tasks: readonly LongTask[]): boolean {
    const longest = tasks.length === 0 ? 0 : Math.max(...tasks.map((task) => task.duration));
    const ok = longest <= this.limitMs;
    this.print(
      `${name}: ${tasks.length} long task(s), longest ${longest.toFixed(0)} ms ` +
        `(target: none over ${this.limitMs} ms) ${ok ? "OK" : "MISSED"}`,
    );
    if (!ok) this.missed.push(name);
    return ok;
  }

  /** The figures that missed their target, in the order they were printed. */
  get misses(): readonly string[] {
    return this.missed;
  }
}
