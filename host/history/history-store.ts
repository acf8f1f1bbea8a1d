// The kept sessions of a home, in plain files (see session-files.ts). Files rather than the
// service's SQLite database: a first run builds that engine in the background for minutes, and
// a session must be kept from its first second; a file per session also keeps a crash's damage
// to the one session it cut, and lets the command line work beside a running host.

import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { readSignalMessage } from '../../app/data/bci-message';
import { trendPointOf } from '../../app/data/history-text';
import { TREND_SESSIONS, type HistoryEntry, type SessionDetail, type SessionEntry, type TrendPoint } from '../../app/platform/history-wire';
import { sameProcessAlive } from '../process-alive';
import { parseRecordLine, readRecording } from '../signal/recording';
import { markersIn } from '../signal/recorded-markers';
import { withHistoryLock, type LockOptions } from './history-lock';
import { writeAtomically } from '../atomic-file';
import {
  eventsFile,
  marksOf,
  metaFile,
  planOf,
  readMeta,
  readSeries,
  checkedNote,
  seriesFile,
  SESSION_FLOOR_MS,
  validSessionId,
  writeMeta,
  withNote,
  writeSeries,
  type SessionMeta,
} from './session-files';
import { SeriesCollector, SessionSummary } from './session-summary';

const SESSION_FILE = /^(\d{13}-[0-9a-f]{4})\.(json|jsonl)$/;
/**
 * What the list last read from each description, so that a host just started answers its first
 * list without reading a thousand of them. Only a cache: an entry counts while its description's
 * time and size are those it was read at; a missing, damaged or foreign index is read afresh.
 */
export const INDEX_FILE = 'index.json';
const INDEX_VERSION = 3;
/** Descriptions looked at, at once. */
const STAT_AT_ONCE = 64;

export class SessionBusy extends Error {}
export class NoSuchSession extends Error {}

/** The figures of a session file, taken message by message as while it ran. */
export async function summarizeEvents(path: string): Promise<SessionSummary> {
  const summary = new SessionSummary();
  for await (const item of readRecording(path)) if (item.kind === 'event') summary.push(item.t, item.event);
  return summary;
}

/** Whether every line of a session file is a message or a marker, and the messages are `count`. */
async function holdsMessages(path: string, count: number): Promise<boolean> {
  let messages = 0;
  try {
    for await (const item of readRecording(path)) {
      if (item.kind === 'malformed') return false;
      if (item.kind === 'event') messages++;
    }
  } catch {
    return false;
  }
  return messages === count;
}

export function entryOf(meta: SessionMeta, live = false): SessionEntry {
  const figures = meta.figures!;
  return {
    id: meta.id,
    damaged: false,
    startedAt: meta.startedAt,
    figures,
    plan: planOf(meta.planEvents, figures.durationMs),
    simulated: meta.simulated,
    source: meta.source,
    cut: meta.cut,
    live,
    ...(meta.note !== undefined && { note: meta.note }),
  };
}

function startOfId(id: string): number | null {
  const n = Number(id.slice(0, 13));
  return Number.isFinite(n) ? n : null;
}

interface Cached {
  metaMtime: number;
  metaSize: number;
  /** The messages' file's time, -1 when it is missing: a file changed after its description was written is judged again. */
  eventsMtime: number;
  entry: HistoryEntry | null;
}

/** Whether a cached entry may be kept in the index: what its description alone decides. */
const lasting = (c: Cached) => c.entry !== null && (c.entry.damaged || !c.entry.live);

function readIndex(text: string): Map<string, Cached> {
  const found = new Map<string, Cached>();
  const doc = JSON.parse(text) as { version?: unknown; entries?: unknown };
  if (doc?.version !== INDEX_VERSION || !Array.isArray(doc.entries)) return found;
  for (const item of doc.entries as unknown[]) {
    if (!Array.isArray(item) || item.length !== 4) continue;
    const [metaMtime, metaSize, eventsMtime, entry] = item as [unknown, unknown, unknown, HistoryEntry | null];
    if (typeof metaMtime !== 'number' || typeof metaSize !== 'number' || typeof eventsMtime !== 'number') continue;
    if (typeof entry !== 'object' || entry === null || typeof entry.id !== 'string' || !validSessionId(entry.id)) continue;
    if (!entry.damaged && (typeof entry.figures !== 'object' || entry.figures === null || entry.live)) continue;
    found.set(entry.id, { metaMtime, metaSize, eventsMtime, entry });
  }
  return found;
}

