// The main evening by keyboard alone: no pointer events at all, only key presses, with a visible
// focus mark on every control reached, in either theme.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { openApp, read, screenshotPath, useJourney } from './harness';
import { startTestService, type TestService } from './test-service';
import { closeOverlay, escapeNotices } from './views';

let service: RunningService;
let testService: TestService;
// Virtual panels whose pairing windows are open, so that pairing succeeds at the first press.
const journey = useJourney(async () => {
  testService = await startTestService('keys');
  service = testService.service;
  return { serviceBaseUrl: service.url, lights: { panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: 3600 } };
});
afterAll(() => testService?.close(true));

/** What has focus now, for messages: tag, data-test and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return `${el.tagName.toLowerCase()}[${el.closest('[data-test]')?.getAttribute('data-test') ?? ''}] ${(el.textContent ?? '').trim().slice(0, 24)}`;
  });

/** Whether the focused element shows a focus mark: a ring of its own or round its control, or a focused field's outline. */
const focusMarked = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const ring = (e: Element | null) => {
      const style = e && getComputedStyle(e);
      return !!style && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    };
    if (ring(el)) return true;
    // A switch marks its whole control; a text field its outline.
    if (ring(el.closest('.v-selection-control')?.querySelector('.v-selection-control__wrapper') ?? null)) return true;
    return el.closest('.v-field--focused') !== null;
  });

const isFocused = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);

/**
 * Presses `key` (Tab, or Shift+Tab to go back) until `selector` has focus, checking the focus
 * mark of each control passed on the way. Fails when the control is not reached.
 */
async function tabTo(page: Page, selector: string, key = 'Tab', max = 90): Promise<void> {
  const unmarked: string[] = [];
  for (let i = 0; i <= max; i++) {
    if (i > 0) {
      await page.keyboard.press(key);
      // Past the last control, focus leaves the page for the browser's own before it wraps round.
      if (!(await focusMarked(page)) && (await focused(page)) !== 'body') unmarked.push(await focused(page));
    }
    if (await isFocused(page, selector)) {
      expect(unmarked, `controls without a visible focus mark on the way to ${selector}`).toEqual([]);
      return;
    }
  }
  throw new Error(`${selector} never took focus; focus is on ${await focused(page)}`);
}

describe.each([
  ['light', '13800005678'],
  ['dark', '13800008765'],
] as const)('%s theme, keyboard only', (colorScheme, phone) => {
  it('chooses a programme and a duration, starts the plan, sets a volume, opens the dashboard, pairs a panel and registers', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme, reducedMotion: 'reduce' });
    const healing = (pick: 'durationIndex' | 'timerRunning') => read(page, 'HealingController', (c, p) => c[p].value, pick);

    // A programme, then its duration in the picker, whose title takes focus.
    await tabTo(page, '[data-test="music-box-1"] [data-test="music-box-choose"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(page, '[data-test="album-title"]')).toBe(true);
    await tabTo(page, '[data-test="duration-2"]');
    await page.keyboard.press('Space');
    await expect.poll(() => healing('durationIndex')).toBe(2);
    await page.screenshot({ path: screenshotPath(`keys-picker-${colorScheme}`) });
    await tabTo(page, '[data-test="album-confirm"]');
    await page.keyboard.press('Enter');

    // "确定" leads to the plan card on the healing tab; focus goes on from its title.
    await expect.poll(() => isFocused(page, '[data-test="plan-zone"] h3')).toBe(true);
    await tabTo(page, '[data-test="plan-play"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => healing('timerRunning')).toBe(true);
    await page.screenshot({ path: screenshotPath(`keys-plan-${colorScheme}`) });

    // The mixer: its title takes focus; an arrow key lowers a volume; Escape gives focus back.
    await tabTo(page, '[data-test="mixer-button"]', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(page, '[data-test="mixer-sheet"] h2')).toBe(true);
    const hem = () => read(page, 'HemController', (c) => c.maxVolume.value);
    const before = await hem();
    await tabTo(page, '[data-test="volume-hem"] [role="slider"]');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(hem).toBeCloseTo(before - 0.05, 6);
    await page.screenshot({ path: screenshotPath(`keys-mixer-${colorScheme}`) });
    await closeOverlay(page, '[data-test="mixer-sheet"]');
    await expect.poll(() => isFocused(page, '[data-test="mixer-button"]')).toBe(true);

    // The dashboard. Escape takes a showing notice away first, then the sheet.
    await tabTo(page, '[data-test="live-signal"]', 'Shift+Tab');
    await page.keyboard.press('Enter');
    const dashboard = page.locator('[data-test="dashboard-sheet"]');
    await expect.poll(() => isFocused(page, '[data-test="dashboard-sheet"] h2')).toBe(true);
    await read(page, 'NoticeController', (c) => c.show('提示', { durationMs: 60_000 }));
    const notice = page.locator('[data-test="notice"] [role="status"][aria-live="polite"]');
    await expect.poll(() => notice.innerText()).toContain('提示');
    // The first Escape takes the notice, which leaves the sheet open.
    await page.keyboard.press('Escape');
    await expect.poll(() => read(page, 'NoticeController', (c) => c.current.value?.message ?? null)).not.toBe('提示');
    expect(await dashboard.isVisible()).toBe(true);
    await closeOverlay(page, '[data-test="dashboard-sheet"]');
    await expect.poll(() => isFocused(page, '[data-test="live-signal"]')).toBe(true);

    // A virtual panel, paired from the light section.
    await tabTo(page, '[data-test="light-section"] .v-expansion-panel-title');
    await page.keyboard.press('Enter');
    const pair = page.locator('[data-test="light-section"] [data-test="nanoleaf-pair"]').first();
    await tabTo(page, '[data-test="light-section"] [data-test="nanoleaf-pair"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => pair.innerText()).toBe('已授权');
    await page.screenshot({ path: screenshotPath(`keys-lights-${colorScheme}`) });

    // Registration from the account tab: the sheet's title takes focus, not its first field.
    await tabTo(page, '[data-test="tab-2"]');
    await page.keyboard.press('Enter');
    await tabTo(page, '[data-test="depot-register"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => isFocused(page, '.v-overlay--active [data-test="register-view"] h2')).toBe(true);
    const fields: Array<[string, string]> = [
      ['register-agency', '晨光疗愈中心'],
      ['register-nickname', '小周'],
      ['register-phone', phone],
      ['register-password', '20261222'],
      ['register-address', '杭州市西湖区'],
    ];
    for (const [field, text] of fields) {
      await tabTo(page, `[data-test="${field}"] input`);
      await page.keyboard.type(text);
    }
    await page.screenshot({ path: screenshotPath(`keys-register-${colorScheme}`) });
    await tabTo(page, '[data-test="register-submit"]');
    // A notice on screen would take the press for itself, as a back action does.
    await escapeNotices(page, '.v-overlay--active [data-test="register-view"]');
    await page.keyboard.press('Enter');
    await expect.poll(() => read(page, 'DepotController', (c) => c.user.loginState.value), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => page.locator('.v-overlay--active [data-test="register-view"]').count()).toBe(0);
    await expect.poll(() => isFocused(page, '[data-test="depot-register"]')).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });
});
