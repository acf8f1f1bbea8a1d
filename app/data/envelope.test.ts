import { describe, expect, it } from 'vitest';
import { envelopeGain } from './envelope';

describe('envelopeGain', () => {
  it.each([
    // position, duration, looped, gain
    [3_999, 300_000, true, 3_999 / 4_000],
    [4_000, 300_000, true, 1],
    [296_000, 300_000, true, 1],
    [296_001, 300_000, true, 3_999 / 4_000],
    [0, 300_000, false, 1],
    [296_001, 300_000, false, 3_999 / 4_000],
    // Fade-in is tested first: a loop shorter than both fades together still fades in.
    [3_000, 8_001, true, 0.75],
    [6_000, 8_001, true, 2_001 / 4_000],
    [0, 8_000, true, 1],
    [7_999, 8_000, false, 1],
  ])('at %i ms of %i ms (looped %s) is %d', (position, duration, isLoop, gain) => {
    expect(envelopeGain(position, duration, isLoop)).toBeCloseTo(gain, 12);
  });
});
