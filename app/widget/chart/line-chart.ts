import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { cancelDraw, drawAfter, drawInFrame, type Measure } from './draw-scheduler';
import { pointsIn } from './series';
import { mappingAt, transformFor, type Mapping, type Slide } from './slide';
import { chartSurface, type Surface } from './chart-surface';
import { paintStrips, type ChartLook } from './strip-painter';

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
/** Length of the transition to a new shape, in ms. */
export const TRANSITION_MS = 1000;
/**
 * A transition runs nearly to its end: points that arrive meanwhile wait for the next one. At the
 * headband's rate of one message a second nothing waits, even when a message comes a little early,
 * so the charts show in the same frame as the rest of the page's update; a faster stream (a
 * replay, a test at 10 messages a second) moves on smoothly about once a second instead of
 * restarting its transition, and unfinished transitions never pile up.
 */
export const MIN_TRANSITION_GAP_MS = 0.8 * TRANSITION_MS;
/** Spare canvas on the left is never wider than this many viewports; a longer lag jumps ahead. */
const MAX_SPARE_VIEWS = 2;
/** Spare canvas kept at least, in px: one step of the widest chart at the headband's rate. */
const MIN_SPARE_PX = 64;
/**
 * Charts this close (in px) below or above the visible part of their scroll container are drawn as
 * if on screen, so that a chart scrolled into view shows its latest picture in its first frame.
 */
const NEAR_VIEW_PX = 300;

/**
 * Device pixels per CSS pixel a canvas is drawn with, at most. Every draw fills the whole canvas
 * and hands all of it to the compositor, so a phone's 3× screen costs 9 device pixels per pixel;
 * at 2× a chart's thin lines still look sharp and the frame that draws it is about half as long.
 */
export const MAX_PIXEL_RATIO = 2;

/** What a chart shows at one moment: the visible x range and its series, drawn in order. */
export interface ChartFrame {
  min: number;
  max: number;
  series: readonly (readonly ChartPoint[])[];
}

export interface LineChartHandle {
  /**
   * Asks for the frame to be drawn before the browser's next frame (new points) or in it (`animate`
   * false: a scroll, a resize, which jump instead of moving to the new shape). Several requests in
   * between draw once.
   */
  schedule(animate: boolean): void;
  /** Takes the series' colours from the look again (the theme changed) and redraws at once. */
  restyle(): void;
}

/**
 * One canvas in `el` for the life of the component, showing `frame()` drawn with `look()` through
 * the clipping `viewport`. Each draw paints only the points in view, straight onto the canvas.
 *
 * The canvas reaches past the viewport on the left, as far as the picture on screen lags behind
 * the newest one, so that a transition can start from where the previous picture had its left
 * edge (see slide.ts).
 */
