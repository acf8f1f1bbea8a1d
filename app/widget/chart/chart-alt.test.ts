// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, shallowRef, triggerRef } from 'vue';
import { mount } from '@vue/test-utils';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { ALT_REFRESH_MS, stackAlt, stripAlt, useChartAlt } from './chart-alt';

/**
 * Builds a series whose first point is always [0, 0], with the given values at x = 1, 2 and so on.
 * `series(0.1, 0.234)` ends in [2, 0.234], while `series()` has one point, which the texts treat
 * as no data.
 */
const series = (...ys: number[]): ChartPoint[] => [[0, 0], ...ys.map((y, i) => [i + 1, y] as const)];

describe('chart texts', () => {
  it.each([
    ['a share as a whole percent', series(0.1, 0.234), 1, 'δ波 Delta：23%'],
    ['a value as a whole number', series(36.46), 80, 'δ波 Delta：36'],
    ['a half rounded up', series(72.5), 200, 'δ波 Delta：73'],
    ['a cleared series', series(), 1, 'δ波 Delta：暂无数据'],
  ])('of one strip: %s', (_, points, maxY, text) => {
    // Only a `maxY` of exactly 1 gives a percentage: 0.234 becomes 23%, whereas 36.46 with a
    // `maxY` of 80 becomes 36.
    expect(stripAlt('δ波 Delta', points, maxY)).toBe(text);
  });

  it('of a stack give each band its own share, the lone series as they are', () => {
    // Totals 0.9 > 0.6 > 0.5 stacked, then one lone series of 0.2.
    const s = [series(0.9), series(0.6), series(0.5), series(0.2)];
    const labels = [
      ['A', 0],
      ['B', 1],
      ['C', 2],
      ['D', 3],
    ] as const;
    // A is 0.9 − 0.6 = 30% and B is 0.6 − 0.5 = 10%. C is the last of the three stacked series, so
    // it keeps its 50%, and D is outside the stack.
    expect(stackAlt('总图', s, 3, labels)).toBe('总图：A 30%，B 10%，C 50%，D 20%');
    expect(stackAlt('总图', [series(), series()], 2, labels.slice(0, 2))).toBe('总图：暂无数据');
  });
});

describe('useChartAlt', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes a change at once, then at most one per refresh time, the newest when it is due', async () => {
    const points = shallowRef<number[]>([]);
    let alt: { value: string } = { value: '' };
    mount(defineComponent({ setup: () => ((alt = useChartAlt([points], () => String(points.value.at(-1) ?? '-'))), () => h('i')) }));
    const push = async (v: number) => {
      // The array is changed in place, which a shallow ref does not notice, hence the explicit
      // trigger.
      points.value.push(v);
      triggerRef(points);
      await nextTick();
    };
    expect(alt.value).toBe('-');
    await push(1);
    expect(alt.value).toBe('1');
    await push(2);
    vi.advanceTimersByTime(ALT_REFRESH_MS / 2);
    // A timer is already pending from the 2, so this change starts none. The text is read when
    // that timer fires, which is why 3 appears and 2 never does.
    await push(3);
    expect(alt.value).toBe('1');
    vi.advanceTimersByTime(ALT_REFRESH_MS / 2);
    expect(alt.value).toBe('3');
  });
});
