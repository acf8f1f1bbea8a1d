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

  it.each([
    ['phone', 'light', PHONE],
    ['phone', 'dark', PHONE],
    ['tablet', 'dark', TABLET],
  ] as const)('looks the same before the whole stylesheet arrives (%s, %s)', async (_name, colorScheme, viewport) => {
    const shots: Buffer[] = [];
    for (const whole of [false, true]) {
      const context = await journey.browser.newContext({ viewport, locale: 'zh-CN', colorScheme });
      const page = await context.newPage();
      await page.route(/\/app\/index-[^/]+\.js$/, (route) => route.abort());
      if (!whole) await page.route(/\/app\/index-[^/]+\.css$/, (route) => route.abort());
      await page.goto(journey.app.host.url);
      shots.push(await page.screenshot({ animations: 'disabled' }));
      await context.close();
    }
    expect(shots[0]!.equals(shots[1]!)).toBe(true);
  });

  it("runs the page's own inline script and styles under the policy, and no other inline code", async () => {
    const context = await journey.browser.newContext({ viewport: PHONE, locale: 'zh-CN', colorScheme: 'dark' });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/.test(m.text())) refused.push(m.text());
    });
    await page.route(/\/app\/index-[^/]+\.(?:js|css)$/, (route) => route.abort());
    await page.goto(journey.app.host.url);
    // The theme script ran, and the inline styles drew the markup without the stylesheet file.
    expect(await page.locator('#app .v-application.v-theme--dark').count()).toBe(1);
    expect(await page.locator('.v-app-bar').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(refused).toEqual([]);

    // Code put into the page afterwards, as an injection would be, is refused.
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true;';
      document.body.append(script);
      const style = document.createElement('style');
      style.textContent = '.v-app-bar { position: static !important; }';
      document.head.append(style);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { script: 'window.__injected' in window, position: getComputedStyle(document.querySelector('.v-app-bar')!).position };
    });
    expect(ran).toEqual({ script: false, position: 'fixed' });
    await expect.poll(() => refused.length).toBe(2);
    expect(refused.join('\n')).toMatch(/script-src/);
    expect(refused.join('\n')).toMatch(/style-src/);
    await context.close();
  });
});
