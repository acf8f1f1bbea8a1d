// Ways into the app's views for journeys that look at every screen: tabs, sections, sheets, dialogs.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { read } from './controllers';

/** Waits until the locator's box stops moving (sheets and dialogs slide in). */
export async function settled(page: Page, locator: Locator): Promise<void> {
  let last = '';
  for (;;) {
    const now = JSON.stringify(await locator.boundingBox());
    if (now !== 'null' && now === last) return;
    last = now;
    await page.waitForTimeout(100);
  }
}

export async function showTab(page: Page, index: number): Promise<void> {
  await page.locator(`[data-test="tab-${index}"]`).click();
  await expect.poll(() => page.locator(`[data-test="page-${index}"]`).isVisible()).toBe(true);
}

/** Unfolds the folding section `section` (a selector) and waits until its body has come to rest. */
export async function openFolding(page: Page, section: string): Promise<void> {
  const title = page.locator(`${section} .v-expansion-panel-title`).first();
  if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
  await expect.poll(() => title.getAttribute('aria-expanded')).toBe('true');
  await settled(page, page.locator(`${section} .v-expansion-panel-text`).first());
}

/** The healing tab with every folding section open. */
export async function showHealing(page: Page): Promise<void> {
  await showTab(page, 1);
  const titles = page.locator('[data-test="page-1"] .folding-section .v-expansion-panel-title');
  const count = await titles.count();
  for (let i = 0; i < count; i++) {
    const title = titles.nth(i);
    if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
    await expect.poll(() => title.getAttribute('aria-expanded')).toBe('true');
  }
  await settled(page, page.locator('[data-test="page-1"] .v-expansion-panel-text').last());
}

/**
 * Loads energy programme `index` from the music page with its first duration; lands on the healing
 * tab. `onPicker` runs while the duration picker is on screen.
 */
export async function loadPlan(page: Page, index = 3, onPicker?: () => Promise<void>): Promise<void> {
  await showTab(page, 0);
  await page.locator(`[data-test="music-box-${index}"] [data-test="music-box-choose"]`).click();
  const album = page.locator('[data-test="album-page"]');
  await expect.poll(() => album.isVisible()).toBe(true);
  await settled(page, album);
  await onPicker?.();
  await album.locator('[data-test="album-confirm"]').click();
  await expect.poll(() => album.isVisible()).toBe(false);
}

/** Opens a sheet or dialog with `opener` and waits until `content` has come to rest. */
export async function openOverlay(page: Page, opener: string, content: string): Promise<Locator> {
  await page.locator(opener).first().click();
  const box = page.locator(content);
  await expect.poll(() => box.isVisible()).toBe(true);
  await settled(page, box);
  return box;
}

/** How many notices Escape (or anything else) has closed since the page opened. */
export const noticesClosed = (page: Page) =>
  read(page, 'NoticeController', (c) => {
    const counted = c as typeof c & { closedCount?: number };
    if (counted.closedCount === undefined) {
      counted.closedCount = 0;
      const close = c.close.bind(c);
      c.close = () => {
        const closed = close();
        if (closed) counted.closedCount! += 1;
        return closed;
      };
    }
    return counted.closedCount;
  });

/** Whether a notice is on screen, or only waiting behind the gap between two. */
const noticeState = (page: Page) =>
  read(page, 'NoticeController', (c) => (c.showing.value ? 'showing' : c.waiting.value.length > 0 ? 'waiting' : 'none'));

/**
 * Escape while notices show or wait takes them away one by one and leaves the sheet or dialog
 * below open; between two notices there is a short gap in which none shows.
 */
export async function escapeNotices(page: Page, overlay: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (let state = await noticeState(page); state !== 'none'; state = await noticeState(page)) {
    if (Date.now() > deadline) throw new Error(`notices kept coming over ${overlay} for 15 s`);
    if (state === 'showing') {
      await page.keyboard.press('Escape');
      expect(await page.locator(overlay).isVisible()).toBe(true);
    }
    await page.waitForTimeout(50);
  }
}

/**
 * Closes the topmost sheet or dialog the way a user would, with the system back key: takes the
 * notices away, then presses Escape until `overlay` closes. Each press must close
 * either a notice, leaving the overlay open, or the overlay itself: a notice that appears just
 * before a press takes that press, as it should, and the next press is tried.
 */
export async function closeOverlay(page: Page, overlay: string): Promise<void> {
  await escapeNotices(page, overlay);
  const sheet = page.locator(overlay);
  for (let press = 0; press < 10; press++) {
    const closedBefore = await noticesClosed(page);
    await page.keyboard.press('Escape');
    await expect
      .poll(async () => !(await sheet.isVisible()) || (await noticesClosed(page)) > closedBefore, {
        message: `Escape closed neither a notice nor ${overlay}`,
        timeout: 5000,
      })
      .toBe(true);
    if (!(await sheet.isVisible())) return;
    expect(await noticesClosed(page)).toBeGreaterThan(closedBefore);
    await escapeNotices(page, overlay);
  }
  throw new Error(`${overlay} stayed open over ten notices`);
}

export const openDashboard = (page: Page) => openOverlay(page, '[data-test="live-signal"]', '[data-test="dashboard-sheet"]');
export const openMixer = (page: Page) => openOverlay(page, '[data-test="mixer-button"]', '[data-test="mixer-sheet"]');

/** The path of the live-signal icon shown; the other icon is drawn too, transparent. */
export const liveIcon = (page: Page) =>
  page
    .locator('[data-test="live-signal"] .v-icon')
    .evaluateAll((icons) =>
      icons.filter((i) => getComputedStyle(i).opacity !== '0').map((i) => i.querySelector('path')?.getAttribute('d') ?? null),
    )
    .then((shown) => (shown.length === 1 ? shown[0]! : `${shown.length} icons shown`));
