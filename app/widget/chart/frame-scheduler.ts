export type Paint = () => void;
/** Reads what a chart's next picture needs at the frame's time `now`; the paint it returns draws it. */
export type Measure = (now: number) => Paint | null;

const measures = new Set<Measure>();
let frameRequest = 0;
/** Charts that wait for a moment to pass before their next frame, with that moment. */
const waiting = new Map<Measure, number>();
let timer: ReturnType<typeof setTimeout> | null = null;
let timerAt = Infinity;
/** Waits that end within this many ms of each other are let through together, into one frame. */
const FRAME_SLACK_MS = 20;

/**
 * Every chart draws in one shared animation frame: first all of them read the geometry they need,
 * then all of them paint. Interleaved reads and writes would make the browser recompute style and
 * layout once per chart instead of once per frame.
 */
export function onNextFrame(measure: Measure): void {
  waiting.delete(measure);
  measures.add(measure);
  if (frameRequest === 0) frameRequest = requestAnimationFrame(runFrame);
}

/**
 * Like `onNextFrame`, but not before `notBefore` (a `performance.now()` time). Charts whose waits
 * end at about the same moment share one timer and one frame: every frame costs the browser a
 * full update of the page, however little it draws.
 */
export function onFrameAfter(notBefore: number, measure: Measure): void {
  if (measures.has(measure)) return;
  if (notBefore <= performance.now()) {
    onNextFrame(measure);
    return;
  }
  waiting.set(measure, notBefore);
  armTimer();
}

export function cancelFrame(measure: Measure): void {
  measures.delete(measure);
  waiting.delete(measure);
}

function armTimer(): void {
  const next = Math.min(...waiting.values());
  if (next === timerAt) return;
  if (timer !== null) clearTimeout(timer);
  timerAt = next;
  timer = setTimeout(releaseWaiting, Math.max(0, next - performance.now()));
}

function releaseWaiting(): void {
  timer = null;
  timerAt = Infinity;
  const due = performance.now() + FRAME_SLACK_MS;
  for (const [measure, notBefore] of waiting) if (notBefore <= due) onNextFrame(measure);
  if (waiting.size > 0) armTimer();
}

function runFrame(now: number): void {
  frameRequest = 0;
  const jobs = [...measures];
  measures.clear();
  const paints = jobs.map((measure) => measure(now));
  for (const paint of paints) paint?.();
}
