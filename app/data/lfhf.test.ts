import { describe, expect, it } from 'vitest';
import { calculateLFHF } from './lfhf';

const cosine = (n: number, bin: number, amplitude = 1) =>
  Array.from({ length: n }, (_, j) => amplitude * Math.cos((2 * Math.PI * bin * j) / n));

/**
 * Which of the three sums bin k falls into, probed through the function itself: a cosine at
 * bin k puts (N/2)² (N² for bin 0) there and only rounding noise anywhere else.
 */
function probe(n: number): { total: number[]; lf: number[]; hf: number[] } {
  const found = { total: [] as number[], lf: [] as number[], hf: [] as number[] };
  for (let k = 0; k <= n / 2; k++) {
    const [total, lf, hf] = calculateLFHF(cosine(n, k));
    const threshold = (n * n) / 8;
    if (total! > threshold) found.total.push(k);
    if (lf! > threshold) found.lf.push(k);
    if (hf! > threshold) found.hf.push(k);
  }
  return found;
}

const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

describe('calculateLFHF', () => {
  it.each([
    // N, LF bins, HF bins, bins in the total
    [11, [1, 1], [2, 4], [0, 4]],
    [20, [1, 2], [3, 8], [0, 8]], // bin 3 computes to just above 0.15: HF only
    [100, [4, 15], [15, 40], [0, 40]], // bin 15 is exactly 0.15: in both
    [128, [6, 19], [20, 51], [0, 51]],
    [600, [24, 89], [90, 240], [0, 240]],
  ] as const)('N = %i sums LF over bins %j, HF over %j, the total over %j', (n, lf, hf, total) => {
    const bins = probe(n);
    expect(bins.lf).toEqual(range(lf[0], lf[1]));
    expect(bins.hf).toEqual(range(hf[0], hf[1]));
    expect(bins.total).toEqual(range(total[0], total[1]));
  });

  it('finds a pure 0.3 oscillation all in HF: ratio 0', () => {
    const values = cosine(100, 30, 50).map((v) => 800 + v);
    const [total, lf, hf, ratio] = calculateLFHF(values);
    expect(hf).toBeCloseTo(6_250_000, 3);
    expect(lf).toBeLessThan(1e-12);
    expect(total).toBeCloseTo(80_000 ** 2 + 6_250_000, 0);
    expect(ratio).toBe(0);
  });

  it.each([
    // LF amplitude² over HF amplitude², the ratio returned
    [0.999, 0.99],
    [0.5, 0.5],
    [12.345, 12.34], // truncated, and not capped at 5
  ])('truncates an LF/HF of %f towards zero to %f', (lfOverHf, expected) => {
    const n = 600;
    // Bin 60 is 0.1 (LF), bin 180 is 0.3 (HF).
    const lf = cosine(n, 60, Math.sqrt(lfOverHf));
    const hf = cosine(n, 180);
    const values = lf.map((v, j) => 800 + v + hf[j]!);
    expect(calculateLFHF(values)[3]).toBe(expected);
  });

  it.each([
    ['no samples', []],
    ['one sample', [800]],
    ['two samples (no HF bin at all)', [800, 812]],
  ])('returns a ratio of 0 when HF power is 0: %s', (_, values) => {
    const result = calculateLFHF(values);
    expect(result).toHaveLength(4);
    expect(result[2]).toBe(0);
    expect(result[3]).toBe(0);
  });

  it('returns a new list of four and leaves the input as it was', () => {
    const values = Object.freeze(Array.from({ length: 37 }, (_, j) => 800 + ((j * 37) % 11)));
    const copy = [...values];
    const a = calculateLFHF(values);
    const b = calculateLFHF(values);
    expect(a).toHaveLength(4);
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(values).toEqual(copy);
  });
});
