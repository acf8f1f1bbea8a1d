import { describe, expect, it } from 'vitest';
import { colorList, defaultLightScheme, defaultScheme, resolveColor, sharedColorsOf, sharedThemeColors } from './style';
import { appThemes } from './theme';

const hex = /^#[0-9a-f]{6}$/;

// WCAG contrast of two #rrggbb colours.
function contrast(a: string, b: string): number {
  const luminance = (c: string) => {
    const [r, g, bl] = [1, 3, 5]
      .map((i) => parseInt(c.slice(i, i + 2), 16) / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const channels = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

describe('shared colours', () => {
  it('come from the default scheme of the theme in use, one role each', () => {
    const shared = sharedThemeColors();
    for (const theme of ['light', 'dark'] as const) {
      const scheme = defaultScheme(theme);
      expect(shared[theme]).toEqual({
        'shared-primary': scheme.primary,
        'shared-secondary': scheme.secondary,
        'shared-primary-container': scheme.primaryContainer,
        'shared-secondary-container': scheme.secondaryContainer,
        'shared-surface': scheme.surface,
        'shared-caption': theme === 'light' ? '#ffffff' : scheme.caption,
      });
      for (const c of Object.values(shared[theme])) expect(c).toMatch(hex);
    }
    // The light values are those of the default light scheme, as before.
    expect(defaultLightScheme()).toEqual(defaultScheme('light'));
    // The light variant: a near-white surface under a dark primary; the dark one the other way round.
    expect(Math.min(...channels(shared.light['shared-surface']!))).toBeGreaterThan(0xe0);
    expect(Math.max(...channels(shared.light['shared-primary']!))).toBeLessThan(0xa0);
    expect(Math.max(...channels(shared.dark['shared-surface']!))).toBeLessThan(0x30);
    expect(Math.min(...channels(shared.dark['shared-primary']!))).toBeGreaterThan(0xa0);
  });

  it('are carried by each theme, next to its own generated roles', () => {
    const themes = appThemes();
    const shared = sharedThemeColors();
    for (const theme of ['light', 'dark'] as const) {
      expect(themes[theme].colors).toMatchObject(shared[theme]);
      expect(themes[theme].colors?.primary).not.toBe(shared[theme]['shared-primary']);
    }
  });

  it.each(['light', 'dark'] as const)('text in the shared colours reads on the %s theme', (theme) => {
    const colors = appThemes()[theme].colors as Record<string, string>;
    const shared = sharedThemeColors()[theme];
    for (const text of ['shared-primary', 'shared-secondary']) {
      for (const ground of ['background', 'surface'])
        expect(contrast(shared[text]!, colors[ground]!), `${text} on ${ground}`).toBeGreaterThan(4.5);
      // Headers and rows draw their text on the containers, captions on their own background.
      for (const ground of ['shared-primary-container', 'shared-secondary-container', 'shared-caption', 'shared-surface']) {
        expect(contrast(shared[text]!, shared[ground]!), `${text} on ${ground}`).toBeGreaterThan(4.5);
      }
    }
  });

  it.each([
    ['a theme colour', 'rgb(var(--v-theme-shared-primary))', '#d0bcff'],
    ['a theme colour the theme lacks', 'rgb(var(--v-theme-missing))', 'rgb(var(--v-theme-missing))'],
    ['a plain colour', '#123456', '#123456'],
    ['a colour that is not a string in the theme', 'rgb(var(--v-theme-odd))', 'rgb(var(--v-theme-odd))'],
  ])('resolveColor: %s', (_, color, expected) => {
    expect(resolveColor(color, { 'shared-primary': '#d0bcff', odd: { r: 1, g: 2, b: 3 } })).toBe(expected);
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
