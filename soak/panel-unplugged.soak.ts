import { createServer, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../app/platform/platform';
import { openApp, read, screenshotPath, sendSignal, useJourney } from '../e2e/harness';
import { figure, FULL } from './figures';

// Two paired virtual panels in one group; the second is unplugged, then comes back frozen (it takes
// connections and never answers), while the dashboard keeps sending to the group and brain signals
// keep coming.
const journey = useJourney(() => ({ lights: { panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: 300 } }));

/** Presses on the dashboard after the panel is gone: the switch and the colour buttons, in turn. */
const PRESSES = FULL ? 240 : 16;
/** Presses while the second panel is frozen. */
const FROZEN_PRESSES = FULL ? 60 : 8;
/** Kinds of command the presses send (power, hue, saturation, brightness): at most one of each waits per panel. */
const KINDS = 4;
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

/** A panel on `port` that takes connections and never answers, counting them. */
async function frozenPanel(port: number) {
  const open = new Set<Socket>();
  const seen = { connections: 0, mostOpen: 0 };
  const server = createServer((socket) => {
    seen.connections++;
    open.add(socket);
    seen.mostOpen = Math.max(seen.mostOpen, open.size);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    // The request is read and dropped, so a connection the host gives up on is seen to close.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    seen,
    /** Stops listening and drops the connections it holds: the requests fail, later ones are refused. */
    async unplug() {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const socket of open) socket.destroy();
      await closed;
    },
  };
}

describe('a panel that cannot be reached, from the app', () => {
  it(
    'leaves one log line per failed request, sends no more than its commands, and stays usable',
    { timeout: FULL ? 900_000 : 180_000 },
    async () => {
      const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'light' });
      // The brain signals below only keep the session going: with the dashboard's control switch off
      // they send no light steps of their own, so every request counted here is a press's.
      await read(page, 'HealingController', (c) => {
        c.bciControlEnabled.value = false;
      });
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
      let powerOn = true;
      /** Press `i`: the switch or a colour button, in turn; answers the requests it sends each panel. */
      const press = async (i: number): Promise<number> => {
        if (i % 2 === 0) {
          await power.click();
          powerOn = !powerOn;
          return REQUESTS_PER_PRESS.power;
        }
        await card(page)
          .locator(`[data-test="nanoleaf-color-${((i - 1) / 2) % 6}"]`)
          .click();
        return REQUESTS_PER_PRESS.color;
      };
      let expected = 0;
      const started = Date.now();
      for (let i = 0; i < PRESSES; i++) {
        const before = sentTo(gone);
        const requests = await press(i);
        expected += requests;
        await sendSignal(journey.app.signalPort, bci(i));
        await expect.poll(() => sentTo(gone), { interval: 10 }).toBe(before + requests);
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
        `${PRESSES} presses (switch and colour buttons; brain-signal control switched off) → ${expected} requests meant for each panel; ` +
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
        expect(line).toMatch(
          new RegExp(`^(电源控制|色相控制|饱和度控制|亮度控制): POST platform/http: 502: 127\\.0\\.0\\.1:${gone}: ECONNREFUSED$`),
        );
      }
      expect([...log, ...journey.app.host.hostLog].filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
      expect(liveState.on).toBe(powerOn);
      expect(liveState.hue).toBe(await read(page, 'NanoleafController', (c) => c.hue.value));

      // The panel is back at its address but frozen. Its requests hang until the host gives up (10 s),
      // and the browser has six connections to the host for every bridge call: the live panel must
      // still get each press at once, and the frozen one must not collect a request per press.
      const frozen = await frozenPanel(gone);
      const frozenLogBefore = log.length;
      const goneBefore = sentTo(gone);
      const latencies: number[] = [];
      const frozenStarted = Date.now();
      for (let i = PRESSES; i < PRESSES + FROZEN_PRESSES; i++) {
        const before = sentTo(alive);
        const pressed = Date.now();
        const requests = await press(i);
        await sendSignal(journey.app.signalPort, bci(i));
        await expect.poll(() => sentTo(alive), { interval: 10, timeout: 5000 }).toBe(before + requests);
        latencies.push(Date.now() - pressed);
        // The long form lasts past the host's 10 s, so requests given up on make way for the next.
        if (FULL) await page.waitForTimeout(300);
      }
      const frozenMs = Date.now() - frozenStarted;
      const { connections, mostOpen } = frozen.seen;
      await frozen.unplug();
      // What waited for the frozen panel now goes and fails at once, one line each.
      await page.waitForTimeout(1500);
      const frozenForwards = sentTo(gone) - goneBefore;
      const frozenLines = log.slice(frozenLogBefore);
      await expect.poll(() => read(page, 'HealingController', (c) => c.attention.value)).toBe(40 + ((PRESSES + FROZEN_PRESSES - 1) % 50));
      const slowest = Math.max(...latencies);
      figure(
        'panel frozen (app)',
        `${FROZEN_PRESSES} presses in ${(frozenMs / 1000).toFixed(1)} s while the panel took connections and never answered: ` +
          `live panel served ${Math.min(...latencies)}–${slowest} ms after each press; frozen panel ${connections} connection(s), at most ${mostOpen} open at once; ` +
          `${frozenForwards} requests forwarded to it in all (the rest replaced by later ones of their kind), ${frozenLines.length} app log lines`,
      );
      expect(mostOpen).toBe(1);
      expect(slowest).toBeLessThan(2000);
      // One request under way (a new one only after the host gives up on it), then at most one of each kind.
      expect(connections).toBeLessThanOrEqual(1 + Math.floor(frozenMs / 10_000));
      expect(frozenForwards).toBeLessThanOrEqual(connections + KINDS);
      expect(frozenLines).toHaveLength(frozenForwards);
      for (const line of frozenLines) {
        expect(line).toMatch(
          new RegExp(
            `^(电源控制|色相控制|饱和度控制|亮度控制): POST platform/http: 502: 127\\.0\\.0\\.1:${gone}: (ECONNRESET|ECONNREFUSED|no answer within 10 s)$`,
          ),
        );
      }
      if (FULL) expect(frozenLines.some((l) => l.endsWith('no answer within 10 s'))).toBe(true);
      expect(virtual.panels[0]!.snapshot().on).toBe(powerOn);

      // The browser reports each failed bridge call on its console, nothing else.
      expect(errors.every((e) => /^Failed to load resource: .* 502 \(Bad Gateway\)$/.test(e))).toBe(true);
      expect(errors).toHaveLength(1 + expected + frozenForwards);
      await context.close();
    },
  );
});
