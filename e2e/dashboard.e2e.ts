import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PHONE, read, screenshotPath, sendSignal, useJourney } from './harness';
import { movingBci } from './moving-bci';

const journey = useJourney();

type Series = { points?: { value: unknown[] }; series0?: { value: unknown[] } };
const points = (page: Page, chart: string) =>
  read(
    page,
    'HealingController',
    (c, name) => {
      const series = (c as unknown as Record<string, Series>)[name]!;
      return series.points?.value.length ?? series.series0!.value.length;
    },
    chart,
  );

/** Count and checksum of the painted pixels of the chart canvas under `selector`. */
function canvasPixels(page: Page, selector: string): Promise<{ painted: number; sum: number }> {
  return page.evaluate((sel) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${sel} canvas`);
    if (!canvas) throw new Error(`no canvas under ${sel}`);
    // The chart's canvas is painted by the charts' worker and has no context here: its picture is read through a copy.
    const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    copy.drawImage(canvas, 0, 0);
    const data = copy.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0) painted++;
      sum = (sum * 31 + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7 + data[i + 3]! * 11) >>> 0;
    }
    return { painted, sum };
  }, selector);
}

const CHARTS = ['[data-test="band-instant"]', '[data-test="band-full"]', '[data-test="chart-bciDelta"]', '[data-test="chart-bciHrv"]'];

async function openDashboard(page: Page): Promise<void> {
  await page.locator('[data-test="live-signal"]').click();
  await expect.poll(() => page.locator('[data-test="dashboard-sheet"] [data-test="bci-row"]').isVisible()).toBe(true);
}

/** Sends bci messages `from`, `from + 1`, … (and any `extra` lines first); every message adds one point. */
async function feed(page: Page, from: number, count: number, ...extra: string[]): Promise<void> {
  const before = Math.max(await points(page, 'deltaChart'), 1);
  const lines = [...extra, ...Array.from({ length: count }, (_, k) => movingBci(from + k))];
  await sendSignal(journey.app.signalPort, ...lines);
  // Hundreds of messages at once: the page takes them in order, in slices, between its frames.
  await expect.poll(() => points(page, 'deltaChart'), { timeout: 20_000 }).toBe(before + lines.length);
}

// Text content, not the text as laid out: a tile far from view is not laid out until it comes near.
const subtitles = (page: Page) => page.locator('[data-test^="tile-"] .brain-wave-tile__subtitle').allTextContents();

describe('live dashboard', () => {
  it('draws arriving messages, follows the newest point, clears on refresh and keeps the control setting', async () => {
    const { page, errors, context } = await openApp(journey.browser, journey.app);
    await openDashboard(page);
    const blank = await Promise.all(CHARTS.map((c) => canvasPixels(page, c)));
    expect(blank.map((b) => b.painted)).toEqual([0, 0, 0, 0]);

    await feed(page, 1, 12, 'hrv_812,790,805');
    const painted = async () => (await Promise.all(CHARTS.map((c) => canvasPixels(page, c)))).map((p) => p.painted > 500);
    // The charts in view paint at once; the HRV chart, far below, only once it is scrolled to.
    await expect.poll(painted).toEqual([true, true, true, false]);
    const showAll = async () => {
      await page.locator(CHARTS[3]!).scrollIntoViewIfNeeded();
      await page.locator(CHARTS[0]!).scrollIntoViewIfNeeded();
    };
    await showAll();
    await expect.poll(painted).toEqual([true, true, true, true]);
    // Every chart paints something else after the next messages (once the 1-s transitions are over).
    await page.waitForTimeout(2200);
    const drawn = await Promise.all(CHARTS.map((c) => canvasPixels(page, c)));
    // New intervals too: the same batch repeated every message would draw the same picture again.
    await feed(page, 13, 3, 'hrv_760,845,910,701');
    await showAll();
    await page.waitForTimeout(2200);
    const redrawn = await Promise.all(CHARTS.map((c) => canvasPixels(page, c)));
    redrawn.forEach((r, i) => expect(r.sum, CHARTS[i]).not.toBe(drawn[i]!.sum));

    // The instant band chart stays at its right end while points arrive...
    const frame = page.locator('[data-test="band-instant"]');
    const atEnd = () => frame.evaluate((el) => el.scrollWidth - el.clientWidth - el.scrollLeft);
    expect(await frame.evaluate((el) => el.scrollWidth > el.clientWidth * 2)).toBe(true);
    expect(await atEnd()).toBeLessThanOrEqual(1);
    // ...until the user scrolls back in time; then it stays where they left it.
    await frame.evaluate((el) => el.scrollTo({ left: 100 }));
    await feed(page, 16, 2);
    // Long enough for the transition that follows when following is on.
    await page.waitForTimeout(1500);
    expect(await frame.evaluate((el) => el.scrollLeft)).toBe(100);
    const old = await canvasPixels(page, '[data-test="band-instant"]');
    expect(old.painted).toBeGreaterThan(500);
    // Back to the end, and a point arrives before the view hears of the scroll: the content is
    // already wider when the scroll event comes, and the view must still follow again.
    const before = await points(page, 'deltaChart');
    await frame.evaluate((el, line) => {
      el.scrollTo({ left: el.scrollWidth });
      const healing = window.__tonaleth!.find('HealingController') as { _handleSignal(event: unknown): Promise<void> };
      void healing._handleSignal(line);
    }, movingBci(18));
    expect(await points(page, 'deltaChart')).toBe(before + 1);
    // Following happens with the next transition, at most a second after the point arrived.
    await expect.poll(atEnd, { timeout: 3000 }).toBeLessThanOrEqual(1);
    await feed(page, 19, 1);
    await expect.poll(atEnd, { timeout: 3000 }).toBeLessThanOrEqual(1);

    // Refresh clears every series; a second press right after is harmless.
    const refresh = page.locator('[data-test="dashboard-header"] .paragraph-list-tile__trailing');
    await refresh.click();
    await refresh.click();
    for (const chart of ['deltaChart', 'hrvChart', 'temperatureChart', 'bandStackChart']) {
      await expect.poll(() => points(page, chart)).toBe(1);
    }
    const cleared = async () => (await Promise.all(CHARTS.map((c) => canvasPixels(page, c)))).map((p) => p.painted === 0);
    await expect.poll(cleared).toEqual([true, true, true, false]);
    await showAll();
    await expect.poll(cleared).toEqual([true, true, true, true]);
    await feed(page, 20, 2);
    expect(await points(page, 'deltaChart')).toBe(3);

    // Switch control off and open the explanations, then close with the back gesture and reopen.
    await page.locator('[data-test="bci-control"]').click();
    expect(await read(page, 'HealingController', (c) => c.bciControlEnabled.value)).toBe(false);
    const summaries = await subtitles(page);
    await page.locator('[data-test="doc-toggle"]').nth(3).click();
    const explanations = await subtitles(page);
    // Every tile turns, though the grind explanation reads the same as its summary.
    expect(explanations.filter((text, i) => text !== summaries[i])).toHaveLength(11);
    expect(await page.locator('[data-test="doc-toggle"] path').evaluateAll((ps) => new Set(ps.map((p) => p.getAttribute('d'))).size)).toBe(
      1,
    );
    await page.goBack();
    await expect.poll(() => page.locator('[data-test="bci-row"]').count()).toBe(0);
    await openDashboard(page);
    expect(await subtitles(page)).toEqual(summaries);
    expect(await read(page, 'HealingController', (c) => c.bciControlEnabled.value)).toBe(false);
    expect(await page.locator('[data-test="bci-control"]').getAttribute('aria-pressed')).toBe('false');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a phone: one-line header cut with an ellipsis, the legend legible and whole', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: PHONE });
    await openDashboard(page);
    const title = page.locator('[data-test="dashboard-header"] .paragraph-title');
    const box = await title.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      height: el.clientHeight,
      overflow: getComputedStyle(el).textOverflow,
    }));
    expect(box.scroll).toBeGreaterThan(box.client);
    expect(box.overflow).toBe('ellipsis');
    expect(box.height).toBeLessThan(40);
    // Labels of 11 px at least, none cut, all within the chart's width, in at most two rows.
    const labels = await page.locator('[data-test="band-legend"] span').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return {
          size: parseFloat(getComputedStyle(e).fontSize),
          cut: e.scrollWidth > e.clientWidth,
          top: r.top,
          left: r.left,
          right: r.right,
        };
      }),
    );
    const chart = await page.locator('[data-test="band-instant"]').boundingBox();
    expect(labels).toHaveLength(8);
    for (const l of labels) {
      expect(l.size).toBeGreaterThanOrEqual(11);
      expect(l.cut).toBe(false);
      expect(l.left).toBeGreaterThanOrEqual(chart!.x - 1);
      expect(l.right).toBeLessThanOrEqual(chart!.x + chart!.width + 1);
    }
    expect(new Set(labels.map((l) => l.top)).size).toBeLessThanOrEqual(2);
    await context.close();
  });

  it('still draws the instant band chart after a long session on a 3x phone screen', async () => {
    // 500 points make the scrolled content 25 000 units wide, 75 000 device pixels: far past what
    // one canvas may be. Only the visible part is ever drawn.
    const { page, context, errors } = await openApp(journey.browser, journey.app, {
      viewport: PHONE,
      deviceScaleFactor: 3,
      reducedMotion: 'reduce',
    });
    await openDashboard(page);
    await read(page, 'HealingController', (c) => c.clearData());
    await feed(page, 1000, 500);
    const frame = page.locator('[data-test="band-instant"]');
    expect(await frame.evaluate((el) => el.scrollWidth)).toBeGreaterThan(25_000);
    // Drawn at 2 device pixels per pixel at most, however fine the screen. The canvas takes its
    // size from a resize observer, in a frame of its own: on a busy machine after the feed.
    const size = () =>
      frame.evaluate((el) => {
        const canvas = el.querySelector('canvas')!;
        return [canvas.width, canvas.offsetWidth] as const;
      });
    const overTwice = async () => {
      const [width, cssWidth] = await size();
      return width - Math.round(cssWidth * 2);
    };
    await expect.poll(overTwice).toBe(0);
    const [canvasWidth] = await size();
    expect(canvasWidth).toBeLessThanOrEqual(PHONE.width * 3 * 2);
    await expect.poll(async () => (await canvasPixels(page, '[data-test="band-instant"]')).painted).toBeGreaterThan(10_000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('looks right after 30 messages (%s)', async (colorScheme) => {
    const options: BrowserContextOptions = { viewport: PHONE, colorScheme, reducedMotion: 'reduce' };
    const { page, context, errors } = await openApp(journey.browser, journey.app, options);
    await openDashboard(page);
    await read(page, 'HealingController', (c) => c.clearData());
    await feed(page, 100, 29, 'hrv_812,790,805,830,776');
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`dashboard-${colorScheme}-top`) });
    await page.locator('[data-test="chart-bciLowBeta"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`dashboard-${colorScheme}-tiles`) });
    await page.locator('[data-test="doc-toggle"]').first().click();
    await page.locator('[data-test="chart-bciHrv"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`dashboard-${colorScheme}-long`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('text alternatives of the charts', () => {
  /** Every chart's screen-reader text on the dashboard, by the chart's data-test name. */
  const alts = (page: Page) =>
    page
      .locator('[data-test="dashboard-sheet"] [data-test="chart-alt"]')
      .evaluateAll((els) =>
        Object.fromEntries(
          els.map((e) => [e.closest('[data-test^="band-"], [data-test^="chart-bci"]')!.getAttribute('data-test'), e.textContent]),
        ),
      );

  it('name each chart with its newest value as a whole number, quietly, at most every five seconds', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { viewport: PHONE });
    await openDashboard(page);
    await read(page, 'HealingController', (c) => c.clearData());
    const tiles = () => page.locator('[data-test^="tile-"]').allTextContents();
    const tilesBefore = await tiles();
    // Bands of 10 % each but delta 30 %; body values given.
    await feed(page, 0, 0, 'bci_70,30,40,30,10,10,10,10,10,10,10,36.46,72,1,0');
    await expect.poll(async () => (await alts(page))['chart-bciDelta']).toBe('δ波 Delta：30%');
    const shown = await alts(page);
    expect(shown['chart-bciTemperature']).toMatch(/：36$/);
    expect(shown['chart-bciHeartRate']).toMatch(/：72$/);
    expect(shown['band-instant']).toBe(
      '脑波总图（瞬时）：Delta 30%，Theta 10%，LowAlpha 10%，HighAlpha 10%，LowBeta 10%，HighBeta 10%，LowGamma 10%，MidGamma 10%',
    );
    expect(shown['band-full']).toMatch(/^脑波总图（全图）：Delta 30%/);
    expect(Object.keys(shown)).toHaveLength(14);

    // Hidden from sight, not a live region, and the picture itself is hidden from the reader.
    const quiet = await page.locator('[data-test="dashboard-sheet"] [data-test="chart-alt"]').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        const live = e.closest('[aria-live], [role="status"], [role="alert"], [role="log"], [role="timer"], [role="marquee"]');
        return r.width <= 1 && r.height <= 1 && live === null;
      }),
    );
    expect(quiet.every(Boolean)).toBe(true);
    expect(await page.locator('[data-test="chart-bciDelta"] canvas').evaluate((c) => c.closest('[aria-hidden="true"]') !== null)).toBe(
      true,
    );

    // Ten messages a second for seven seconds: each text changes at most once in any five seconds.
    await page.evaluate(() => {
      const w = window as unknown as { __altChanges: number[][] };
      const nodes = [...document.querySelectorAll('[data-test="dashboard-sheet"] [data-test="chart-alt"]')];
      w.__altChanges = nodes.map(() => []);
      nodes.forEach((n, i) =>
        new MutationObserver(() => w.__altChanges[i]!.push(performance.now())).observe(n, {
          childList: true,
          characterData: true,
          subtree: true,
        }),
      );
    });
    for (let k = 0; k < 70; k++) {
      await sendSignal(journey.app.signalPort, movingBci(300 + k));
      await page.waitForTimeout(100);
    }
    const changes = await page.evaluate(() => (window as unknown as { __altChanges: number[][] }).__altChanges);
    expect(changes.some((c) => c.length > 0)).toBe(true);
    for (const c of changes) for (let i = 1; i < c.length; i++) expect(c[i]! - c[i - 1]!).toBeGreaterThan(4900);
    // Once the stream stops, the texts catch up with the newest value.
    const newest = await read(page, 'HealingController', (c) => c.deltaChart.points.value.at(-1)![1]);
    await expect.poll(async () => (await alts(page))['chart-bciDelta'], { timeout: 7000 }).toBe(`δ波 Delta：${Math.round(newest * 100)}%`);
    // The tiles show the same texts as before any message: no numbers of their own.
    expect(await tiles()).toEqual(tilesBefore);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('reduced motion', () => {
  /**
   * How many different pictures the delta chart shows in the frames of the next `ms`: its canvas's
   * picture where it is placed. A slide moves the picture step by step, a picture shown at once
   * changes only once.
   */
  const picturesOver = (page: Page, ms: number) =>
    page.evaluate(async (ms) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-test="chart-bciDelta"] canvas')!;
      const seen = new Set<string>();
      const easings = new Set<string>();
      const until = performance.now() + ms;
      while (performance.now() < until) {
        await new Promise((r) => requestAnimationFrame(r));
        for (const a of canvas.getAnimations()) easings.add(`${a.effect!.getTiming().duration} ${a.effect!.getTiming().easing}`);
        const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
        copy.drawImage(canvas, 0, 0);
        const data = copy.getImageData(0, 0, canvas.width, canvas.height).data;
        let sum = 0;
        for (let i = 0; i < data.length; i += 4)
          sum = (sum * 31 + data[i]! + data[i + 1]! * 3 + data[i + 2]! * 7 + data[i + 3]! * 11) >>> 0;
        seen.add(`${sum} ${getComputedStyle(canvas).transform}`);
      }
      return { pictures: seen.size, easings: [...easings] };
    }, ms);

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with %s the charts update, sliding: %s', async (reducedMotion, slides) => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { viewport: PHONE, reducedMotion });
    await openDashboard(page);
    await feed(page, 400, 3);
    // A chart slides only while it is on screen; off screen it takes its new picture at once.
    await page.locator('[data-test="chart-bciDelta"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(1200);
    const before = await canvasPixels(page, '[data-test="chart-bciDelta"]');
    const [{ pictures, easings }] = await Promise.all([picturesOver(page, 1200), feed(page, 403, 1)]);
    // The new value is drawn either way; only the slide to it depends on the setting.
    expect((await canvasPixels(page, '[data-test="chart-bciDelta"]')).sum).not.toBe(before.sum);
    if (slides) {
      expect(pictures).toBeGreaterThan(5);
      // One second, in whole device pixels at most 30 times a second, on one clock: 30 steps or a divisor.
      expect(easings).toHaveLength(1);
      const steps = Number(/^1000 steps\((\d+)(, jump-end|, end)?\)$/.exec(easings[0]!)?.[1]);
      expect(30 % steps).toBe(0);
    } else {
      expect(pictures).toBeLessThanOrEqual(2);
      expect(easings).toEqual([]);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('index chart', () => {
  it('mounted while its section is folded, draws and shows the newest shares once unfolded', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app);
    await page.locator('[data-test="tab-1"]').click();
    await read(page, 'HealingController', (c) => c.clearData());
    await feed(page, 200, 20, 'hrv_812,790,805,830,776,801,845,790');
    await page.getByText('能量示波器').click();
    await expect.poll(async () => (await canvasPixels(page, '.wave-chart7')).painted).toBeGreaterThan(5000);
    const gap = () => page.locator('.wave-chart7').evaluate((el) => el.scrollWidth - el.clientWidth - el.scrollLeft);
    await expect.poll(gap).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
