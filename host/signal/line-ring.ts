// The lines a source's reader thread receives, in shared memory: written by that thread, read by
// the host's thread (which hands them to the page) and, while a session is recorded, by the
// session's worker too. The host's thread never copies a line for the history: the session's
// worker reads the same bytes, from the line that began the session on, and never past the last
// line the host's thread has handed on. A line is freed once every reader has gone past it.

import { sleepOn, wake } from '../atomic-sleep';

/** Header slots, as 32-bit integers. */
const WRITE = 0;
const PAGE_READ = 1;
const HISTORY_READ = 2;
/** 1 while a session's reader holds lines; the writer then also waits for it. */
const HISTORY_ACTIVE = 3;
/** 1 from the writer's telling the host's thread until that thread has taken everything. */
const PAGE_TOLD = 4;
/** Bumped by a reader that freed room, for a writer waiting for it. */
const ROOM = 5;
/** Bumped by the writer when the session's reader falls half a ring behind. */
const HISTORY_WAKE = 6;
/** 1 while the session's reader sleeps until the writer wakes it. */
const HISTORY_SLEEPING = 7;
/** 64-bit slots: the last line the host's thread handed on, the next line the session takes, a time its reader publishes. */
const PAGE_DONE = 4;
const HISTORY_NEXT = 5;
const NOTE = 6;
const HEADER_BYTES = 64;

/** A record: its count (WRAP: go on at the start), its bytes, its time, its first line's number, each line's length, the lines. */
const WRAP = -1;
const AT = 8;
const FIRST_SEQ = 16;
const LENGTHS = 24;
const align4 = (n: number) => (n + 3) & ~3;
const recordBytes = (count: number, bytes: number) => align4(LENGTHS + 4 * count + bytes);

class Views {
  readonly header: Int32Array;
  readonly seqs: BigInt64Array;
  readonly ints: Int32Array;
  readonly view: DataView;
  readonly bytes: Buffer;
  readonly size: number;

  constructor(readonly buffer: SharedArrayBuffer) {
    this.size = buffer.byteLength - HEADER_BYTES;
    this.header = new Int32Array(buffer, 0, HEADER_BYTES / 4);
    this.seqs = new BigInt64Array(buffer, 0, HEADER_BYTES / 8);
    this.ints = new Int32Array(buffer, HEADER_BYTES, this.size / 4);
    this.view = new DataView(buffer, HEADER_BYTES, this.size);
    this.bytes = Buffer.from(buffer, HEADER_BYTES, this.size);
  }

  /** Frees room: bumps the count a waiting writer watches. */
  freed(): void {
    Atomics.add(this.header, ROOM, 1);
    Atomics.notify(this.header, ROOM);
  }
}

/** A ring with room for `dataBytes` (rounded up to a multiple of 4) of records. */
export function newLineRing(dataBytes: number): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(HEADER_BYTES + align4(dataBytes));
  new BigInt64Array(buffer, 0, HEADER_BYTES / 8)[PAGE_DONE] = -1n;
  return buffer;
}

/** The reader thread's side: the lines of one read go in as one record. */
export class LineRingWriter {
  private readonly v: Views;
  private w = 0;
  private seq = 0;
  // The lines of the record to come, as views of the bytes they were read into: those stay
  // untouched until `commit`, which comes in the same turn.
  private readonly pending: (Buffer | number)[] = [];
  private pendingBytes = 0;

  constructor(buffer: SharedArrayBuffer) {
    this.v = new Views(buffer);
  }

  /** The most one record may take: half the ring. */
  get maxBytes(): number {
    return Math.floor(this.v.size / 2);
  }

  /** Lines added and not committed yet. */
  get lines(): number {
    return this.pending.length / 3;
  }

  /** Where the slowest reader is (of the host's thread alone, without `history`). */
  private oldest(history = true): number {
    const { header, size } = this.v;
    const page = Atomics.load(header, PAGE_READ);
    if (!history || Atomics.load(header, HISTORY_ACTIVE) === 0) return page;
    const held = Atomics.load(header, HISTORY_READ);
    // Both are behind the writer: the one further behind is the one whose distance is larger.
    const behind = (r: number) => (this.w - r + size) % size;
    return behind(held) > behind(page) ? held : page;
  }

  /** Where `need` bytes can go now, or -1; a record that does not fit before the end goes on at the start. */
  private placeFor(need: number, history = true): number {
    const read = this.oldest(history);
    const { size } = this.v;
    const start = this.w;
    if (start >= read) {
      // The writer never catches up with a reader from behind: equal places mean nothing unread.
      if (need < size - start || (need === size - start && read > 0)) return start;
      return need < read ? 0 : -1;
    }
    return need < read - start ? start : -1;
  }

