/*
 * Drives the app in a real browser page and checks what it leaves in the browser's media session,
 * wake lock and web manifest. observeDevice wraps the two browser APIs before the page loads and
 * keeps its records on window; the small helpers read those records or call a recorded button
 * handler. The tests then load a plan or start a layer, press buttons and poll until the page
 * settles. The first test also controls the page's clock, so a forty-minute plan runs out quickly.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, read, useJourney } from './harness';

const journey = useJourney();

/** Records the wake locks the page takes and the media buttons it registers. */
async function observeDevice(page: Page): Promise<void> {
  // An init script runs ahead of the page's own scripts on later navigations, so the wrappers must
  // be installed before the app is opened. Added afterwards, they would miss the buttons the app
  // registers while starting.
  await page.addInitScript(() => {
    const w = window as unknown as { __locks: { released: boolean }[]; __media: Record<string, () => void> };
    w.__locks = [];
    w.__media = {};
    // The original is taken before it is replaced, or the wrapper would call itself. It is bound
    // because a browser method called without its own object throws.
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const sentinel = await request(type);
      // The entry is made after the request is granted, so a refused request leaves no trace.
      // Entries are never removed: the list is a history in the order of granting, and [true,
      // false] means the first lock was released and a second is held.
      const entry = { released: false };
      w.__locks.push(entry);
      // The event fires whether the page releases the lock or the browser takes it back, so the
      // flag covers both.
      sentinel.addEventListener('release', () => (entry.released = true));
      return sentinel;
    };
    const setHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      // A null handler unregisters the action, so the keys of __media are the buttons registered
      // at this moment, not those ever seen.
      if (handler) w.__media[action] = handler as () => void;
      else delete w.__media[action];
      setHandler(action, handler);
    };
  });
}

const locks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __locks: { released: boolean }[] }).__locks.map((l) => l.released));
/**
 * Calls the recorded handler inside the page, in place of a real lock-screen press. It throws if
 * the action has no handler, so a missing button fails the test here.
 */
const press = (page: Page, action: string) =>
  page.evaluate((a) => (window as unknown as { __media: Record<string, () => void> }).__media[a]!(), action);
/**
 * Without metadata this gives null, null and an empty list, which is how a cleared entry can be
 * compared with plain values.
 */
const session = (page: Page) =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    album: navigator.mediaSession.metadata?.album ?? null,
    artwork: navigator.mediaSession.metadata?.artwork.map((a) => a.src) ?? [],
    state: navigator.mediaSession.playbackState,
  }));
/**
 * The answers come in the fixed order hem, env, bgm, bbm.
 */
const playing = (page: Page) =>
  read(page, 'HealingController', (c) => (['hem', 'env', 'bgm', 'bbm'] as const).map((k) => c[`${k}Layer`].isPlaying.value));

