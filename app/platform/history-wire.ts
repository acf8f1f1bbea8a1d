// The session history's wire format, shared by the host's history routes, its files, the
// command line and the app's adapter.

/** A session id: its start in epoch milliseconds and four hex digits. */
export const SESSION_ID = /^\d{13}-[0-9a-f]{4}$/;

/**
 * Where a session's messages came from; 'import' is a recording taken in by the command line
 * (`npm run history -- import`). A replay adds no session.
 */
export type SessionSource = 'sim' | 'tcp' | 'serial' | 'osc' | 'import' | string;

/** The figures of a session, computed while it runs (or rebuilt from its file after a crash). */
export interface SessionFigures {
  /** From the first brain-signal message to the last. */
  durationMs: number;
  /** Every event of the session that was kept, whatever its kind. */
  messages: number;
  /** Messages of a flood past what a session keeps of each second; absent when none were left out. */
  notKept?: number;
  /** Over the bci messages taken whole; null when there was none. */
  attention: { mean: number; max: number } | null;
  meditation: { mean: number; max: number } | null;
  /** Time at meditation ≥ 60 and at attention ≥ 60: each scored message until the next, at most 5 s. */
  calmMs: number;
  focusMs: number;
  /** Mean of the heart rates sent; null where the source sends none (0). */
  heartRateMean: number | null;
  /** The LF/HF index when the session first produced one, and its last value. */
  lfhfFirst: number | null;
  lfhfLast: number | null;
  /**
   * Mean of the LF/HF index over the messages taken whole once it exists; null when it never
   * did. Absent in sessions kept before it was counted.
   */
  lfhfMean?: number | null;
  /** The dominant colour named after most messages. */
  dominantColor: string | null;
}

/** A plan that ran during the session, as the page told the host. */
export interface SessionPlan {
  name: string;
  /** The plan's length. */
  seconds: number;
  /** How many of its seconds ran. */
  ranSeconds: number;
  /** How it ended: by itself, quit from its card, or still running when the session ended. */
  ending: 'end' | 'quit' | 'open';
}

/**
 * A plan event of the session, at `t` ms after the session's first message: the plan's start,
 * a task change (its label the task the plan announced), its end by itself or its quitting.
 */
export interface SessionMark {
  t: number;
  label: string;
  /** Absent in answers of hosts that kept only task changes: read as 'task'. */
  kind?: 'start' | 'task' | 'end' | 'quit';
}

/** A moment the user (or a tool over OSC) marked, at `t` ms after the session's first message. */
export interface SessionMarker {
  t: number;
  /** 1, 2, … within the session (since the host started when sessions are not kept). */
  n: number;
  /** Absent when the marker has none. */
  label?: string;
}

/** A marker's label holds at most this many characters (code points). */
export const MARKER_LABEL_MAX_CHARS = 20;
/** The labels offered for a marker, besides the user's own words. */
export const MARKER_LABELS: readonly string[] = ['放松', '走神', '困倦', '呼吸练习'];

/**
 * Body of POST /platform/markers: a marker now, or `agoMs` before now (the moment a long press
 * began, while its label was being chosen); an absent or empty label is none.
 */
export interface MarkerWrite {
  label?: string;
  agoMs?: number;
}

/** A marker longer ago than this is refused: the page's moment is no longer the session's. */
export const MARKER_AGO_MAX_MS = 300_000;

/** The answer to POST /platform/markers. */
export interface MarkerAdded {
  n: number;
  label: string | null;
  /** The session it was kept with; null when sessions are not kept (it went to --record and --osc-out only). */
  sessionId: string | null;
}

export interface SessionEntry {
  id: string;
  damaged: false;
  /** Epoch ms of the first message (for an import, worked out from the file's time). */
  startedAt: number;
  figures: SessionFigures;
  plan: SessionPlan | null;
  simulated: boolean;
  source: SessionSource;
  /** The host stopped without ending it (a crash, a kill): its figures were rebuilt from its file. */
  cut: boolean;
  /** Still being recorded. */
  live: boolean;
  /** "今晚的感受", as the user wrote it; absent when there is none. */
  note?: string;
}

export interface DamagedEntry {
  id: string;
  damaged: true;
  /** Known when the id still says it. */
  startedAt: number | null;
  reason: string;
}

export type HistoryEntry = SessionEntry | DamagedEntry;

/** A point of the trend strip: one session's calm minutes, mean heart rate and mean LF/HF index. */
export interface TrendPoint {
  id: string;
  startedAt: number;
  /** Whole minutes, counted as the session's row and detail count them (`sessionMinutes`). */
  calmMinutes: number;
  /** Null where the session has none (a source without heart rate, a session kept before the mean was counted). */
  heartRate: number | null;
  lfhf: number | null;
}

/** Body of GET /platform/history. */
export interface HistoryPage {
  /** Whether sessions are kept; `off` says who turned it off. */
  saving: boolean;
  off: 'flag' | 'switch' | null;
  total: number;
  offset: number;
  entries: HistoryEntry[];
  /** The last 30 sessions not of the simulator, oldest first. */
  trend: TrendPoint[];
}

/** A line of the detail's charts: [t ms after the first message, value]. */
export type SeriesPoints = [number, number][];

/** Body of GET /platform/history/sessions/:id. */
export interface SessionDetail {
  entry: SessionEntry;
  series: {
    attention: SeriesPoints;
    meditation: SeriesPoints;
    heartRate: SeriesPoints;
    bands: Record<string, SeriesPoints>;
  };
  /** The plan's events, in time order. */
  marks: SessionMark[];
  /** The session's markers, in time order; absent in answers of hosts without markers. */
  markers?: SessionMarker[];
}

/** Body of POST /platform/history/plan: what the page tells about the plan it runs. */
export interface PlanNotice {
  kind: 'start' | 'task' | 'pause' | 'end' | 'quit';
  name: string;
  /** The plan's length and the seconds counted so far. */
  seconds: number;
  elapsed: number;
  /** The task label for 'task'. */
  label?: string;
}

/** Body of PUT /platform/history/sessions/:id/note: the whole note; an empty one removes it. */
export interface NoteWrite {
  note: string;
}

/** A note holds at most this many characters (code points). */
export const NOTE_MAX_CHARS = 200;

/** The document that keeps the switch "保存疗愈记录". */
export const HISTORY_DOCUMENT = 'history.json';

/** Entries per page of the list: a few screens of a phone. */
export const HISTORY_PAGE_SIZE = 20;
/** Sessions shown in the trend strip. */
export const TREND_SESSIONS = 30;
/** Lines of the detail's charts keep at most this many points. */
export const SERIES_POINTS = 600;
