/**
 * The floating message bar's queue: each message shows for 4 seconds (or the queue's own
 * duration), in arrival order.
 */
import type { Clock, TimerHandle } from "../platform/ports";
import type { AppMessage } from "./app_state";
import { StateStore } from "../platform/state_store";

export const MESSAGE_DURATION_MS = 4000;

export class MessageQueue {
  readonly current = new StateStore<AppMessage | null>(null);
  private readonly waiting: AppMessage[] = [];
  private timer: TimerHandle | null = null;
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    private readonly durationMs = MESSAGE_DURATION_MS,
  ) {}

  show(text: string, isError = false): void {
    if (this.disposed) return;
    this.waiting.push({ id: this.nextId++, text, isError });
    if (this.timer === null) this.advance();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    this.current.set(null);
    this.current.close();
  }

  private advance(): void {
    const next = this.waiting.shift() ?? null;
    this.current.set(next);
    this.timer =
      next === null ? null : this.clock.setTimeout(() => this.advance(), this.durationMs);
  }
}