export interface HistoryStoreOptions {
  log?: (line: string) => void;
  /** Sessions this process records now: listed by their recorder, never repaired or deleted. */
  active?: () => ReadonlySet<string>;
  lock?: LockOptions;
}

export class HistoryStore {
  private readonly cache = new Map<string, Cached>();
  private indexRead = false;
  /** Whether the cache holds lasting entries the index does not. */
  private indexStale = false;
  private indexWrite: Promise<void> = Promise.resolve();
  private listed: HistoryEntry[] | null = null;
  private dirMtime = -1;
  private readonly log: (line: string) => void;
  private readonly active: () => ReadonlySet<string>;

  constructor(
    readonly dir: string,
    private readonly options: HistoryStoreOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.active = options.active ?? (() => new Set());
  }

  async ensureDir(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
  }

  locked<T>(work: () => Promise<T>): Promise<T> {
    return this.ensureDir().then(() => withHistoryLock(this.dir, work, this.options.lock));
  }

  /** Something changed that the folder's time may not show (a write within the same millisecond). */
  invalidate(id?: string): void {
    if (id) this.cache.delete(id);
    this.listed = null;
  }

  /** Whether the session is being recorded by a live process, this one or another host. */
  private recordedNow(meta: SessionMeta): boolean {
    if (meta.state !== 'recording') return false;
    if (meta.pid === process.pid) return this.active().has(meta.id);
    return sameProcessAlive(meta.pid, meta.pidStart);
  }

  private listing: Promise<HistoryEntry[]> | null = null;

  /** Every kept session, newest first; damaged ones too. Calls while one reads share its answer. */
  list(): Promise<HistoryEntry[]> {
    this.listing ??= this.readList().finally(() => (this.listing = null));
    return this.listing;
  }

  private async readList(): Promise<HistoryEntry[]> {
    const dirStat = await stat(this.dir).catch(() => null);
    if (!dirStat) return [];
    if (this.listed && dirStat.mtimeMs === this.dirMtime) return this.listed;
    this.dirMtime = dirStat.mtimeMs;
    const files = new Map<string, { meta: boolean; events: boolean }>();
    for (const name of await readdir(this.dir)) {
      const m = SESSION_FILE.exec(name);
      if (!m) continue;
      const f = files.get(m[1]!) ?? { meta: false, events: false };
      if (m[2] === 'json') f.meta = true;
      else f.events = true;
      files.set(m[1]!, f);
    }
    if (!this.indexRead) {
      this.indexRead = true;
      try {
        for (const [id, c] of readIndex(await readFile(join(this.dir, INDEX_FILE), 'utf8'))) if (!this.cache.has(id)) this.cache.set(id, c);
      } catch {
        // No index yet, or one a crash or another version left: every description is read.
      }
    }
    for (const id of this.cache.keys()) {
      if (files.has(id)) continue;
      if (lasting(this.cache.get(id)!)) this.indexStale = true;
      this.cache.delete(id);
    }
    const ids = [...files.keys()];
    const found: (HistoryEntry | null)[] = [];
    // Looked at a few dozen at once: one by one, a thousand descriptions take most of a second.
    for (let i = 0; i < ids.length; i += STAT_AT_ONCE) {
      found.push(
        ...(await Promise.all(ids.slice(i, i + STAT_AT_ONCE).map((id) => this.entryFor(id, files.get(id)!.meta, files.get(id)!.events)))),
      );
    }
    const entries = found.filter((e): e is HistoryEntry => e !== null);
    entries.sort((a, b) => (b.startedAt ?? 0) - (a.startedAt ?? 0) || (a.id < b.id ? 1 : -1));
    this.listed = entries;
    if (this.indexStale) await this.writeIndex();
    return entries;
  }

  /** The index written whole and renamed into place, so that a crash leaves the old one or the new. */
  private writeIndex(): Promise<void> {
    this.indexStale = false;
    const kept = [...this.cache.values()].filter(lasting).map((c) => [c.metaMtime, c.metaSize, c.eventsMtime, c.entry]);
    const text = JSON.stringify({ version: INDEX_VERSION, entries: kept });
    const path = join(this.dir, INDEX_FILE);
    // With no session left, nothing of the history stays behind.
    this.indexWrite = this.indexWrite
      .then(() => (kept.length === 0 ? rm(path, { force: true }) : writeAtomically(path, text, 0o600)))
      .catch((error: unknown) => this.log(`session history: could not write the index: ${(error as Error).message}`));
    return this.indexWrite;
  }

