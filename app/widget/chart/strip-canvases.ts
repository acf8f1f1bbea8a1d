// The charts' canvases as the thread that paints them sees them: each chart's latest picture and,
// while a transition runs, a frame at every animation frame. The same code runs in the charts'
// worker and, where a browser cannot hand a canvas to a worker, on the page.
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { mappingAt, stretchFor, type Mapping, type Slide } from './slide';
import { paintStrips, type ChartLook, type PaintContext } from './strip-painter';

/** A chart's new picture. Times are epoch ms (the page's and a worker's clocks start apart). */
export interface StripPicture {
  /** The canvas's size in CSS pixels, and device pixels per CSS pixel. */
  width: number;
  height: number;
  ratio: number;
  look: ChartLook;
  /** Each series as x, y, x, y, …: the points the picture and its transition show. */
  series: Float64Array[];
  /** The transition to `still`, or null to show it at once. */
  slide: Slide | null;
  still: Mapping;
  /**
   * For a transition: the picture is painted once through `drawnOn`, `spare` CSS pixels wider on
   * the left than the canvas (as far as the picture on screen lags behind the new one), and each
   * frame moves and stretches it into place rather than painting the strips again.
   */
  drawnOn: Mapping;
  spare: number;
}

/** A canvas a transition's picture is painted on, beside the one on screen. */
export type MakeContext = (width: number, height: number) => PaintContext | null;

interface Chart {
  ctx: PaintContext;
  picture: StripPicture | null;
  /** The transition's picture, kept for the next ones; resized only when their size changes. */
  moving: PaintContext | null;
}

type Paint = typeof paintStrips;

export class StripCanvases {
  private readonly charts = new Map<number, Chart>();
  private frameAsked = false;

  constructor(
    private readonly askFrame: (callback: () => void) => void,
    private readonly now: () => number,
    private readonly makeContext: MakeContext,
    private readonly paint: Paint = paintStrips,
  ) {}

  add(id: number, ctx: PaintContext): void {
    this.charts.set(id, { ctx, picture: null, moving: null });
  }

  remove(id: number): void {
    this.charts.delete(id);
  }

  /** Shows `picture` on chart `id`: at once, or as the first frame of its transition. */
  show(id: number, picture: StripPicture): void {
    const chart = this.charts.get(id);
    if (!chart) return;
    chart.picture = picture;
    sizeFor(chart.ctx, picture.width, picture);
    if (picture.slide && this.paintMoving(chart, picture)) {
      this.frameAt(chart, this.now());
      this.frameLater();
    } else this.paintStill(chart);
  }

  /** Paints the transition's picture; false when there is no canvas for it. */
  private paintMoving(chart: Chart, p: StripPicture): boolean {
    chart.moving ??= this.makeContext(1, 1);
    if (!chart.moving) return false;
    sizeFor(chart.moving, p.width + p.spare, p);
    const at = { left: p.drawnOn.left, scale: p.drawnOn.scale, width: p.width + p.spare, height: p.height, ratio: p.ratio };
    this.paint(chart.moving, at, p.look, p.series);
    return true;
  }

  private paintStill(chart: Chart): void {
    const p = chart.picture!;
    p.slide = null;
    this.paint(chart.ctx, { left: p.still.left, scale: p.still.scale, width: p.width, height: p.height, ratio: p.ratio }, p.look, p.series);
  }

  /** Shows the transition at `now`, or its end, painted sharp; false once it has ended. */
  private frameAt(chart: Chart, now: number): boolean {
    const p = chart.picture!;
    if (now >= p.slide!.start + p.slide!.duration) {
      this.paintStill(chart);
      return false;
    }
    const { shift, stretch } = stretchFor(mappingAt(p.slide!, now), p.drawnOn);
    const ctx = chart.ctx;
    // Copied rather than drawn over: whatever the picture does not cover becomes clear, in one pass.
    ctx.globalCompositeOperation = 'copy';
    ctx.setTransform(stretch, 0, 0, 1, shift * p.ratio, 0);
    ctx.drawImage(chart.moving!.canvas, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    return true;
  }

  private frameLater(): void {
    if (this.frameAsked) return;
    this.frameAsked = true;
    this.askFrame(this.frame);
  }

  private readonly frame = () => {
    this.frameAsked = false;
    const now = this.now();
    let moving = false;
    for (const chart of this.charts.values()) if (chart.picture?.slide && this.frameAt(chart, now)) moving = true;
    if (moving) this.frameLater();
  };
}

/** Gives a canvas the size, in device pixels, of `width` CSS pixels by the picture's height. */
function sizeFor(ctx: PaintContext, width: number, p: StripPicture): void {
  const canvas = ctx.canvas;
  const w = Math.round(width * p.ratio);
  const h = Math.round(p.height * p.ratio);
  // Setting a size clears the canvas even when it is the same: only a change is set.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

/** A series as `StripPicture` carries it. */
export function flatPoints(points: readonly ChartPoint[]): Float64Array {
  const flat = new Float64Array(points.length * 2);
  for (let i = 0; i < points.length; i++) {
    flat[2 * i] = points[i]![0];
    flat[2 * i + 1] = points[i]![1];
  }
  return flat;
}

/** What the page tells the charts' worker. */
export type ToChartWorker =
  | { kind: 'add'; id: number; canvas: OffscreenCanvas }
  | { kind: 'remove'; id: number }
  | { kind: 'show'; id: number; picture: StripPicture };
