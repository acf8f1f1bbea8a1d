import { describe, expect, it } from 'vitest';
import type { SeriesPoints } from '../../app/platform/history-wire';
import { downsample } from './downsample';

const line = (n: number, at: (i: number) => number): SeriesPoints => Array.from({ length: n }, (_, i) => [i * 1000, at(i)]);

describe('downsample', () => {
  it.each([
    ['a single-message peak', 4321, 99],
    ['a single-message dip', 6000, -40],
    ['the first point', 0, 77],
    ['the last point', 7199, 88],
  ])('keeps %s of a two-hour line within 600 points, in time order', (_name, at, value) => {
    const points = line(7200, (i) => (i === at ? value : 50 + (i % 7)));
    const out = downsample(points, 600);
    expect(out.length).toBeLessThanOrEqual(600);
    expect(out).toContainEqual([at * 1000, value]);
    expect(out.map((p) => p[0])).toEqual([...out.map((p) => p[0])].sort((a, b) => a - b));
  });

  it('leaves a short line as it is', () => {
    const points = line(300, (i) => i);
    expect(downsample(points, 600)).toBe(points);
  });
});