  /** Forgets a session gone from the folder; the index follows unless more are going. */
  private async forget(id: string, writeIndex: boolean): Promise<void> {
    const cached = this.cache.get(id);
    this.invalidate(id);
    if (cached && lasting(cached)) this.indexStale = true;
    if (writeIndex && this.indexStale) await this.writeIndex();
  }

  private async entryFor(id: string, hasMeta: boolean, hasEvents: boolean): Promise<HistoryEntry | null> {
    const [metaStat, eventsStat] = await Promise.all([
      hasMeta ? stat(metaFile(this.dir, id)).catch(() => null) : null,
      hasEvents ? stat(eventsFile(this.dir, id)).catch(() => null) : null,
    ]);
    const metaMtime = metaStat?.mtimeMs ?? -1;
    const metaSize = metaStat?.size ?? -1;
    const eventsMtime = eventsStat?.mtimeMs ?? -1;
    const cached = this.cache.get(id);
    if (this.active().has(id)) return null;
    if (cached && cached.metaMtime === metaMtime && cached.metaSize === metaSize && cached.eventsMtime === eventsMtime) return cached.entry;
    const entry = await this.readEntry(id, hasMeta, eventsStat !== null, eventsMtime > metaMtime);
    const fresh: Cached = { metaMtime, metaSize, eventsMtime, entry };
    if (lasting(fresh) || (cached && lasting(cached))) this.indexStale = true;
    this.cache.set(id, fresh);
    return entry;
  }

  /** `eventsNewer`: the messages' file changed after the description was last written. */
  private async readEntry(id: string, hasMeta: boolean, hasEvents: boolean, eventsNewer: boolean): Promise<HistoryEntry | null> {
    const damaged = (reason: string): HistoryEntry => ({ id, damaged: true, startedAt: startOfId(id), reason });
    // Its recorder lists it, whether or not its description is written yet.
    if (this.active().has(id)) return null;
    if (!hasMeta) return damaged('its description is missing');
    const meta = await readMeta(this.dir, id);
    if ('damaged' in meta) return damaged(meta.damaged);
    if (!hasEvents) return damaged('its messages are missing');
    if (meta.state === 'ended') {
      // An ended session's file is written before its description: one changed since is judged
      // as a description is, by whether it still holds the messages the figures were made of.
      if (eventsNewer && !(await holdsMessages(eventsFile(this.dir, id), meta.figures!.messages)))
        return damaged('its messages are damaged');
      return entryOf(meta);
    }
    // Being recorded by this host: its recorder lists it. By another host: shown as it is so far.
    if (this.recordedNow(meta)) {
      if (meta.pid === process.pid) return null;
      return entryOf({ ...meta, figures: (await summarizeEvents(eventsFile(this.dir, id))).figures() }, true);
    }
    return this.repair(meta);
  }

  /** A session its host never ended: its figures from what was written, kept if a minute long, as an ended one is. */
  private async repair(meta: SessionMeta): Promise<HistoryEntry | null> {
    let figures;
    try {
      figures = (await summarizeEvents(eventsFile(this.dir, meta.id))).figures();
    } catch {
      return { id: meta.id, damaged: true, startedAt: meta.startedAt, reason: 'its messages cannot be read' };
    }
    if (figures.durationMs < SESSION_FLOOR_MS) {
      await this.locked(async () => {
        for (const file of [eventsFile, seriesFile, metaFile]) await rm(file(this.dir, meta.id), { force: true });
      }).catch((error: unknown) => this.log(`session history: could not remove ${meta.id}: ${(error as Error).message}`));
      this.log(`session history: session ${meta.id} was cut short under a minute; not kept`);
      return null;
    }
    const repaired: SessionMeta = { ...meta, state: 'ended', cut: true, figures };
    try {
      await writeMeta(this.dir, repaired);
      this.log(`session history: session ${meta.id} was cut short; kept what was written (${Math.round(figures.durationMs / 1000)} s)`);
    } catch (error) {
      this.log(`session history: could not mend ${meta.id}: ${(error as Error).message}`);
    }
    return entryOf(repaired);
  }

  async entry(id: string): Promise<HistoryEntry> {
    if (!validSessionId(id)) throw new NoSuchSession(id);
    const found = (await this.list()).find((e) => e.id === id);
    if (!found) throw new NoSuchSession(id);
    return found;
  }

