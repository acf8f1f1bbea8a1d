import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeController } from './notice-controller';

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

  it('replaces the notice on screen, and the old timeout does not cut the new one short', () => {
    notices.show('a');
    vi.advanceTimersByTime(1500);
    notices.show('b', { title: 't' });
    vi.advanceTimersByTime(1000);
    expect(notices.current.value).toMatchObject({ title: 't', message: 'b' });
    vi.advanceTimersByTime(1000);
    expect(notices.current.value).toBeNull();
  });

  it('tells a back action whether it closed a notice', () => {
    expect(notices.close()).toBe(false);
    notices.show('a');
    expect(notices.close()).toBe(true);
    expect(notices.showing.value).toBe(false);
  });
});
