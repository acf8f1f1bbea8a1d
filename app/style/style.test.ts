import { describe, expect, it } from 'vitest';
import {
  colorList,
  colorPrimary,
  colorPrimaryContainer,
  colorSecondary,
  colorSecondaryContainer,
  colorSurface,
  defaultLightScheme,
  MyStyle,
  sharedColorsOf,
} from './style';

const hex = /^#[0-9a-f]{6}$/;

describe('shared colours', () => {
  it('come from the default light scheme, one role each', () => {
    const scheme = defaultLightScheme();
    expect([colorPrimary(), colorSecondary(), colorPrimaryContainer(), colorSecondaryContainer(), colorSurface()]).toEqual([
      scheme.primary,
      scheme.secondary,
      scheme.primaryContainer,
      scheme.secondaryContainer,
      scheme.surface,
    ]);
    for (const c of Object.values(scheme)) expect(c).toMatch(hex);
    // The light variant: a near-white surface under a dark primary.
    const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
    expect(Math.min(...channels(scheme.surface))).toBeGreaterThan(0xe0);
    expect(Math.max(...channels(scheme.primary))).toBeLessThan(0xa0);
  });

  it.each([
    ['no containers', {}, ['#111111', '#222222']],
    ['only a primary container', { primaryContainer: '#aaaaaa' }, ['#aaaaaa', '#222222']],
    ['both containers', { primaryContainer: '#aaaaaa', secondaryContainer: '#bbbbbb' }, ['#aaaaaa', '#bbbbbb']],
  ])('containers with %s fall back to the plain roles', (_, containers, [primaryContainer, secondaryContainer]) => {
    const colors = sharedColorsOf({ primary: '#111111', secondary: '#222222', surface: '#ffffff', ...containers });
    expect(colors.primaryContainer).toBe(primaryContainer);
    expect(colors.secondaryContainer).toBe(secondaryContainer);
  });

  it('lists the eight series colours in series order', () => {
    expect(colorList).toEqual(['#ff00ff', '#0000ff', '#00ffff', '#00ff00', '#ffff00', '#ffa500', '#ff0000', '#795548']);
    expect(Object.isFrozen(colorList)).toBe(true);
  });
});

describe('MyStyle', () => {
  it.each([
    ['paragraphTitleTextStyle', colorPrimary, '20px', 700],
    ['itemTitleTextStyle', colorSecondary, '16px', 700],
    ['itemSubtitleTextStyle', colorPrimary, '16px', 400],
    ['paragraphBottomTitleTextStyle', colorSecondary, '16px', 400],
  ] as const)('%s', (name, color, fontSize, fontWeight) => {
    expect(MyStyle[name]).toEqual({ color: color(), fontSize, fontWeight });
    // Made once: every reader shares the same frozen object.
    expect(MyStyle[name]).toBe(MyStyle[name]);
    expect(Object.isFrozen(MyStyle[name])).toBe(true);
  });
});
