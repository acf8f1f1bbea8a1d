// A hair above zero: 0.29 × 100 is 28.999999999999996 in binary floating point, and truncating
// that would show a stored 29 % as 28 %.
const ROUNDING_SLACK = 1e-9;

/** Whole percent of a 0…1 share, truncated: 0.5 → 50, 0.999 → 99. */
export function wholePercent(share: number): number {
  return Math.trunc(share * 100 + ROUNDING_SLACK);
}

export function percentText(share: number): string {
  return `${wholePercent(share)}%`;
}

export interface Balance {
  /** Slider position: the hem layer's share of the two top volumes. */
  hemShare: number;
  hemPercent: number;
  envPercent: number;
}

/**
 * The balance between two top volumes. When both are 0 the quotient is undefined; an even split
 * keeps the slider in the middle, where dragging it sets both layers again.
 */
export function balanceOf(hem: number, env: number): Balance {
  const sum = hem + env;
  const hemShare = sum > 0 ? hem / sum : 0.5;
  const envShare = sum > 0 ? env / sum : 0.5;
  return { hemShare, hemPercent: wholePercent(hemShare), envPercent: wholePercent(envShare) };
}
