import { describe, expect, it } from 'vitest';
import { openApp, PHONE, screenshotPath, TABLET, useJourney } from './harness';

const journey = useJourney();

/** Where the app bar's title and buttons sit: the first thing a jump at mount would move. */
const barBoxes = (page: import('playwright-core').Page) =>
  page.locator('.v-app-bar .circular-icon-button, .v-app-bar .app-title').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return [Math.round(r.x), Math.round(r.width), Math.round(r.height)];
    }),
  );

/** The visible text of the app element, one entry per line, blank lines dropped. */
const screenText = (page: import('playwright-core').Page) =>
  page.locator('#app').evaluate((el) =>
    (el as HTMLElement).innerText
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
  );

describe('first screen written into the page', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const)('shows the music tab before any script runs, and the mounted app shows the same screen (%s)', async (name, viewport) => {
    const still = await journey.browser.newContext({ viewport, locale: 'zh-CN', javaScriptEnabled: false });
    const page = await still.newPage();
    await page.goto(journey.app.host.url);
    // Round at once: no transition runs from values styled before the stylesheet applied.
    expect(
      await page
        .locator('.item-list-tile__trailing')
        .first()
        .evaluate((el) => getComputedStyle(el).borderRadius),
    ).toBe('50%');
    const written = await screenText(page);
    expect(written.slice(0, 3)).toEqual(['Tonaleth', '余额不足', '能量图谱']);
    expect(written).toContain('能量音乐');
    expect(await page.locator('[data-test="tab-0"]').isVisible()).toBe(true);
    // The theme's colours are in the page too: the title is drawn in the theme's primary colour.
    const title = await page.getByText('Tonaleth', { exact: true }).evaluate((el) => getComputedStyle(el).color);
    expect(title).not.toBe('rgb(0, 0, 0)');
    const bar = await barBoxes(page);
    await page.screenshot({ path: screenshotPath(`first-screen-written-${name}`) });
    await still.close();

    const { page: live, context, errors } = await openApp(journey.browser, journey.app, { viewport });
    // Once mounted the markup is replaced, not doubled, by the same screen: nothing moves.
    expect(await live.locator('.v-application').count()).toBe(1);
    expect(await screenText(live)).toEqual(written);
    expect(await barBoxes(live)).toEqual(bar);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is dark on a dark device before the app runs', async () => {
    const context = await journey.browser.newContext({ viewport: PHONE, locale: 'zh-CN', colorScheme: 'dark' });
    const page = await context.newPage();
    // The app's own script never arrives: what shows is the markup and its theme script alone.
    await page.route(/\/app\/index-[^/]+\.js$/, (route) => route.abort());
    await page.goto(journey.app.host.url);
    expect(await page.locator('#app .v-theme--light').count()).toBe(0);
    expect(await page.locator('#app .v-application.v-theme--dark').count()).toBe(1);
    const background = await page.locator('.v-application').evaluate((el) => getComputedStyle(el).backgroundColor);
    const [r, g, b] = background.match(/\d+/g)!.map(Number);
    expect(r! + g! + b!).toBeLessThan(3 * 64);
    await page.screenshot({ path: screenshotPath('first-screen-written-dark') });
    await context.close();
  });
});
