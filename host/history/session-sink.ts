// Where an open session's messages go: its file and its running figures. On the host both are the
// work of a worker thread, so that neither the one step per message (and its heart-rate analysis,
// the costly part) nor the file's writes are on the path by which a message reaches the page;
// tests take them in line.

import type { Worker } from 'node:worker_threads';
import { tsWorker } from '../ts-worker';
import type { SessionFigures } from '../../app/platform/history-wire';
import { SessionAppender, writeSeries } from './session-files';
import { SeriesCollector, SessionSummary } from './session-summary';
import { batchBytes, newRing, RingReader, RingWriter } from './shared-ring';
import { atTurnEnd } from './turn-clock';

export interface SessionSink {
  /** One event, received at `at` (epoch ms). */
  take(at: number, text: string): void;
  /** When the last brain-signal message taken whole arrived, as far as known yet. */
  lastBrainAt(): number;
  /** Whether `lastBrainAt` includes every message taken; otherwise `figures()` brings it up to date. */
  readonly current: boolean;
  /** True while the sink's worker reads the messages from the source itself: `take` may then be skipped. */
  readonly reading: boolean;
  /** Everything taken so far is in the file, and the figures include it. */
  figures(): Promise<SessionFigures>;
  /** Flushes, closes the file, answers the final figures. */
  close(): Promise<SessionFigures>;
}

export interface SinkOptions {
  path: string;
  /** The session's folder and id, where its detail's lines are kept when it ends. */
  dir: string;
  id: string;
  startAt: number;
  log: (line: string) => void;
  flushMs?: number;
}

export class InlineSink implements SessionSink {
  readonly current = true;
  readonly reading = false;
  private readonly appender: SessionAppender;
  private readonly summary = new SessionSummary();
  private last: number;

  constructor(private readonly o: SinkOptions) {
    this.appender = new SessionAppender(o.path, o.log, o.flushMs);
    this.summary.seriesCollector = new SeriesCollector();
    this.last = o.startAt;
  }

  take(at: number, text: string): void {
    const t = at - this.o.startAt;
    this.appender.write(t, text);
    if (this.summary.push(t, text)) this.last = at;
  }

  lastBrainAt(): number {
    return this.last;
  }

  async figures(): Promise<SessionFigures> {
    this.appender.flush();
    return this.summary.figures();
  }

  async close(): Promise<SessionFigures> {
    this.appender.close();
    await writeSeries(this.o.dir, this.o.id, this.summary.seriesCollector!.series()).catch((e: Error) =>
      this.o.log(`session history: ${e.message}`),
    );
    return this.summary.figures();
  }
}

/** What the worker is told, beside what it reads from shared memory. */
export type ToWorker =
  | { kind: 'look' }
  | { kind: 'figures'; req: number }
  /** `until`: the last line of the source's line ring that the session takes. */
  | { kind: 'close'; req: number; until?: number };
/** What it answers. */
export type FromWorker = { kind: 'figures'; req: number; figures: SessionFigures } | { kind: 'log'; line: string };

/** What the worker starts with: a ring of texts the host's thread writes, or the source's line ring. */
export interface WorkerStart {
  ring: SharedArrayBuffer;
  kind: 'texts' | 'lines';
  path: string;
  dir: string;
  id: string;
  startAt: number;
}

/**
 * A session whose messages a worker thread takes: the worker's start, the questions asked of it,
 * and what happens when it fails. The figures stop then, the file does not: once the worker has
 * stopped, this thread writes what the worker had not taken and every later message itself, and
 * the session is mended from its file at the next start.
 */