  /** One line of the record to come, as bytes[from, to). */
  add(bytes: Buffer, from: number, to: number): void {
    this.pending.push(bytes, from, to);
    this.pendingBytes += to - from;
  }

  /** Whether `bytes` more would still fit one record. */
  fits(bytes: number): boolean {
    return recordBytes(this.lines + 1, this.pendingBytes + bytes) <= this.maxBytes;
  }

  /**
   * Writes the lines added as one record received at `at` and publishes it: the readers see it
   * whole or not at all. When there is no room, waits for the readers (the reader thread reads
   * none of its sockets meanwhile), telling `onWait` every 10 ms how long it has waited and
   * whether only a session's reader keeps the room.
   */
  commit(at: number, onWait: (ms: number, byHistory: boolean) => void): void {
    const count = this.lines;
    if (count === 0) return;
    const { header, ints, view, bytes: ring, size } = this.v;
    const need = recordBytes(count, this.pendingBytes);
    let start: number;
    const waitStarted = performance.now();
    while ((start = this.placeFor(need)) < 0) {
      Atomics.wait(header, ROOM, Atomics.load(header, ROOM), 10);
      onWait(performance.now() - waitStarted, this.placeFor(need, false) >= 0);
    }
    if (start === 0 && this.w !== 0) ints[this.w >> 2] = WRAP;
    const p = this.pending;
    const first = (start + LENGTHS) >> 2;
    let to = start + LENGTHS + 4 * count;
    for (let i = 0, k = 0; i < p.length; i += 3, k++) {
      const from = p[i + 1] as number;
      const end = p[i + 2] as number;
      ints[first + k] = end - from;
      to += (p[i] as Buffer).copy(ring, to, from, end);
    }
    ints[start >> 2] = count;
    ints[(start >> 2) + 1] = this.pendingBytes;
    view.setFloat64(start + AT, at, true);
    view.setFloat64(start + FIRST_SEQ, this.seq, true);
    this.seq += count;
    p.length = 0;
    this.pendingBytes = 0;
    this.w = (start + need) % size;
    Atomics.store(header, WRITE, this.w);
  }

  /** Whether the host's thread must be told (it was not since it last took everything). */
  tellPage(): boolean {
    return Atomics.exchange(this.v.header, PAGE_TOLD, 1) === 0;
  }

  /** Wakes the session's reader when it sleeps, or when it has fallen half a ring behind. */
  wakeHistory(): void {
    const { header, size } = this.v;
    if (Atomics.load(header, HISTORY_ACTIVE) === 0) return;
    if (wake(header, HISTORY_SLEEPING)) return;
    if ((this.w - Atomics.load(header, HISTORY_READ) + size) % size > size / 2) {
      Atomics.add(header, HISTORY_WAKE, 1);
      Atomics.notify(header, HISTORY_WAKE);
    }
  }
}

/** Where a line handed on lies: its record, its number, when it came. */
export interface LinePlace {
  record: number;
  seq: number;
  at: number;
}

/** The host's side: hands every line on, in order, and frees what no session holds. */
export class LinePageReader {
  private readonly v: Views;
  /** The line being handed on now, while `take` runs. */
  readonly current: LinePlace = { record: 0, seq: -1, at: 0 };
  /** The last line handed on, -1 before any. */
  lastSeq = -1;

  constructor(readonly buffer: SharedArrayBuffer) {
    this.v = new Views(buffer);
  }

  /** Hands on every line written so far; the writer tells again only after this. */
  drain(take: (text: string) => void): void {
    const { header, ints, view, bytes, size } = this.v;
    const current = this.current;
    for (;;) {
      const write = Atomics.load(header, WRITE);
      let read = Atomics.load(header, PAGE_READ);
      while (read !== write) {
        const word = read >> 2;
        const n = ints[word]!;
        if (n === WRAP) {
          read = 0;
          continue;
        }
        current.record = read;
        current.at = view.getFloat64(read + AT, true);
        let seq = view.getFloat64(read + FIRST_SEQ, true);
        let from = read + LENGTHS + 4 * n;
        const first = (read + LENGTHS) >> 2;
        for (let i = 0; i < n; i++) {
          const to = from + ints[first + i]!;
          current.seq = seq;
          take(bytes.toString('utf8', from, to));
          this.lastSeq = seq++;
          from = to;
        }
        read = (read + recordBytes(n, ints[word + 1]!)) % size;
      }
      Atomics.store(this.v.seqs, PAGE_DONE, BigInt(this.lastSeq));
      Atomics.store(header, PAGE_READ, read);
      this.v.freed();
      Atomics.store(header, PAGE_TOLD, 0);
      // A record written after the last look and before the flag was cleared was not told.
      if (Atomics.load(header, WRITE) === read) return;
      Atomics.store(header, PAGE_TOLD, 1);
    }
  }

