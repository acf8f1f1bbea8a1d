import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import { singleSeriesValue, unitSeriesValue } from '../data/chart-feed';

/** (x, y); x is the point's position in its series. The tuple form is what the charts draw from. */
export type ChartPoint = readonly [x: number, y: number];

/**
 * An observable list of chart points.
 *
 * Appending mutates the array in place and then triggers the ref: a message appends a point to
 * some thirty series, and copying each array (up to 600 points) every time would be the largest
 * cost of a message. So a reader sees appends when it reads `series.value` in a render or
 * computed, or watches the ref itself (`watch(series, …)`); a `watch(() => series.value, …)`
 * getter does not fire on appends, since the array stays the same object. Clearing replaces
 * the array.
 */
export type Series = ShallowRef<ChartPoint[]>;

const ORIGIN: ChartPoint = Object.freeze([0, 0] as const);

/** Past this many points a series starts again from the origin, which bounds memory however long the app runs. */
export const SERIES_POINT_LIMIT = 600;
/** The visible window of a single series spans this many steps. */
export const VISIBLE_STEPS = 20;

function newSeries(): Series {
  return shallowRef<ChartPoint[]>([]);
}

/** Appends y after the origin (inserted first when the series is empty); returns the new point's x. */
function append(series: Series, y: number): number {
  const points = series.value;
  if (points.length === 0) points.push(ORIGIN);
  const x = points.length;
  points.push([x, y]);
  triggerRef(series);
  return x;
}

function reset(series: Series): void {
  series.value = [ORIGIN];
}

/**
 * One rolling single-line series, rounded to two decimals and held between 0 and `maxY`.
 * `minX` and `maxX` are plain numbers: they change only together with `points`, so a view reads
 * them when the points trigger it. The operations are synchronous (nothing in them waits), so
 * awaiting them is harmless.
 */
export class WaveChartController {
  readonly points: Series = newSeries();
  minX = 0;
  maxX = 1;

  constructor(readonly maxY: number) {}

  addDataPoint(value: number): void {
    const v = singleSeriesValue(value, this.maxY);
    // The window moves before the append triggers the readers, so they see it with the new point.
    const x = Math.max(this.points.value.length, 1);
    this.maxX = x;
    if (this.maxX - this.minX > VISIBLE_STEPS) this.minX = this.maxX - VISIBLE_STEPS;
    append(this.points, v);
    // The value that crosses the limit is stored, then the series starts over at x = 1.
    if (this.points.value.length > SERIES_POINT_LIMIT) this.clearData();
  }

  clearData(): void {
    this.minX = 0;
    this.maxX = 1;
    reset(this.points);
  }
}

/**
 * Several series of shares from 0 to 1 drawn on one chart; `seriesList[i]` is `series<i>`, whose
 * number is also its colour index. They never trim themselves: their owner clears them.
 */
abstract class MultiSeriesChart {
  abstract readonly seriesList: readonly Series[];

  /** Appends the value, limited to 0…1 and not rounded, to `series` (one of this chart's). */
  addDataPoint(series: Series, value: number): void {
    append(series, unitSeriesValue(value));
  }

  clearData(): void {
    for (const s of this.seriesList) reset(s);
  }
}

export class WaveChart7Controller extends MultiSeriesChart {
  readonly series0 = newSeries();
  readonly series1 = newSeries();
  readonly series2 = newSeries();
  readonly series3 = newSeries();
  readonly series4 = newSeries();
  readonly series5 = newSeries();
  readonly series6 = newSeries();
  readonly seriesList: readonly Series[] = [
    this.series0,
    this.series1,
    this.series2,
    this.series3,
    this.series4,
    this.series5,
    this.series6,
  ];
}

export class WaveChart8Controller extends MultiSeriesChart {
  readonly series0 = newSeries();
  readonly series1 = newSeries();
  readonly series2 = newSeries();
  readonly series3 = newSeries();
  readonly series4 = newSeries();
  readonly series5 = newSeries();
  readonly series6 = newSeries();
  readonly series7 = newSeries();
  readonly seriesList: readonly Series[] = [
    this.series0,
    this.series1,
    this.series2,
    this.series3,
    this.series4,
    this.series5,
    this.series6,
    this.series7,
  ];
}
