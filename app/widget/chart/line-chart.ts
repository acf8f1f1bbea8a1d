import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { chartCanvas, type ChartCanvas } from './chart-canvas';
import { cancelDraw, drawAfter, drawInFrame, type Measure } from './draw-scheduler';
import { pointsIn } from './series';
import { mappingAt, slideStart, slideSteps, transformFor, type Mapping, type Slide } from './slide';
import { flatPoints } from './strip-canvases';
import type { ChartLook } from './strip-painter';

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
/**
 * Charts this close (in px) below or above the visible part of their scroll container are drawn as
 * if on screen, so that a chart scrolled into view shows its latest picture in its first frame.
 */
const NEAR_VIEW_PX = 300;
/** A transition's picture is never wider on the left than this many viewports; a longer lag jumps ahead. */
const MAX_SPARE_VIEWS = 2;
/** Spare picture kept at least, in px: one step of the widest chart at the headband's rate. */
const MIN_SPARE_PX = 64;

/**
 * Device pixels per CSS pixel a picture is painted with, at most: a phone's 3× screen would cost 9
 * device pixels per pixel to paint and hand over; at 2× a chart's thin lines still look sharp, for
 * about half as much. Measured when the page still painted, at 4× CPU: the longest task was 216 ms
 * at the full 3× against 110 ms at 2×.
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
 * the clipping `viewport`. Each picture is painted once, by the charts' worker (chart-canvas.ts),
 * `spare` CSS pixels wider on the left than the view, as far as the picture on screen lags behind
 * it; a CSS transform animation then slides and stretches it from where the picture before it was
 * to its own place, which the compositor runs without the page's thread or the worker. The
 * newest segment, right of the view until then, comes into view as the picture slides.
 *
 * A slide moves in whole device pixels, at most 30 times a second, on a clock every chart shares
 * (slide.ts): the browser composites the screen again for every frame in which a chart moved, and
 * on a phone's 3× screen that is most of the open dashboard's cost to every process of the browser
 * together. Measured at 3× and one message a second (npm run bench -- dashboard), all processes
 * together: 10.5 % of a core, where the worker copying each picture into place in every frame of
 * its slide had cost 35.6 %; the same canvases slid by the compositor in every frame, 9.6 %.
 */
