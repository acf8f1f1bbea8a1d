import { onBeforeUnmount, shallowRef, watch, type Ref, type WatchSource } from 'vue';
import type { ChartPoint } from '../../controller/wave-chart-controller';

/** A screen reader's text follows the data no more often than this, so reading it stays calm. */
export const ALT_REFRESH_MS = 5000;

const NO_DATA = '暂无数据';

/** A value as a whole number; a share of 0…1 as a whole percent. */
function whole(value: number, share: boolean): string {
  return share ? `${Math.round(value * 100)}%` : String(Math.round(value));
}

/** Title and newest value of one strip, e.g. "δ波 Delta：23%". */
export function stripAlt(title: string, points: readonly ChartPoint[], maxY: number): string {
  const latest = points.length > 1 ? points.at(-1)![1] : undefined;
  return `${title}：${latest === undefined ? NO_DATA : whole(latest, maxY === 1)}`;
}

/**
 * Title and the newest share of every band of a stacked chart, in the order of `labels`
 * (label, series number). The first `stacked` series are running totals, each over the next one,
 * so a band's own share is its total less the next one's; the series after them stand alone.
 */
export function stackAlt(
  title: string,
  series: readonly (readonly ChartPoint[])[],
  stacked: number,
  labels: readonly (readonly [label: string, index: number])[],
): string {
  const latest = series.map((s) => (s.length > 1 ? s.at(-1)![1] : undefined));
  if (latest.every((v) => v === undefined)) return `${title}：${NO_DATA}`;
  const own = (i: number) => {
    const v = latest[i] ?? 0;
    return i < stacked - 1 ? v - (latest[i + 1] ?? 0) : v;
  };
  return `${title}：${labels.map(([label, i]) => `${label} ${whole(own(i), true)}`).join('，')}`;
}

/**
 * The text alternative of a chart: `text()` taken when `sources` change, but at most once every
 * `ALT_REFRESH_MS`; a change within that time is taken when it has passed.
 */
export function useChartAlt(sources: WatchSource[], text: () => string): Readonly<Ref<string>> {
  const alt = shallowRef(text());
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const take = () => {
    timer = null;
    last = performance.now();
    alt.value = text();
  };
  watch(sources, () => {
    if (timer !== null) return;
    const wait = last + ALT_REFRESH_MS - performance.now();
    if (wait <= 0) take();
    else timer = setTimeout(take, wait);
  });
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
  });
  return alt;
}
