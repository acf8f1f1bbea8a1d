/** Longest stretch of handling before the queue lets the page draw and take other answers. */
export const EVENT_SLICE_MS = 8;

export type EventHandler = (event: unknown) => void | Promise<void>;

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * Gives the browser a turn: frames, timers and network answers run before the next slice. Where
 * the browser has a task scheduler the backlog continues at background priority, behind them.
 */
function yieldTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  if (scheduler?.postTask) return scheduler.postTask(() => {}, { priority: 'background' });
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Hands events to `handle` one at a time and in arrival order, each one's handling (awaited when
 * it answers a promise) finished before the next starts. When events come faster than they are
 * handled, they are handled in slices of about `EVENT_SLICE_MS` with a turn for the browser between
 * slices, so a burst delays the backlog but never the page's frames and bridge calls.
 */
export class EventQueue {
  private items: unknown[] = [];
  private head = 0;
  private draining = false;
  private closed = false;

  constructor(
    private readonly handle: EventHandler,
    private readonly now: () => number = () => performance.now(),
    private readonly sliceMs = EVENT_SLICE_MS,
  ) {}

  get pending(): number {
    return this.items.length - this.head;
  }

  push(event: unknown): void {
    if (this.closed) return;
    this.items.push(event);
    if (!this.draining) void this.drain();
  }

  /** Drops what is waiting; nothing more is handled. */
  close(): void {
    this.closed = true;
    this.items = [];
    this.head = 0;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    let sliceStart = this.now();
    while (this.head < this.items.length && !this.closed) {
      const event = this.items[this.head++];
      if (this.head > 1024 && this.head * 2 > this.items.length) {
        this.items = this.items.slice(this.head);
        this.head = 0;
      }
      try {
        const result = this.handle(event);
        if (result instanceof Promise) await result;
      } catch {
        // The handler reports its own failures; one event's failure does not stop the rest.
      }
      if (this.now() - sliceStart >= this.sliceMs && this.head < this.items.length) {
        await yieldTurn();
        sliceStart = this.now();
      }
    }
    this.draining = false;
  }
}
