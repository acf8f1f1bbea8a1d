/*
 * Checks the pure arithmetic behind dragging a sheet: whether a release closes it, how far it
 * follows the pointer and how fast it was let go. The pointer handlers of `sheetDrag` are not
 * exercised here.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_DISTANCE_PX, dragCloses, followedOffset, releaseVelocity } from './sheet-drag';

describe('dragCloses', () => {
  it.each([
    { name: 'a tap', distance: 3, velocity: 2, height: 600, closes: false },
    { name: 'a slow short drag', distance: 60, velocity: 0.1, height: 600, closes: false },
    { name: 'a slow long drag', distance: CLOSE_DISTANCE_PX, velocity: 0.1, height: 600, closes: true },
    { name: 'a third of a short sheet', distance: 70, velocity: 0.1, height: 200, closes: true },
    { name: 'a short fast flick', distance: 30, velocity: 0.8, height: 600, closes: true },
    { name: 'a drag upwards', distance: -200, velocity: -1, height: 600, closes: false },
    { name: 'a short drag on a sheet without a height', distance: 20, velocity: 0.1, height: 0, closes: false },
  ])('$name closes: $closes', ({ distance, velocity, height, closes }) => {
    // The 200 px sheet needs min(120, 200 / 3), about 66.7, so 70 closes it.
    expect(dragCloses(distance, velocity, height)).toBe(closes);
  });
});

describe('the drag itself', () => {
  it('follows down freely and resists upwards', () => {
    // Upwards, -100 becomes -√100 = -10.
    expect([followedOffset(80), followedOffset(0), followedOffset(-100)]).toEqual([80, 0, -10]);
  });

  it('measures the release speed over the last 100 ms only', () => {
    const samples = [
      { y: 0, t: 0 },
      { y: 10, t: 400 },
      { y: 20, t: 450 },
      { y: 80, t: 500 },
    ];
    // The window includes its edge: t = 400 is the first sample within 100 ms of 500, giving (80 -
    // 10) / 100.
    expect(releaseVelocity(samples)).toBeCloseTo(70 / 100);
    expect(releaseVelocity([{ y: 5, t: 10 }])).toBe(0);
  });
});
