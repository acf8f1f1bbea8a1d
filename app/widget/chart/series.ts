import type { Ref } from 'vue';
import type { ChartPoint } from '../../controller/wave-chart-controller';

/** An observable chart series as the views read it: replaced or re-triggered on every change. */
export type SeriesRef = Readonly<Ref<readonly ChartPoint[]>>;

/** Shape of the band chart's series holder. */
export interface BandSeries {
  series0: SeriesRef;
  series1: SeriesRef;
  series2: SeriesRef;
  series3: SeriesRef;
  series4: SeriesRef;
  series5: SeriesRef;
  series6: SeriesRef;
  series7: SeriesRef;
}

/** Shape of the index chart's series holder. */
export type IndexSeries = Omit<BandSeries, 'series7'>;

/** One rolling series with its visible window. */
export interface RollingSeries {
  readonly points: SeriesRef;
  readonly minX: number;
  readonly maxX: number;
  readonly maxY: number;
}

/** x of the newest point, or 0 for an empty series. */
export function lastX(points: readonly ChartPoint[]): number {
  return points.at(-1)?.[0] ?? 0;
}

/** Index of the first point whose x is past `x` (at or past it when `inclusive`); x increases. */
function bisect(points: readonly ChartPoint[], x: number, inclusive: boolean): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const at = points[mid]![0];
    if (at < x || (!inclusive && at === x)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The points in the x range [min, max], plus the neighbour on each side so that the line runs on
 * to the edges. Drawing only these keeps every frame of a transition short however long the
 * series has grown.
 */
export function pointsIn(points: readonly ChartPoint[], min: number, max: number): readonly ChartPoint[] {
  const start = Math.max(0, bisect(points, min, true) - 1);
  const end = Math.min(points.length, bisect(points, max, false) + 1);
  return start === 0 && end === points.length ? points : points.slice(start, end);
}
