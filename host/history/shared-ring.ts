// A ring of timed texts in shared memory, written by one thread and read by another. Writing is a
// copy into memory and one atomic store: no system call and no wake-up of either thread, which on
// the host's thread would cost as much as a message's whole way to the page. The reader looks
// when it wants to (and can sleep until the writer wakes it); nothing it does runs on the writer's
// thread.

import { sleepOn, wake } from '../atomic-sleep';

/** Slots of the header, as 32-bit integers. */
const WRITE = 0;
const READ = 1;
/** 1 while the reader sleeps until it is woken rather than looking by itself. */
const SLEEPING = 2;
/** A time the reader publishes for the writer, as a 64-bit integer at byte 16. */
const NOTE_SLOT = 2;
const HEADER_BYTES = 32;
/**
 * A record is a batch of texts received together: its count (WRAP: go on at the start) and length
 * in UTF-16 units, the batch's time, each text's length and then the texts, joined.
 */
const WRAP = -1;

const align4 = (n: number) => (n + 3) & ~3;
/** Where a record's parts begin, from its start. */
const TIME_AT = 8;
const LENGTHS_AT = 16;
const textsAt = (count: number) => LENGTHS_AT + 4 * count;
/**
 * Texts of up to this many UTF-16 units in all are copied unit by unit rather than by `Buffer.write`:
 * at a headband's pace, a message or two per wake, that native call is cold each time and cost
 * more than the whole loop.
 */
const FEW_UNITS = 1024;

/** The bytes a batch of `count` texts of `chars` UTF-16 units in all takes in the ring. */
export const batchBytes = (count: number, chars: number) => align4(textsAt(count) + 2 * chars);

class RingViews {
  readonly header: Int32Array;
  readonly note: BigInt64Array;
  /** The records' counts and lengths, read and written as whole 32-bit words (records start at multiples of 4). */
  readonly ints: Int32Array;
  /** The texts' UTF-16 units, for a few written one by one. */
  readonly units: Uint16Array;
  readonly view: DataView;
  readonly bytes: Buffer;
  readonly size: number;

  constructor(buffer: SharedArrayBuffer) {
    this.size = buffer.byteLength - HEADER_BYTES;
    this.header = new Int32Array(buffer, 0, HEADER_BYTES / 4);
    this.note = new BigInt64Array(buffer, 0, HEADER_BYTES / 8);
    this.ints = new Int32Array(buffer, HEADER_BYTES, this.size / 4);
    this.units = new Uint16Array(buffer, HEADER_BYTES, this.size / 2);
    this.view = new DataView(buffer, HEADER_BYTES, this.size);
    this.bytes = Buffer.from(buffer, HEADER_BYTES, this.size);
  }

  /** The most a batch may take: half the ring, so that one always fits once the reader has caught up. */
  get maxBytes(): number {
    return Math.floor(this.size / 2);
  }
}

/** A ring with room for `dataBytes` (rounded up to a multiple of 4) of records. */
export function newRing(dataBytes: number): SharedArrayBuffer {
  return new SharedArrayBuffer(HEADER_BYTES + align4(dataBytes));
}

export class RingWriter {
  private readonly r: RingViews;
  /** Where the next record goes: the writer's own copy of the shared slot. */
  private w: number;

  constructor(buffer: SharedArrayBuffer) {
    this.r = new RingViews(buffer);
    this.w = Atomics.load(this.r.header, WRITE);
  }

  get maxBytes(): number {
    return this.r.maxBytes;
  }

