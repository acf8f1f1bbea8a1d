import { describe, expect, it } from 'vitest';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { pointsIn } from './series';

const series = (n: number): ChartPoint[] => Array.from({ length: n }, (_, x) => [x, x / 10] as const);

describe('pointsIn', () => {
  it.each([
    ['a window inside the series, with one neighbour each side', 30, 5, 25, [4, 26]],
    ['a window at the right end', 30, 9, 29, [8, 29]],
    ['fractional edges', 30, 4.5, 7.2, [4, 8]],
    ['the whole series', 30, 0, 29, [0, 29]],
    ['a window past the end', 10, 20, 40, [9, 9]],
  ])('keeps %s', (_, n, min, max, [first, last]) => {
    const kept = pointsIn(series(n), min, max);
    expect([kept[0]?.[0], kept.at(-1)?.[0]]).toEqual([first, last]);
    expect(kept).toHaveLength(last! - first! + 1);
  });

  it('returns the series itself when nothing is cut, and copes with an empty one', () => {
    const all = series(5);
    expect(pointsIn(all, 0, 4)).toBe(all);
    expect(pointsIn([], 0, 1)).toEqual([]);
  });
});
