// A session on disk: `ID.jsonl`, its events in the recording format (t = ms after the session's
// first message), and `ID.json`, what is known about it, rewritten whole at its start, at each
// plan notice, when its note changes and at its end. Both are readable by their owner only: they
// hold the wearer's brain signals.

import { randomBytes } from 'node:crypto';
import { LineFile } from '../signal/line-file';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { noteLength } from '../../app/data/history-text';
import {
  NOTE_MAX_CHARS,
  SESSION_ID,
  type SessionDetail,
  type SessionFigures,
  type SessionMark,
  type SessionPlan,
  type SessionSource,
} from '../../app/platform/history-wire';
import { writeAtomically } from '../atomic-file';
import { encodeMarkerLine, encodeRecordLine, type RecordedMarker } from '../signal/recording';

export const META_VERSION = 1;
/** A session shorter than this, from its first brain-signal message to its last, is not kept. */
export const SESSION_FLOOR_MS = 60_000;

/** A plan notice as kept: when it came, relative to the session's first message. */
export interface PlanRecord {
  t: number;
  kind: 'start' | 'task' | 'pause' | 'end' | 'quit';
  name: string;
  seconds: number;
  elapsed: number;
  label?: string;
}

export interface SessionMeta {
  version: number;
  id: string;
  startedAt: number;
  source: SessionSource;
  simulated: boolean;
  /** 'recording' until the session ends; a 'recording' one whose host is gone was cut. */
  state: 'recording' | 'ended';
  /** The process recording it, and when that process started where known (a pid may be reused). */
  pid: number;
  pidStart?: string;
  cut: boolean;
  /** Set when it ended. */
  figures: SessionFigures | null;
  planEvents: PlanRecord[];
  /** "今晚的感受": the user's words, kept as data; absent when there is none. */
  note?: string;
}

/** Why a note was not taken: not text, or longer than NOTE_MAX_CHARS. */
export class BadNote extends Error {}

/** A note as it is kept: checked, and absent when empty. */
export function checkedNote(note: unknown): string | undefined {
  if (typeof note !== 'string' || noteLength(note) > NOTE_MAX_CHARS)
    throw new BadNote(`a note of at most ${NOTE_MAX_CHARS} characters expected`);
  return note === '' ? undefined : note;
}

/** The meta with `note` in place of its note. */
export function withNote(meta: SessionMeta, note: string | undefined): SessionMeta {
  const { note: _old, ...rest } = meta;
  return note === undefined ? rest : { ...rest, note };
}

export function historyDir(home: string): string {
  return join(home, 'history');
}

export function newSessionId(startedAt: number): string {
  return `${String(Math.max(0, Math.round(startedAt))).padStart(13, '0')}-${randomBytes(2).toString('hex')}`;
}

export function validSessionId(id: string): boolean {
  return SESSION_ID.test(id);
}

export const eventsFile = (dir: string, id: string) => join(dir, `${id}.jsonl`);
export const metaFile = (dir: string, id: string) => join(dir, `${id}.json`);
/** The detail's lines, kept when the session ended; only a cache of what its messages give. */
export const seriesFile = (dir: string, id: string) => join(dir, `${id}.series.json`);

export async function writeSeries(dir: string, id: string, series: SessionDetail['series']): Promise<void> {
  await writeAtomically(seriesFile(dir, id), JSON.stringify(series), 0o600);
}

/** The kept lines, unless they are missing, unreadable or older than the messages. */
export async function readSeries(dir: string, id: string, events: string): Promise<SessionDetail['series'] | null> {
  try {
    const [kept, source] = await Promise.all([stat(seriesFile(dir, id)), stat(events)]);
    if (kept.mtimeMs < source.mtimeMs) return null;
    const value = JSON.parse(await readFile(seriesFile(dir, id), 'utf8')) as SessionDetail['series'];
    return Array.isArray(value?.attention) &&
      Array.isArray(value.meditation) &&
      Array.isArray(value.heartRate) &&
      typeof value.bands === 'object'
      ? value
      : null;
  } catch {
    return null;
  }
}