export abstract class WorkerBackedSink implements SessionSink {
  readonly current = false;
  reading = false;
  protected readonly worker: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(f: SessionFigures): void; reject(e: Error): void }>();
  protected failed: Error | null = null;
  /** After a failure, the host's thread writes the file itself: messages wait here until it has taken over. */
  private fallback: SessionAppender | null = null;
  private held: [number, string][] = [];
  protected closing = false;

  constructor(
    protected readonly o: SinkOptions,
    start: WorkerStart,
  ) {
    this.worker = tsWorker(new URL('./summary-worker.ts', import.meta.url), start);
    this.worker.on('message', (m: FromWorker) => {
      if (m.kind === 'log') o.log(m.line);
      else {
        this.waiting.get(m.req)?.resolve(m.figures);
        this.waiting.delete(m.req);
      }
    });
    this.worker.on('error', (error) => this.fail(error));
    // Terminated by `close`, a worker exits with 1; any other exit is a failure.
    this.worker.on('exit', (code) => code !== 0 && !this.closing && this.fail(new Error(`the session worker stopped (${code})`)));
  }

  abstract take(at: number, text: string): void;
  abstract lastBrainAt(): number;

  /** What the worker had not taken when it failed: handed to `write` once it has stopped. */
  protected abstract backlog(write: (at: number, text: string) => void): void;

  /** Called when the failure is known, before the worker has stopped. */
  protected failing(): void {}

  /** Whatever must reach the worker before it is asked. */
  protected beforeAsk(): void {}

  /** The last line the session takes, for a worker reading the source's lines. */
  protected until(): number | undefined {
    return undefined;
  }

  /** The session's file needs nothing more from shared memory. */
  protected done(): void {}

  protected fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    this.failing();
    this.o.log(`session history: ${error.message}; the session keeps what was written and is mended at the next start`);
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
    void this.worker.terminate().finally(() => this.takeOver());
  }

  private takeOver(): void {
    if (this.fallback) return;
    try {
      this.fallback = new SessionAppender(this.o.path, this.o.log, 1000, true);
    } catch (error) {
      this.o.log(`session history: ${(error as Error).message}`);
      this.held = [];
      this.done();
      return;
    }
    const file = this.fallback;
    this.backlog((at, text) => file.write(at - this.o.startAt, text));
    this.done();
    for (const [at, text] of this.held) file.write(at - this.o.startAt, text);
    this.held = [];
    file.flush();
    if (this.closing) file.close();
  }

  /** A message after the worker failed. */
  protected takeFailed(at: number, text: string): void {
    if (this.fallback) this.fallback.write(at - this.o.startAt, text);
    else this.held.push([at, text]);
  }

  private ask(kind: 'figures' | 'close'): Promise<SessionFigures> {
    this.beforeAsk();
    if (this.failed) return Promise.reject(this.failed);
    const req = this.next++;
    const until = kind === 'close' ? this.until() : undefined;
    return new Promise((resolve, reject) => {
      this.waiting.set(req, { resolve, reject });
      this.worker.postMessage((kind === 'close' ? { kind, req, until } : { kind, req }) satisfies ToWorker);
    });
  }

  figures(): Promise<SessionFigures> {
    return this.ask('figures');
  }

  async close(): Promise<SessionFigures> {
    try {
      return await this.ask('close');
    } finally {
      this.closing = true;
      this.fallback?.close();
      await this.worker.terminate();
      if (!this.failed) this.done();
    }
  }
}

/**
 * Room for a few thousand messages: a headband's hour is never behind by more than a second of it;
 * a flood is told to the worker at half, long before the host's thread would wait for room.
 */
export const RING_BYTES = 4 * 1024 * 1024;
/** A turn's batch goes into the ring at this many messages or bytes, and a new one begins. */
const BATCH_MESSAGES = 1024;
const BATCH_BYTES = 256 * 1024;
/** The characters of a full batch's texts, beside its lengths. */
const BATCH_CHARS = (BATCH_BYTES - batchBytes(BATCH_MESSAGES, 0)) >> 1;
/** How long the host's thread waits for room before it takes the session over from the worker. */
const STALL_MS = 5000;