  /**
   * Copies a batch in: its time, its texts' lengths and the texts joined in one string. False when
   * there is no room now (the reader is behind); throws for a batch over `maxBytes`.
   */
  write(at: number, lengths: ArrayLike<number>, count: number, joined: string): boolean {
    const { header, ints, units, view, bytes, size } = this.r;
    const need = batchBytes(count, joined.length);
    if (need > this.r.maxBytes) throw new RangeError(`a batch of ${need} bytes does not fit the ring`);
    const read = Atomics.load(header, READ);
    let start = this.w;
    // The writer never catches up with the reader from behind: equal places mean an empty ring.
    if (start >= read) {
      const tail = size - start;
      if (need > tail || (need === tail && read === 0)) {
        if (need >= read) return false;
        ints[start >> 2] = WRAP;
        start = 0;
      }
    } else if (need >= read - start) return false;
    const word = start >> 2;
    ints[word] = count;
    ints[word + 1] = joined.length;
    view.setFloat64(start + TIME_AT, at, true);
    const first = word + (LENGTHS_AT >> 2);
    for (let i = 0; i < count; i++) ints[first + i] = lengths[i]!;
    const textsStart = start + textsAt(count);
    if (joined.length > FEW_UNITS) bytes.write(joined, textsStart, 'utf16le');
    else for (let i = 0, u = textsStart >> 1, n = joined.length; i < n; i++) units[u + i] = joined.charCodeAt(i);
    this.w = (start + need) % size;
    // The one store that publishes the record: everything written before it is seen with it.
    Atomics.store(header, WRITE, this.w);
    return true;
  }

  /** Bytes written and not read yet. */
  used(): number {
    return (this.w - Atomics.load(this.r.header, READ) + this.r.size) % this.r.size;
  }

  get size(): number {
    return this.r.size;
  }

  /** Wakes the reader if it sleeps; a load and nothing more when it does not. */
  wakeReader(): void {
    wake(this.r.header, SLEEPING);
  }

  /** Blocks this thread until the reader has moved on or `ms` have passed. */
  waitForRoom(ms: number): void {
    Atomics.wait(this.r.header, READ, Atomics.load(this.r.header, READ), ms);
  }

  /** The time the reader published last, or null. */
  note(): number | null {
    const v = Atomics.load(this.r.note, NOTE_SLOT);
    return v === 0n ? null : Number(v);
  }
}

export class RingReader {
  private readonly r: RingViews;

  constructor(buffer: SharedArrayBuffer) {
    this.r = new RingViews(buffer);
  }

  /** Hands every record written so far to `take`, in order, and frees their room. */
  drain(take: (at: number, text: string) => void): number {
    const { header, ints, view, bytes, size } = this.r;
    const write = Atomics.load(header, WRITE);
    let read = Atomics.load(header, READ);
    let count = 0;
    while (read !== write) {
      const word = read >> 2;
      const n = ints[word]!;
      if (n === WRAP) {
        read = 0;
        continue;
      }
      const chars = ints[word + 1]!;
      const at = view.getFloat64(read + TIME_AT, true);
      const from0 = read + textsAt(n);
      const joined = bytes.toString('utf16le', from0, from0 + 2 * chars);
      const first = word + (LENGTHS_AT >> 2);
      for (let i = 0, from = 0; i < n; i++) {
        const length = ints[first + i]!;
        take(at, joined.slice(from, from + length));
        from += length;
      }
      read = (read + batchBytes(n, chars)) % size;
      count += n;
    }
    Atomics.store(header, READ, read);
    // A writer blocked for room goes on.
    Atomics.notify(header, READ);
    return count;
  }

  /** Whether a record is waiting. */
  get waiting(): boolean {
    return Atomics.load(this.r.header, WRITE) !== Atomics.load(this.r.header, READ);
  }

  /**
   * Sleeps until the writer wakes it (`wakeReader`), without holding up this thread's event loop.
   * Answers at once when a record is waiting.
   */
  sleep(): Promise<void> {
    return sleepOn(this.r.header, SLEEPING, () => this.waiting);
  }

  /** Publishes a time (a whole number of ms) for the writer's `note`. */
  publish(at: number): void {
    Atomics.store(this.r.note, NOTE_SLOT, BigInt(Math.round(at)));
  }
}
