// The library's bar at the foot of the music page, against the reference service and its own
// library files: it comes with a track, pauses and goes on in place, seeks by pointer and by
// keyboard, moves through "播放全部", and goes when the library stops. Phone and tablet, both themes.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { seriousFindings } from './axe';
import type { WithElement } from './controllers';
import { openApp, PHONE, read, screenshotPath, TABLET, useJourney } from './harness';
import { startTestService, type TestService } from './test-service';
import { escapeNotices, settled, showTab } from './views';

let service: RunningService;
let testService: TestService;
const journey = useJourney(async () => {
  testService = await startTestService('bar');
  service = testService.service;
  return { serviceBaseUrl: service.url };
});
afterAll(() => testService?.close(true));

const BAR = '[data-test="library-bar"]';
const currentTime = (page: Page) => read(page, 'MusicController', (c) => (c as unknown as WithElement).player.element.currentTime);
const paused = (page: Page) => read(page, 'MusicController', (c) => (c as unknown as WithElement).player.element.paused);
const sourcePath = (page: Page) => read(page, 'MusicController', (c) => new URL((c as unknown as WithElement).player.element.src).pathname);
const bar = (page: Page, piece: string) => page.locator(`${BAR} [data-test="library-bar-${piece}"]`);
const thumb = (page: Page) => bar(page, 'seek').locator('[role="slider"]');

/** Waits until the library's element plays: not paused and its time moving. */
async function sounding(page: Page): Promise<void> {
  await expect.poll(() => paused(page), { timeout: 10_000 }).toBe(false);
  const from = await currentTime(page);
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(from + 0.2);
}

async function register(page: Page): Promise<void> {
  await showTab(page, 2);
  await page.locator('[data-test="depot-register"]').click();
  const sheet = page.locator('[data-test="register-view"]');
  await settled(page, sheet);
  for (const [field, text] of [
    ['agency', '晨光疗愈中心'],
    ['nickname', '小唐'],
    ['phone', '13900007777'],
    ['password', '20261222'],
    ['address', '杭州市西湖区'],
  ]) {
    await page.locator(`[data-test="register-${field}"] input`).fill(text!);
  }
  await page.locator('[data-test="register-submit"]').click();
  await expect.poll(() => read(page, 'DepotController', (c) => c.user.loginState.value)).toBe(2);
  await expect.poll(() => sheet.isVisible()).toBe(false);
}

async function openLibrary(page: Page): Promise<void> {
  await showTab(page, 0);
  const title = page.locator('[data-test="library-section"] .v-expansion-panel-title');
  if ((await title.getAttribute('aria-expanded')) !== 'true') await title.click();
  await expect.poll(() => title.getAttribute('aria-expanded')).toBe('true');
  await settled(page, page.locator('[data-test="library-panel"]'));
}

/** The library's rows and its bar on screen, once the notices over the bar have gone. */
async function shoot(page: Page, name: string): Promise<void> {
  await escapeNotices(page, BAR);
  await page.locator('[data-test="library-track-4"]').evaluate((e) => e.scrollIntoView({ block: 'center' }));
  await settled(page, page.locator(BAR));
  await page.waitForTimeout(300);
  await page.screenshot({ path: screenshotPath(name) });
}

/** The bar's box lies within the screen, above the tab bar, and none of its texts is cut. */
async function laidOut(page: Page): Promise<void> {
  const placed = await page.locator(BAR).evaluate((b) => {
    const box = b.getBoundingClientRect();
    const nav = document.querySelector('nav')!.getBoundingClientRect();
    const cut = [...b.querySelectorAll<HTMLElement>('[data-test="library-bar-title"], [data-test="library-bar-time"]')].filter(
      (t) => t.scrollWidth > t.clientWidth + 1 || t.getBoundingClientRect().right > box.right,
    );
    return { inside: box.left >= 0 && box.right <= innerWidth && box.bottom <= nav.top, cut: cut.length };
  });
  expect(placed).toEqual({ inside: true, cut: 0 });
}

