/*
 * Plays two sound layers in a real browser with generated tones and follows one of them through
 * looping, mixing and a reload. The tests read the audio element's own time, volume and loop flag
 * next to the controllers' values, so a controller that merely claims to play is noticed. A volume
 * set in the mixer is traced from the slider to the element, into volume.json and back after the
 * reload.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WithElement } from './controllers';
import { launchBrowser, openApp, PHONE, read, screenshotDir, screenshotPath, startApp, type AppUnderTest } from './harness';
import { toneAssets } from './tone-assets';

// Short tones stand in for the sound pack: 20 s is long enough for both 4-second fades and a
// flat stretch between them, and quick to loop through.
const TONE_SECONDS = 20;

let app: AppUnderTest;
let browser: Browser;
let assetsDir: string;

beforeAll(async () => {
  await mkdir(screenshotDir, { recursive: true });
  // The tones must exist before the app starts, because the app is given their directory.
  assetsDir = await toneAssets(TONE_SECONDS);
  app = await startApp({ assetsDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls and the check on assetsDir let the clean-up run after a setup that stopped
  // half way.
  await browser?.close();
  await app?.close();
  if (assetsDir) await rm(assetsDir, { recursive: true, force: true });
});

/**
 * The position in seconds, taken from the audio element, whereas seekAudio and durationMs count in
 * milliseconds.
 */
const currentTime = (page: Page, type: 'HemController' | 'EnvController') =>
  read(page, type, (c) => (c as unknown as WithElement).player.element.currentTime);
const ring = (page: Page, i: number) =>
  page.locator(`[data-test="ring-${i}"] [role="progressbar"]`).getAttribute('aria-valuenow').then(Number);

/** The element's box once it has stopped moving (the sheet slides in). */
async function settledBox(page: Page, locator: Locator) {
  let last = '';
  // Two equal readings 100 ms apart count as settled; a null box, meaning not visible yet, does
  // not. There is no limit here, so the test's own timeout ends a wait that never settles.
  for (;;) {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    if (box && now === last) return box;
    last = now;
    await page.waitForTimeout(100);
  }
}

/**
 * Leaves the player section unfolded with the env tone loaded. It is called again after the
 * reload, which brings back a folded section.
 */
async function openPlayer(page: Page): Promise<void> {
  await page.locator('[data-test="tab-1"]').click();
  await page.locator('[data-test="player-section"] .v-expansion-panel-title').click();
  await expect.poll(() => page.locator('[data-test="layer-bbm"]').isVisible()).toBe(true);
  // Each layer loads its default sound at start; the duration says the tone has arrived.
  await expect.poll(() => read(page, 'EnvController', (c) => c.durationMs.value)).toBeGreaterThan(19_000);
}

describe('audio layers in the browser', () => {
  it('plays a chosen sound looped, follows it on the ring, mixes it and keeps the mix across a reload', async () => {
    const { page, errors } = await openApp(browser, app);
    await openPlayer(page);

    await page.locator('[data-test="layer-env"] .audio-item', { hasText: '篝火' }).click();
    await expect.poll(() => read(page, 'EnvController', (c) => c.isPlaying.value)).toBe(true);
    expect(await read(page, 'EnvController', (c) => c.audioPath.value)).toBe('assets/audio/300s Fire.MP3');
    expect(await read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.loop)).toBe(true);
    const started = await currentTime(page, 'EnvController');
    // Half a second of progress shows that sound is really advancing, not just that isPlaying was
    // set.
    await expect.poll(() => currentTime(page, 'EnvController')).toBeGreaterThan(started + 0.5);
    await expect.poll(() => ring(page, 1)).toBeGreaterThan(0);
    const ringBefore = await ring(page, 1);
    await expect.poll(() => ring(page, 1)).toBeGreaterThan(ringBefore);

    // Past the end it starts over instead of stopping.
    await read(page, 'EnvController', (c) => c.seekAudio(19_000));
    // The seek to 19 s leaves one second of the 20 s tone, so a position below 2 can only come
    // from having wrapped round to the start.
    await expect.poll(() => currentTime(page, 'EnvController'), { timeout: 10_000 }).toBeLessThan(2);
    expect(await read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.paused)).toBe(false);

    await page.locator('[data-test="layer-hem"] .audio-item', { hasText: '全息963HZ' }).click();
    await expect.poll(() => read(page, 'HemController', (c) => c.isPlaying.value)).toBe(true);
    await expect.poll(() => currentTime(page, 'HemController'), { timeout: 5_000 }).toBeGreaterThan(1);
    // Tall enough for the whole section, so the fixed app and navigation bars stay clear of it.
    await page.setViewportSize({ width: PHONE.width, height: 1600 });
    await page.locator('[data-test="player-section"]').screenshot({ path: screenshotPath('player-two-layers') });
    await page.setViewportSize(PHONE);

    // In the flat stretch between the fades the element sounds at the top volume itself.
    await read(page, 'EnvController', (c) => c.seekAudio(6_000));
    // From 6 s on, about ten seconds remain until the closing fade begins at 16 s, which is the
    // time the steps below have for setting and checking the volume.
    await page.locator('[data-test="mixer-button"]').click();
    const slider = page.locator('[data-test="volume-env"] .v-slider-track');
    const box = await settledBox(page, slider);
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
    // The click lands near 0.8 but not exactly on it, so the value actually reached is kept and
    // the later checks compare with that.
    const top = await read(page, 'EnvController', (c) => c.maxVolume.value);
    expect(top).toBeGreaterThan(0.7);
    expect(top).toBeLessThan(0.9);
    await expect.poll(() => read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.volume)).toBeCloseTo(top, 5);
    await page.screenshot({ path: screenshotPath('player-mixer') });

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-test="volume-view"]').count()).toBe(0);
    // The document exists from start-up on (seeded from the packaged default); wait for the mixer's write.
    const documentPath = join(app.home, 'documents', 'volume.json');
    const stored = async () => JSON.parse(await readFile(documentPath, 'utf8')) as Record<string, number>;
    await expect.poll(async () => (await stored()).env, { timeout: 5_000 }).toBeCloseTo(top, 10);
    // The whole mix is written in this order, not just the layer that was moved.
    expect(Object.keys(await stored())).toEqual(['hem', 'env', 'bgm', 'bbm']);

    await page.reload();
    await page.waitForFunction(() => window.__tonaleth?.find('EnvController') !== undefined);
    await expect.poll(() => read(page, 'EnvController', (c) => c.maxVolume.value)).toBeCloseTo(top, 10);
    expect(await read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.volume)).toBeCloseTo(top, 5);
    // This layer was played but never mixed, so it must still have its default.
    expect(await read(page, 'HemController', (c) => c.maxVolume.value)).toBe(0.5);
    await openPlayer(page);
    await page.locator('[data-test="mixer-button"]').click();
    // The percentage is cut off, not rounded: 0.797 shows as 79%.
    await expect.poll(() => page.locator('[data-test="volume-env"] [data-test="percent"]').textContent()).toBe(`${Math.trunc(top * 100)}%`);

    expect(errors).toEqual([]);
    await page.context().close();
  });
});
