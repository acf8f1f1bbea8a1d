import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, read, sendSignal, useJourney } from './harness';

const journey = useJourney();

const tick = (page: Page) => read(page, 'HealingController', (c) => c.messageTick.value);
const fields = (page: Page) =>
  read(page, 'HealingController', (c) => ({
    attention: c.attention.value,
    meditation: c.meditation.value,
    relax: c.relax.value,
    flow: c.flow.value,
    lfhfIndex: c.lfhfIndex.value,
    delta: c.delta.value,
  }));
const lengths = (page: Page) =>
  read(page, 'HealingController', (c) => ({
    delta: c.deltaChart.points.value.length,
    hrv: c.hrvChart.points.value.length,
    band: c.bandStackChart.series0.value.length,
    index: c.indexStackChart.series0.value.length,
  }));

/** Sends one line and waits until the journey.app has taken it (messageTick flips on every message). */
async function send(page: Page, line: string): Promise<void> {
  const before = await tick(page);
  await sendSignal(journey.app.signalPort, line);
  await expect.poll(() => tick(page)).toBe(!before);
}

describe('brain-signal messages in the browser', () => {
  it('turn TCP lines into values, indices and chart points', async () => {
    const { page, errors, context } = await openApp(journey.browser, journey.app);

    // Bands 10 of 100 each but delta 30: a delta share of 0.3.
    await send(page, 'bci_70,30,40,30,10,10,10,10,10,10,10,35.5,66,0,7');
    expect(await fields(page)).toEqual({ attention: 70, meditation: 30, relax: 30, flow: 50, lfhfIndex: 0, delta: 0.3 });
    expect(await lengths(page)).toEqual({ delta: 2, hrv: 0, band: 2, index: 2 });
    expect(await read(page, 'HealingController', (c) => c.deltaChart.points.value.at(-1))).toEqual([1, 0.3]);

    // A hundred intervals varying only at 0.3 (HF): LF/HF 0, lfhfIndex 100.
    const intervals = Array.from({ length: 100 }, (_, j) => (800 + 50 * Math.cos((2 * Math.PI * 30 * j) / 100)).toFixed(4));
    await send(page, `hrv_${intervals.join(',')}`);
    expect((await fields(page)).lfhfIndex).toBe(100);
    expect(await lengths(page)).toEqual({ delta: 3, hrv: 101, band: 3, index: 3 });
    expect(await read(page, 'HealingController', (c) => c.hrvLatest.value.length)).toBe(100);

    // A bci message with a wrong count: nothing is taken, every chart repeats, the intervals again.
    await send(page, 'bci_1,2,3');
    expect((await fields(page)).attention).toBe(70);
    expect(await lengths(page)).toEqual({ delta: 4, hrv: 201, band: 4, index: 4 });

    // Letters at position 5: the scores are taken, and nothing after the failing value.
    await send(page, 'bci_20,80,40,30,10,x,10,10,10,10,10,35.5,66,0,7');
    expect(await fields(page)).toEqual({ attention: 20, meditation: 80, relax: 30, flow: 50, lfhfIndex: 100, delta: 0.3 });
    expect(await lengths(page)).toEqual({ delta: 4, hrv: 201, band: 4, index: 4 });

    // Not a message at all: only messageTick moves.
    await send(page, 'garbage without an underscore');
    expect(await lengths(page)).toEqual({ delta: 4, hrv: 201, band: 4, index: 4 });

    expect(errors).toEqual([]);
    await context.close();
  });
});