export function useLineChart(
  el: Ref<HTMLElement | null>,
  viewport: Ref<HTMLElement | null>,
  look: () => ChartLook,
  frame: () => ChartFrame,
): LineChartHandle {
  let surface: Surface | null = null;
  let lastTransition = -Infinity;
  let animateNext = false;
  let width = 0;
  let height = 0;
  let ratio = 1;
  let extra = 0;
  let canvas: Mapping | null = null;
  let slide: Slide | null = null;
  let running: Animation | null = null;
  let drawn: { series: readonly (readonly ChartPoint[])[]; lengths: number[] } | null = null;
  /** The mapping the last draw settled on, where a new slide starts when none is running. */
  let previous: Mapping | null = null;
  const observers: { disconnect(): void }[] = [];
  // Charts scrolled out of the sheet skip their draws and catch up, without a transition, before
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
    return (
      drawn !== null &&
      series.length === drawn.series.length &&
      series.every((s, i) => s === drawn!.series[i] && s.length >= drawn!.lengths[i]!)
    );
  }

  function showStill(target: Mapping): void {
    running?.cancel();
    running = null;
    slide = null;
    if (el.value && canvas) el.value.style.transform = transformFor(target, canvas);
  }

  function startSlide(from: Mapping, target: Mapping, now: number): void {
    const node = el.value;
    if (!node || !canvas) return;
    running?.cancel();
    const end = transformFor(target, canvas);
    // The end stays as the element's own style rather than as a filling animation: a finished
    // transition that kept filling would keep its canvas a layer of its own, looked at in every
    // frame, long after the chart was scrolled away.
    node.style.transform = end;
    running = node.animate([{ transform: transformFor(from, canvas) }, { transform: end }], {
      duration: TRANSITION_MS,
      easing: 'linear',
    });
    slide = { from, to: target, start: now, duration: TRANSITION_MS };
  }

  /** Reads what the next picture needs; the returned paint changes nothing that this read. */
  const measure: Measure = (now) => {
    const node = el.value;
    const view = viewport.value?.clientWidth ?? 0;
    const tall = viewport.value?.clientHeight ?? 0;
    if (!surface || !node || view <= 0 || tall <= 0) return null;
    const f = frame();
    const animate = animateNext && !reduced;
    animateNext = false;
    const dpr = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    return () => paint(node, view, tall, dpr, f, animate, now);
  };

  function paint(node: HTMLElement, view: number, tall: number, dpr: number, f: ChartFrame, animate: boolean, now: number): void {
    if (!surface) return;
    const target: Mapping = { left: f.min, scale: view / Math.max(f.max - f.min, 1e-9) };
    const grew = onlyGrew(f.series);
    // A transition starts with the frame after its draw; where it is now goes by its own clock.
    if (slide && typeof running?.startTime === 'number') slide.start = running.startTime;
    const from = slide ? mappingAt(slide, now) : previous;
    // A cleared series has nothing in common with the old picture: it shows at once.
    const sliding = animate && grew && from !== null;
    // The canvas reaches left to where the picture on screen starts, so the slide shows no gap.
    const lag = sliding ? Math.ceil((target.left - from.left) * target.scale) : 0;
    // Every spare pixel is painted on every draw, so the spare shrinks again after a burst; only
    // by halves, so that a lag wavering around one size does not resize the canvas each time.
    const wanted = Math.min(Math.max(lag, MIN_SPARE_PX), MAX_SPARE_VIEWS * view);
    const spare = wanted > extra || wanted < extra / 2 ? wanted : extra;
    if (view !== width || spare !== extra || tall !== height || dpr !== ratio) {
      width = view;
      height = tall;
      ratio = dpr;
      extra = spare;
      node.style.width = `${view + extra}px`;
      // Resizing the backing store also clears it; the paint below fills it again.
      surface.resize(Math.round((view + extra) * dpr), Math.round(tall * dpr));
    }
    const drawnOn: Mapping = { left: f.min - extra / target.scale, scale: target.scale };
    canvas = drawnOn;
    paintStrips(
      surface.ctx,
      { left: drawnOn.left, scale: drawnOn.scale, width: view + extra, height: tall, ratio: dpr },
      look(),
      f.series.map((points) => pointsIn(points, drawnOn.left, f.max)),
    );
    surface.show();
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

  const schedule = (animate: boolean) => {
    if (!inView) {
      stale = true;
      return;
    }
    if (!animate) {
      // A scroll or a resize shows the latest picture at once, including any points held back.
      animateNext = false;
      drawInFrame(measure);
      return;
    }
    animateNext = true;
    drawAfter(lastTransition + MIN_TRANSITION_GAP_MS, measure);
  };

  onMounted(() => {
    const node = el.value;
    if (!node || !viewport.value) return;
    width = viewport.value.clientWidth;
    height = viewport.value.clientHeight;
    extra = MIN_SPARE_PX;
    node.style.width = `${width + extra}px`;
    const element = document.createElement('canvas');
    element.className = 'line-chart__canvas';
    element.style.display = 'block';
    element.style.width = '100%';
    element.style.height = '100%';
    node.append(element);
    surface = chartSurface(element);
    measure(performance.now())?.();
    motion?.addEventListener('change', onMotionChange);
    const resize = new ResizeObserver((entries) => {
      const size = entries.at(-1)?.contentRect;
      // A chart mounted while folded away or hidden has no width yet and draws once it gets one.
      if (size && (Math.round(size.width) !== width || Math.round(size.height) !== height)) schedule(false);
    });
    resize.observe(viewport.value);
    // The margin reaches past the clip of the scroll container (the sheet) too, so a chart is
    // brought up to date a little before it shows.
    const near = `${NEAR_VIEW_PX}px 0px`;
    const visibility = new IntersectionObserver(
      (entries) => {
        inView = entries.at(-1)?.isIntersecting ?? true;
        // A canvas far from view is not shown at all: one painted through its own context (where
        // there is no offscreen canvas) is handed to the compositor in every frame the page makes.
        if (surface) surface.element.style.visibility = inView ? '' : 'hidden';
        if (inView && stale) {
          stale = false;
          schedule(false);
        }
      },
      { rootMargin: near, scrollMargin: near },
    );
    visibility.observe(viewport.value);
    observers.push(resize, visibility);
  });

  onBeforeUnmount(() => {
    cancelDraw(measure);
    running?.cancel();
    for (const o of observers) o.disconnect();
    motion?.removeEventListener('change', onMotionChange);
    surface = null;
  });

  // The look is read at every draw, so new colours only need a draw.
  const restyle = () => schedule(false);

  return { schedule, restyle };
}
