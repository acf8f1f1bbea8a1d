/*
 * Checks how playback positions snap to display steps, and how many steps a bar or ring of a given
 * size gets. Positions go in as milliseconds and are compared after snapping.
 */
import { describe, expect, it } from 'vitest';
import { pixelSteps, PROGRESS_STEPS, ringSteps, shownPosition, shownShare } from './progress';

describe('display steps of a position', () => {
  // With the default 600 steps a 300,000 ms sound moves in steps of 500 ms: 120,249 is step
  // 240.498 and falls to 240, 120,251 is 240.502 and rises to 241, or 120,500 ms.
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

  // 150 steps make each one 2,000 ms, so 120,900 (60.45) shows step 60. A count of 0 is raised to
  // 1, leaving only start and end.
  it.each([
    // position, duration, steps, shown position
    [120_900, 300_000, 150, 120_000],
    [121_100, 300_000, 150, 122_000],
    [299_500, 300_000, 150, 300_000],
    [7, 300_000, 0, 0],
  ])('%i ms of %i ms in %i steps shows as %d ms', (position, duration, steps, shown) => {
    expect(shownPosition(position, duration, steps)).toBeCloseTo(shown, 6);
  });
});

describe('display steps of a progress display', () => {
  it.each([
    // length in px, steps
    [138, 138],
    [153.6, 154],
    [1, 1],
    [0, PROGRESS_STEPS],
    [0.4, PROGRESS_STEPS],
    [Number.NaN, PROGRESS_STEPS],
  ])('a bar %d px long has %i steps', (length, steps) => {
    expect(pixelSteps(length)).toBe(steps);
  });

  it('gives a ring one step per pixel of its circumference', () => {
    expect([120, 100, 80, 60].map(ringSteps)).toEqual([377, 314, 251, 188]);
  });
});
