// Where sessions begin and end. A session begins with the first brain-signal message taken
// whole from a live source and ends after two minutes without one, when the last page still
// connected is closed with its exit dialog, or when the host stops. One shorter than a minute
// is not kept.

import { readSignalMessage } from '../../app/data/bci-message';
import type { PlanNotice, SessionDetail, SessionEntry } from '../../app/platform/history-wire';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { entryOf, type HistoryStore } from './history-store';
import {
  eventsFile,
  META_VERSION,
  metaFile,
  newSessionId,
  seriesFile,
  writeMeta,
  type PlanRecord,
  type SessionMeta,
} from './session-files';
import type { LinePageReader } from '../signal/line-ring';
import { LineRingSink } from './line-ring-sink';
import { InlineSink, WorkerSink, type SessionSink } from './session-sink';
import { turnClock } from './turn-clock';

export const SESSION_GAP_MS = 120_000;
export const SESSION_FLOOR_MS = 60_000;
/** How long the exit of a page waits for its channel to close before deciding it was the last. */
const EXIT_WAIT_MS = 3000;

export interface SessionRecorderOptions {
  store: HistoryStore;
  /** The signal source's kind ('sim', 'tcp', …). */
  source: string;
  /** Pages listening to the brain-signal channel now. */
  pages: () => number;
  /** Wall-clock time in epoch ms; read once per turn unless given. */
  now?: () => number;
  log?: (line: string) => void;
  gapMs?: number;
  floorMs?: number;
  flushMs?: number;
  /** Take the messages on a worker thread (the host) or in line (tests). */
  sink?: 'worker' | 'inline';
}

interface OpenSession {
  meta: SessionMeta;
  sink: SessionSink;
  startAt: number;
}

export class SessionRecorder {
  private session: OpenSession | null = null;
  private saving = true;
  /** After an exit: nothing starts until a page listens again. */
  private parked = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly gapMs: number;
  private readonly floorMs: number;
  /** When the open session's gap may have passed; set only while a session is open. */
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes of meta files, in order. */
  private chain: Promise<void> = Promise.resolve();
  /** The plan the page runs now, so that a session starting mid-plan knows it. */
  private plan: { notice: PlanNotice; at: number } | null = null;
  private closed = false;
  /** The source's line ring, when its lines come over in shared memory: a session's worker reads them there. */
  private lines: LinePageReader | null = null;

  constructor(private readonly options: SessionRecorderOptions) {
    this.now = options.now ?? turnClock();
    this.log = options.log ?? (() => {});
    this.gapMs = options.gapMs ?? SESSION_GAP_MS;
    this.floorMs = options.floorMs ?? SESSION_FLOOR_MS;
  }

  get recording(): boolean {
    return this.session !== null;
  }

  activeIds(): ReadonlySet<string> {
    return new Set(this.session ? [this.session.meta.id] : []);
  }

  /** The source hands its lines on from `lines` (and only from there). */
  useLines(lines: LinePageReader): void {
    this.lines = lines;
  }

  /** Every event the source publishes. */
  take(text: string): void {
    // An open session means saving is on and the recorder neither parked nor closed: each of those
    // ends the session first. In a fast feed this is most of what a message costs here.
    const open = this.session;
    if (open !== null) {
      // A sink that reads the source's lines itself needs nothing here, not even the time.
      if (!open.sink.reading) open.sink.take(this.now(), text);
      return;
    }
    if (!this.saving || this.closed) return;
    if (this.parked) {
      if (this.options.pages() === 0) return;
      this.parked = false;
    }
    if (!startsSession(text)) return;
    const now = this.now();
    this.open(now).sink.take(now, text);
  }

  private open(turnNow: number): OpenSession {
    // From the line ring, the session begins when its first line was received: its file's times
    // are those of the ring's records.
    const first = this.lines && this.options.sink === 'worker' ? { ...this.lines.current } : null;
    const now = first ? first.at : turnNow;
    const id = newSessionId(now);
    const dir = this.options.store.dir;
    const meta: SessionMeta = {
      version: META_VERSION,
      id,
      startedAt: now,
      source: this.options.source,
      simulated: this.options.source === 'sim',
      state: 'recording',
      pid: process.pid,
      cut: false,
      figures: null,
      planEvents: [],
    };
    if (this.plan && (this.plan.notice.kind === 'start' || this.plan.notice.kind === 'task')) {
      const n = this.plan.notice;
      const elapsed = Math.min(n.seconds, n.elapsed + Math.floor((now - this.plan.at) / 1000));
      meta.planEvents.push({ t: 0, kind: 'start', name: n.name, seconds: n.seconds, elapsed });
    }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const sinkOptions = { path: eventsFile(dir, id), dir, id, startAt: now, log: this.log, flushMs: this.options.flushMs };
    const sink =
      this.options.sink !== 'worker'
        ? new InlineSink(sinkOptions)
        : ((first && LineRingSink.open(sinkOptions, this.lines!, first)) ?? new WorkerSink(sinkOptions));
    const session: OpenSession = { meta, sink, startAt: now };
    this.session = session;
    this.checkGapLater(session);
    this.writeMetaLater(meta);
    this.log(`session history: session ${id} started`);
    return session;
  }

