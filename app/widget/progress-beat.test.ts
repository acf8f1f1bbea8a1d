/*
 * Checks when useBeatStep lets a progress display move, on a fake clock that starts exactly on a
 * beat. display() wraps the target step, the playing flag and the hidden flag in refs and runs the
 * composable in a scope of its own. Its watcher runs synchronously, so a test can read `shown`
 * right after changing a ref, and the timer count tells whether a step is still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { PROGRESS_BEAT_MS, untilBeat, useBeatStep } from './progress-beat';

beforeEach(() => {
  vi.useFakeTimers();
  // 10_000 is a whole multiple of 500, so the next beat is a full 500 ms away.
  vi.setSystemTime(10_000);
});
afterEach(() => vi.useRealTimers());

function display(startStep = 0, startPlaying = true) {
  const target = ref(startStep);
  const playing = ref(startPlaying);
  const hidden = ref(false);
  const scope = effectScope();
  const shown = scope.run(() =>
    useBeatStep(
      () => target.value,
      () => playing.value,
      () => hidden.value,
    ),
  )!;
  return { target, playing, hidden, shown, scope };
}

describe('beats of the progress displays', () => {
  it.each([
    [10_000, 500],
    [10_001, 499],
    [10_499, 1],
    [-1, 1],
  ])('from %i ms the next beat is %i ms away', (now, wait) => {
    // On a beat the wait is a full period, never 0. For -1 the remainder is brought up to 499,
    // which leaves 1.
    expect(untilBeat(now)).toBe(wait);
  });

  it('holds a playing display’s step forward until the next beat of the clock', () => {
    const { target, shown } = display(10);
    vi.advanceTimersByTime(120);
    target.value = 11;
    expect(shown.value).toBe(10);
    vi.advanceTimersByTime(PROGRESS_BEAT_MS - 120 - 1);
    expect(shown.value).toBe(10);
    vi.advanceTimersByTime(1);
    expect(shown.value).toBe(11);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves displays that started waiting at different times together', () => {
    const a = display(3);
    const b = display(40);
    vi.advanceTimersByTime(50);
    a.target.value = 4;
    vi.advanceTimersByTime(300);
    b.target.value = 41;
    // 50 + 300 + 149 = 499 ms, one short of the beat, though the two waits began 300 ms apart.
    vi.advanceTimersByTime(149);
    expect([a.shown.value, b.shown.value]).toEqual([3, 40]);
    vi.advanceTimersByTime(1);
    expect([a.shown.value, b.shown.value]).toEqual([4, 41]);
  });

  it.each([
    ['a step while paused', false, 11],
    ['a jump forward while playing', true, 14],
    ['a step back while playing', true, 9],
    ['a restart while playing', true, 0],
  ])('shows %s at once', (_, playing, next) => {
    const { target, shown } = display(10, playing);
    target.value = next;
    expect(shown.value).toBe(next);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a jump while a step waits shows the jump and drops the wait; a pause shows the step', () => {
    const { target, playing, shown } = display(10);
    target.value = 11;
    // The shown step is still 10, so 30 is a jump and cancels the wait for 11. From 30, the 31
    // below is a single step and waits until the pause shows it.
    target.value = 30;
    expect(shown.value).toBe(30);
    expect(vi.getTimerCount()).toBe(0);
    target.value = 31;
    playing.value = false;
    expect(shown.value).toBe(31);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds still while hidden, dropping a waiting step, and shows the current step at once when shown', () => {
    const { target, hidden, shown } = display(10);
    target.value = 11;
    hidden.value = true;
    expect(vi.getTimerCount()).toBe(0);
    for (const step of [12, 13, 40]) target.value = step;
    vi.advanceTimersByTime(PROGRESS_BEAT_MS);
    expect(shown.value).toBe(10);
    // One step ahead of the shown 10 while playing would normally wait for a beat; coming out of
    // hiding shows it at once.
    target.value = 11;
    hidden.value = false;
    expect(shown.value).toBe(11);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends its wait with its scope', () => {
    const { target, shown, scope } = display(10);
    target.value = 11;
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(PROGRESS_BEAT_MS);
    expect(shown.value).toBe(10);
  });
});
