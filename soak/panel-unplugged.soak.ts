import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../app/platform/platform';
import { openApp, read, screenshotPath, sendSignal, useJourney } from '../e2e/harness';
import { figure, FULL } from './figures';

// Two paired virtual panels in one group; the second is unplugged and the dashboard keeps sending
// to the group while brain signals keep coming.
const journey = useJourney(() => ({ lights: { panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: 300 } }));

/** Presses on the dashboard after the panel is gone: the switch and the colour buttons, in turn. */
const PRESSES = FULL ? 240 : 16;
/** Requests one press sends to each panel of the group: the switch one, a colour hue, saturation and brightness. */
const REQUESTS_PER_PRESS = { power: 1, color: 3 } as const;

const bci = (i: number) => `bci_${40 + (i % 50)},${30 + (i % 40)},50,900,700,500,450,400,300,200,150,35.5,70,0,0`;
const rows = (page: Page) => page.locator('[data-test="nanoleaf-device"]');
const card = (page: Page) => page.locator('[data-test="nanoleaf-control"]');

interface Forwarded {
  /** Requests the host forwarded, by panel port. */
  byPort: Map<number, number>;
  /** The reads of a state refresh among them, by panel port. */
  readsByPort: Map<number, number>;
  /** How long each failed forward took, in ms. */
  failedMs: number[];
}

/** Counts every request the host's light guard forwards, by the panel's port, and times the failures. */
function countForwards(): Forwarded {
  const guard = journey.app.host.lights.guard;
  const forward = guard.forward.bind(guard);
  const seen: Forwarded = { byPort: new Map(), readsByPort: new Map(), failedMs: [] };
  guard.forward = (req: HttpRequest): Promise<HttpResponse> => {
    const port = Number(new URL(req.url).port);
    seen.byPort.set(port, (seen.byPort.get(port) ?? 0) + 1);
    if (req.method === 'GET') seen.readsByPort.set(port, (seen.readsByPort.get(port) ?? 0) + 1);
    const started = performance.now();
    const sent = forward(req);
    sent.catch(() => seen.failedMs.push(performance.now() - started));
    return sent;
  };
  return seen;
}

