import { shallowRef, type ShallowRef } from 'vue';

export type ChartPoint = readonly [x: number, y: number];
export type Series = ShallowRef<ChartPoint[]>;

/** One rolling single-line series. Placeholder until the chart feed lands. */
export class WaveChartController {
  readonly points: Series = shallowRef([]);
  minX = 0;
  maxX = 1;
  constructor(readonly maxY: number) {}
}

export class WaveChart7Controller {
  readonly series: Series[] = Array.from({ length: 7 }, () => shallowRef<ChartPoint[]>([]));
}

export class WaveChart8Controller {
  readonly series: Series[] = Array.from({ length: 8 }, () => shallowRef<ChartPoint[]>([]));
}
