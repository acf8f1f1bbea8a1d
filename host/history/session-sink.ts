// Where an open session's messages go: its file and its running figures. On the host they go to
// a worker thread, so that the one step per message (and its heart-rate analysis, the costly
// part) is not on the path by which a message reaches the page; tests take them in line.

import { Worker } from 'node:worker_threads';
import type { SessionFigures } from '../../app/platform/history-wire';
import { SessionAppender, writeSeries } from './session-files';
import { SeriesCollector, SessionSummary } from './session-summary';

export interface SessionSink {
  /** One event, received at `at` (epoch ms). */
  take(at: number, text: string): void;
  /** When the last brain-signal message taken whole arrived, as far as known yet. */
  lastBrainAt(): number;
  /** Whether `lastBrainAt` includes every message taken; otherwise `figures()` brings it up to date. */
  readonly current: boolean;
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

/** What the worker is told. */
/**
 * A batch goes as one string with the length of each event and its time, both moved rather than
 * copied: cloning one long string is a copy of bytes, cloning thousands of short ones is not.
 */
export type ToWorker =
  | { kind: 'take'; joined: string; lengths: Int32Array; at: Float64Array }
  | { kind: 'figures'; req: number }
  | { kind: 'close'; req: number };
/** What it answers. */
export type FromWorker = { kind: 'figures'; req: number; figures: SessionFigures; lastBrainAt: number } | { kind: 'log'; line: string };

/** Messages wait at most this long on the host's thread before they go to the worker (and the file). */
const HANDOFF_MS = 200;
/**
 * A fast feed hands off after this many messages rather than waiting for the timer: messages held
 * for 200 ms outlive the young generation's collections and are copied and promoted, which costs
 * the host's thread more than the handoffs themselves.
 */
export const HANDOFF_MESSAGES = 1024;

export class WorkerSink implements SessionSink {
  readonly current = false;
  private readonly worker: Worker;
  // Filled in place, one slot per message; only the batch's part is copied at a handoff.
  private readonly at = new Float64Array(HANDOFF_MESSAGES);
  private readonly lengths = new Int32Array(HANDOFF_MESSAGES);
  private readonly texts: string[] = [];
  private count = 0;
  private last: number;
  private readonly timer: ReturnType<typeof setInterval>;
  private next = 0;
  private readonly waiting = new Map<number, { resolve(f: SessionFigures): void; reject(e: Error): void }>();
  private failed: Error | null = null;
  private closing = false;

  constructor(private readonly o: SinkOptions) {
    this.last = o.startAt;
    // Worker threads do not inherit tsx's loader; each registers it before loading the module.
    const api = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./summary-worker.ts', import.meta.url).href;
    const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
    this.worker = new Worker(boot, {
      eval: true,
      workerData: { path: o.path, dir: o.dir, id: o.id, startAt: o.startAt, flushMs: o.flushMs ?? 1000 },
    });
    this.worker.on('message', (m: FromWorker) => {
      if (m.kind === 'log') o.log(m.line);
      else {
        this.last = m.lastBrainAt;
        this.waiting.get(m.req)?.resolve(m.figures);
        this.waiting.delete(m.req);
      }
    });
    this.worker.on('error', (error) => this.fail(error));
    // Terminated by `close`, a worker exits with 1; any other exit is a failure.
    this.worker.on('exit', (code) => code !== 0 && !this.closing && this.fail(new Error(`the session worker stopped (${code})`)));
    this.timer = setInterval(() => this.handOff(), HANDOFF_MS);
    this.timer.unref();
  }

  private fail(error: Error): void {
    if (this.failed) return;
    this.failed = error;
    this.o.log(`session history: ${error.message}; the session keeps what was written and is mended at the next start`);
    clearInterval(this.timer);
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  take(at: number, text: string): void {
    const i = this.count++;
    this.at[i] = at;
    this.lengths[i] = text.length;
    this.texts.push(text);
    if (this.count === HANDOFF_MESSAGES) this.handOff();
  }

  private handOff(): void {
    if (this.count === 0) return;
    const n = this.count;
    this.count = 0;
    if (this.failed) {
      this.texts.length = 0;
      return;
    }
    const lengths = this.lengths.slice(0, n);
    const at = this.at.slice(0, n);
    const message: ToWorker = { kind: 'take', joined: this.texts.join(''), lengths, at };
    this.texts.length = 0;
    this.worker.postMessage(message, [lengths.buffer, at.buffer]);
  }

  lastBrainAt(): number {
    return this.last;
  }

  private ask(kind: 'figures' | 'close'): Promise<SessionFigures> {
    this.handOff();
    if (this.failed) return Promise.reject(this.failed);
    const req = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(req, { resolve, reject });
      this.worker.postMessage({ kind, req } satisfies ToWorker);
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
      clearInterval(this.timer);
      await this.worker.terminate();
    }
  }
}
