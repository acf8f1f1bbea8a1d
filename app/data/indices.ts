// The indices derived from the latest brain values and the heart-beat buffer. Each is a plain
// function of its inputs; null means "not enough data: keep the previous value".

import { calculateLFHF } from './lfhf';

/** Above this many intervals the oldest HRV_BUFFER_DROP are dropped at once. */
export const HRV_BUFFER_LIMIT = 600;
export const HRV_BUFFER_DROP = 300;

/** Appends a batch of intervals to the rolling buffer (in place) and trims it. */
export function appendIntervals(buffer: number[], intervals: readonly number[]): void {
  for (const v of intervals) buffer.push(v);
  // Dropping half at once rather than one by one keeps the trimming rare; only a single batch
  // of more than 300 intervals can leave more than 600 behind.
  if (buffer.length > HRV_BUFFER_LIMIT) buffer.splice(0, HRV_BUFFER_DROP);
}

/** 100 for an LF/HF ratio of 0, falling linearly to 0 at a ratio of 5 or more; null with 10 intervals or fewer. */
export function lfhfIndexOf(buffer: readonly number[]): number | null {
  if (buffer.length <= 10) return null;
  const ratio = calculateLFHF(buffer)[3]!;
  return (5 - Math.min(ratio, 5)) * 20;
}

/** 0 for equal last two intervals, 100 for a difference of 50 ms or more; null with 2 intervals or fewer. */
export function nn50IndexOf(buffer: readonly number[]): number | null {
  const n = buffer.length;
  if (n <= 2) return null;
  const d = Math.abs(buffer[n - 1]! - buffer[n - 2]!);
  return (Math.min(d, 50) / 50) * 100;
}

export function relaxOf(attention: number, meditation: number): number {
  return (100 - attention) * 0.5 + meditation * 0.5;
}

export function flowOf(attention: number, meditation: number): number {
  return attention * 0.5 + meditation * 0.5;
}

/** The theta/beta ratio, capped at 5, as 0 to 100; null when there is no beta power to divide by. */
export function pleasureOf(theta: number, lowBeta: number, highBeta: number): number | null {
  const beta = lowBeta + highBeta;
  if (!(beta > 0)) return null;
  return Math.min(theta / beta, 5) * 20;
}
