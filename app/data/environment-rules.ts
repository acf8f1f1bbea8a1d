/**
 * What the brain signals do to the room, as plain decisions: which volume nudges a message makes,
 * which cue a high score earns, and where the healing light's pulse goes next.
 */

/** A score counts as high only above this; exactly 60 is not high. */
export const HIGH_SCORE = 60;
/** Seconds between two cue chances and between two light steps (the pacing counters' tops). */
export const CUE_SECONDS = 60;
export const LIGHT_STEP_SECONDS = 5;

/** How far one message moves a layer's volume. */
export const VOLUME_STEP = 0.01;
/** The guard volume must be below this for focus to raise the layers, above the other for calm to lower them. */
export const RAISE_BELOW = 0.4;
export const LOWER_ABOVE = 0.1;

/** Cue file keys, spelled as the sound pack names its files. */
export const CUE_BOTH = '1s Singging Bowl';
export const CUE_CALM = '1s Birds Songs';
export const CUE_FOCUS = '1s Bell';

/** The two brightness values the healing light pulses between. */
export const PULSE_BRIGHT = 10;
export const PULSE_DIM = 1;

export const isHigh = (score: number): boolean => score > HIGH_SCORE;

/**
 * The volume steps one message makes, in order, each applied to all four layers: a raise for high
 * attention while the guard volume is low, then a lowering for high meditation while it is not.
 * Both may apply; they then cancel out.
 */
export function volumeNudges(attention: number, meditation: number, guardVolume: number): number[] {
  const steps: number[] = [];
  if (isHigh(attention) && guardVolume < RAISE_BELOW) steps.push(VOLUME_STEP);
  if (isHigh(meditation) && guardVolume > LOWER_ABOVE) steps.push(-VOLUME_STEP);
  return steps;
}

/** The cue for the two scores, or null when neither is high. */
export function cueFor(attention: number, meditation: number): string | null {
  const focused = isHigh(attention);
  const calm = isHigh(meditation);
  if (focused && calm) return CUE_BOTH;
  if (calm) return CUE_CALM;
  if (focused) return CUE_FOCUS;
  return null;
}

/** The next brightness of the healing pulse: dim after bright, bright after anything else. */
export function nextPulse(brightness: number): number {
  return brightness === PULSE_BRIGHT ? PULSE_DIM : PULSE_BRIGHT;
}
