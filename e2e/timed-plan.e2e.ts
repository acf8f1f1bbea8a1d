import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, read, root, screenshotPath, useJourney } from './harness';

const journey = useJourney();

type Layer = 'hem' | 'env' | 'bgm' | 'bbm';
const LAYERS: Layer[] = ['hem', 'env', 'bgm', 'bbm'];

const playing = (page: Page) =>
  read(page, 'HealingController', (c) => (['hem', 'env', 'bgm', 'bbm'] as const).filter((k) => c[`${k}Layer`].isPlaying.value));
const noticeText = (page: Page) => read(page, 'NoticeController', (c) => c.current.value?.message ?? null);
/** The notice on screen and those waiting behind it. */
const announced = (page: Page) =>
  read(page, 'NoticeController', (c) => [c.current.value, ...c.waiting.value].flatMap((n) => (n ? [n.message] : [])));
const selectedSound = (page: Page, layer: Layer) =>
  page.locator(`[data-test="layer-${layer}"] .audio-item[aria-pressed="true"]`).innerText();

/*
 * The packaged 60-minute plan, as seconds after the play button: each task starts its layer one
 * second after its "start" and stops it at its "end".
 */
const steps: { at: number; playing: Layer[]; notice?: RegExp }[] = [
  { at: 1, playing: ['hem'], notice: /^00:00-55:00 : 脑波音频 : / },
  { at: 61, playing: ['hem', 'env'], notice: /^01:00-52:00 : 生境纯音 : / },
  { at: 301, playing: ['hem', 'env', 'bgm'], notice: /^05:00-20:00 : 经典器乐 : / },
  { at: 1200, playing: ['hem', 'env'] },
  { at: 1201, playing: ['hem', 'env', 'bbm'], notice: /^20:00-45:00 : 双耳节拍 : / },
  { at: 2700, playing: ['hem', 'env'] },
  { at: 2701, playing: ['hem', 'env', 'bgm'], notice: /^45:00-58:00 : 经典器乐 : / },
  { at: 3120, playing: ['hem', 'bgm'] },
  { at: 3300, playing: ['bgm'] },
  { at: 3480, playing: [] },
];

