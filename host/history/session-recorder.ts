// Where sessions begin and end. A session begins with the first brain-signal message taken
// whole from a live source and ends after two minutes without one, when the last page still
// connected is closed with its exit dialog, or when the host stops. One shorter than a minute
// is not kept.

import { readSignalMessage } from '../../app/data/bci-message';
import type { PlanNotice, SessionDetail, SessionEntry, SessionFigures, SessionMarker } from '../../app/platform/history-wire';
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { entryOf, type HistoryStore } from './history-store';
import {
  eventsFile,
  marksOf,
  META_VERSION,
  metaFile,
  newSessionId,
  SessionAppender,
  seriesFile,
  SESSION_FLOOR_MS,
  writeMeta,
  writeSeries,
  withNote,
  type PlanRecord,
  type SessionMeta,
} from './session-files';
import { SeriesCollector, SessionSummary } from './session-summary';
import { ownStartTime } from '../process-alive';

const SESSION_GAP_MS = 120_000;
/**
 * Messages of one wall-clock second that a session keeps; the rest are counted, not kept. A
 * headband sends one or two a second: only a flood comes near it, and a flood kept whole would
 * fill the disk and the figures' memory with nothing a person did.
 */
export const KEPT_PER_SECOND = 20;
/**
 * How long messages wait before they are taken into the figures, together. At a headband's pace
 * the host sleeps between messages and each wakes it with cold caches: the step that makes the
 * figures cost about five times as much one message at a time as in a batch of twenty.
 */
const DIGEST_MS = 10_000;
/** How long the exit of a page waits for its channel to close before deciding it was the last. */
const EXIT_WAIT_MS = 3000;

export interface SessionRecorderOptions {
  store: HistoryStore;
  /** The signal source's kind ('sim', 'tcp', …). */
  source: string;
  /** Pages listening to the brain-signal channel now. */
  pages: () => number;
  /** Wall-clock time in epoch ms. */
  now?: () => number;
  log?: (line: string) => void;
  gapMs?: number;
  floorMs?: number;
}

/**
 * An open session, on the host's own thread: each message kept is written to its file at once (a
 * crash loses nothing), and taken into its figures with the app's own per-message step, in
 * batches (see DIGEST_MS) and whenever the figures are asked for. No worker: counted over every
 * thread, a worker does the same work plus the cost of waking it. Recording adds 90–130 µs of CPU
 * a message at a headband's pace, most of it one write after the host has slept (a 200-byte write
 * costs 40–80 µs then, 2 µs in a loop), and 0.2 µs in bursts (`npm run bench -- history-recording`).
 */
interface OpenSession {
  meta: SessionMeta;
  startAt: number;
  file: SessionAppender;
  summary: SessionSummary;
  lines: SeriesCollector;
  /** Messages written but not yet in the figures, by their time in the session. */
  waitingT: number[];
  waitingTexts: string[];
  /** When the figures last took what was waiting. */
  digestedAt: number;
  /** When its last brain-signal message taken whole arrived, as far as the figures have taken. */
  lastBrainAt: number;
  /** The wall-clock second whose messages are being counted, and how many of them were kept. */
  second: number;
  keptInSecond: number;
  /** Messages past the limit of their second. */
  notKept: number;
  /** Its markers, as they were added; the last one's number is their count. */
  markers: SessionMarker[];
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

