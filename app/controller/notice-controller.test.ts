/*
 * Drives a fresh NoticeController through fake timers and reads `current`, `waiting` and the close
 * result after exact steps of time. Advancing the clock fires the controller's own timeouts, so
 * the moments checked are the display time, the 250 ms gap and the millisecond on either side.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_GAP_MS, NoticeController } from './notice-controller';

describe('NoticeController', () => {
  let notices: NoticeController;
  beforeEach(() => {
    vi.useFakeTimers();
    notices = new NoticeController();
  });

  it.each([
    [undefined, 2000],
    [3000, 3000],
  ])('shows a notice for its duration (%s → %i ms)', (durationMs, shown) => {
    notices.show('启动预编排音疗服务', durationMs === undefined ? {} : { durationMs });
    expect(notices.current.value).toMatchObject({ message: '启动预编排音疗服务', durationMs: shown });
    vi.advanceTimersByTime(shown - 1);
    expect(notices.isShowing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notices.isShowing).toBe(false);
  });

  it('lets notices that arrive while one shows wait their turn, each for its full time', () => {
    const seen: (string | null)[] = [];
    notices.show('a');
    vi.advanceTimersByTime(1000);
    // Two due in one tick, as two plan tasks starting in the same second.
    notices.show('b', { durationMs: 3000 });
    notices.show('c', { title: 't' });
    // `at` steps on from the previous moment, it does not jump to an absolute one. With a gone at
    // 2000, b is up from 2250 to 5250 and c from 5500.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms);
      seen.push(notices.current.value?.message ?? null);
    };
    at(999); // 1999: a still up for its 2 s
    at(1); // 2000: a gone, b after the gap
    at(NOTICE_GAP_MS); // b
    at(2999); // b still
    at(1); // b gone
    at(NOTICE_GAP_MS); // c
    expect(seen).toEqual(['a', null, 'b', 'b', null, 'c']);
    expect(notices.current.value).toMatchObject({ title: 't', message: 'c' });
    vi.advanceTimersByTime(2000);
    expect([notices.current.value, notices.waiting.value]).toEqual([null, []]);
  });

  it('a notice shown during the gap waits for it, and one shown later appears at once', () => {
    notices.show('a');
    notices.show('b');
    vi.advanceTimersByTime(2000);
    // The gap runs from 2000 to 2250 and its pending timer sends c to the queue although nothing
    // is on screen. By the time d comes, the queue is empty and no timer is left, so d needs no
    // gap.
    notices.show('c');
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(notices.current.value?.message).toBe('b');
    vi.advanceTimersByTime(2000 + NOTICE_GAP_MS);
    expect(notices.current.value?.message).toBe('c');
    vi.advanceTimersByTime(5000);
    notices.show('d');
    expect(notices.current.value?.message).toBe('d');
  });

  it('a back action closes only the notice on screen; clearing drops the waiting ones too', () => {
    notices.show('a');
    notices.show('b');
    notices.show('c');
    // Closing early still goes through the gap, so b needs the 250 ms. `clear` also cancels the
    // timer that would have brought c.
    expect(notices.close()).toBe(true);
    vi.advanceTimersByTime(NOTICE_GAP_MS);
    expect(notices.current.value?.message).toBe('b');
    notices.clear();
    vi.advanceTimersByTime(10_000);
    expect([notices.current.value, notices.waiting.value]).toEqual([null, []]);
  });

  it('tells a back action whether it closed a notice', () => {
    expect(notices.close()).toBe(false);
    notices.show('a');
    expect(notices.close()).toBe(true);
    expect(notices.showing.value).toBe(false);
  });
});
