import { LineChart, type LineSeriesOption } from 'echarts/charts';
import { GridComponent, type GridComponentOption } from 'echarts/components';
import { init, use, type ComposeOption, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';

// Only what the charts draw is bundled: lines on a cartesian grid, painted to a canvas.
use([LineChart, GridComponent, CanvasRenderer]);

export type LineChartOption = ComposeOption<LineSeriesOption | GridComponentOption>;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** Length of the transition to a new shape, in ms. */
export const TRANSITION_MS = 1000;

export interface LineChartHandle {
  /**
   * Asks for `update()` to be drawn at the next frame. Several requests within one frame draw
   * once; `animate` false (a scroll, a resize) jumps instead of moving to the new shape.
   */
  schedule(animate: boolean): void;
}

/**
 * One ECharts instance on `el` for the life of the component. `base` is set once; afterwards only
 * what `update()` returns (data and ranges) is merged in, so each message costs one small merge.
 */
export function useLineChart(
  el: Ref<HTMLElement | null>,
  base: () => LineChartOption,
  update: () => LineChartOption,
): LineChartHandle {
  let chart: ECharts | null = null;
  let frame = 0;
  let animateNext = false;
  let observer: ResizeObserver | null = null;
  let visibility: IntersectionObserver | null = null;
  // Charts scrolled out of the sheet skip their updates and catch up, without a transition, when
  // they come back: most of the dashboard's fourteen charts are out of view at any moment.
  let inView = true;
  let stale = false;
  const motion = window.matchMedia?.(REDUCED_MOTION);
  let reduced = motion?.matches ?? false;
  const onMotionChange = (e: MediaQueryListEvent) => {
    reduced = e.matches;
  };

  const draw = () => {
    frame = 0;
    if (!chart) return;
    const animate = animateNext && !reduced;
    animateNext = false;
    chart.setOption({ ...update(), animation: animate }, { silent: true });
  };

  const schedule = (animate: boolean) => {
    if (!inView) {
      stale = true;
      return;
    }
    animateNext ||= animate;
    if (frame === 0) frame = requestAnimationFrame(draw);
  };

  onMounted(() => {
    if (!el.value) return;
    chart = init(el.value, null, { renderer: 'canvas' });
    chart.setOption({
      animation: false,
      animationDurationUpdate: TRANSITION_MS,
      animationEasingUpdate: 'linear',
      ...base(),
    });
    // A second merge, so that the update's partial axes extend the base axes instead of replacing them.
    chart.setOption(update());
    motion?.addEventListener('change', onMotionChange);
    let first = true;
    observer = new ResizeObserver(() => {
      // The observer reports the initial size too; the chart already has it.
      if (first) {
        first = false;
        return;
      }
      chart?.resize();
      schedule(false);
    });
    observer.observe(el.value);
    visibility = new IntersectionObserver((entries) => {
      inView = entries.at(-1)?.isIntersecting ?? true;
      if (inView && stale) {
        stale = false;
        schedule(false);
      }
    });
    visibility.observe(el.value);
  });

  onBeforeUnmount(() => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
    observer?.disconnect();
    visibility?.disconnect();
    motion?.removeEventListener('change', onMotionChange);
    chart?.dispose();
    chart = null;
  });

  return { schedule };
}

/** The parts of a line series that every chart shares: straight, markerless, inert. */
export function lineSeries(color: string, width: number, filled: boolean): LineSeriesOption {
  return {
    type: 'line',
    data: [],
    // Points keep their identity by x, so a transition slides the line along instead of
    // morphing each drawn point into its neighbour when the drawn window moves on.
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
