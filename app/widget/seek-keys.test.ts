// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SEEK_STEP_MS, seekKeys, seekKeyTarget } from './seek-keys';

describe('seek bar keys', () => {
  it.each([
    ['ArrowRight', 60_000, 65_000],
    ['ArrowUp', 60_000, 65_000],
    ['ArrowLeft', 60_000, 55_000],
    ['ArrowDown', 2_000, 0],
    ['PageUp', 60_000, 90_000],
    ['PageDown', 60_000, 30_000],
    ['ArrowRight', 298_000, 300_000],
    ['Home', 60_000, 0],
    ['End', 60_000, 300_000],
    ['Enter', 60_000, null],
    ['a', 60_000, null],
  ])('%s from %i ms on a 300 s sound goes to %s', (key, from, to) => {
    // Results stay within the sound: 2_000 - 5_000 becomes 0, and 298_000 + 5_000 becomes 300_000.
    // Null means the key is not taken, which differs from the 0 that Home gives.
    expect(seekKeyTarget(key, from, 300_000)).toBe(to);
  });

  it('acts as a drag: the first press pauses, held keys move the thumb, the release seeks and plays once', () => {
    const calls: string[] = [];
    const keys = seekKeys({
      // Stays at 60_000 throughout, so the growing steps below prove that a held key counts from
      // the thumb's last place and not from the playback position.
      position: () => 60_000,
      duration: () => 300_000,
      start: () => calls.push('pause'),
      move: (ms) => calls.push(`show ${ms}`),
      end: (ms) => calls.push(`seek and play ${ms}`),
    });
    const key = (type: string, k: string) => {
      // Without `cancelable`, preventDefault() would have no effect and defaultPrevented would
      // read false for keys that were taken.
      const event = new KeyboardEvent(type, { key: k, cancelable: true });
      if (type === 'keydown') keys.keydown(event);
      else keys.keyup(event);
      return event.defaultPrevented;
    };
    // A held key repeats its keydown before its one keyup.
    expect([key('keydown', 'ArrowRight'), key('keydown', 'ArrowRight'), key('keydown', 'ArrowRight')]).toEqual([true, true, true]);
    expect(key('keyup', 'ArrowRight')).toBe(true);
    expect(calls).toEqual([
      'pause',
      `show ${60_000 + SEEK_STEP_MS}`,
      `show ${60_000 + 2 * SEEK_STEP_MS}`,
      `show ${60_000 + 3 * SEEK_STEP_MS}`,
      `seek and play ${60_000 + 3 * SEEK_STEP_MS}`,
    ]);
    // Other keys leave the slider alone.
    expect([key('keydown', 'Tab'), key('keyup', 'Tab')]).toEqual([false, false]);
    // Still the five calls from before: Tab neither started a new hold nor ended one.
    expect(calls).toHaveLength(5);
  });
});
