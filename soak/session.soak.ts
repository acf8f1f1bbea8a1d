import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, read, screenshotPath, sendSignal, useJourney } from '../e2e/harness';
import { movingBci } from '../e2e/moving-bci';
import { figure, FULL } from './figures';

const journey = useJourney();

// Two hours of session in `npm run soak`, ten minutes in `npm test`; the first part warms up
// (charts fill to their limits, players and sheets are made) before the baseline is taken.
const SESSION_S = FULL ? 2 * 3600 : 600;
const WARM_UP_S = FULL ? 600 : 120;
const STEP_S = 60;

const hrv = (i: number) => `hrv_${[0, 1, 2, 3].map((k) => 800 + Math.round(60 * Math.sin(i + k))).join(',')}`;

interface Sample {
  heap: number;
  listeners: number;
  nodes: number;
  media: number;
}

/** Heap after a full collection, the page's event listeners and nodes, and its live media elements. */
async function sample(cdp: CDPSession): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const counters = await cdp.send('Memory.getDOMCounters');
  // The handles live in a group of their own and are let go at once: a handle kept would hold the
  // elements it found alive, so a cue sounding at one sample would count at every later one.
  const objectGroup = 'soak-sample';
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLMediaElement.prototype', objectGroup });
  const found = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId!, objectGroup });
  const length = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    functionDeclaration: 'function () { return this.length; }',
    returnByValue: true,
    objectGroup,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  return { heap, listeners: counters.jsEventListeners, nodes: counters.nodes, media: length.result.value as number };
}

const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;

describe('a long session', () => {
  it(
    `holds heap, listeners and media elements flat over ${SESSION_S / 60} simulated minutes with the dashboard open, a plan running and layers playing`,
    { timeout: FULL ? 3_600_000 : 300_000 },
    async () => {
      const { page, context, errors } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' }, (p: Page) =>
        p.clock.install(),
      );
      const cdp = await context.newCDPSession(page);
      // Only the test moves time from here on, so the simulated length is exact.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      // A room runs sessions back to back: when the 120-minute plan ends, the next one starts.
      let plansStarted = 0;
      const keepPlaying = async () => {
        const started = await page.evaluate(async () => {
          const find = window.__tonaleth!.find;
          const c = find('HealingController') as {
            planActive: { value: boolean };
            planTitle: { value: string };
            setTimePlan(n: string, s: number): Promise<void>;
          };
          if (c.planActive.value) return false;
          c.planTitle.value = '全息能量｜愉悦感';
          await c.setTimePlan('120分钟', 7200);
          (find('LockScreenController') as { play(): void }).play();
          for (const name of ['HemController', 'EnvController', 'BgmController', 'BbmController']) {
            await (find(name) as { playAudio(a: () => void, b: () => void): Promise<void> }).playAudio(
              () => {},
              () => {},
            );
          }
          return true;
        });
        if (started) plansStarted++;
      };
      await keepPlaying();
      await page.locator('[data-test="live-signal"]').click();
      await expect.poll(() => page.locator('[data-test="dashboard-sheet"]').isVisible()).toBe(true);

      let sent = 0;
      // Steps at whose end the plan ran and at least one layer played (the plan's script pauses some).
      let stepsPlaying = 0;
      let steps = 0;
      let base: Sample | null = null;
      const heaps: string[] = [];
      const started = Date.now();
      for (let t = 0; t < SESSION_S; t += STEP_S) {
        const lines = Array.from({ length: STEP_S }, (_, k) => movingBci(t + k, false));
        lines.push(hrv(t));
        await sendSignal(journey.app.signalPort, ...lines);
        sent += lines.length;
        await page.clock.runFor(STEP_S * 1000);
        await keepPlaying();
        steps++;
        if (
          await read(
            page,
            'HealingController',
            (c) => c.timerRunning.value && (['hem', 'env', 'bgm', 'bbm'] as const).some((k) => c[`${k}Layer`].isPlaying.value),
          )
        )
          stepsPlaying++;
        if (t + STEP_S === WARM_UP_S) base = await sample(cdp);
        // The heap along the way, so a slow climb shows even within the bound.
        if ((t + STEP_S) % (SESSION_S / 6) === 0) heaps.push(`${(t + STEP_S) / 60} min ${mb((await sample(cdp)).heap)}`);
      }
      // Every message is handled before the last figures are taken.
      await expect
        .poll(() => read(page, 'HealingController', (c) => c.attention.value), { timeout: 60_000 })
        .toBe(Number(/^bci_(\d+)/.exec(movingBci(SESSION_S - 1, false))![1]));
      // A cue the room played on the last messages has a player of its own until it has sounded
      // (about a second of real playback, or its give-up timer). Such a player is gone a moment
      // later, while a leaked one stays: the end figures are the first taken with no cue sounding.
      let end = await sample(cdp);
      for (let tries = 0; tries < 20 && (end.media > base!.media || end.listeners > base!.listeners); tries++) {
        await page.clock.runFor(1000);
        await new Promise((done) => setTimeout(done, 250));
        end = await sample(cdp);
      }
      await page.screenshot({ path: screenshotPath(`soak-session-${FULL ? 'full' : 'short'}`) });
      const stillPlaying = await read(page, 'HealingController', (c) =>
        (['hem', 'env', 'bgm', 'bbm'] as const).map((k) => c[`${k}Layer`].isPlaying.value),
      );
      const planRunning = await read(page, 'HealingController', (c) => c.timerRunning.value);
      const growth = (end.heap - base!.heap) / base!.heap;
      figure('session', `heap along the way: ${heaps.join(', ')}`);
      figure(
        'session',
        `${SESSION_S / 60} simulated min (${sent} messages) in ${((Date.now() - started) / 1000).toFixed(0)} s; heap ${mb(base!.heap)} → ${mb(end.heap)} (${(growth * 100).toFixed(1)} %), ` +
          `listeners ${base!.listeners} → ${end.listeners}, DOM nodes ${base!.nodes} → ${end.nodes}, media elements ${base!.media} → ${end.media}; ` +
          `plans started ${plansStarted}, plan running with layers playing at ${stepsPlaying} of ${steps} minute marks, at the end plan running ${planRunning} and ${stillPlaying.filter(Boolean).length} layers playing`,
      );
      expect(planRunning).toBe(true);
      expect(stepsPlaying / steps).toBeGreaterThan(0.8);
      expect(growth).toBeLessThanOrEqual(0.1);
      expect(end.listeners).toBeLessThanOrEqual(base!.listeners);
      expect(end.media).toBeLessThanOrEqual(base!.media);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
