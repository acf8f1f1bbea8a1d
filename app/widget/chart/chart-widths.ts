// Chart boxes are sized from the screen width (the viewport) so that the band and index charts
// line up with the page edges whatever sheet or column holds them.

/** Width given to every step of a scrolling chart. */
export const STEP_WIDTH = 50;
export const MIN_FRAME_WIDTH = 100;

/** Frame of the band chart: the screen less a 10-unit margin each side, never under 100. */
export function bandFrameWidth(screenWidth: number): number {
  return Math.max(screenWidth - 20, MIN_FRAME_WIDTH);
}

/** Frame of the index chart, which shares its row with a 200-unit legend. */
export function indexFrameWidth(screenWidth: number): number {
  return Math.max(screenWidth - 200, MIN_FRAME_WIDTH);
}

/** Width of the scrolled content: a step width per point when scrolling, else just the screen. */
export function contentWidth(screenWidth: number, points: number, scrolls: boolean): number {
  return scrolls ? screenWidth + STEP_WIDTH * points : screenWidth;
}

/**
 * The x range that a viewport of `viewWidth` shows at `scrollLeft`, when `span` x units are laid
 * out over `totalWidth` pixels.
 */
export function visibleRange(span: number, totalWidth: number, scrollLeft: number, viewWidth: number): [number, number] {
  if (totalWidth <= 0) return [0, span];
  const perPixel = span / totalWidth;
  const left = Math.max(0, Math.min(scrollLeft, totalWidth - viewWidth));
  return [left * perPixel, Math.min(span, (left + viewWidth) * perPixel)];
}
