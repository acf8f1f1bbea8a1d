// Messages come when they come; an EDF+ signal has one sample a second. Sample k is what the
// app showed at k s into the session: the values after the last message at or before k s. A
// second without a message repeats the one before, and a silence of more than GAP_MS is kept
// as a gap, to be written as an annotation rather than hidden in the repeated values.

/** Silences longer than this between two messages are gaps. */
export const GAP_MS = 5000;

export interface Gap {
  /** The last message before it, in ms from the start. */
  onsetMs: number;
  durationMs: number;
}

export class SecondGrid {
  /** One column per value, `length` samples each (the storage may be longer). */
  private columns: Float64Array[];
  length = 0;
  readonly gaps: Gap[] = [];
  private lastT: number | null = null;
  private latestT = 0;
  private readonly now: Float64Array;

  /** `read` writes the values as they are now into its array, in column order. */
  constructor(
    readonly width: number,
    private readonly read: (into: Float64Array) => void,
  ) {
    this.columns = Array.from({ length: width }, () => new Float64Array(1024));
    this.now = new Float64Array(width);
  }

  /**
   * A message at `t` ms from the start, told before it changes the values: the seconds before
   * it take the values as they are. Messages come in the order they were kept; one whose t is
   * earlier than its predecessor's changes no second already sampled.
   */
  message(t: number): void {
    if (this.lastT !== null && t - this.lastT > GAP_MS) this.gaps.push({ onsetMs: this.lastT, durationMs: t - this.lastT });
    this.lastT = t;
    this.latestT = Math.max(this.latestT, t);
    this.fillUntil(Math.ceil(t / 1000));
  }

  /** After the last message: the samples through its second. */
  end(): void {
    if (this.lastT !== null) this.fillUntil(Math.floor(this.latestT / 1000) + 1);
  }

  /** The samples of column `i`. */
  column(i: number): Float64Array {
    return this.columns[i]!.subarray(0, this.length);
  }

  private fillUntil(until: number): void {
    if (until <= this.length) return;
    if (until > this.columns[0]!.length) {
      const size = Math.max(until, this.columns[0]!.length * 2);
      this.columns = this.columns.map((c) => {
        const grown = new Float64Array(size);
        grown.set(c.subarray(0, this.length));
        return grown;
      });
    }
    this.read(this.now);
    for (let i = 0; i < this.width; i++) this.columns[i]!.fill(this.now[i]!, this.length, until);
    this.length = until;
  }
}