  /**
   * Holds the lines from `place` on for a session's reader: called while that line is handed on,
   * before this reader frees its record. False when another session's reader still holds lines.
   */
  hold(place: LinePlace): boolean {
    const { header, seqs } = this.v;
    if (Atomics.load(header, HISTORY_ACTIVE) === 1) return false;
    Atomics.store(header, HISTORY_READ, place.record);
    Atomics.store(seqs, HISTORY_NEXT, BigInt(place.seq));
    Atomics.store(seqs, NOTE, 0n);
    Atomics.store(header, HISTORY_SLEEPING, 0);
    Atomics.store(header, HISTORY_ACTIVE, 1);
    return true;
  }

  /** Called when the writer has waited long for room that only a session's reader keeps. */
  onStall: (() => void) | null = null;

  /** The writer has waited long for room that only a session's reader keeps. */
  stalled(): void {
    if (Atomics.load(this.v.header, HISTORY_ACTIVE) === 1) this.onStall?.();
  }

  /** The session's reader is done: the writer no longer waits for it. */
  release(): void {
    this.onStall = null;
    Atomics.store(this.v.header, HISTORY_ACTIVE, 0);
    this.v.freed();
  }

  /** The time the session's reader published last, or null. */
  note(): number | null {
    const v = Atomics.load(this.v.seqs, NOTE);
    return v === 0n ? null : Number(v);
  }
}

/** A session's side: takes the lines held for it, never past the last one the host's thread handed on. */
export class LineHistoryReader {
  private readonly v: Views;
  /** The last line this session takes, once it has ended; until then, whatever was handed on. */
  until = Infinity;

  constructor(buffer: SharedArrayBuffer) {
    this.v = new Views(buffer);
  }

  /** The last line it may take now. */
  private limit(): number {
    return Math.min(this.until, Number(Atomics.load(this.v.seqs, PAGE_DONE)));
  }

  /** Hands every line it may take now to `take`, in order, and frees the records it is done with. */
  drain(take: (at: number, text: string) => void): number {
    const { header, seqs, ints, view, bytes, size } = this.v;
    const limit = this.limit();
    const write = Atomics.load(header, WRITE);
    let read = Atomics.load(header, HISTORY_READ);
    let next = Number(Atomics.load(seqs, HISTORY_NEXT));
    let count = 0;
    while (read !== write && next <= limit) {
      const word = read >> 2;
      const n = ints[word]!;
      if (n === WRAP) {
        read = 0;
        continue;
      }
      const at = view.getFloat64(read + AT, true);
      const firstSeq = view.getFloat64(read + FIRST_SEQ, true);
      const first = (read + LENGTHS) >> 2;
      let from = read + LENGTHS + 4 * n;
      for (let i = 0; i < n; i++) {
        const seq = firstSeq + i;
        const to = from + ints[first + i]!;
        if (seq >= next && seq <= limit) {
          take(at, bytes.toString('utf8', from, to));
          next = seq + 1;
          count++;
        }
        from = to;
      }
      // A record is left only once all its lines are taken; the rest of it waits for the next look.
      if (firstSeq + n - 1 > limit) break;
      read = (read + recordBytes(n, ints[word + 1]!)) % size;
    }
    Atomics.store(seqs, HISTORY_NEXT, BigInt(next));
    Atomics.store(header, HISTORY_READ, read);
    this.v.freed();
    return count;
  }

  /** Whether a line it may take is waiting. */
  get waiting(): boolean {
    return Number(Atomics.load(this.v.seqs, HISTORY_NEXT)) <= this.limit();
  }

  /** Waits `ms`, or less when the writer finds this reader half a ring behind. */
  async pause(ms: number): Promise<void> {
    const { header } = this.v;
    const waited = Atomics.waitAsync(header, HISTORY_WAKE, Atomics.load(header, HISTORY_WAKE), ms);
    if (waited.async) await waited.value;
  }

  /** Sleeps until the writer has a new line; at once when one may be taken already. */
  sleep(): Promise<void> {
    return sleepOn(this.v.header, HISTORY_SLEEPING, () => this.waiting);
  }

  /** Publishes a time (a whole number of ms) for the host's `note`. */
  publish(at: number): void {
    Atomics.store(this.v.seqs, NOTE, BigInt(Math.round(at)));
  }
}