  private writeMetaLater(meta: SessionMeta): void {
    const copy: SessionMeta = { ...meta, planEvents: [...meta.planEvents] };
    this.chain = this.chain
      .then(() => writeMeta(this.options.store.dir, copy))
      .catch((error: unknown) => this.log(`session history: could not write ${copy.id}: ${(error as Error).message}`));
  }

  /*
   * One timer for when the gap could have passed since the last brain-signal message known, rather
   * than a look every second: waking the host's thread costs about as much as a message does, and
   * during a session that timer fires about once in two minutes.
   */
  private checkGapLater(s: OpenSession, ms = s.sink.lastBrainAt() + this.gapMs + 1 - this.now()): void {
    this.stopGapCheck();
    this.gapTimer = setTimeout(() => this.checkGap(s), Math.max(ms, 1));
    this.gapTimer.unref();
  }

  private stopGapCheck(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  private checkGap(s: OpenSession): void {
    this.gapTimer = null;
    if (this.session !== s) return;
    const over = () => this.now() - s.sink.lastBrainAt() > this.gapMs;
    const why = 'no brain signal for two minutes';
    if (!over()) return this.checkGapLater(s);
    if (s.sink.current) {
      void this.end(why);
      return;
    }
    // A worker may not have told of the latest messages yet: asked, it answers with all of them.
    s.sink
      .figures()
      .then(() => {
        if (this.session !== s) return;
        if (over()) void this.end(why);
        else this.checkGapLater(s);
      })
      // A failed worker takes nothing more; the session stays open, as it was, until the host stops.
      .catch(() => this.session === s && this.checkGapLater(s, this.gapMs));
  }

  /** Ends the open session: kept when at least a minute long, otherwise its files go. */
  end(why: string): Promise<void> {
    const s = this.session;
    if (!s) return this.chain;
    this.session = null;
    this.stopGapCheck();
    const closing = s.sink.close();
    const dir = this.options.store.dir;
    const store = this.options.store;
    this.chain = this.chain.then(async () => {
      try {
        const figures = await closing;
        if (figures.durationMs < this.floorMs) {
          await rm(eventsFile(dir, s.meta.id), { force: true });
          await rm(seriesFile(dir, s.meta.id), { force: true });
          await rm(metaFile(dir, s.meta.id), { force: true });
          store.invalidate(s.meta.id);
          this.log(`session history: session ${s.meta.id} ended (${why}); shorter than a minute, not kept`);
          return;
        }
        await store.add({ ...s.meta, state: 'ended', figures });
        this.log(
          `session history: session ${s.meta.id} ended (${why}): ${Math.round(figures.durationMs / 1000)} s, ${figures.messages} message(s)`,
        );
      } catch (error) {
        this.log(`session history: could not end ${s.meta.id}: ${(error as Error).message}`);
      }
    });
    return this.chain;
  }

  /** A page confirmed its exit dialog: when no page is left listening, the session ends. */
  async pageExited(): Promise<void> {
    const until = this.now() + EXIT_WAIT_MS;
    const started = Date.now();
    while (this.options.pages() > 0 && this.now() < until && Date.now() - started < EXIT_WAIT_MS)
      await new Promise((r) => setTimeout(r, 50));
    if (this.options.pages() > 0) return;
    this.parked = true;
    await this.end('the app was closed');
  }

  /** What the page tells about its plan. */
  planNotice(notice: PlanNotice): void {
    const now = this.now();
    this.plan = notice.kind === 'end' || notice.kind === 'quit' ? null : { notice, at: now };
    const s = this.session;
    if (!s) return;
    const record: PlanRecord = {
      t: now - s.startAt,
      kind: notice.kind,
      name: notice.name,
      seconds: notice.seconds,
      elapsed: notice.elapsed,
    };
    if (notice.label !== undefined) record.label = notice.label;
    s.meta.planEvents.push(record);
    this.writeMetaLater(s.meta);
  }

  /** The switch "保存疗愈记录" (and --history): off ends the open session and keeps nothing after it. */
  async setSaving(on: boolean): Promise<void> {
    this.saving = on;
    if (!on) await this.end('saving was turned off');
  }

  /** The open session as the list shows it, with its figures so far. */
  async liveEntry(): Promise<SessionEntry | null> {
    const s = this.session;
    if (!s) return null;
    try {
      return entryOf({ ...s.meta, figures: await s.sink.figures() }, true);
    } catch {
      return null;
    }
  }

  /** The open session with its charts so far; its file holds every message taken. */
  async liveDetail(): Promise<SessionDetail | null> {
    const s = this.session;
    const entry = await this.liveEntry();
    if (!s || !entry) return null;
    await this.chain;
    return this.options.store.detail(s.meta.id, entry);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.end('the host stopped');
    this.closed = true;
    await this.chain;
  }
}

/** A brain-signal message taken whole, every value read: what begins a session. */
function startsSession(text: string): boolean {
  if (!text.startsWith('bci_') && !text.startsWith('hrv_')) return false;
  const reading = readSignalMessage(text);
  return reading.complete && reading.fault === null;
}
