import type { SeriesPoints } from '../../app/platform/history-wire';

/**
 * At most `limit` points of a line, in time order. The line is cut into `limit / 2` runs of
 * equal length and each run keeps its lowest and its highest point, so a peak or a dip of a
 * single message survives however long the session was.
 */
export function downsample(points: SeriesPoints, limit: number): SeriesPoints {
  if (points.length <= limit) return points;
  const buckets = Math.max(1, Math.floor(limit / 2));
  const out: SeriesPoints = [];
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor((b * points.length) / buckets);
    const to = Math.floor(((b + 1) * points.length) / buckets);
    let lo = from;
    let hi = from;
    for (let i = from + 1; i < to; i++) {
      if (points[i]![1] < points[lo]![1]) lo = i;
      if (points[i]![1] > points[hi]![1]) hi = i;
    }
    if (lo === hi) out.push(points[lo]!);
    else if (lo < hi) out.push(points[lo]!, points[hi]!);
    else out.push(points[hi]!, points[lo]!);
  }
  return out;
}
