import { LineChart, type LineSeriesOption } from 'echarts/charts';
import { GridComponent, type GridComponentOption } from 'echarts/components';
import { init, use, type ComposeOption, type ECharts } from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { chartData, pointsIn } from './series';
import { mappingAt, transformFor, type Mapping, type Slide } from './slide';

// Only what the charts draw is bundled: lines on a cartesian grid, painted to a canvas.
use([LineChart, GridComponent, CanvasRenderer]);

export type LineChartOption = ComposeOption<LineSeriesOption | GridComponentOption>;

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** Length of the transition to a new shape, in ms. */
export const TRANSITION_MS = 1000;
/**
 * A transition runs to its end: points that arrive meanwhile wait for the next one. At the
 * headband's rate of one message a second nothing waits; a faster stream (a replay, a test at 10
 * messages a second) moves on smoothly once a second instead of restarting its transition, and
 * unfinished transitions, each a full redraw, never pile up.
 */
export const MIN_TRANSITION_GAP_MS = TRANSITION_MS;
/** Spare canvas on the left is never wider than this many viewports; a longer lag jumps ahead. */
const MAX_SPARE_VIEWS = 2;

type Paint = () => void;
const measures = new Set<() => Paint | null>();
let frameRequest = 0;

/**
 * Every chart draws in one shared animation frame: first all of them read the geometry they need,
 * then all of them paint. Interleaved reads and writes would make the browser recompute style and
 * layout once per chart instead of once per frame.
 */
function onNextFrame(measure: () => Paint | null): void {
  measures.add(measure);
  if (frameRequest === 0) frameRequest = requestAnimationFrame(runFrame);
}

function cancelFrame(measure: () => Paint | null): void {
  measures.delete(measure);
}

function runFrame(): void {
  frameRequest = 0;
  const jobs = [...measures];
  measures.clear();
  const paints = jobs.map((measure) => measure());
  for (const paint of paints) paint?.();
}

/** What a chart shows at one moment: the visible x range and its series, drawn in order. */
export interface ChartFrame {
  min: number;
  max: number;
  series: readonly (readonly ChartPoint[])[];
}

export interface LineChartHandle {
  /**
   * Asks for the frame to be drawn at the next animation frame. Several requests within one frame
   * draw once; `animate` false (a scroll, a resize) jumps instead of moving to the new shape.
   */
  schedule(animate: boolean): void;
}

/**
 * One ECharts instance on `el` for the life of the component, showing `frame()` through the
 * clipping `viewport`. The option from `base` is set once; afterwards each draw merges in only the
 * x range and the data.
 *
 * The canvas is half a viewport wider than the viewport, on the left, so that a transition can
 * start from where the previous picture had its left edge (see slide.ts).
 */
