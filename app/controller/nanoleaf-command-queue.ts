/**
 * The commands of one panel, with at most one request under way.
 *
 * A panel that takes connections and never answers holds each request until the host gives up on
 * it (10 s), and the browser opens only six connections to the host: were every command sent at
 * once, a few taps on the dashboard would stall every bridge call of the app (the other panels'
 * commands, documents, the log) behind that one panel. So a command given while another is under
 * way waits. Of waiting commands of one kind only the latest is kept, and it moves behind the
 * others: the panel ends as it was last asked, and a silent panel costs at most one request of
 * each kind, each failure one log line.
 */
export class CommandQueue {
  private busy = false;
  private closed = false;
  private readonly waiting = new Map<string, () => Promise<void>>();

  /** Sends at once when nothing is under way; `send` must settle, never throw. */
  push(kind: string, send: () => Promise<void>): void {
    if (this.closed) return;
    if (!this.busy) {
      this.run(send);
      return;
    }
    this.waiting.delete(kind);
    this.waiting.set(kind, send);
  }

  /** How many commands wait behind the one under way. */
  get length(): number {
    return this.waiting.size;
  }

  /** Drops the waiting commands and takes no more; the one under way runs to its end. */
  close(): void {
    this.closed = true;
    this.waiting.clear();
  }

  private run(send: () => Promise<void>): void {
    this.busy = true;
    void send()
      .catch(() => {})
      .finally(() => {
        const next = this.waiting.entries().next();
        if (next.done) {
          this.busy = false;
          return;
        }
        this.waiting.delete(next.value[0]);
        this.run(next.value[1]);
      });
  }
}
