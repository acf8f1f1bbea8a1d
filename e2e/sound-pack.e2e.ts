import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAYERS } from '../app/data/layers';
import type { WithElement } from './controllers';
import { launchBrowser, openApp, PHONE, read, root, screenshotDir, screenshotPath, startApp, type AppUnderTest } from './harness';

// A fresh clone's first start: no sound has been made yet. The host makes the four layers'
// default sounds behind the page (the rest of the pack would only make the journey slower).
const DEFAULTS = LAYERS.map((l) => `audio/${l.defaultSound}.MP3`);
const PREPARING = '声音准备中…';

let app: AppUnderTest;
let browser: Browser;
let assetsDir: string;

beforeAll(async () => {
  await mkdir(screenshotDir, { recursive: true });
  assetsDir = await mkdtemp(join(tmpdir(), 'tonaleth-no-sounds-'));
  for (const sub of ['json', 'images']) {
    const from = join(root, 'assets', sub);
    if (existsSync(from)) await cp(from, join(assetsDir, sub), { recursive: true });
  }
  await mkdir(join(assetsDir, 'audio'));
  app = await startApp({ assetsDir, soundPack: { only: DEFAULTS } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (assetsDir) await rm(assetsDir, { recursive: true, force: true });
});

describe('sounds made behind the page', () => {
  it('opens the app at once, says sounds are being prepared, and plays a layer once its sound is made', async () => {
    const pack = app.host.soundPack!;
    expect(pack.toMake).toBe(4);
    const { page, errors } = await openApp(browser, app);
    // The app is up while its sounds are still being made.
    expect(DEFAULTS.some((path) => pack.maker.isPending(path))).toBe(true);

    await page.locator('[data-test="tab-1"]').click();
    await page.locator('[data-test="player-section"] .v-expansion-panel-title').click();
    await expect.poll(() => page.locator('[data-test="layer-bbm"]').isVisible()).toBe(true);
    const pending = LAYERS.filter((l) => pack.maker.isPending(`audio/${l.defaultSound}.MP3`)).map((l) => l.key);
    expect(pending.length).toBeGreaterThan(0);
    await expect(page.locator(`[data-test="layer-${pending[0]}"]`).getByText(PREPARING).isVisible()).resolves.toBe(true);
    await page.setViewportSize({ width: PHONE.width, height: 1600 });
    await page.locator('[data-test="player-section"]').screenshot({ path: screenshotPath('player-sounds-preparing') });
    await page.setViewportSize(PHONE);

    // The tone is the quickest to make: once it has loaded, its layer plays.
    await expect.poll(() => read(page, 'HemController', (c) => c.soundLoading.value), { timeout: 90_000 }).toBe(false);
    expect(await read(page, 'HemController', (c) => c.durationMs.value)).toBeGreaterThan(299_000);
    expect(await page.locator('[data-test="layer-hem"]').getByText(PREPARING).count()).toBe(0);
    await page.locator('[data-test="layer-hem"] button[aria-label="播放"]').click();
    await expect.poll(() => read(page, 'HemController', (c) => c.isPlaying.value)).toBe(true);
    await expect
      .poll(() => read(page, 'HemController', (c) => (c as unknown as WithElement).player.element.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(1);

    // Every layer ends up with its whole sound and no notice.
    await expect.poll(() => page.getByText(PREPARING).count(), { timeout: 110_000 }).toBe(0);
    for (const type of ['HemController', 'EnvController', 'BgmController', 'BbmController'] as const) {
      expect(await read(page, type, (c) => c.durationMs.value)).toBeGreaterThan(299_000);
    }
    expect(DEFAULTS.every((path) => !pack.maker.isPending(path))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);
});
