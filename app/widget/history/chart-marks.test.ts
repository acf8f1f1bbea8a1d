import { describe, expect, it } from 'vitest';
import { lineKinds, markerFigureLines, markStyle, placeNumbers } from './chart-marks';

describe("the markers' numbers over a chart", () => {
  it.each([
    [
      'far apart: one row',
      [10_000, 50_000, 90_000],
      [
        [1, 0.1, 0],
        [2, 0.5, 0],
        [3, 0.9, 0],
      ],
    ],
    [
      'two close ones: the second a row lower',
      [10_000, 12_000],
      [
        [1, 0.1, 0],
        [2, 0.12, 1],
      ],
    ],
    [
      'three close ones: the third has no room',
      [10_000, 12_000, 13_000],
      [
        [1, 0.1, 0],
        [2, 0.12, 1],
      ],
    ],
    // Markers come in time order whatever order they are given in; one past the end stands at it.
    [
      'out of order, one past the end',
      [120_000, 10_000],
      [
        [2, 0.1, 0],
        [1, 1, 0],
      ],
    ],
  ])('%s', (_name, times, placed) => {
    const markers = times.map((t, i) => ({ t, n: i + 1 }));
    expect(placeNumbers(markers, 100_000).map((p) => [p.n, p.share, p.row])).toEqual(placed);
  });
});

describe("the detail's lines of markers and plan events", () => {
  it('lists each marker with its time into the session and its label, in time order', () => {
    expect(
      markerFigureLines([
        { t: 3_723_400, n: 3 },
        { t: 5000, n: 1, label: '走神' },
        { t: 61_000, n: 2, label: '呼吸练习' },
      ]),
    ).toEqual([
      { label: '标记 1', value: '0:05 · 走神' },
      { label: '标记 2', value: '1:01 · 呼吸练习' },
      { label: '标记 3', value: '1:02:03' },
    ]);
  });

  it.each([
    [[], [], []],
    [[{ t: 0, label: '开始：40分钟', kind: 'start' as const }], [{ t: 1, n: 1 }], ['marker', 'bound']],
    // A host that kept only task changes sends them without a kind.
    [[{ t: 0, label: '2:05:00-10:00:脑波音频:放松' }], [], ['task']],
    [
      [
        { t: 0, label: '中止：40分钟', kind: 'quit' as const },
        { t: 0, label: 'x', kind: 'task' as const },
      ],
      [],
      ['task', 'bound'],
    ],
  ])('name in the legend the kinds of line drawn: %j %j', (marks, markers, kinds) => {
    expect(lineKinds(marks, markers)).toEqual(kinds);
    expect(marks.map(markStyle).every((s) => kinds.includes(s))).toBe(true);
  });
});