export function useLineChart(
  el: Ref<HTMLElement | null>,
  viewport: Ref<HTMLElement | null>,
  base: () => LineChartOption,
  frame: () => ChartFrame,
): LineChartHandle {
  let chart: ECharts | null = null;
  let pending = false;
  let lastTransition = -Infinity;
  let deferred: ReturnType<typeof setTimeout> | null = null;
  let animateNext = false;
  let width = 0;
  let extra = 0;
  let canvas: Mapping | null = null;
  let slide: Slide | null = null;
  let running: Animation | null = null;
  let drawn: { series: readonly (readonly ChartPoint[])[]; lengths: number[] } | null = null;
  /** The mapping the last draw settled on, where a new slide starts when none is running. */
  let previous: Mapping | null = null;
  const observers: { disconnect(): void }[] = [];
  // Charts scrolled out of the sheet skip their draws and catch up, without a transition, when
  // they come back: most of the dashboard's fourteen charts are out of view at any moment.
  let inView = true;
  let stale = false;
  const motion = window.matchMedia?.(REDUCED_MOTION);
  let reduced = motion?.matches ?? false;
  const onMotionChange = (e: MediaQueryListEvent) => {
    reduced = e.matches;
  };

  /** True when every series is the array drawn last time, grown or unchanged: points only arrived. */
  function onlyGrew(series: readonly (readonly ChartPoint[])[]): boolean {
    return drawn !== null && series.length === drawn.series.length && series.every((s, i) => s === drawn!.series[i] && s.length >= drawn!.lengths[i]!);
  }

  function showStill(target: Mapping): void {
    running?.cancel();
    slide = null;
    if (el.value && canvas) el.value.style.transform = transformFor(target, canvas);
  }

  function startSlide(from: Mapping, target: Mapping, now: number): void {
    const node = el.value;
    if (!node || !canvas) return;
    running?.cancel();
    running = node.animate([{ transform: transformFor(from, canvas) }, { transform: transformFor(target, canvas) }], {
      duration: TRANSITION_MS,
      easing: 'linear',
      fill: 'forwards',
    });
    slide = { from, to: target, start: now, duration: TRANSITION_MS };
  }

  /** Reads what the next picture needs; the returned paint changes nothing that this read. */
  const measure = (): Paint | null => {
    pending = false;
    const node = el.value;
    const view = viewport.value?.clientWidth ?? 0;
    if (!chart || !node || view <= 0) return null;
    const f = frame();
    const animate = animateNext && !reduced;
    animateNext = false;
    return () => paint(node, view, f, animate);
  };

  function paint(node: HTMLElement, view: number, f: ChartFrame, animate: boolean): void {
    if (!chart) return;
    const target: Mapping = { left: f.min, scale: view / Math.max(f.max - f.min, 1e-9) };
    const now = performance.now();
    const grew = onlyGrew(f.series);
    const from = slide ? mappingAt(slide, now) : previous;
    const sliding = animate && grew && from !== null;
    // The canvas reaches left to where the picture on screen starts, so the slide shows no gap.
    const lag = sliding ? Math.ceil((target.left - from.left) * target.scale) : 0;
    const spare = Math.min(Math.max(extra, lag, Math.ceil(view / 2)), MAX_SPARE_VIEWS * view);
    if (view !== width || spare !== extra) {
      width = view;
      extra = spare;
      node.style.width = `${view + extra}px`;
      chart.resize({ width: view + extra });
    }
    const drawnOn: Mapping = { left: f.min - extra / target.scale, scale: target.scale };
    canvas = drawnOn;
    // A cleared series has nothing in common with the old picture; ECharts moves that one itself.
    chart.setOption(
      {
        animation: animate && !grew,
        xAxis: { min: drawnOn.left, max: f.max },
        series: f.series.map((points) => ({ data: chartData(pointsIn(points, drawnOn.left, f.max)) })),
      },
      { silent: true },
    );
    // Painted now rather than at ECharts' next frame, so that canvas and transform change together.
    chart.getZr().flush();
    drawn = { series: f.series, lengths: f.series.map((s) => s.length) };
    if (animate) lastTransition = now;
    if (sliding) {
      // A lag longer than the spare canvas jumps ahead rather than showing an undrawn strip.
      startSlide(from.left < drawnOn.left ? { left: drawnOn.left, scale: from.scale } : from, target, now);
    } else {
      showStill(target);
    }
    previous = target;
  }

  const request = () => {
    if (!pending) {
      pending = true;
      onNextFrame(measure);
    }
  };

  const clearDeferred = () => {
    if (deferred !== null) clearTimeout(deferred);
    deferred = null;
  };

  const schedule = (animate: boolean) => {
    if (!inView) {
      stale = true;
      return;
    }
    if (!animate) {
      // A scroll or a resize shows the latest picture at once, including any points held back.
      animateNext = false;
      clearDeferred();
      request();
      return;
    }
    animateNext = true;
    if (pending || deferred !== null) return;
    const wait = lastTransition + MIN_TRANSITION_GAP_MS - performance.now();
    if (wait > 0) {
      deferred = setTimeout(() => {
        deferred = null;
        request();
      }, wait);
      return;
    }
    request();
  };

  onMounted(() => {
    const node = el.value;
    if (!node || !viewport.value) return;
    width = viewport.value.clientWidth;
    extra = Math.ceil(width / 2);
    node.style.width = `${width + extra}px`;
    chart = init(node, null, { renderer: 'canvas' });
    chart.setOption({ animation: false, animationDurationUpdate: TRANSITION_MS, animationEasingUpdate: 'linear', ...base() });
    measure()?.();
    motion?.addEventListener('change', onMotionChange);
    let first = true;
    const resize = new ResizeObserver(() => {
      // The observer reports the initial size too; the chart already has it.
      if (first) {
        first = false;
        return;
      }
      schedule(false);
    });
    resize.observe(viewport.value);
    const visibility = new IntersectionObserver((entries) => {
      inView = entries.at(-1)?.isIntersecting ?? true;
      if (inView && stale) {
        stale = false;
        schedule(false);
      }
    });
    visibility.observe(viewport.value);
    observers.push(resize, visibility);
  });

  onBeforeUnmount(() => {
    cancelFrame(measure);
    pending = false;
    clearDeferred();
    running?.cancel();
    for (const o of observers) o.disconnect();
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
