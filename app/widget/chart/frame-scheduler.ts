export type Paint = () => void;
const measures = new Set<() => Paint | null>();
let frameRequest = 0;

/**
 * Every chart draws in one shared animation frame: first all of them read the geometry they need,
 * then all of them paint. Interleaved reads and writes would make the browser recompute style and
 * layout once per chart instead of once per frame.
 */
export function onNextFrame(measure: () => Paint | null): void {
  measures.add(measure);
  if (frameRequest === 0) frameRequest = requestAnimationFrame(runFrame);
}

export function cancelFrame(measure: () => Paint | null): void {
  measures.delete(measure);
}

function runFrame(): void {
  frameRequest = 0;
  const jobs = [...measures];
  measures.clear();
  const paints = jobs.map((measure) => measure());
  for (const paint of paints) paint?.();
}
