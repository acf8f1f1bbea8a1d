/**
 * Steps a progress display tells apart when it does not know its own size: about one pixel of a
 * 120 px ring and of a phone-wide seek bar.
 */
export const PROGRESS_STEPS = 600;

/** The nearest of the `steps` display steps of `durationMs` to `positionMs`: 0 … `steps`. */
export function shownStep(positionMs: number, durationMs: number, steps: number = PROGRESS_STEPS): number {
  if (!(durationMs > 0) || !Number.isFinite(positionMs)) return 0;
  const count = Math.max(1, Math.round(steps));
  return Math.min(count, Math.max(0, Math.round((positionMs / durationMs) * count)));
}

/** `positionMs` rounded to the nearest of `steps` display steps of `durationMs`, never past the end. */
export function shownPosition(positionMs: number, durationMs: number, steps: number = PROGRESS_STEPS): number {
  return stepPosition(shownStep(positionMs, durationMs, steps), durationMs, steps);
}

/** Where display step `step` of `steps` lies in a sound of `durationMs`. */
export function stepPosition(step: number, durationMs: number, steps: number = PROGRESS_STEPS): number {
  const count = Math.max(1, Math.round(steps));
  return durationMs > 0 ? (Math.min(step, count) / count) * durationMs : 0;
}

/** The shown share (0…1) of a position in its sound. */
export function shownShare(positionMs: number, durationMs: number, steps: number = PROGRESS_STEPS): number {
  return durationMs > 0 ? shownPosition(positionMs, durationMs, steps) / durationMs : 0;
}

/**
 * Display steps of a progress display `lengthPx` long: one per pixel. Positions arrive several
 * times a second per layer, and each change of a shown step is a frame the browser styles,
 * lays out and paints; a change no pixel can show is a frame for nothing.
 */
export function pixelSteps(lengthPx: number): number {
  return Number.isFinite(lengthPx) && lengthPx >= 1 ? Math.round(lengthPx) : PROGRESS_STEPS;
}

/** Display steps of a ring `diameterPx` across: one per pixel of its circumference. */
export function ringSteps(diameterPx: number): number {
  return pixelSteps(Math.PI * diameterPx);
}