  constructor(private readonly options: SessionRecorderOptions) {
    this.now = options.now ?? Date.now;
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

  /** Every event the source publishes. */
  take(text: string): void {
    // An open session means saving is on and the recorder neither parked nor closed: each of those
    // ends the session first.
    const open = this.session;
    if (open !== null) return this.record(open, this.now(), text);
    if (!this.saving || this.closed) return;
    if (this.parked) {
      if (this.options.pages() === 0) return;
      this.parked = false;
    }
    if (!startsSession(text)) return;
    const now = this.now();
    this.record(this.open(now), now, text);
  }

  private record(s: OpenSession, at: number, text: string): void {
    const second = Math.floor(at / 1000);
    if (second !== s.second) {
      s.second = second;
      s.keptInSecond = 0;
    }
    if (s.keptInSecond >= KEPT_PER_SECOND) {
      if (s.notKept++ === 0) this.log(`session history: more than ${KEPT_PER_SECOND} messages a second; the rest are counted, not kept`);
      return;
    }
    s.keptInSecond++;
    const t = at - s.startAt;
    s.file.write(t, text);
    s.waitingT.push(t);
    s.waitingTexts.push(text);
    if (at - s.digestedAt >= DIGEST_MS) this.digest(s, at);
  }

  /** Takes the waiting messages into the figures, in order; `now` when the caller has read the clock. */
  private digest(s: OpenSession, now = this.now()): void {
    const { waitingT: times, waitingTexts: texts } = s;
    for (let i = 0; i < times.length; i++) if (s.summary.push(times[i]!, texts[i]!)) s.lastBrainAt = s.startAt + times[i]!;
    times.length = 0;
    texts.length = 0;
    s.digestedAt = now;
  }

  private open(now: number): OpenSession {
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
      ...(ownStartTime !== null && { pidStart: ownStartTime }),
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
    const summary = new SessionSummary();
    const lines = new SeriesCollector();
    summary.seriesCollector = lines;
    const session: OpenSession = {
      meta,
      startAt: now,
      file: new SessionAppender(eventsFile(dir, id), this.log),
      summary,
      lines,
      waitingT: [],
      waitingTexts: [],
      digestedAt: now,
      lastBrainAt: now,
      second: Math.floor(now / 1000),
      keptInSecond: 0,
      notKept: 0,
      markers: [],
    };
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
   * One timer for when the gap could have passed since the last brain-signal message, rather than
   * a look every second: during a session it fires about once in two minutes.
   */
  private checkGapLater(s: OpenSession): void {
    this.stopGapCheck();
    this.gapTimer = setTimeout(() => this.checkGap(s), Math.max(s.lastBrainAt + this.gapMs + 1 - this.now(), 1));
    this.gapTimer.unref();
  }

  private stopGapCheck(): void {
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  private checkGap(s: OpenSession): void {
    this.gapTimer = null;
    if (this.session !== s) return;
    const now = this.now();
    this.digest(s, now);
    if (now - s.lastBrainAt > this.gapMs) void this.end('no brain signal for two minutes');
    else this.checkGapLater(s);
  }

  /** Ends the open session: kept when at least a minute long, otherwise its files go. */
  end(why: string): Promise<void> {
    const s = this.session;
    if (!s) return this.chain;
    this.session = null;
    this.stopGapCheck();
    s.file.close();
    const figures = this.figuresOf(s);
    const dir = this.options.store.dir;
    const store = this.options.store;
    this.chain = this.chain.then(async () => {
      try {
        if (figures.durationMs < this.floorMs) {
          await rm(eventsFile(dir, s.meta.id), { force: true });
          await rm(seriesFile(dir, s.meta.id), { force: true });
          await rm(metaFile(dir, s.meta.id), { force: true });
          store.invalidate(s.meta.id);
          this.log(`session history: session ${s.meta.id} ended (${why}); shorter than a minute, not kept`);
          return;
        }
        await writeSeries(dir, s.meta.id, s.lines.series()).catch((e: Error) => this.log(`session history: ${e.message}`));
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

  /**
   * A marker of the session open now, at `at` (epoch ms; never before the session's start): its
   * number within the session and the session, or null when none is open. Written at once, as a
   * message is; it is not a message, so it neither counts in the figures nor keeps the session open.
   */
  mark(at: number, label: string | undefined): { n: number; sessionId: string } | null {
    const s = this.session;
    if (!s) return null;
    const marker: SessionMarker = { t: Math.max(0, Math.round(at - s.startAt)), n: s.markers.length + 1 };
    if (label) marker.label = label;
    s.markers.push(marker);
    s.file.writeMarker(marker.t, marker.n, label);
    return { n: marker.n, sessionId: s.meta.id };
  }

  /**
   * The note of the session open now, kept with its description as a plan notice is, but under
   * the history's lock like every change of a kept session. Null when `id` is not open: the
   * description of a session that has just ended is written first, so a write by the store after
   * this answer is never overwritten by it.
   */
  async setNote(id: string, note: string | undefined): Promise<SessionEntry | null> {
    const s = this.session;
    if (!s || s.meta.id !== id) {
      await this.chain;
      return null;
    }
    s.meta = withNote(s.meta, note);
    const copy: SessionMeta = { ...s.meta, planEvents: [...s.meta.planEvents] };
    const write = this.chain.then(() => this.options.store.locked(() => writeMeta(this.options.store.dir, copy)));
    this.chain = write.catch((error: unknown) => this.log(`session history: could not write ${copy.id}: ${(error as Error).message}`));
    await write;
    return entryOf({ ...s.meta, figures: this.figuresOf(s) }, true);
  }

  /** The switch "保存疗愈记录" (and --history): off ends the open session and keeps nothing after it. */
  async setSaving(on: boolean): Promise<void> {
    this.saving = on;
    if (!on) await this.end('saving was turned off');
  }

  /** The open session as the list shows it, with its figures so far. */
  async liveEntry(): Promise<SessionEntry | null> {
    const s = this.session;
    return s ? entryOf({ ...s.meta, figures: this.figuresOf(s) }, true) : null;
  }

  /** The open session with its charts so far. */
  async liveDetail(): Promise<SessionDetail | null> {
    const s = this.session;
    if (!s) return null;
    const entry = entryOf({ ...s.meta, figures: this.figuresOf(s) }, true);
    // The lines after the figures: those took what was waiting.
    const markers = [...s.markers].sort((a, b) => a.t - b.t || a.n - b.n);
    return { entry, series: s.lines.series(), marks: marksOf(s.meta.planEvents), markers };
  }

  /** The figures so far; a count of messages not kept only when there were some, so other sessions' files stay as they were. */
  private figuresOf(s: OpenSession): SessionFigures {
    this.digest(s);
    const figures = s.summary.figures();
    return s.notKept > 0 ? { ...figures, notKept: s.notKept } : figures;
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
