/**
 * Steps a progress display tells apart: about one pixel of a 120 px ring and of a phone-wide
 * seek bar. Positions arrive five times a second per layer; redrawing a slider for a change no
 * pixel can show costs a phone more than everything else the player does.
 */
export const PROGRESS_STEPS = 600;

/** `positionMs` rounded to the nearest display step of `durationMs`, never past the end. */
export function shownPosition(positionMs: number, durationMs: number): number {
  if (!(durationMs > 0) || !Number.isFinite(positionMs)) return 0;
  const step = durationMs / PROGRESS_STEPS;
  return Math.min(durationMs, Math.max(0, Math.round(positionMs / step) * step));
}

/** The shown share (0…1) of a position in its sound. */
export function shownShare(positionMs: number, durationMs: number): number {
  return durationMs > 0 ? shownPosition(positionMs, durationMs) / durationMs : 0;
}