describe('timed plan', () => {
  it('runs programme 3 for 60 minutes from the music page to the end notice', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' }, (p) => p.clock.install());

    await page.screenshot({ path: screenshotPath('music-energy-programmes') });
    await page.locator('[data-test="music-box-3"] [data-test="music-box-choose"]').click();
    const album = page.locator('[data-test="album-page"]');
    await expect.poll(() => album.isVisible()).toBe(true);
    await expect.poll(() => album.locator('[data-test="album-title"]').innerText()).toBe('免疫能量｜专注度');
    await album.locator('[data-test="duration-1"]').click();
    await expect.poll(() => read(page, 'HealingController', (c) => c.remainingSeconds.value)).toBe(3600);
    await page.screenshot({ path: screenshotPath('album-page') });
    await album.locator('[data-test="album-confirm"]').click();
    await expect.poll(() => album.isVisible()).toBe(false);
    await expect.poll(() => page.locator('[data-test="page-1"]').isVisible()).toBe(true);

    // 确定 unfolds the player and brings the plan card into view.
    await expect.poll(() => page.locator('[data-test="plan-zone"]').isVisible()).toBe(true);
    const badge = page.locator('[data-test="plan-badge"]');
    await expect.poll(() => badge.innerText()).toBe('60分钟 - 00:00');
    await expect.poll(() => page.locator('[data-test="plan-tasks"] > *').count()).toBe(5);
    expect(await Promise.all(LAYERS.map((l) => selectedSound(page, l)))).toEqual(['免疫639HZ', '细雨', '长笛', '阿尔法波10HZ放松']);
    expect(await playing(page)).toEqual([]);

    // From here on only the test moves time, so every tick is accounted for.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    let clockMs = 0;
    const runTo = async (seconds: number) => {
      await page.clock.runFor(Math.round(seconds * 1000) - clockMs);
      clockMs = Math.round(seconds * 1000);
    };
    const playerTitle = page.locator('[data-test="player-section"] .v-expansion-panel-title');
    // Folding the player keeps the hour cheap: its rings and sliders would redraw on every frame.
    // A folded player keeps its body built, hidden.
    const fold = async (open: boolean, now: number) => {
      await playerTitle.click();
      await runTo(now + 0.5);
      await expect.poll(() => badge.isVisible()).toBe(open);
    };

    await page.locator('[data-test="plan-play"]').click();
    expect(await noticeText(page)).toBe('启动预编排音疗服务');
    await fold(false, 0);
    for (const step of steps) {
      await runTo(step.at);
      expect(await playing(page), `layers at ${step.at} s`).toEqual(step.playing);
      if (step.notice) expect(await announced(page), `notice at ${step.at} s`).toContainEqual(expect.stringMatching(step.notice));
      if (step.at === 1201) {
        await fold(true, step.at);
        expect(await page.locator('.plan-zone__task--current').innerText()).toMatch(/^4:20:00-45:00:双耳节拍:/);
        expect(await badge.innerText()).toBe('60分钟 - 20:1 - 39:59');
        await badge.scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath('healing-running-plan') });
        await fold(false, step.at + 0.5);
      }
    }

    await fold(true, 3480);
    await runTo(3600);
    expect(await read(page, 'HealingController', (c) => c.planActive.value)).toBe(true);
    expect(await page.locator('[data-test="plan-zone"]').count()).toBe(1);
    await runTo(3601);
    expect(await noticeText(page)).toBe('结束预编排音疗服务');
    await expect.poll(() => page.getByText('结束预编排音疗服务').isVisible()).toBe(true);
    await expect.poll(() => page.locator('[data-test="plan-zone"]').count()).toBe(0);
    expect(await badge.count()).toBe(0);
    expect(await read(page, 'HealingController', (c) => c.timerText.value)).toBe('00:00');

    // Without the generated sound pack every sound is a 404; that is not what this journey tests.
    const soundsMissing = !existsSync(join(root, 'assets', 'audio'));
    expect(errors.filter((e) => !(soundsMissing && /404|audio/i.test(e)))).toEqual([]);
    await context.close();
  });

  it('closes the duration picker and the close dialog with the back gesture, and quits on 确认', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' });
    const album = page.locator('[data-test="album-page"]');
    await page.locator('[data-test="music-box-0"] [data-test="music-box-choose"]').click();
    await expect.poll(() => album.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => album.isVisible()).toBe(false);
    expect(await read(page, 'MainController', (c) => c.pageIndex.value)).toBe(0);
    expect(await read(page, 'HealingController', (c) => c.planName.value)).toBe('90分钟');

    await page.locator('[data-test="tab-1"]').click();
    await page.locator('[data-test="oscilloscope-section"] .v-expansion-panel-title').click();
    await expect
      .poll(() => page.locator('[data-test="energy-names"]').innerText())
      .toBe('全息能量\n睡眠能量\n代谢能量\n免疫能量\n消化能量\n幸福能量\n动力能量');
    await page.screenshot({ path: screenshotPath('healing-oscilloscope') });
    await page.locator('[data-test="player-section"] .v-expansion-panel-title').click();
    const dialog = page.locator('[data-test="confirm-dialog"]');
    await page.locator('[data-test="plan-zone"] .paragraph-list-tile__trailing').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await read(page, 'HealingController', (c) => c.planActive.value)).toBe(true);

    await page.locator('[data-test="plan-zone"] .paragraph-list-tile__trailing').click();
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => page.locator('[data-test="plan-zone"]').count()).toBe(0);
    expect(await noticeText(page)).toBe('退出预编排音疗服务');

    const soundsMissing = !existsSync(join(root, 'assets', 'audio'));
    expect(errors.filter((e) => !(soundsMissing && /404|audio/i.test(e)))).toEqual([]);
    await context.close();
  });
});