  /** The session with its charts, each line at most SERIES_POINTS points. */
  async detail(id: string, given?: SessionEntry): Promise<SessionDetail> {
    const entry = given ?? (await this.entry(id));
    if (entry.damaged) throw new NoSuchSession(id);
    const meta = await readMeta(this.dir, id);
    const planEvents = 'damaged' in meta ? [] : meta.planEvents;
    const events = eventsFile(this.dir, id);
    // An ended session's lines were kept when it ended; a cut or imported one has them worked
    // out here once, and kept for the next look. Its markers are read from its file each time:
    // the file is a few MB at most, and the lines' cache stays what it always was.
    const text = await readFile(events, 'utf8');
    const markers = markersIn(text);
    if (!entry.live) {
      const cached = await readSeries(this.dir, id, events);
      if (cached) return { entry, series: cached, marks: marksOf(planEvents), markers };
    }
    const series = seriesIn(text);
    if (!entry.live) await writeSeries(this.dir, id, series).catch(() => {});
    return { entry, series, marks: marksOf(planEvents), markers };
  }

  async remove(id: string): Promise<void> {
    await this.removeOne(id, true);
  }

  private async removeOne(id: string, writeIndex: boolean): Promise<void> {
    if (!validSessionId(id)) throw new NoSuchSession(id);
    await this.locked(async () => {
      const meta = await readMeta(this.dir, id);
      if (!('damaged' in meta) && this.recordedNow(meta)) throw new SessionBusy(id);
      const had = await Promise.all(
        [eventsFile(this.dir, id), metaFile(this.dir, id)].map((p) =>
          stat(p).then(
            () => true,
            () => false,
          ),
        ),
      );
      if (!had.some(Boolean)) throw new NoSuchSession(id);
      // The messages first: a meta left alone by a crash here lists as damaged, and can be deleted.
      await rm(eventsFile(this.dir, id), { force: true });
      await rm(seriesFile(this.dir, id), { force: true });
      await rm(metaFile(this.dir, id), { force: true });
    });
    await this.forget(id, writeIndex);
  }

  /** Every session but those being recorded; answers how many went. */
  async removeAll(): Promise<number> {
    const entries = await this.list();
    let removed = 0;
    for (const e of entries) {
      if (!e.damaged && e.live) continue;
      try {
        await this.removeOne(e.id, false);
        removed++;
      } catch (error) {
        if (!(error instanceof SessionBusy || error instanceof NoSuchSession)) throw error;
      }
    }
    if (this.indexStale) await this.writeIndex();
    return removed;
  }

  /**
   * Keeps `note` as the session's note (an empty one removes it): its description rewritten
   * whole and renamed into place, under the history's lock. Not for a session being recorded: its
   * recorder keeps its description (`SessionRecorder.setNote`).
   */
  async setNote(id: string, note: unknown): Promise<SessionEntry> {
    const kept = checkedNote(note);
    const listed = await this.entry(id);
    if (listed.damaged) throw new NoSuchSession(id);
    if (listed.live) throw new SessionBusy(id);
    const entry = await this.locked(async () => {
      const meta = await readMeta(this.dir, id);
      if ('damaged' in meta || meta.figures === null) throw new NoSuchSession(id);
      if (this.recordedNow(meta)) throw new SessionBusy(id);
      const next = withNote(meta, kept);
      await writeMeta(this.dir, next);
      return entryOf(next);
    });
    this.invalidate(id);
    return entry;
  }

  async add(meta: SessionMeta): Promise<void> {
    await this.locked(() => writeMeta(this.dir, meta));
    this.invalidate(meta.id);
  }

  trend(entries: readonly HistoryEntry[]): TrendPoint[] {
    const points: TrendPoint[] = [];
    for (const e of entries) {
      if (e.damaged || e.simulated || e.live) continue;
      points.push(trendPointOf(e));
      if (points.length === TREND_SESSIONS) break;
    }
    return points.reverse();
  }
}

/**
 * The detail's lines from a session file's text: the scores, the heart rate and the relative
 * bands. The file is read whole: a few MB at most, and one pass over its lines is many times
 * quicker than a line reader's await per line.
 */
function seriesIn(text: string): SessionDetail['series'] {
  const lines = new SeriesCollector();
  for (const line of text.split('\n')) {
    if (!line.includes('"bci_')) continue;
    const item = parseRecordLine(line);
    if (!item || !item.event.startsWith('bci_')) continue;
    const reading = readSignalMessage(item.event);
    if (reading.complete && reading.fault === null) lines.add(item.t, reading.values);
  }
  return lines.series();
}
