/** Length of the fade at either end of a long sound. */
export const FADE_MS = 4000;
/** Sounds up to this length get no fades: two 4-second fades would overlap. */
export const SHORT_SOUND_MS = 8000;

/**
 * Gain (0…1) of the top volume at playback position `positionMs` of a sound lasting `durationMs`.
 * Looped sounds fade in over their first seconds and every long sound fades out over its last
 * ones, so a loop's seam is never heard as a click. The fade-in is tested first: a looped sound
 * near its start is always fading in.
 *
 * Short sounds play flat at their top volume; holding them at the start volume would leave them
 * all but silent.
 */
export function envelopeGain(positionMs: number, durationMs: number, isLoop: boolean): number {
  if (durationMs <= SHORT_SOUND_MS) return 1;
  if (isLoop && positionMs < FADE_MS) return positionMs / FADE_MS;
  if (positionMs > durationMs - FADE_MS) return (durationMs - positionMs) / FADE_MS;
  return 1;
}