describe('the library bar', () => {
  it('pauses and goes on in place, seeks by pointer and keys, and moves through the list; Escape leaves it playing', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'light' });
    await register(page);
    await openLibrary(page);
    expect(await page.locator(BAR).count()).toBe(0);

    // A track brings the bar: its title, pause and the seek bar; no previous or next.
    await page.locator('[data-test="library-track-3"]').click();
    await expect.poll(() => bar(page, 'title').innerText()).toBe('Tonaleth 3');
    await sounding(page);
    expect(await sourcePath(page)).toBe('/MP3/3.MP3');
    expect(await bar(page, 'toggle').getAttribute('aria-label')).toBe('暂停');
    expect([await bar(page, 'previous').count(), await bar(page, 'next').count()]).toEqual([0, 0]);
    const length = await read(page, 'MusicController', (c) => c.durationMs.value);
    expect(length).toBeGreaterThan(60_000);
    await expect.poll(() => bar(page, 'time').innerText()).toMatch(/^0:0[0-9] \/ \d:\d\d$/);
    expect(await thumb(page).getAttribute('aria-label')).toBe('Tonaleth 3进度');
    await laidOut(page);
    await shoot(page, 'library-bar-phone-light');
    expect(await seriousFindings(page, '[data-test="page-0"]')).toEqual([]);

    // Pause holds the track where it stands; the row still shows it as started.
    await bar(page, 'toggle').click();
    await expect.poll(() => paused(page)).toBe(true);
    expect(await bar(page, 'toggle').getAttribute('aria-label')).toBe('播放');
    const held = await currentTime(page);
    await page.waitForTimeout(600);
    expect(await currentTime(page)).toBe(held);
    expect(await read(page, 'MusicController', (c) => [c.isPlaying.value, c.currentTrack.value])).toEqual([true, 3]);

    // A tap half way along the seek bar moves the paused track there, and it stays paused.
    const track = (await bar(page, 'seek').locator('.v-slider-track').boundingBox())!;
    await page.mouse.click(track.x + track.width / 2, track.y + track.height / 2);
    await expect.poll(async () => Math.abs((await currentTime(page)) * 1000 - length / 2)).toBeLessThan(length / 50);
    expect(await paused(page)).toBe(true);
    await expect.poll(() => thumb(page).getAttribute('aria-valuetext')).toBe(await bar(page, 'time').innerText());

    // The arrow keys step it on by 5 s each, seeking on release.
    const before = await currentTime(page);
    await thumb(page).focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await currentTime(page)) - before).toBeCloseTo(10, 0);
    expect(await paused(page)).toBe(true);

    // Play goes on from there.
    await bar(page, 'toggle').click();
    await sounding(page);
    expect(await currentTime(page)).toBeGreaterThan(before + 9);

    // Escape closes the notices over the bar and nothing else: the music plays on.
    await escapeNotices(page, BAR);
    await bar(page, 'toggle').focus();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.locator(BAR).isVisible()).toBe(true);
    expect(await paused(page)).toBe(false);

    // "播放全部": previous and next come; the keyboard reaches them after the last row.
    await page.locator('[data-test="library-all"]').click();
    await expect.poll(() => bar(page, 'title').innerText()).toBe('Tonaleth 1');
    await sounding(page);
    await page.locator('[data-test="library-track-10"]').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('library-bar-previous');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Next by the keyboard: track 2 from its start.
    await page.keyboard.press('Enter');
    await expect.poll(() => bar(page, 'title').innerText()).toBe('Tonaleth 2');
    await expect.poll(() => sourcePath(page)).toBe('/MP3/2.MP3');
    await sounding(page);
    expect(await currentTime(page)).toBeLessThan(10);
    // From a pause, next plays the next track; previous goes back.
    await bar(page, 'toggle').click();
    await expect.poll(() => paused(page)).toBe(true);
    await bar(page, 'next').click();
    await expect.poll(() => sourcePath(page)).toBe('/MP3/3.MP3');
    await sounding(page);
    expect(await bar(page, 'toggle').getAttribute('aria-label')).toBe('暂停');
    await bar(page, 'previous').click();
    await expect.poll(() => bar(page, 'title').innerText()).toBe('Tonaleth 2');
    await expect.poll(() => sourcePath(page)).toBe('/MP3/2.MP3');
    await sounding(page);
    await laidOut(page);
    await shoot(page, 'library-bar-list-phone-light');
    expect(await seriousFindings(page, '[data-test="page-0"]')).toEqual([]);

    // The library stops: the bar goes.
    await page.locator('[data-test="library-all"]').click();
    await expect.poll(() => page.locator(BAR).count()).toBe(0);
    expect(await paused(page)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Signed in by the registration of the journey above.
  it.each([
    ['phone', 'dark', PHONE, 16],
    ['tablet', 'light', TABLET, 16],
    ['tablet', 'dark', TABLET, 16],
    // The browser's own text size setting at 200 %.
    ['phone-zoom200', 'light', PHONE, 32],
  ] as const)('on a %s in the %s theme, the bar fits and every axe rule passes', async (device, colorScheme, viewport, textPx) => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme, viewport }, async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: textPx, fixed: Math.round(textPx * 0.8) } });
    });
    await expect.poll(() => read(page, 'DepotController', (c) => c.user.loginState.value)).toBe(2);
    await openLibrary(page);
    await page.locator('[data-test="library-all"]').click();
    await sounding(page);
    await laidOut(page);
    await shoot(page, `library-bar-${device}-${colorScheme}`);
    expect(await seriousFindings(page, '[data-test="page-0"]')).toEqual([]);
    // Scrolled to the end, the bar takes its own place after the footer and hides none of it.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(300);
    const [footer, box] = await Promise.all([page.locator('[data-test="music-footer"]').boundingBox(), page.locator(BAR).boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(footer!.y + footer!.height);
    await page.screenshot({ path: screenshotPath(`library-bar-end-${device}-${colorScheme}`) });
    await page.locator('[data-test="library-all"]').click();
    await expect.poll(() => page.locator(BAR).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