/*
 * The messages of a source whose lines are not in shared memory already (the simulator, serial,
 * OSC). On this host's thread, what costs most at a headband's pace of a message or two a second
 * is not the work on a message but waking a thread: the host's own for a timer, or the worker's
 * for a message, costs as much as a message's whole way to the page. So the messages of a turn
 * are copied into a ring in shared memory together at its end, and nothing else happens on this
 * thread: a message's text is joined to the turn's others and its length noted; a turn's messages
 * share the turn's one time. The worker looks at the ring on its own timer (and writes the file,
 * so that a crash loses at most that interval); it is told only when it has gone to sleep after a
 * quiet spell, when a flood fills half the ring, and when the figures are asked for.
 */
export class WorkerSink extends WorkerBackedSink {
  private readonly buffer: SharedArrayBuffer;
  private readonly ring: RingWriter;
  /** The longest text a batch of its own can take. */
  private readonly longest: number;
  /** A look was asked for and the ring has not drained below a quarter since. */
  private looking = false;
  private tooLong = false;
  // This turn's messages: they go into the ring together at the end of the turn, or sooner when
  // they are many or their time changes (a clock that is not read once a turn).
  private batchAt = 0;
  private readonly lengths = new Int32Array(BATCH_MESSAGES);
  /** Their texts joined as they come: cheaper than keeping them apart and joining them at the end. */
  private joined = '';
  private count = 0;

  constructor(o: SinkOptions) {
    const buffer = newRing(RING_BYTES);
    super(o, { ring: buffer, kind: 'texts', path: o.path, dir: o.dir, id: o.id, startAt: o.startAt });
    this.buffer = buffer;
    this.ring = new RingWriter(buffer);
    this.longest = Math.floor((this.ring.maxBytes - batchBytes(1, 0)) / 2);
  }

  protected backlog(write: (at: number, text: string) => void): void {
    new RingReader(this.buffer).drain(write);
  }

  protected override beforeAsk(): void {
    this.publish();
  }

  take(at: number, text: string): void {
    if (this.failed) return this.takeFailed(at, text);
    const length = text.length;
    if (length > this.longest) {
      // Sources cut lines far shorter than this; kept out rather than stalling the session.
      if (!this.tooLong) this.o.log(`session history: a message of ${length} characters was left out`);
      this.tooLong = true;
      return;
    }
    if (this.count > 0 && (at !== this.batchAt || this.joined.length + length > BATCH_CHARS)) this.publish();
    const i = this.count++;
    if (i === 0) {
      this.batchAt = at;
      atTurnEnd(this.publishNow);
    }
    this.lengths[i] = length;
    this.joined += text;
    if (i === BATCH_MESSAGES - 1) this.publish();
  }

  private readonly publishNow = () => this.publish();

  /** Puts the messages of this batch into the ring, as one record. */
  private publish(): void {
    const n = this.count;
    if (n === 0 || this.failed) return;
    const joined = this.joined;
    this.count = 0;
    this.joined = '';
    if (!this.ring.write(this.batchAt, this.lengths, n, joined)) this.waitForRoom(n, joined);
    if (this.failed) return;
    this.ring.wakeReader();
    const used = this.ring.used();
    if (!this.looking && used > this.ring.size / 2) {
      this.looking = true;
      this.worker.postMessage({ kind: 'look' } satisfies ToWorker);
    } else if (this.looking && used < this.ring.size / 4) this.looking = false;
  }

  /** Only a flood faster than the worker reads gets here: this thread waits, the page's messages with it. */
  private waitForRoom(n: number, joined: string): void {
    const until = performance.now() + STALL_MS;
    this.worker.postMessage({ kind: 'look' } satisfies ToWorker);
    while (performance.now() < until) {
      this.ring.waitForRoom(10);
      if (this.ring.write(this.batchAt, this.lengths, n, joined)) return;
    }
    this.fail(new Error('the session worker does not keep up'));
    for (let i = 0, from = 0; i < n; from += this.lengths[i]!, i++)
      this.takeFailed(this.batchAt, joined.slice(from, from + this.lengths[i]!));
  }

  /** As the worker published it, before it answers any figures. */
  lastBrainAt(): number {
    return this.ring.note() ?? this.o.startAt;
  }
}
