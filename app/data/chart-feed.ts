// What the chart series are fed after each message: the value rules of the two kinds of series,
// the stacked band and index values, and the colour name of the largest index.

/** A single series keeps two decimals, from 0 up to its maximum. */
export function singleSeriesValue(value: number, maxY: number): number {
  // A series is drawn, so it never holds a non-finite value: NaN (from absurd inputs such as a
  // ratio of two overflowed powers) is drawn at the floor, ±Infinity at the nearer edge.
  if (Number.isNaN(value)) return 0;
  // Halves go away from zero (Math.round alone takes −0.125 to −0.12).
  const v = (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
  if (!(v > 0)) return 0; // also turns −0 into 0
  return v > maxY ? maxY : v;
}

/** A stacked series holds shares from 0 to 1, unrounded. */
export function unitSeriesValue(value: number): number {
  if (!(value > 0)) return 0; // NaN too
  return value > 1 ? 1 : value;
}

export interface BandPowers {
  delta: number;
  theta: number;
  lowAlpha: number;
  highAlpha: number;
  lowBeta: number;
  highBeta: number;
  lowGamma: number;
  middleGamma: number;
}

/**
 * The band chart's eight values, indexed by series number (which is also the colour index):
 * series 7 and 6 are delta and theta on their own; series 5 down to 0 stack low alpha up to
 * middle gamma, each the running total up to its band.
 */
export function bandStackValues(b: BandPowers): number[] {
  const s5 = b.lowAlpha;
  const s4 = s5 + b.highAlpha;
  const s3 = s4 + b.lowBeta;
  const s2 = s3 + b.highBeta;
  const s1 = s2 + b.lowGamma;
  const s0 = s1 + b.middleGamma;
  return [s0, s1, s2, s3, s4, s5, b.theta, b.delta];
}

export interface IndexValues {
  pleasure: number;
  relax: number;
  flow: number;
  attention: number;
  meditation: number;
  lfhfIndex: number;
  nn50Index: number;
}

/**
 * The index chart's seven values, indexed by series number: running totals from the top band
 * (series 6, lfhfIndex) down to series 0, each divided by the sum of all seven, so series 0 is
 * 1. null when that sum is not positive: there is nothing to share out.
 */
export function indexStackValues(ix: IndexValues): number[] | null {
  const sum = ix.pleasure + ix.relax + ix.flow + ix.attention + ix.meditation + ix.nn50Index + ix.lfhfIndex;
  if (!(sum > 0)) return null;
  const t6 = ix.lfhfIndex;
  const t5 = t6 + ix.nn50Index;
  const t4 = t5 + ix.meditation;
  const t3 = t4 + ix.attention;
  const t2 = t3 + ix.flow;
  const t1 = t2 + ix.relax;
  const t0 = t1 + ix.pleasure;
  return [t0 / sum, t1 / sum, t2 / sum, t3 / sum, t4 / sum, t5 / sum, t6 / sum];
}

/** Ties go to the earlier entry, so the order of this list matters. */
const COLOUR_NAMES: readonly (readonly [keyof IndexValues, string])[] = [
  ['pleasure', '紫'],
  ['relax', '蓝'],
  ['flow', '青'],
  ['attention', '绿'],
  ['meditation', '黄'],
  ['lfhfIndex', '橙'],
  ['nn50Index', '红'],
];

/** The colour name of the largest index; "白" when none compares as largest (a NaN among them). */
export function dominantColorOf(ix: IndexValues): string {
  const m = Math.max(ix.pleasure, ix.relax, ix.flow, ix.attention, ix.meditation, ix.lfhfIndex, ix.nn50Index);
  for (const [key, name] of COLOUR_NAMES) if (ix[key] >= m) return name;
  return '白';
}
