// The app's text styles as the user sees them: size, weight and colour of one rendered example of
// each, read back from the browser in both themes. Headings keep the look of their text style.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedThemeColors } from '../app/style/style';
import { openApp, PHONE, useJourney } from './harness';
import { openFolding, showHealing, showTab } from './views';

const journey = useJourney(() => ({ lights: { panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: 3600 } }));

type Role = 'shared-primary' | 'shared-secondary';
interface Example {
  /** What the user reads there. */
  what: string;
  /** Brings the example on screen and names it. */
  find: (page: Page) => Promise<string>;
  size: number;
  weight: number;
  role: Role;
  /** The theme the place is drawn in, when it is always the same. */
  theme?: 'light' | 'dark';
}

const musicTab = (page: Page) => showTab(page, 0);

/** One example of every text style; the selectors name the place on screen, not the style. */
const EXAMPLES: Example[] = [
  { what: 'the app title', find: async () => 'header h1', size: 28, weight: 700, role: 'shared-primary' },
  {
    what: 'a music section title',
    find: async (p) => (await musicTab(p), '[data-test="page-0"] .paragraph-title'),
    size: 20,
    weight: 700,
    role: 'shared-primary',
  },
  {
    what: 'a programme row title',
    find: async (p) => (await musicTab(p), '[data-test="page-0"] .item-title'),
    size: 16,
    weight: 700,
    role: 'shared-secondary',
  },
  {
    what: 'a programme row subtitle',
    find: async (p) => (await musicTab(p), '[data-test="page-0"] .item-subtitle'),
    size: 16,
    weight: 400,
    role: 'shared-primary',
  },
  {
    what: 'a programme description',
    find: async (p) => (await musicTab(p), '[data-test="page-0"] .paragraph-bottom-title'),
    size: 16,
    weight: 400,
    role: 'shared-secondary',
  },
  {
    what: 'a library track',
    find: async (p) => (
      await musicTab(p),
      await openFolding(p, '[data-test="library-section"]'),
      '[data-test="library-section"] .my-text >> text="Tonaleth 3"'
    ),
    size: 20,
    weight: 400,
    role: 'shared-secondary',
    // The library is a dark panel in either theme.
    theme: 'dark',
  },
  {
    what: 'a player title on the healing tab',
    find: async (p) => (await showHealing(p), '[data-test="page-1"] h3.my-text'),
    size: 20,
    weight: 700,
    role: 'shared-secondary',
  },
  {
    what: 'a scene button of the light card',
    find: async (p) => {
      await showHealing(p);
      const lights = p.locator('[data-test="light-section"]');
      const pair = lights.locator('[data-test="nanoleaf-pair"]').first();
      await pair.click();
      await expect.poll(() => pair.innerText()).toBe('已授权');
      await expect.poll(() => lights.locator('[data-test="nanoleaf-control"]').innerText()).toContain('虚拟面板');
      return '[data-test="nanoleaf-welcome"] .my-text';
    },
    size: 24,
    weight: 700,
    role: 'shared-primary',
  },
  {
    what: 'the account greeting',
    find: async (p) => (await showTab(p, 2), '[data-test="page-2"] h2.my-text'),
    size: 28,
    weight: 700,
    role: 'shared-primary',
  },
  {
    what: 'an account line',
    find: async (p) => (await showTab(p, 2), '[data-test="depot-regist"]'),
    size: 16,
    weight: 400,
    role: 'shared-secondary',
  },
  {
    what: 'the maker under the logo',
    find: async (p) => (await showTab(p, 2), '[data-test="page-2"] .my-text >> text="Quorvia"'),
    size: 12,
    weight: 400,
    role: 'shared-primary',
  },
];

const rgbOf = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

describe.each(['light', 'dark'] as const)('text styles in the %s theme', (colorScheme) => {
  it('show each text at its size, weight and colour; headings without margins of their own', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: PHONE, colorScheme, reducedMotion: 'reduce' });
    const colors = sharedThemeColors();
    const seen: Record<string, unknown> = {};
    const wanted: Record<string, unknown> = {};
    for (const example of EXAMPLES) {
      const element = page.locator(await example.find(page)).first();
      await element.scrollIntoViewIfNeeded();
      seen[example.what] = await element.evaluate((e) => {
        const style = getComputedStyle(e);
        const heading = /^H[1-6]$/.test(e.tagName);
        return { size: style.fontSize, weight: style.fontWeight, color: style.color, margin: heading ? style.margin : '0px' };
      });
      wanted[example.what] = {
        size: `${example.size}px`,
        weight: String(example.weight),
        color: rgbOf(colors[example.theme ?? colorScheme][example.role]!),
        margin: '0px',
      };
    }
    expect(seen).toEqual(wanted);
    await context.close();
  });
});
