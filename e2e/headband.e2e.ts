/*
 * Writes headband packets to a pseudo-terminal and checks that the open app's controller values
 * follow. The journey's setup creates the temporary directory and the device first, then hands the
 * host a serial signal setting with the link's path. The test waits for the host's log to report a
 * connection before it writes, and polls afterwards because a packet passes through the host
 * before it reaches the page. The device is closed before its directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodePacket, encodeRows } from '../host/signal/testing/headband-bytes';
import { openFakeSerialDevice, type FakeSerialDevice } from '../host/signal/testing/pty';
import { openApp, read, screenshotPath, useJourney } from './harness';
import { openDashboard } from './views';

let dir = '';
let device: FakeSerialDevice | null = null;

// The host reads a headband on a serial device: here a pseudo-terminal linked where
// /dev/rfcomm0 would be.
const journey = useJourney(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-headband-'));
  const link = join(dir, 'rfcomm0');
  device = await openFakeSerialDevice(link);
  return { signal: { kind: 'serial', path: link, baud: 57600 } };
});
afterAll(async () => {
  await device?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** One second of the headband: raw samples, then the packet with quality, bands and the scores. */
function second(attention: number, meditation: number, i: number): Buffer {
  // Only the first, third and fifth bands move with i: at i = 5 they are 925,000, 64,500 and
  // 28,500.
  const bands = [900_000 + i * 5000, 160_000, 60_000 + i * 900, 40_000, 30_000 - i * 300, 18_000, 6000, 3000];
  // The raw samples are made of 0x0a and 0x0d, line feed and carriage return, which a terminal may
  // translate unless it is in raw mode.
  return Buffer.concat([
    encodePacket(encodeRows({ raw: 0x0a0d })),
    encodePacket(encodeRows({ quality: 0, bands, attention, meditation })),
    encodePacket(encodeRows({ raw: 0x0d0a })),
  ]);
}

describe('a headband on a serial device', () => {
  it('moves attention in the open app as its packets arrive', async () => {
    const { page, errors, context } = await openApp(journey.browser, journey.app);
    const attention = () => read(page, 'HealingController', (c) => c.attention.value);
    await expect.poll(() => journey.app.host.hostLog.some((l) => l.startsWith('headband connected'))).toBe(true);

    await device!.write(second(35, 60, 0));
    await expect.poll(attention).toBe(35);
    // The last packet has i = 5, so attention ends at 35 + 50 = 85 and meditation at 60 - 25 = 35.
    for (let i = 1; i <= 5; i++) await device!.write(second(35 + i * 10, 60 - i * 5, i));
    await expect.poll(attention).toBe(85);
    expect(await read(page, 'HealingController', (c) => c.meditation.value)).toBe(35);
    // The app derives its own indices from the headband's values: flow = (85 + 35) / 2.
    expect(await read(page, 'HealingController', (c) => c.flow.value)).toBe(60);
    expect(journey.app.host.hostLog).toContain('headband: good contact');

    await openDashboard(page);
    await page.screenshot({ path: screenshotPath('headband-dashboard') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
