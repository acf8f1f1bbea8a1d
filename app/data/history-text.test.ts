import { describe, expect, it } from 'vitest';
import { clockText, figureText, minutesText, savingOffText, sessionDate, shareOf } from './history-text';

describe('history texts', () => {
  it.each([
    [32 * 60_000, '32 分钟'],
    [90_500, '2 分钟'],
    [20_000, '不到 1 分钟'],
  ])('minutesText(%d) is %s', (ms, text) => expect(minutesText(ms)).toBe(text));

  it('dates name the weekday, and the year only when it is not this one', () => {
    const at = new Date(2026, 11, 20, 19, 5).getTime();
    expect(sessionDate(at, new Date(2026, 11, 21).getTime())).toBe('12月20日 周日 19:05');
    expect(sessionDate(at, new Date(2027, 0, 2).getTime())).toBe('2026年12月20日 周日 19:05');
  });

  it.each([
    [null, '—'],
    [Number.NaN, '—'],
    [67.6, '68'],
  ])('figureText(%s) is %s', (v, text) => expect(figureText(v)).toBe(text));

  it('shares stay within 0 and 1; clocks read as m:ss or h:mm:ss', () => {
    expect([shareOf(5, 10), shareOf(15, 10), shareOf(1, 0)]).toEqual([0.5, 1, 0]);
    expect([clockText(65_000), clockText(3_725_000)]).toEqual(['1:05', '1:02:05']);
  });

  it('says how to turn saving on', () => {
    expect(savingOffText('flag')).toContain('--history off');
    expect(savingOffText('switch')).toContain('保存疗愈记录');
  });
});
