import { trendPointOf } from '../data/history-text';
import type {
  HistoryEntry,
  HistoryPage,
  MarkerAdded,
  MarkerWrite,
  PlanNotice,
  SessionDetail,
  SessionEntry,
  SessionMark,
  SessionMarker,
  TrendPoint,
} from './history-wire';
import { NoLiveSignalError } from './no-live-signal';
import type { HistoryPort, MarkerPort } from './platform';

/** A kept session for tests: `minutes` long, started `daysAgo` days before `now`. */
export function sessionEntry(id: string, startedAt: number, minutes: number, extra: Partial<SessionEntry> = {}): SessionEntry {
  const durationMs = minutes * 60_000;
  return {
    id,
    damaged: false,
    startedAt,
    figures: {
      durationMs,
      messages: minutes * 120,
      attention: { mean: 55, max: 90 },
      meditation: { mean: 62, max: 95 },
      calmMs: durationMs * 0.5,
      focusMs: durationMs * 0.25,
      heartRateMean: 68,
      lfhfFirst: 40,
      lfhfLast: 55,
      lfhfMean: 48,
      dominantColor: '绿',
    },
    plan: null,
    simulated: false,
    source: 'tcp',
    cut: false,
    live: false,
    ...extra,
  };
}

/** The host's history in memory, newest first, with the calls it was given. */
export class MemoryHistory implements HistoryPort {
  entries: HistoryEntry[] = [];
  saving = true;
  off: 'flag' | 'switch' | null = null;
  readonly notices: PlanNotice[] = [];
  /** The files asked for, as `ID.csv` or `ID.edf`. */
  readonly downloads: string[] = [];
  /** The plan's events and the markers every detail answers. */
  marks: SessionMark[] = [
    { t: 0, label: '开始：40分钟', kind: 'start' },
    { t: 15_000, label: '2:05:00-10:00:脑波音频:放松', kind: 'task' },
    { t: 54_000, label: '结束：40分钟', kind: 'end' },
  ];
  markers: SessionMarker[] = [];
  exits = 0;
  /** Makes every call reject, to exercise failure paths. */
  fail = false;

  private check(): void {
    if (this.fail) throw new Error('host unreachable');
  }

  async list(offset: number, limit: number): Promise<HistoryPage> {
    this.check();
    const trend: TrendPoint[] = this.entries
      .filter((e): e is SessionEntry => !e.damaged && !e.simulated && !e.live)
      .slice(0, 30)
      .map(trendPointOf)
      .reverse();
    return {
      saving: this.saving,
      off: this.off,
      total: this.entries.length,
      offset,
      entries: this.entries.slice(offset, offset + limit),
      trend,
    };
  }

  async detail(id: string): Promise<SessionDetail | null> {
    this.check();
    const entry = this.entries.find((e) => (id === 'current' ? !e.damaged && e.live : e.id === id));
    if (id === 'current' && !entry) return null;
    if (!entry || entry.damaged) throw new Error(`GET ${id}: 404`);
    const line = (f: (i: number) => number): [number, number][] => Array.from({ length: 20 }, (_, i) => [i * 3000, f(i)]);
    return {
      entry,
      series: {
        attention: line((i) => 40 + i),
        meditation: line((i) => 70 - i),
        heartRate: line(() => 66),
        bands: { delta: line(() => 0.3), theta: line(() => 0.2) },
      },
      marks: this.marks,
      markers: this.markers,
    };
  }

  async remove(id: string): Promise<void> {
    this.check();
    this.entries = this.entries.filter((e) => e.id !== id);
  }

  async removeAll(): Promise<number> {
    this.check();
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => !e.damaged && e.live);
    return before - this.entries.length;
  }

  async setNote(id: string, note: string): Promise<SessionEntry> {
    this.check();
    const i = this.entries.findIndex((e) => e.id === id && !e.damaged);
    if (i < 0) throw new Error(`PUT ${id}/note: 404`);
    const { note: _old, ...entry } = this.entries[i] as SessionEntry;
    const next: SessionEntry = note === '' ? entry : { ...entry, note };
    this.entries = this.entries.map((e, j) => (j === i ? next : e));
    return next;
  }

  async setSaving(on: boolean): Promise<void> {
    this.check();
    this.saving = on;
    this.off = on ? null : 'switch';
  }

  async download(id: string, format: 'csv' | 'edf' = 'csv'): Promise<void> {
    this.check();
    this.downloads.push(`${id}.${format}`);
  }

  plan(notice: PlanNotice): void {
    this.notices.push(notice);
  }

  exited(): void {
    this.exits++;
  }
}

/**
 * The host's marker desk in memory: markers numbered from 1, kept in `history` (when given) at
 * `now() - agoMs` after `startedAt`, as the open session keeps them.
 */
export class MemoryMarkers implements MarkerPort {
  readonly writes: MarkerWrite[] = [];
  /** 'no signal' answers as the host does without a live source; 'down' as an unreachable host. */
  refuse: 'no signal' | 'down' | null = null;
  private count = 0;

  constructor(
    private readonly history?: MemoryHistory,
    private readonly startedAt = 0,
    private readonly now: () => number = Date.now,
  ) {}

  async add(write: MarkerWrite): Promise<MarkerAdded> {
    this.writes.push(write);
    if (this.refuse === 'no signal') throw new NoLiveSignalError();
    if (this.refuse === 'down') throw new Error('POST platform/markers: host unreachable');
    const n = ++this.count;
    const label = write.label?.trim() || null;
    const t = Math.max(0, this.now() - (write.agoMs ?? 0) - this.startedAt);
    if (this.history) {
      this.history.markers = [...this.history.markers, { t, n, ...(label !== null && { label }) }].sort((a, b) => a.t - b.t);
    }
    const live = this.history?.entries.find((e) => !e.damaged && e.live);
    return { n, label, sessionId: live?.id ?? null };
  }
}
