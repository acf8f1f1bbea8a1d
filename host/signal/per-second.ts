/**
 * Counts what comes in in each second of the clock: `take` answers false once `limit` came in
 * this second. No timer: a quiet second costs nothing.
 */
export class PerSecondLimit {
  private second = -Infinity;
  private count = 0;

  constructor(
    readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(): boolean {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      this.second = second;
      this.count = 0;
    }
    return ++this.count <= this.limit;
  }
}
