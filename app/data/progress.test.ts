import { describe, expect, it } from 'vitest';
import { shownPosition, shownShare } from './progress';

describe('display steps of a position', () => {
  it.each([
    // position, duration, shown position
    [0, 300_000, 0],
    [120_000, 300_000, 120_000],
    [120_249, 300_000, 120_000],
    [120_251, 300_000, 120_500],
    [299_900, 300_000, 300_000],
    [300_000, 300_000, 300_000],
    [301_000, 300_000, 300_000],
    [0, 1, 0],
    [5, 0, 0],
  ])('%i ms of %i ms shows as %d ms', (position, duration, shown) => {
    expect(shownPosition(position, duration)).toBeCloseTo(shown, 6);
  });

  it('keeps shares within 0…1 before any sound is loaded and past the end', () => {
    expect([shownShare(0, 1), shownShare(400_000, 300_000), shownShare(Number.NaN, 300_000)]).toEqual([0, 1, 0]);
  });
});
