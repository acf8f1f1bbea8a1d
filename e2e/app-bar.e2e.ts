/*
 * Checks that the title and the balance share the app bar without colliding, from narrow phones
 * upwards. Each test opens the app at a given width, writes a balance straight into the
 * controller, waits until it is drawn and only then measures both elements in the page. Up to nine
 * digits the title must show whole; at twelve it may shorten, but only with an ellipsis.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, read, screenshotPath, useJourney } from './harness';

const journey = useJourney();

const setBalance = (page: Page, tokens: number) =>
  read(
    page,
    'DepotController',
    // After the cached account has loaded: its tokens would otherwise overwrite these.
    async (c, t) => {
      await c.ready;
      c.user.tokens.value = t;
    },
    tokens,
  );

/** Where the title's text is drawn, how much of it shows, and where the balance starts. */
function titleGeometry(page: Page) {
  // Everything is measured in one call, so all the numbers belong to the same layout.
  return page.evaluate(() => {
    const text = [...document.querySelectorAll<HTMLElement>('.v-app-bar .my-text')].find((e) => e.textContent === 'Tonaleth')!;
    const clip = text.closest<HTMLElement>('.v-toolbar-title')!;
    const balance = document.querySelector<HTMLElement>('[data-test="balance"]')!.getBoundingClientRect();
    const box = text.getBoundingClientRect();
    const shown = clip.getBoundingClientRect();
    const style = getComputedStyle(text);
    // The half pixel of tolerance keeps fractional layout positions from counting as an overflow.
    // `overflows` compares the text with its own box, `clippedByBar` that box with the toolbar
    // title around it.
    return {
      fontSize: parseFloat(style.fontSize),
      ellipsis: style.textOverflow === 'ellipsis',
      overflows: text.scrollWidth > text.clientWidth + 0.5,
      clippedByBar: box.right > shown.right + 0.5,
      right: box.right,
      balanceLeft: balance.left,
      balanceRight: balance.right,
    };
  });
}

describe('app bar', () => {
  it.each([
    [320, 0],
    [320, 25],
    [320, 1234567],
    [320, 999999999],
    [360, 1234567],
    [390, 1234567],
  ])('at %i px with a balance of %i shows the whole title beside the whole balance', async (width, tokens) => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: { width, height: 700 } });
    await setBalance(page, tokens);
    // A balance of 0 shows words in place of a number, so it has a width of its own to fit.
    await expect.poll(() => page.locator('[data-test="balance"]').innerText()).toBe(tokens > 0 ? `余额${tokens}` : '余额不足');
    const g = await titleGeometry(page);
    await page.screenshot({ path: screenshotPath(`app-bar-${width}-${tokens}`), clip: { x: 0, y: 0, width, height: 64 } });
    // The measurements serve as the failure message, which then shows by how much the title
    // missed.
    expect(g.overflows || g.clippedByBar, JSON.stringify(g)).toBe(false);
    expect(g.right).toBeLessThanOrEqual(g.balanceLeft);
    expect(g.balanceRight).toBeLessThanOrEqual(width);
    expect(g.fontSize).toBeGreaterThanOrEqual(16);
    // The title may shrink to 16 px on narrow screens, but from 390 px on it has to stay above 27.
    if (width >= 390) expect(g.fontSize).toBeGreaterThan(27);
    await context.close();
  });

  it('ends the title in an ellipsis rather than cutting it when even the smallest size does not fit', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: { width: 320, height: 700 } });
    await setBalance(page, 123456789012);
    await expect.poll(() => page.locator('[data-test="balance"]').innerText()).toBe('余额123456789012');
    const g = await titleGeometry(page);
    await page.screenshot({ path: screenshotPath('app-bar-320-12-digits'), clip: { x: 0, y: 0, width: 320, height: 64 } });
    // Overflow is expected here, so `overflows` is not checked: the text must end in an ellipsis
    // inside its own box, and that box must not be cut by the bar.
    expect(g.ellipsis && !g.clippedByBar, JSON.stringify(g)).toBe(true);
    expect(g.right).toBeLessThanOrEqual(g.balanceLeft);
    expect(g.balanceRight).toBeLessThanOrEqual(320);
    await context.close();
  });
});