export async function writeMeta(dir: string, meta: SessionMeta): Promise<void> {
  await writeAtomically(metaFile(dir, meta.id), JSON.stringify(meta), 0o600);
}

/** The meta of a session, or why it cannot be used. */
export async function readMeta(dir: string, id: string): Promise<SessionMeta | { damaged: string }> {
  let text: string;
  try {
    text = await readFile(metaFile(dir, id), 'utf8');
  } catch (error) {
    return {
      damaged: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'its description is missing' : 'its description cannot be read',
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { damaged: 'its description is not JSON' };
  }
  const m = value as Partial<SessionMeta> | null;
  if (
    typeof m !== 'object' ||
    m === null ||
    m.id !== id ||
    typeof m.startedAt !== 'number' ||
    (m.state !== 'recording' && m.state !== 'ended') ||
    !Array.isArray(m.planEvents) ||
    (m.state === 'ended' && (typeof m.figures !== 'object' || m.figures === null || typeof m.figures.durationMs !== 'number'))
  ) {
    return { damaged: 'its description is incomplete' };
  }
  const meta = { version: META_VERSION, source: 'tcp', simulated: false, pid: 0, cut: false, figures: null, ...m } as SessionMeta;
  // A note that is not one the route would take is not shown, exported or written back.
  let note: string | undefined;
  try {
    note = checkedNote(m.note ?? '');
  } catch {
    note = undefined;
  }
  return withNote(meta, note);
}

/**
 * What a session's exports carry beside its messages, each at its time in the session: its note
 * (at 0), its plan's events and its markers. The CSV writes the note as a comment line above its
 * header (`csvPreamble`) and the others in its `marker` column; the EDF+ export writes each as an
 * annotation of its "EDF Annotations" signal, `onsetMs` as the onset in seconds from the file's
 * start and `text` as the annotation.
 */
export interface SessionAnnotation {
  kind: 'note' | 'plan' | 'marker';
  onsetMs: number;
  text: string;
}

/** The annotations its description gives: the note, then the plan's events as marks. */
export function annotationsOf(meta: Pick<SessionMeta, 'note' | 'planEvents'>): SessionAnnotation[] {
  return [
    ...(meta.note ? [{ kind: 'note' as const, onsetMs: 0, text: meta.note }] : []),
    ...marksOf(meta.planEvents ?? []).map((m) => ({ kind: 'plan' as const, onsetMs: m.t, text: m.label })),
  ];
}

/** A marker as the exports write it: its label, or its number when it has none. */
export function markerAnnotation(m: { t: number; n: number; label?: string }): SessionAnnotation {
  return { kind: 'marker', onsetMs: m.t, text: m.label || String(m.n) };
}

/**
 * What a table's `marker` column marks: the plan's events and the markers (`readMarkers`, in
 * time order), in time order; at the same time, the plan's first.
 */
export function marksInOrder(annotations: readonly SessionAnnotation[], markers: readonly RecordedMarker[]): SessionAnnotation[] {
  return [...annotations.filter((a) => a.kind !== 'note'), ...markers.map(markerAnnotation)].sort((a, b) => a.onsetMs - b.onsetMs);
}

/** A kept session's file whose description cannot be used: its exports are refused, not written without it. */
export class DamagedSession extends Error {
  constructor(
    readonly id: string,
    readonly reason: string,
  ) {
    super(`session ${id} is damaged (${reason})`);
  }
}

/**
 * The description of the kept session whose messages are `events` (`history/ID.jsonl`), or null
 * for a recording that is not one; a damaged one throws `DamagedSession`.
 */
export async function describedBeside(events: string): Promise<SessionMeta | null> {
  const name = basename(events);
  if (!name.endsWith('.jsonl')) return null;
  const id = name.slice(0, -'.jsonl'.length);
  if (!validSessionId(id)) return null;
  const meta = await readMeta(dirname(events), id);
  if ('damaged' in meta) throw new DamagedSession(id, meta.damaged);
  return meta;
}

/**
 * The annotations of the session whose messages are `events`, from the description beside it:
 * the same for the detail's exports, `npm run history -- export` and `npm run export` of a
 * session file. None for a recording that is not a kept session. Markers are lines of the
 * messages' file itself (`readMarkers` in host/signal/recorded-markers.ts).
 */
export async function annotationsBeside(events: string): Promise<SessionAnnotation[]> {
  const meta = await describedBeside(events);
  return meta ? annotationsOf(meta) : [];
}

/** The plan of a session from its notices; the session ended at `endT`. */
export function planOf(events: readonly PlanRecord[], endT: number): SessionPlan | null {
  let plan: SessionPlan | null = null;
  let runningSince: { t: number; elapsed: number } | null = null;
  for (const e of events) {
    if (e.kind === 'start') {
      if (!plan || plan.name !== e.name || plan.ending !== 'open' || e.elapsed === 0)
        plan = { name: e.name, seconds: e.seconds, ranSeconds: e.elapsed, ending: 'open' };
      runningSince = { t: e.t, elapsed: e.elapsed };
    }
    if (!plan) continue;
    plan.ranSeconds = Math.max(plan.ranSeconds, Math.min(e.elapsed, plan.seconds || e.elapsed));
    if (e.kind === 'pause') runningSince = null;
    if (e.kind === 'end' || e.kind === 'quit') {
      plan.ending = e.kind;
      runningSince = null;
    }
  }
  // Still running at the session's end: it ran until the last message.
  if (plan && runningSince) {
    const ran = runningSince.elapsed + Math.max(0, Math.floor((endT - runningSince.t) / 1000));
    plan.ranSeconds = Math.max(plan.ranSeconds, plan.seconds > 0 ? Math.min(ran, plan.seconds) : ran);
  }
  return plan;
}

const PLAN_MARK: Record<Exclude<PlanRecord['kind'], 'pause'>, (e: PlanRecord) => string | undefined> = {
  start: (e) => `开始：${e.name}`,
  task: (e) => (typeof e.label === 'string' && e.label) || undefined,
  end: (e) => `结束：${e.name}`,
  quit: (e) => `中止：${e.name}`,
};

/**
 * The plan events of a session as marks, for the detail's time axis and the exports: its
 * start, each task it announced (by the task's label), its end and its quitting. A pause is not
 * a mark, and neither is a task the page told without its label.
 */
export function marksOf(events: readonly PlanRecord[]): SessionMark[] {
  const marks: SessionMark[] = [];
  for (const e of events) {
    // Read from a description on disk: anything it holds that is not a plan event is passed over.
    if (typeof e !== 'object' || e === null || !Number.isFinite(e.t) || !Object.hasOwn(PLAN_MARK, e.kind)) continue;
    const kind = e.kind as keyof typeof PLAN_MARK;
    const label = PLAN_MARK[kind](e);
    if (label) marks.push({ t: e.t, label, kind });
  }
  return marks;
}

/**
 * Appends the events of a session to its file, each in a write of its own as it comes: a session
 * keeps at most a few tens of messages a second, so a killed host loses none and leaves every
 * line whole. On a full disk the events are lost until a write works again, tried every 30 s.
 */
export class SessionAppender {
  private readonly file: LineFile;

  constructor(
    readonly path: string,
    log: (line: string) => void,
  ) {
    this.file = new LineFile(
      path,
      {
        stopped: (reason) => log(`session history: writing ${path} stopped: ${reason}; trying again every 30 s`),
        resumed: (dropped) => log(`session history: writing ${path} goes on; ${dropped} event(s) were lost`),
      },
      { flushMs: 0 },
    );
  }

  write(t: number, event: string): void {
    if (this.file.append(encodeRecordLine(t, event))) this.file.flush();
  }

  /** A marker's line, written at once as a message's is; `t` may be earlier than the line before it. */
  writeMarker(t: number, n: number, label?: string): void {
    if (this.file.append(encodeMarkerLine({ t, n, label }))) this.file.flush();
  }

  close(): void {
    this.file.close();
  }
}
