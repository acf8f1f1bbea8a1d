// The brain-signal state that every message updates, and the one step that updates it. The
// controller holds these fields as Vue refs and the session export as plain boxes; both run the
// same step, so a table written from a recording shows exactly what the app showed.

import { readSignalMessage, type BciField, type SignalReading } from './bci-message';
import { dominantColorOf } from './chart-feed';
import { appendIntervals, flowOf, lfhfIndexOf, nn50IndexOf, pleasureOf, relaxOf } from './indices';

/** Anything holding one value: a Vue ref, or a plain object outside the app. */
export interface Box<T> {
  value: T;
}

/** The indices derived after every message. */
export const INDEX_FIELDS = ['lfhfIndex', 'nn50Index', 'relax', 'flow'] as const;
export type IndexField = (typeof INDEX_FIELDS)[number];
export type SignalField = BciField | IndexField;

export type SignalState = { readonly [F in SignalField]: Box<number> } & {
  readonly hrvLatest: Box<number[]>;
  readonly hrvBuffer: number[];
  /**
   * The intervals `lfhfIndex` was last computed from. The spectrum is most of a message's work and
   * only an hrv message changes the buffer, so it is computed again only when the buffer differs.
   */
  readonly lfhfBasis: number[];
};

/** A state as the controller starts: every value 0, no intervals. */
export function newSignalState(): SignalState {
  const box = () => ({ value: 0 });
  return {
    attention: box(),
    meditation: box(),
    pleasure: box(),
    delta: box(),
    theta: box(),
    lowAlpha: box(),
    highAlpha: box(),
    lowBeta: box(),
    highBeta: box(),
    lowGamma: box(),
    middleGamma: box(),
    temperature: box(),
    heartRate: box(),
    grind: box(),
    lfhfIndex: box(),
    nn50Index: box(),
    relax: box(),
    flow: box(),
    hrvLatest: { value: [] },
    hrvBuffer: [],
    lfhfBasis: [],
  };
}

/**
 * Reads one message into the state: the values it carries (those before a value that failed,
 * when one did), its intervals into the rolling buffer, and, when the message was taken whole,
 * the indices. Answers the reading, whose `complete` says whether handling goes on.
 */
export function takeSignalMessage(state: SignalState, text: string): SignalReading {
  const reading = readSignalMessage(text);
  for (const [field, value] of reading.values) state[field].value = value;
  if (reading.intervals !== null) {
    state.hrvLatest.value = reading.intervals;
    appendIntervals(state.hrvBuffer, reading.intervals);
  }
  if (reading.complete) updateIndices(state);
  return reading;
}

/** The indices from the latest values; those without enough data keep their value. */
export function updateIndices(state: SignalState): void {
  if (!sameValues(state.hrvBuffer, state.lfhfBasis)) {
    const lfhf = lfhfIndexOf(state.hrvBuffer);
    if (lfhf !== null) state.lfhfIndex.value = lfhf;
    copyInto(state.lfhfBasis, state.hrvBuffer);
  }
  const nn50 = nn50IndexOf(state.hrvBuffer);
  if (nn50 !== null) state.nn50Index.value = nn50;
  state.relax.value = relaxOf(state.attention.value, state.meditation.value);
  state.flow.value = flowOf(state.attention.value, state.meditation.value);
  const pleasure = pleasureOf(state.theta.value, state.lowBeta.value, state.highBeta.value);
  if (pleasure !== null) state.pleasure.value = pleasure;
}

// Compared value by value rather than by a change counter: whoever holds the buffer may replace
// or edit it, and a few hundred comparisons cost far less than the spectrum.
function sameValues(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// In place and without emptying the target first, so its storage is reused from one copy to the next.
function copyInto(target: number[], source: readonly number[]): void {
  const n = source.length;
  for (let i = 0; i < n; i++) target[i] = source[i]!;
  target.length = n;
}

/** The colour name of the state's largest index, as the room and the charts name it. */
export function dominantColorOfState(s: SignalState): string {
  return dominantColorOf({
    pleasure: s.pleasure.value,
    relax: s.relax.value,
    flow: s.flow.value,
    attention: s.attention.value,
    meditation: s.meditation.value,
    lfhfIndex: s.lfhfIndex.value,
    nn50Index: s.nn50Index.value,
  });
}
