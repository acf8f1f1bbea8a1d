import { parseInteger, parseReal } from './parse-number';

/** The relative band powers, in message order (positions 3 to 10). */
export const BAND_FIELDS = ['delta', 'theta', 'lowAlpha', 'highAlpha', 'lowBeta', 'highBeta', 'lowGamma', 'middleGamma'] as const;
export type BandField = (typeof BAND_FIELDS)[number];

/** Every field that a bci message sets. */
export type BciField = 'attention' | 'meditation' | 'pleasure' | 'temperature' | 'heartRate' | 'grind' | BandField;

const BCI_VALUE_COUNT = 15;
/** Read first, in this order, each kept even when a later value fails: the scores, then the body values. */
const LEADING: readonly (readonly [number, BciField])[] = [
  [0, 'attention'],
  [1, 'meditation'],
  [2, 'pleasure'],
  [11, 'temperature'],
  [12, 'heartRate'],
  [13, 'grind'],
];
const EXTRA_POSITION = 14;
const FIRST_BAND_POSITION = 3;

/** What one event of the brain-signal channel asks the controller to do. */
export interface SignalReading {
  /** Values to store, in the order they were read; with a value that failed, those before it. */
  readonly values: readonly (readonly [BciField, number])[];
  /** The intervals of an hrv message; only when every one of them was read. */
  readonly intervals: number[] | null;
  /**
   * False when handling ends here (no indices, no chart points, no environment control): the
   * text is not "kind_payload", or a value did not parse.
   */
  readonly complete: boolean;
  /** Why the message was not taken in whole, for the debug log; null when it was. */
  readonly fault: string | null;
}

const INCOMPLETE = (fault: string, values: (readonly [BciField, number])[] = []): SignalReading => ({
  values,
  intervals: null,
  complete: false,
  fault,
});

/**
 * Reads one message: a kind and a payload joined by the only "_" of the text. "bci" carries
 * fifteen comma-separated values, "hrv" one or more heart-beat intervals in milliseconds; any
 * other kind carries nothing to store but still counts as a message.
 */
export function readSignalMessage(text: string): SignalReading {
  const parts = text.split('_');
  if (parts.length !== 2) return INCOMPLETE(`is not "kind_payload" (${parts.length - 1} underscores)`);
  const [kind, payload] = parts as [string, string];
  if (kind === 'bci') return readBci(payload);
  if (kind === 'hrv') return readHrv(payload);
  return { values: [], intervals: null, complete: true, fault: null };
}

function readBci(payload: string): SignalReading {
  const fields = payload.split(',');
  if (fields.length !== BCI_VALUE_COUNT) {
    // The brain values stay, but the message still counts: the indices and charts move on.
    return { values: [], intervals: null, complete: true, fault: `bci has ${fields.length} values, not ${BCI_VALUE_COUNT}` };
  }
  const values: (readonly [BciField, number])[] = [];
  for (const [position, field] of LEADING) {
    const v = parseReal(fields[position]!);
    if (v === null) return INCOMPLETE(`bci value ${position} is not a number`, values);
    values.push([field, v]);
  }
  if (parseInteger(fields[EXTRA_POSITION]!) === null) return INCOMPLETE(`bci value ${EXTRA_POSITION} is not an integer`, values);

  const bands: number[] = [];
  let sum = 0;
  for (let i = 0; i < BAND_FIELDS.length; i++) {
    const v = parseReal(fields[FIRST_BAND_POSITION + i]!);
    if (v === null) return INCOMPLETE(`bci value ${FIRST_BAND_POSITION + i} is not a number`, values);
    bands.push(v);
    sum += v;
  }
  // With no power at all there is nothing to share out; the previous shares stay.
  if (sum > 0) BAND_FIELDS.forEach((field, i) => values.push([field, bands[i]! / sum]));
  return { values, intervals: null, complete: true, fault: null };
}

function readHrv(payload: string): SignalReading {
  const fields = payload.split(',');
  const intervals: number[] = [];
  for (let i = 0; i < fields.length; i++) {
    const v = parseReal(fields[i]!);
    if (v === null) return INCOMPLETE(`hrv value ${i} is not a number`);
    intervals.push(v);
  }
  return { values: [], intervals, complete: true, fault: null };
}

/** The event as text; the channel carries strings, anything else is taken by its string form. */
export function eventText(event: unknown): string {
  return typeof event === 'string' ? event : String(event);
}
