// A session as one EDF+ file: each value the app derives (the CSV's columns of the same names)
// sampled once a second on the grid of `SecondGrid`, and the note, the plan's events, the
// markers and the gaps as annotations. docs/edf.md says what each signal holds.

import { stat } from 'node:fs/promises';
import type { SignalField } from '../../../app/data/signal-state';
import { newSignalState, takeSignalMessage } from '../../../app/data/signal-state';
import { readRecording, type RecordedMarker, type RecordingReadOptions } from '../../signal/recording';
import { markerAnnotation, type SessionAnnotation } from '../session-files';
import { writeEdf, type EdfAnnotation, type EdfSignal, type EdfStart } from './edf-writer';
import { SecondGrid } from './second-grid';

/**
 * Ten seconds a record: the annotation signal must hold the longest annotation (a note of 200
 * characters is up to 800 bytes of UTF-8) in every record, so with one-second records a
 * two-hour session would carry some 6 MB of empty annotation space; with ten, under 1 MB.
 */
export const EDF_RECORD_SECONDS = 10;
export const GAP_TEXT = '无信号';

export interface EdfField extends EdfSignal {
  field: SignalField;
}

const score = (field: SignalField, label: string): EdfField => ({ field, label, dimension: '', physicalMin: 0, physicalMax: 100 });
const band = (field: SignalField, label: string): EdfField => ({ field, label, dimension: '', physicalMin: 0, physicalMax: 1 });

/**
 * The signals, in file order. The ranges are what each value can be: the scores and indices
 * 0–100 (their formulas give nothing else from a headband's 0–100 scores), the bands shares of
 * their sum, 0–1; temperature, heart rate and clench as far as the dashboard's charts draw them
 * (80 °C, 2) and a heart rate of 250, beyond any wearer's.
 */
export const EDF_SIGNALS: readonly EdfField[] = [
  score('attention', 'Attention'),
  score('meditation', 'Meditation'),
  band('delta', 'EEG delta'),
  band('theta', 'EEG theta'),
  band('lowAlpha', 'EEG low alpha'),
  band('highAlpha', 'EEG high alpha'),
  band('lowBeta', 'EEG low beta'),
  band('highBeta', 'EEG high beta'),
  band('lowGamma', 'EEG low gamma'),
  band('middleGamma', 'EEG middle gamma'),
  { field: 'temperature', label: 'Temp forehead', dimension: 'degC', physicalMin: 0, physicalMax: 80 },
  { field: 'heartRate', label: 'Heart rate', dimension: 'bpm', physicalMin: 0, physicalMax: 250 },
  { field: 'grind', label: 'Teeth clench', dimension: '', physicalMin: 0, physicalMax: 2 },
  score('relax', 'Relax'),
  score('flow', 'Flow'),
  score('pleasure', 'Pleasure'),
  score('lfhfIndex', 'LF/HF index'),
  score('nn50Index', 'NN50 index'),
];

/** The largest error of a value read back from the file: one digital step of its signal. */
export const edfStep = (s: EdfSignal) => (s.physicalMax - s.physicalMin) / 65535;

export interface SessionEdf {
  bytes: Uint8Array;
  /** Events of the recording, whatever their kind. */
  messages: number;
  /** Lines that are neither an event nor a marker. */
  malformed: number;
  /** Samples of each signal: the session's seconds, its last one included. */
  seconds: number;
  records: number;
  annotations: number;
  gaps: number;
  /** Values outside their signal's range, written as its nearest end. */
  clamped: number;
}

export interface SessionEdfOptions extends RecordingReadOptions {
  /**
   * Epoch ms of the first message (a kept session's `startedAt`). A recording says no clock
   * time: it was written up to its last line, so it is taken to have begun its length before
   * the file was last changed, as an import takes it.
   */
  startedAt?: number;
  /** The note and the plan's events (`annotationsBeside`); the markers are read from the file. */
  annotations?: readonly SessionAnnotation[];
}

/** The wall clock's fields, in the host's time zone, of an epoch second. */
export function localStart(epochMs: number): EdfStart {
  const d = new Date(Math.floor(epochMs / 1000) * 1000);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/**
 * Reads a session's file once: its messages through the app's step into the grid, its markers.
 * The file begins at the first message; the header's start is that moment to the second.
 */
export async function sessionEdf(path: string, options: SessionEdfOptions = {}): Promise<SessionEdf> {
  const state = newSignalState();
  const grid = new SecondGrid(EDF_SIGNALS.length, (into) => {
    for (let i = 0; i < EDF_SIGNALS.length; i++) into[i] = state[EDF_SIGNALS[i]!.field].value;
  });
  const markers: RecordedMarker[] = [];
  let first: number | null = null;
  let last = 0;
  let messages = 0;
  let malformed = 0;
  for await (const item of readRecording(path, options)) {
    if (item.kind === 'malformed') malformed++;
    else if (item.kind === 'marker') markers.push(item);
    else {
      first ??= item.t;
      last = Math.max(last, item.t);
      grid.message(item.t - first);
      takeSignalMessage(state, item.event);
      messages++;
    }
  }
  grid.end();
  const origin = first ?? 0;
  const startedAt = options.startedAt ?? (await stat(path)).mtimeMs - (last - origin);
  const annotations: EdfAnnotation[] = [
    ...(options.annotations ?? []).map((a) => ({ onsetMs: a.kind === 'note' ? 0 : a.onsetMs - origin, text: a.text })),
    ...markers.map((m) => {
      const a = markerAnnotation(m);
      return { onsetMs: a.onsetMs - origin, text: a.text };
    }),
    ...grid.gaps.map((g) => ({ ...g, text: GAP_TEXT })),
  ].map((a) => ({ ...a, onsetMs: Math.max(0, a.onsetMs) }));
  const out = writeEdf({
    start: localStart(startedAt),
    recordSeconds: EDF_RECORD_SECONDS,
    samplesPerRecord: EDF_RECORD_SECONDS,
    signals: EDF_SIGNALS.map((signal, i) => ({ signal, samples: grid.column(i) })),
    annotations,
  });
  return {
    bytes: out.bytes,
    messages,
    malformed,
    seconds: grid.length,
    records: out.records,
    annotations: annotations.length,
    gaps: grid.gaps.length,
    clamped: out.clamped,
  };
}
