/**
 * The rates a transfer shows: the mean of the last two one-second samples. The core counts bytes
 * as its copies return, so a copy that runs across a second's end can leave that second at
 * nothing while the transfer goes on; over two seconds such a gap does not read "0 B/s". A
 * transfer that ends reads 0 a second later.
 */
export interface TrafficSample {
  up: number;
  down: number;
}

export class TrafficWindow {
  private previous: TrafficSample | null = null;

  /** Takes one second's bytes; answers the rates to show, in bytes per second. */
  take(sample: TrafficSample): TrafficSample {
    const before = this.previous ?? sample;
    this.previous = sample;
    return { up: (before.up + sample.up) / 2, down: (before.down + sample.down) / 2 };
  }
}
