/*
 * Walks through the app's tabs, sheets and dialogs and checks that their icons draw an SVG path.
 * At each stop the icons are inspected and the result is stored under the stop's name; the verdict
 * comes after the whole tour. The order matters, since the plan has to be loaded before its close
 * button can be used, and overlays are closed before the tour moves on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshotPath, useJourney } from './harness';
import { closeOverlay, loadPlan, openDashboard, openMixer, openOverlay, showHealing, showTab } from './views';

const journey = useJourney();

/**
 * Every icon in the document that does not draw an SVG path, described by its classes, and the
 * number of icons looked at. An icon-font class without its font draws nothing at all.
 */
function iconsWithoutPath(page: Page): Promise<{ count: number; blank: string[] }> {
  return page.evaluate(() => {
    const icons = [...document.querySelectorAll<HTMLElement>('.v-icon')];
    // An icon passes when at least one path inside it has non-blank data; an empty d attribute
    // counts as blank. The classes of the icon and its parent identify it in the failure message.
    const blank = icons
      .filter((icon) => ![...icon.querySelectorAll('svg path')].some((p) => (p.getAttribute('d') ?? '').trim().length > 0))
      .map((icon) => `${icon.className} in ${icon.parentElement?.className ?? '?'}`);
    return { count: icons.length, blank };
  });
}

describe('icons', () => {
  it('draw a path on every page, section, sheet and dialog', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' });
    const seen: Record<string, { count: number; blank: string[] }> = {};
    // The whole document is searched, so a look at a sheet or dialog also takes in icons of the
    // page beneath it that are still in the document.
    const look = async (name: string) => {
      seen[name] = await iconsWithoutPath(page);
    };

    await showTab(page, 0);
    await look('music');
    // The duration picker: a full-screen page over the music page.
    await page.locator('[data-test="music-box-3"] [data-test="music-box-choose"]').click();
    await expect.poll(() => page.locator('[data-test="album-page"]').isVisible()).toBe(true);
    await look('duration picker');
    await closeOverlay(page, '[data-test="album-page"]');

    // The plan must be loaded here because the close button opened further down sits in the plan's
    // card.
    await loadPlan(page);
    await showHealing(page);
    await look('healing');
    // The folding sections show their arrow.
    const sections = page.locator('[data-test="page-1"] .folding-section');
    for (let i = 0; i < (await sections.count()); i++) {
      const title = sections.nth(i).locator('.v-expansion-panel-title').first();
      expect(await title.locator('.v-expansion-panel-title__icon .v-icon').count()).toBe(1);
    }
    await page
      .locator('[data-test="page-1"] .folding-section')
      .first()
      .screenshot({ path: screenshotPath('icons-folding-section') });

    await openOverlay(page, '[data-test="plan-zone"] .paragraph-list-tile__trailing', '[data-test="confirm-dialog"]');
    await look('plan close dialog');
    // Cancelling leaves the plan open and only puts the dialog away, which has to be gone before
    // the mixer is opened.
    await page.locator('[data-test="confirm-cancel"]').click();
    await expect.poll(() => page.locator('[data-test="confirm-dialog"]').isVisible()).toBe(false);

    await openMixer(page);
    await look('mixer');
    await closeOverlay(page, '[data-test="mixer-sheet"]');

    await openDashboard(page);
    await look('dashboard');
    await closeOverlay(page, '[data-test="dashboard-sheet"]');

    await openOverlay(page, '[data-test="login"]', '[data-test="login-sheet"]');
    await look('login');
    await closeOverlay(page, '[data-test="login-sheet"]');

    await openOverlay(page, '[data-test="exit"]', '[data-test="confirm-dialog"]');
    await look('exit dialog');
    await page.locator('[data-test="confirm-cancel"]').click();

    await showTab(page, 2);
    await look('account');

    // The count must be above zero, because a stop where no icons were found would otherwise pass
    // with an empty list of blanks.
    for (const [name, { count, blank }] of Object.entries(seen)) {
      expect(count, `icons on ${name}`).toBeGreaterThan(0);
      expect(blank, `icons without a path on ${name}`).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