describe('the app as a phone uses it', () => {
  it('puts the plan on the lock screen, obeys its buttons, and keeps the screen on while the plan runs', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' }, async (p) => {
      await observeDevice(p);
      await p.clock.install();
    });
    await expect
      .poll(() => page.evaluate(() => Object.keys((window as unknown as { __media: object }).__media).sort()))
      .toEqual(['pause', 'play', 'stop']);
    await page.evaluate(async () => {
      const c = window.__tonaleth!.find('HealingController') as {
        planTitle: { value: string };
        setTimePlan(n: string, s: number): Promise<void>;
      };
      c.planTitle.value = '睡眠能量｜松弛感';
      await c.setTimePlan('40分钟', 2400);
    });
    // 2400 seconds are the 40 minutes of the label. The loaded plan already has its entry, but
    // counts as paused until play is pressed.
    await expect.poll(() => session(page)).toMatchObject({ title: '睡眠能量｜松弛感', album: '40分钟', state: 'paused' });
    const artwork = (await session(page)).artwork;
    expect(artwork).toEqual([new URL('assets/images/logo.png', journey.app.host.url).href]);
    expect((await page.request.get(artwork[0]!)).headers()['content-type']).toBe('image/png');

    // The clock can only be moved forward, and it still runs between reading the time and pausing.
    // The extra second keeps the target ahead of it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Play from the lock screen starts the plan: its first task starts a layer a second later.
    await press(page, 'play');
    await page.clock.runFor(1500);
    // The page's timers stand still now, but the polling runs on the test's own clock and gives
    // the page real time to finish its asynchronous work.
    await expect.poll(() => playing(page)).toContain(true);
    await expect.poll(() => session(page)).toMatchObject({ state: 'playing' });
    await expect.poll(() => locks(page)).toEqual([false]);

    await press(page, 'pause');
    await expect.poll(() => playing(page)).toEqual([false, false, false, false]);
    expect(await read(page, 'HealingController', (c) => c.timerRunning.value)).toBe(false);
    // Pausing releases the lock but keeps its entry, so the list reads [true] and not [].
    await expect.poll(() => locks(page)).toEqual([true]);
    await expect.poll(() => session(page)).toMatchObject({ state: 'paused' });

    await press(page, 'play');
    // Resuming takes a new lock, because a released one cannot be used again.
    await expect.poll(() => locks(page)).toEqual([true, false]);
    // To the plan's end: the lock goes with it.
    await page.clock.runFor(2401_000);
    // The 2401 seconds just run are the full 2400 of the plan and one more, so the end is passed
    // however much had played before the pause.
    await expect.poll(() => read(page, 'HealingController', (c) => c.planActive.value)).toBe(false);
    await expect.poll(() => locks(page)).toEqual([true, true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops the layers from the lock screen when no plan is loaded', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, {}, observeDevice);
    await page.evaluate(async () => {
      const c = window.__tonaleth!.find('HemController') as { playAudio(a: () => void, b: () => void): Promise<void> };
      await c.playAudio(
        () => {},
        () => {},
      );
    });
    await expect.poll(() => session(page)).toMatchObject({ title: '全息963HZ', album: '音疗播放器', state: 'playing' });
    await press(page, 'stop');
    await expect.poll(() => playing(page)).toEqual([false, false, false, false]);
    // Stop clears the entry completely, unlike pause, which keeps the title and reports 'paused'.
    await expect.poll(() => session(page)).toMatchObject({ title: null, state: 'none' });
    // An empty list means no lock was ever granted: a layer playing without a plan does not keep
    // the screen on.
    expect(await locks(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaves no entry, button or wake lock behind once the app has ended', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, {}, observeDevice);
    await page.evaluate(async () => {
      const c = window.__tonaleth!.find('HealingController') as {
        planTitle: { value: string };
        setTimePlan(n: string, s: number): Promise<void>;
      };
      c.planTitle.value = '睡眠能量｜松弛感';
      await c.setTimePlan('40分钟', 2400);
    });
    await press(page, 'play');
    await expect.poll(() => session(page)).toMatchObject({ title: '睡眠能量｜松弛感', state: 'playing' });
    // The lock has to be held before the exit, so that the [true] at the end shows a release.
    await expect.poll(() => locks(page)).toEqual([false]);
    await page.locator('[data-test="exit"]').click();
    await expect.poll(() => page.locator('[data-test="confirm-dialog"]').innerText()).toContain('退出程序');
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => page.getByText('Tonaleth 已退出。').isVisible()).toBe(true);
    // This and the next two checks read once without polling: the clean-up must be complete by the
    // time the ended screen is visible.
    expect(await session(page)).toEqual({ title: null, album: null, artwork: [], state: 'none' });
    expect(await page.evaluate(() => Object.keys((window as unknown as { __media: object }).__media))).toEqual([]);
    expect(await locks(page)).toEqual([true]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a manifest with home-screen icons', async () => {
    const { page, context } = await openApp(journey.browser, journey.app);
    // The href property is already absolute, unlike the raw attribute, so it can serve as the base
    // for the icon addresses.
    const href = await page.evaluate(() => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement).href);
    const manifest = (await (await page.request.get(href)).json()) as {
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ display: 'standalone', start_url: './' });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      // Icon paths in a manifest are relative to the manifest itself, not to the page.
      const r = await page.request.get(new URL(icon.src, href).href);
      expect(r.status()).toBe(200);
      expect(r.headers()['content-type']).toBe('image/png');
    }
    await context.close();
  });
});