describe('a panel that cannot be reached, from the app', () => {
  it('leaves one log line per failed request, sends no more than its commands, and stays usable', { timeout: FULL ? 900_000 : 180_000 }, async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'light' });
    const virtual = journey.app.host.lights.virtual!;
    const [alive, gone] = virtual.panels.map((p) => p.port) as [number, number];
    await page.locator('[data-test="tab-1"]').click();
    const section = page.locator('[data-test="light-section"]');
    await section.getByText('光疗控制器').click();
    await expect.poll(() => rows(page).count()).toBe(2);
    const forwarded = countForwards();
    for (const i of [1, 0]) {
      await rows(page).nth(i).locator('[data-test="nanoleaf-pair"]').click();
      await expect.poll(() => rows(page).nth(i).locator('[data-test="nanoleaf-pair"]').innerText()).toBe('已授权');
    }
    await expect.poll(() => card(page).innerText()).toContain('虚拟面板-1/');
    // Each pairing selects its panel and reads its five properties; those reads end before the count starts.
    const reads = (port: number) => forwarded.readsByPort.get(port) ?? 0;
    await expect.poll(() => [reads(alive), reads(gone)]).toEqual([5, 5]);
    const tokens = await read(page, 'NanoleafController', (c) => c.devices.value.map((d) => d.authToken));
    expect(tokens.every((t) => t.length === 32)).toBe(true);

    await virtual.unplug(1);
    const log = journey.app.host.appLog;
    const logBefore = log.length;
    const counted = new Map(forwarded.byPort);
    const failedBefore = forwarded.failedMs.length;
    const sentTo = (port: number) => (forwarded.byPort.get(port) ?? 0) - (counted.get(port) ?? 0);

    // Selecting the unplugged panel: its refresh stops at the first property that fails.
    await rows(page).nth(1).locator('[data-test="nanoleaf-title"]').click();
    await expect.poll(() => log.length - logBefore).toBe(1);
    await expect.poll(() => card(page).innerText()).toContain('虚拟面板-2/');
    await rows(page).nth(0).locator('[data-test="nanoleaf-title"]').click();
    await expect.poll(() => card(page).innerText()).toContain('虚拟面板-1/');
    const refreshLines = log.length - logBefore;

    // The presses, each awaited as a user's next tap would be, with a brain signal after each.
    const power = card(page).locator('[data-test="nanoleaf-power"] input');
    let expected = 0;
    const started = Date.now();
    for (let i = 0; i < PRESSES; i++) {
      const before = sentTo(gone);
      if (i % 2 === 0) {
        await power.click();
        expected += REQUESTS_PER_PRESS.power;
      } else {
        const colour = ((i - 1) / 2) % 6;
        await card(page).locator(`[data-test="nanoleaf-color-${colour}"]`).click();
        expected += REQUESTS_PER_PRESS.color;
      }
      await sendSignal(journey.app.signalPort, bci(i));
      await expect.poll(() => sentTo(gone), { interval: 10 }).toBe(before + (i % 2 === 0 ? REQUESTS_PER_PRESS.power : REQUESTS_PER_PRESS.color));
    }
    const pressMs = (Date.now() - started) / PRESSES;
    // Every failure has reached the log; any retry would have had time to show itself.
    await expect.poll(() => log.length - logBefore, { timeout: 10_000 }).toBeGreaterThanOrEqual(refreshLines + expected);
    await page.waitForTimeout(1500);
    const lines = log.slice(logBefore + refreshLines);

    // The app is still there: the live panel took every command, the signals were all handled,
    // and a press on the live panel alone still works.
    await expect.poll(() => read(page, 'HealingController', (c) => c.attention.value)).toBe(40 + ((PRESSES - 1) % 50));
    const liveState = virtual.panels[0]!.snapshot();
    const aliveRequests = sentTo(alive);
    await card(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(`soak-panel-unplugged-${FULL ? 'full' : 'short'}`) });
    const failed = forwarded.failedMs.slice(failedBefore).sort((a, b) => a - b);
    const median = failed[Math.floor(failed.length / 2)] ?? 0;
    figure(
      'panel unplugged (app)',
      `${PRESSES} presses (switch and colour buttons; brain signals do not drive the lights yet) → ${expected} requests meant for each panel; ` +
        `host forwarded ${sentTo(gone) - 1} to the unplugged panel (+1 refresh) and ${aliveRequests} to the live one; ` +
        `${lines.length} app log lines for the presses (+${refreshLines} for the refresh), ${failed.length} failed forwards, median ${median.toFixed(1)} ms, max ${(failed.at(-1) ?? 0).toFixed(1)} ms; ` +
        `${pressMs.toFixed(0)} ms per press with its signal`,
    );

    expect(refreshLines).toBe(1);
    expect(sentTo(gone)).toBe(1 + expected);
    expect(failed.length).toBe(1 + expected);
    // The live panel: every request of the presses, and the five reads of its refresh when it was selected again.
    expect(aliveRequests).toBe(expected + 5);
    expect(lines).toHaveLength(expected);
    for (const line of lines) {
      expect(line).toMatch(new RegExp(`^(电源控制|色相控制|饱和度控制|亮度控制): POST platform/http: 502: 127\\.0\\.0\\.1:${gone}: ECONNREFUSED$`));
    }
    expect([...log, ...journey.app.host.hostLog].filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
    // The switch started on; every other press turned it over.
    expect(liveState.on).toBe(Math.ceil(PRESSES / 2) % 2 === 0);
    expect(liveState.hue).toBe(await read(page, 'NanoleafController', (c) => c.hue.value));
    // The browser reports each failed bridge call on its console, nothing else.
    expect(errors.every((e) => /^Failed to load resource: .* 502 \(Bad Gateway\)$/.test(e))).toBe(true);
    expect(errors).toHaveLength(1 + expected);
    await context.close();
  });
});
