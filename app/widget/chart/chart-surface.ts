import type { PaintContext } from './strip-painter';

/** Where a chart paints, and how the painted picture reaches its canvas on the page. */
export interface Surface {
  /** The canvas on the page. */
  readonly element: HTMLCanvasElement;
  readonly ctx: PaintContext;
  /** Sets the backing store's size in device pixels; the picture is blank until the next paint. */
  resize(width: number, height: number): void;
  /** Puts what was painted since the last call on the page. */
  show(): void;
}

/**
 * A chart paints offscreen and hands each finished picture to its canvas as a bitmap. A canvas
 * drawn through its own 2D context is handed to the compositor anew in every frame the page makes,
 * drawn since or not: on the dashboard, where the beating icons make a frame per message, that
 * copied every chart on screen ten times a second. A canvas showing a bitmap is handed over only
 * when the bitmap changes. Where the browser has no offscreen canvas, the chart paints on its
 * canvas directly.
 */
export function chartSurface(element: HTMLCanvasElement): Surface | null {
  const offscreen = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(element.width, element.height) : null;
  const painted = offscreen?.getContext('2d');
  // Asked only once painting offscreen works: a canvas gives no other context after this one.
  const bitmaps = painted ? element.getContext('bitmaprenderer') : null;
  if (bitmaps && offscreen && painted) {
    return {
      element,
      ctx: painted,
      resize(width, height) {
        offscreen.width = element.width = width;
        offscreen.height = element.height = height;
      },
      show() {
        bitmaps.transferFromImageBitmap(offscreen.transferToImageBitmap());
      },
    };
  }
  const ctx = element.getContext('2d');
  if (!ctx) return null;
  return {
    element,
    ctx,
    resize(width, height) {
      element.width = width;
      element.height = height;
    },
    show() {},
  };
}
