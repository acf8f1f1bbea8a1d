import { describe, expect, it } from 'vitest';
import { mappingAt, stretchFor, type Mapping } from './slide';

const px = (m: Mapping, x: number) => (x - m.left) * m.scale;

describe('slides', () => {
  const from = { left: 5, scale: 18.5 };
  const to = { left: 6, scale: 18.5 * (20 / 21) };
  const slide = { from, to, start: 1000, duration: 1000 };

  it.each([0, 0.25, 0.5, 1])('at progress %f every point sits on its linear path', (p) => {
    const shown = mappingAt(slide, 1000 + p * 1000);
    for (const x of [5, 9.5, 17, 26]) expect(px(shown, x)).toBeCloseTo((1 - p) * px(from, x) + p * px(to, x), 9);
  });

  it('holds the ends outside the transition', () => {
    expect(mappingAt(slide, 0)).toEqual(from);
    expect(mappingAt(slide, 5000).scale).toBeCloseTo(to.scale, 12);
    expect(mappingAt(slide, 5000).left).toBeCloseTo(to.left, 12);
  });

  it('moves a picture painted for one mapping to where another would paint each point', () => {
    const drawnOn = { left: 2, scale: to.scale };
    for (const x of [2, 6, 13.25, 26]) {
      const c = px(drawnOn, x);
      for (const shown of [from, to, mappingAt(slide, 1400)]) {
        const { shift, stretch } = stretchFor(shown, drawnOn);
        expect(shift + stretch * c).toBeCloseTo(px(shown, x), 9);
      }
    }
  });
});
