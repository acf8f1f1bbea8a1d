// The charts' canvases as the thread that paints them sees them: each chart's latest picture and,
// while a transition runs, a frame painted at every animation frame. The same code runs in the
// charts' worker and, where a browser cannot hand a canvas to a worker, on the page.
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { mappingAt, type Mapping, type Slide } from './slide';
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
}

interface Chart {
  ctx: PaintContext;
  picture: StripPicture | null;
  series: ChartPoint[][];
}

type Paint = typeof paintStrips;

export class StripCanvases {
  private readonly charts = new Map<number, Chart>();
  private frameAsked = false;

  constructor(
    private readonly askFrame: (callback: () => void) => void,
    private readonly now: () => number,
    private readonly paint: Paint = paintStrips,
  ) {}

  add(id: number, ctx: PaintContext): void {
    this.charts.set(id, { ctx, picture: null, series: [] });
  }

  remove(id: number): void {
    this.charts.delete(id);
  }

  /** Shows `picture` on chart `id`: at once, or as the first frame of its transition. */
  show(id: number, picture: StripPicture): void {
    const chart = this.charts.get(id);
    if (!chart) return;
    chart.picture = picture;
    chart.series = picture.series.map(pointsOf);
    const canvas = chart.ctx.canvas;
    const width = Math.round(picture.width * picture.ratio);
    const height = Math.round(picture.height * picture.ratio);
    // Setting a size clears the canvas even when it is the same: only a change is set.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    this.paintAt(chart, this.now());
    if (picture.slide) this.frameLater();
  }

  private paintAt(chart: Chart, now: number): boolean {
    const p = chart.picture!;
    const moving = p.slide !== null && now < p.slide.start + p.slide.duration;
    const at = moving ? mappingAt(p.slide!, now) : p.still;
    if (!moving) p.slide = null;
    this.paint(chart.ctx, { left: at.left, scale: at.scale, width: p.width, height: p.height, ratio: p.ratio }, p.look, chart.series);
    return moving;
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
    for (const chart of this.charts.values()) if (chart.picture?.slide && this.paintAt(chart, now)) moving = true;
    if (moving) this.frameLater();
  };
}

function pointsOf(flat: Float64Array): ChartPoint[] {
  const points: ChartPoint[] = new Array(flat.length >> 1);
  for (let i = 0; i < points.length; i++) points[i] = [flat[2 * i]!, flat[2 * i + 1]!];
  return points;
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
