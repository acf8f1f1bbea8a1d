/*
 * Pins down how chart values are limited, how the visible window moves and when a series starts
 * over. The single-series chart is fed through addDataPoint and checked on its points together
 * with minX and maxX, including what a reader sees at the moment it is triggered. The seven- and
 * eight-series charts share one set of cases, since they differ only in their number of series.
 */
import { describe, expect, it } from 'vitest';
import { effect, watch, nextTick } from 'vue';
import { WaveChart7Controller, WaveChart8Controller, WaveChartController } from './wave-chart-controller';

const ys = (c: WaveChartController) => c.points.value.map(([, y]) => y);
const xs = (c: WaveChartController) => c.points.value.map(([x]) => x);

describe('WaveChartController', () => {
  // Rounding goes to two decimals and the result is held between 0 and the maximum. NaN becomes 0,
  // while the infinities end at the nearer bound.
  it.each([
    // maxY, value given, value stored
    [1, 0.124, 0.12],
    [1, 0.126, 0.13],
    [1, 0.125, 0.13], // halves away from zero
    [1, 1.7, 1],
    [1, -0.2, 0],
    [1, -0.004, 0], // not −0
    [80, 36.456, 36.46],
    [200, 72, 72],
    [1500, 812, 812],
    [1, Number.NaN, 0],
    [1, Number.POSITIVE_INFINITY, 1],
    [1, Number.NEGATIVE_INFINITY, 0],
    [80, 1e308, 80],
  ])('with maximum %d stores %d as %d after the origin', (maxY, value, stored) => {
    const c = new WaveChartController(maxY);
    c.addDataPoint(value);
    expect(c.points.value).toEqual([
      [0, 0],
      [1, stored],
    ]);
    // Math.round(-0.4) is -0 in JavaScript, and -0 === 0 holds, so only Object.is tells the sign
    // apart.
    expect(Object.is(c.points.value[1]![1], -0)).toBe(false);
  });

  // The window grows from the origin until it spans 20 steps, then slides. At the 21st value maxX
  // is 21, and 21 - 0 exceeds 20, so minX becomes 1.
  it.each([
    // values added, minX, maxX
    [0, 0, 1],
    [1, 0, 1],
    [20, 0, 20],
    [21, 1, 21],
    [25, 5, 25],
  ])('after %i values shows the window %i…%i', (count, minX, maxX) => {
    const c = new WaveChartController(1);
    for (let i = 0; i < count; i++) c.addDataPoint(0.5);
    expect([c.minX, c.maxX]).toEqual([minX, maxX]);
  });

  it('stores the 600th value, then starts over so the 601st is drawn at x = 1', () => {
    const c = new WaveChartController(1500);
    for (let i = 1; i <= 599; i++) c.addDataPoint(i);
    // The origin takes one place, so 599 values make 600 points, which is still within the limit.
    expect(c.points.value).toHaveLength(600);
    expect(c.points.value.at(-1)).toEqual([599, 599]);
    // This makes 601 points, and the series is cleared within the same call, so the value is gone
    // from the array once the call returns.
    c.addDataPoint(600);
    expect(c.points.value).toEqual([[0, 0]]);
    expect([c.minX, c.maxX]).toEqual([0, 1]);
    c.addDataPoint(601);
    expect(c.points.value).toEqual([
      [0, 0],
      [1, 601],
    ]);
  });

  it('holds at most 601 points and keeps x equal to the position however long it runs', () => {
    const c = new WaveChartController(1);
    let longest = 0;
    for (let i = 0; i < 2000; i++) {
      c.addDataPoint((i % 7) / 7);
      longest = Math.max(longest, c.points.value.length);
      expect(c.points.value.at(-1)![0]).toBe(c.points.value.length - 1);
    }
    // The 601st point exists only inside addDataPoint, so the longest length seen between calls is
    // 600. The 2000 values cross the limit three times and leave 201 points.
    expect(longest).toBe(600);
    expect(xs(c)).toEqual(xs(c).map((_, i) => i));
  });

  it('clears to the origin alone and moves the window back', () => {
    const c = new WaveChartController(1);
    for (let i = 0; i < 30; i++) c.addDataPoint(0.3);
    c.clearData();
    expect(c.points.value).toEqual([[0, 0]]);
    expect([c.minX, c.maxX]).toEqual([0, 1]);
    c.addDataPoint(0.4);
    expect(ys(c)).toEqual([0, 0.4]);
  });

  it('tells its readers about every append and every clear, with the window already moved', async () => {
    const c = new WaveChartController(1);
    const seenByEffect: number[] = [];
    // The effect runs once on creation, while the series is still empty, which gives the leading 0
    // in the expected list.
    const runner = effect(() => seenByEffect.push(c.points.value.length));
    const windows: [number, number, number][] = [];
    // Watching the ref itself: the form that sees appends (which keep the array).
    watch(c.points, (points) => windows.push([points.length, c.minX, c.maxX]), { flush: 'sync' });
    for (let i = 0; i < 22; i++) c.addDataPoint(0.1);
    c.clearData();
    await nextTick();
    runner.effect.stop();
    // The first append adds the origin as well, so the lengths go from 0 to 2 and on to 23;
    // clearing then leaves 1.
    expect(seenByEffect).toEqual([0, ...Array.from({ length: 22 }, (_, i) => i + 2), 1]);
    expect(windows.at(0)).toEqual([2, 0, 1]);
    // The 22nd value is at x = 22, so the callback must already find minX at 2. Were the window
    // moved after the trigger, it would still read 1 and 21 here.
    expect(windows.at(21)).toEqual([23, 2, 22]);
    expect(windows.at(-1)).toEqual([1, 0, 1]);
  });
});

describe.each([
  ['WaveChart7Controller', () => new WaveChart7Controller(), 7],
  ['WaveChart8Controller', () => new WaveChart8Controller(), 8],
] as const)('%s', (_, create, count) => {
  it('has its series in order, each starting empty', () => {
    const chart = create();
    expect(chart.seriesList).toHaveLength(count);
    chart.seriesList.forEach((s, i) => {
      // Looks the field up by name and compares identity: each list entry must be the same ref as
      // its field, or clearing through the list would miss it.
      expect(s).toBe((chart as unknown as Record<string, unknown>)[`series${i}`]);
      expect(s.value).toEqual([]);
    });
  });

  it.each([
    [0.123456, 0.123456], // not rounded
    [1.0000001, 1],
    [-0.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
  ])('stores %d as %d after the origin, in the given series only', (value, stored) => {
    const chart = create();
    chart.addDataPoint(chart.series1, value);
    expect(chart.series1.value).toEqual([
      [0, 0],
      [1, stored],
    ]);
    // An untouched series stays empty; it doesn't even receive the origin.
    expect(chart.series0.value).toEqual([]);
  });

  it('does not trim by itself; clearing sets every series to the origin alone', () => {
    const chart = create();
    for (let i = 0; i < 700; i++) chart.addDataPoint(chart.series0, 0.5);
    // 700 values plus the origin, well past the 600 points at which the single series starts over.
    expect(chart.series0.value).toHaveLength(701);
    chart.clearData();
    // Clearing also gives the origin to series that never had a point, so they go from empty to
    // one point.
    for (const s of chart.seriesList) expect(s.value).toEqual([[0, 0]]);
  });
});