export function useLineChart(
  el: Ref<HTMLElement | null>,
  viewport: Ref<HTMLElement | null>,
  look: () => ChartLook,
  frame: () => ChartFrame,
): LineChartHandle {
  let canvas: ChartCanvas | null = null;
  let element: HTMLCanvasElement | null = null;
  let lastTransition = -Infinity;
  let animateNext = false;
  let drawn: { series: readonly (readonly ChartPoint[])[]; lengths: number[] } | null = null;
  // What is on screen, as of the last picture shown: the slide running, else where it settled.
  let slide: Slide | null = null;
  let settled: Mapping | null = null;
  let running: Animation | null = null;
  /** The canvas's size in CSS pixels as last set. */
  let size = '';
  /** How much wider on the left than the view a picture is painted. */
  let spare = MIN_SPARE_PX;
  const observers: { disconnect(): void }[] = [];
  // Charts scrolled out of the sheet skip their draws and catch up, without a transition, before
  // they come back: most of the dashboard's fourteen charts are out of view at any moment.
  let inView = true;
  // Charts near view but not on screen take their pictures at once: a slide nobody sees still
  // costs the page's thread and the compositor.
  let visible = true;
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

  /** The mapping on screen at `now`. */
  const shownAt = (now: number): Mapping | null => (slide ? mappingAt(slide, now) : settled);

  /** Reads what the next picture needs; the returned paint changes nothing that this read. */
  const measure: Measure = (now) => {
    const view = viewport.value?.clientWidth ?? 0;
    const tall = viewport.value?.clientHeight ?? 0;
    if (!canvas || view <= 0 || tall <= 0) return null;
    const f = frame();
    const animate = animateNext && !reduced;
    animateNext = false;
    const screen = window.devicePixelRatio || 1;
    return () => paint(view, tall, screen, f, animate, now);
  };

  function paint(view: number, tall: number, screen: number, f: ChartFrame, animate: boolean, now: number): void {
    if (!canvas) return;
    const target: Mapping = { left: f.min, scale: view / Math.max(f.max - f.min, 1e-9) };
    const from = shownAt(now);
    // A cleared series has nothing in common with the old picture: it shows at once.
    const sliding = animate && visible && onlyGrew(f.series) && from !== null;
    // The picture reaches left to where the one on screen starts, so the slide shows no gap; its
    // size changes only by halves, so that a lag wavering around one size does not resize it.
    const lag = sliding ? Math.ceil((target.left - from.left) * target.scale) : 0;
    const wanted = Math.min(Math.max(lag, MIN_SPARE_PX), MAX_SPARE_VIEWS * view);
    if (wanted > spare || wanted < spare / 2) spare = wanted;
    const drawnOn: Mapping = { left: f.min - spare / target.scale, scale: target.scale };
    const width = view + spare;
    canvas.show(
      {
        width,
        height: tall,
        ratio: Math.min(screen, MAX_PIXEL_RATIO),
        look: look(),
        series: f.series.map((points) => flatPoints(pointsIn(points, drawnOn.left, f.max))),
        drawnOn,
      },
      () => place(target, drawnOn, width, tall, sliding, view, screen),
    );
    drawn = { series: f.series, lengths: f.series.map((s) => s.length) };
    if (animate) lastTransition = now;
  }

  /**
   * Puts the picture just shown in place: at once, or sliding there from wherever the one before
   * it is now (the picture is painted a moment after its draw).
   */
  function place(target: Mapping, drawnOn: Mapping, width: number, tall: number, sliding: boolean, view: number, screen: number): void {
    const node = element;
    if (!node) return;
    const now = performance.now();
    const from = sliding ? shownAt(now) : null;
    running?.cancel();
    running = null;
    slide = null;
    settled = target;
    if (size !== `${width}x${tall}`) {
      size = `${width}x${tall}`;
      node.style.width = `${width}px`;
      node.style.height = `${tall}px`;
    }
    const end = transformFor(target, drawnOn);
    // The end stays as the canvas's own style rather than as a filling animation: a finished
    // slide that kept filling would keep the canvas looked at in every frame.
    node.style.transform = end;
    if (!from) return;
    // A lag longer than the spare picture jumps ahead rather than showing an unpainted strip.
    const start = from.left < drawnOn.left ? { left: drawnOn.left, scale: from.scale } : from;
    const steps = slideSteps(start, target, view, screen);
    if (steps === 0) return;
    slide = { from: start, to: target, start: slideStart(now), duration: TRANSITION_MS, steps };
    running = node.animate([{ transform: transformFor(start, drawnOn) }, { transform: end }], {
      duration: TRANSITION_MS,
      easing: `steps(${steps}, jump-end)`,
    });
    running.startTime = slide.start;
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
    const made = document.createElement('canvas');
    made.className = 'line-chart__canvas';
    made.style.display = 'block';
    made.style.width = '100%';
    made.style.height = '100%';
    // Slides move and stretch the picture from its left edge.
    made.style.transformOrigin = '0 0';
    node.append(made);
    element = made;
    canvas = chartCanvas(made);
    measure(performance.now())?.();
    motion?.addEventListener('change', onMotionChange);
    let width = viewport.value.clientWidth;
    let height = viewport.value.clientHeight;
    const resize = new ResizeObserver((entries) => {
      const size = entries.at(-1)?.contentRect;
      // A chart mounted while folded away or hidden has no width yet and draws once it gets one.
      if (size && (Math.round(size.width) !== width || Math.round(size.height) !== height)) {
        width = Math.round(size.width);
        height = Math.round(size.height);
        schedule(false);
      }
    });
    resize.observe(viewport.value);
    // The margin reaches past the clip of the scroll container (the sheet) too, so a chart is
    // brought up to date a little before it shows.
    const near = `${NEAR_VIEW_PX}px 0px`;
    const visibility = new IntersectionObserver(
      (entries) => {
        inView = entries.at(-1)?.isIntersecting ?? true;
        // A canvas far from view is not shown at all, so the compositor need not look at it.
        if (element) element.style.visibility = inView ? '' : 'hidden';
        if (inView && stale) {
          stale = false;
          schedule(false);
        }
      },
      { rootMargin: near, scrollMargin: near },
    );
    visibility.observe(viewport.value);
    const seen = new IntersectionObserver((entries) => {
      visible = entries.at(-1)?.isIntersecting ?? true;
    });
    seen.observe(viewport.value);
    observers.push(resize, visibility, seen);
  });

  onBeforeUnmount(() => {
    cancelDraw(measure);
    running?.cancel();
    for (const o of observers) o.disconnect();
    motion?.removeEventListener('change', onMotionChange);
    canvas?.close();
    canvas = null;
  });

  // The look is read at every draw, so new colours only need a draw.
  const restyle = () => schedule(false);

  return { schedule, restyle };
}
