// The rows of a session's table: per message, its time, the values it carried and every index
// the app derives, computed by the app's own step (app/data/signal-state.ts) so the numbers are
// the ones the app showed.

import { BAND_FIELDS } from './bci-message';
import { dominantColorOfState, newSignalState, takeSignalMessage, type SignalField, type SignalState } from './signal-state';

const RAW_COLUMNS = [
  'raw_attention',
  'raw_meditation',
  'raw_pleasure',
  'raw_delta',
  'raw_theta',
  'raw_low_alpha',
  'raw_high_alpha',
  'raw_low_beta',
  'raw_high_beta',
  'raw_low_gamma',
  'raw_middle_gamma',
  'raw_temperature',
  'raw_heart_rate',
  'raw_grind',
  'raw_extra',
] as const;

/** The derived columns, named as the app names its fields. */
export const DERIVED_COLUMNS: readonly SignalField[] = [
  'attention',
  'meditation',
  'pleasure',
  'relax',
  'flow',
  ...BAND_FIELDS,
  'temperature',
  'heartRate',
  'grind',
  'lfhfIndex',
  'nn50Index',
];

export const TABLE_HEADER: readonly string[] = [
  'time_ms',
  'kind',
  ...RAW_COLUMNS,
  'hrv_intervals',
  ...DERIVED_COLUMNS,
  'hrv_buffer_length',
  'dominantColor',
  'note',
  'marker',
];

/** Two or more marks on one row are joined with this, in time order. */
export const MARK_SEPARATOR = '；';

/** A marker or a plan event, at `t` on the messages' clock, with the text its column shows. */
export interface TableMark {
  t: number;
  text: string;
}

/**
 * Runs a session's messages through the app's step, one row per message; the row stops before
 * the `marker` column, which `MarkColumn` fills.
 */
export class SessionTable {
  readonly state: SignalState = newSignalState();
  /** The app names the dominant colour after every message it takes whole; it starts empty. */
  private colour = '';

  row(timeMs: number, text: string): (string | number)[] {
    const reading = takeSignalMessage(this.state, text);
    const parts = text.split('_');
    const kind = parts.length === 2 ? parts[0]! : '';
    const payload = parts.length === 2 ? parts[1]!.split(',').map((v) => v.trim()) : [];
    const raw = kind === 'bci' && payload.length === RAW_COLUMNS.length ? payload : RAW_COLUMNS.map(() => '');
    const intervals = kind === 'hrv' ? payload.join(' ') : '';
    const s = this.state;
    if (reading.complete) this.colour = dominantColorOfState(s);
    return [
      timeMs,
      kind,
      ...raw,
      intervals,
      ...DERIVED_COLUMNS.map((f) => s[f].value),
      s.hrvBuffer.length,
      this.colour,
      reading.fault ?? (kind === 'bci' || kind === 'hrv' ? '' : 'not a brain-signal kind'),
    ];
  }
}

/**
 * The `marker` column: each mark on the row of the message nearest to it in time (on a tie, the
 * earlier row, so the first of rows of one time). Which row that is is known once a row of a
 * later time has come, so rows are held back until then: `push` answers the rows it completes
 * (none, or those of the time before), `end` the rest.
 */
export class MarkColumn {
  private next = 0;
  private held: { t: number; rows: (string | number)[][] } | null = null;

  /** `marks` in time order. */
  constructor(private readonly marks: readonly TableMark[]) {}

  push(t: number, cells: (string | number)[]): (string | number)[][] {
    if (this.held && this.held.t === t) {
      this.held.rows.push(cells);
      return [];
    }
    const done = this.held ? this.complete(this.held, t) : [];
    this.held = { t, rows: [cells] };
    return done;
  }

  end(): (string | number)[][] {
    const done = this.held ? this.complete(this.held, Infinity) : [];
    this.held = null;
    return done;
  }

  /** The held rows with their cells, given the next row's time: the marks not past the middle are theirs. */
  private complete(held: { t: number; rows: (string | number)[][] }, nextT: number): (string | number)[][] {
    const texts: string[] = [];
    while (this.next < this.marks.length) {
      const m = this.marks[this.next]!;
      if (m.t - held.t > nextT - m.t) break;
      texts.push(m.text);
      this.next++;
    }
    held.rows.forEach((cells, i) => cells.push(i === 0 ? texts.join(MARK_SEPARATOR) : ''));
    return held.rows;
  }
}
