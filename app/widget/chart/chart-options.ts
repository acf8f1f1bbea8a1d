import type { LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption } from 'echarts/components';
import type { ComposeOption } from 'echarts/core';

export type LineChartOption = ComposeOption<LineSeriesOption | GridComponentOption>;

/** The parts of a line series that every chart shares: straight, markerless, inert. */
export function lineSeries(color: string, width: number, filled: boolean): LineSeriesOption {
  return {
    type: 'line',
    data: [],
    // Points keep their identity by x, so ECharts' own transition (after a clear) matches points
    // by position in the series rather than by their place in the drawn slice.
    encode: { x: 0, y: 1, itemId: 0 },
    showSymbol: false,
    symbol: 'none',
    smooth: false,
    silent: true,
    emphasis: { disabled: true },
    lineStyle: { color, width },
    itemStyle: { color },
    ...(filled ? { areaStyle: { color, opacity: 1, origin: 'start' as const } } : {}),
  };
}

/** A value axis pinned to [min, max], drawn with nothing at all. */
export function hiddenAxis(min: number, max: number) {
  return { type: 'value' as const, min, max, show: false, scale: false, splitLine: { show: false } };
}

/** The plot fills its whole canvas: no margins, labels, border or grid lines. */
export const bareGrid: GridComponentOption = { left: 0, right: 0, top: 0, bottom: 0, show: false, containLabel: false };
