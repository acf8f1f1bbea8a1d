import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WithElement } from './controllers';
import { launchBrowser, openApp, read, startApp, type AppUnderTest } from './harness';
import { SOUND_KEYS, toneAssets } from './tone-assets';

// Tones of 20 s stand in for the pack, and its manifest writes every length down as 300 s: the
// page shows the written length until a sound plays, then the file's own.
const TONE_SECONDS = 20;
const WRITTEN_SECONDS = 300;

let app: AppUnderTest;
let browser: Browser;
let assetsDir: string;

async function assetsWithManifest(): Promise<string> {
  const dir = await toneAssets(TONE_SECONDS);
  // One sound is left out, as one the pack has not made yet.
  const files = Object.fromEntries(
    SOUND_KEYS.filter((k) => k !== '300s Flute').map((k) => [`audio/${k}.MP3`, { seconds: WRITTEN_SECONDS }]),
  );
  await writeFile(join(dir, 'audio', '.soundpack.json'), JSON.stringify({ files }));
  return dir;
}

beforeAll(async () => {
  assetsDir = await assetsWithManifest();
  app = await startApp({ assetsDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (assetsDir) await rm(assetsDir, { recursive: true, force: true });
});

describe('sound lengths from the pack manifest', () => {
  it('fetches no sound before one plays, then times it on the file itself; a sound not in the manifest loads as before', async () => {
    const audio = new Set<string>();
    const { page, errors } = await openApp(browser, app, {}, async (p) => {
      p.on('request', (r) => {
        if (/\/assets\/audio\/[^.][^/]*$/.test(new URL(r.url()).pathname)) audio.add(decodeURIComponent(new URL(r.url()).pathname));
      });
    });
    await expect.poll(() => read(page, 'EnvController', (c) => c.durationMs.value)).toBe(WRITTEN_SECONDS * 1000);
    expect(await read(page, 'HemController', (c) => c.durationMs.value)).toBe(WRITTEN_SECONDS * 1000);
    // The bgm layer's default sound has no entry: it loads to learn its length.
    await expect.poll(() => read(page, 'BgmController', (c) => c.durationMs.value)).toBeGreaterThan(19_000);
    expect(await read(page, 'BgmController', (c) => c.durationMs.value)).toBeLessThan(21_000);
    await page.locator('[data-test="tab-1"]').click();
    await page.locator('[data-test="player-section"] .v-expansion-panel-title').click();
    await expect.poll(() => page.locator('[data-test="layer-bbm"]').isVisible()).toBe(true);
    await page.waitForTimeout(1000);
    expect([...audio]).toEqual(['/assets/audio/300s Flute.MP3']);

    await page.locator('[data-test="layer-env"] .audio-item', { hasText: '篝火' }).click();
    await expect.poll(() => read(page, 'EnvController', (c) => c.isPlaying.value)).toBe(true);
    await expect
      .poll(() => read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.currentTime))
      .toBeGreaterThan(0.3);
    await expect.poll(() => read(page, 'EnvController', (c) => c.durationMs.value)).toBeLessThan(21_000);
    expect(await read(page, 'EnvController', (c) => c.durationMs.value)).toBeGreaterThan(19_000);
    expect([...audio]).toContain('/assets/audio/300s Fire.MP3');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
