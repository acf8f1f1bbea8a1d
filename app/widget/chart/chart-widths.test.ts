/*
 * Checks the chart sizing arithmetic: frame widths with their lower limit, the width of scrolled
 * content, and the part of the x range in view. The functions are pure, so each table row is a
 * complete case.
 */
import { describe, expect, it } from 'vitest';
import { bandFrameWidth, contentWidth, indexFrameWidth, visibleRange } from './chart-widths';

describe('chart widths', () => {
  it.each([
    [390, 370, 190],
    [300, 280, 100],
    [299, 279, 100],
    [120, 100, 100],
    [80, 100, 100],
  ])('a %i-wide screen gives a band frame of %i and an index frame of %i', (screen, band, index) => {
    expect([bandFrameWidth(screen), indexFrameWidth(screen)]).toEqual([band, index]);
  });

  it.each([
    [390, 11, true, 940],
    [390, 11, false, 390],
    [390, 0, true, 390],
  ])('content on a %i screen with %i points, scrolls=%s, is %i wide', (screen, points, scrolls, width) => {
    // Eleven points add 11 × 50 to the screen: 390 + 550 = 940.
    expect(contentWidth(screen, points, scrolls)).toBe(width);
  });
});

describe('visibleRange', () => {
  it.each([
    ['at the left end', 0, [0, 2]],
    ['at the right end', 800, [8, 10]],
    ['halfway', 400, [4, 6]],
    ['past the right end (overscroll)', 900, [8, 10]],
  ])('of 10 steps over 1000 px in a 200 px view %s', (_, scrollLeft, range) => {
    // Each pixel is 0.01 steps. A scroll of 900 is held to 1000 − 200 = 800, giving 8 to 10.
    expect(visibleRange(10, 1000, scrollLeft, 200)).toEqual(range);
  });

  it('shows everything when the content is narrower than the view', () => {
    expect(visibleRange(10, 80, 0, 100)).toEqual([0, 10]);
  });
});
