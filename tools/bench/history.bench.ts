// The 我 tab's session history in Chromium at 4x CPU: the list of 1 000 kept sessions, opened
// beside the same tab with none, and the detail of a two-hour session (7 200 messages).
// Run: node_modules/.bin/tsx tools/bench/history.bench.ts   (TONALETH_BENCH_QUICK=1: one repetition)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SECRET_HEADER } from '../../app/platform/wire';
import { launchBrowser, openApp, PHONE, startApp, type AppUnderTest } from '../../e2e/harness';
import { historyDir } from '../../host/history/session-files';
import { writeFixtureSession } from '../../host/history/testing/session-fixture';
import { rawRequest } from '../../host/test-client';
import { ensureBuild } from '../../scripts/ensure.mjs';

const quick = process.env.TONALETH_BENCH_QUICK === '1';
const REPEAT = quick ? 1 : 3;
const THROTTLE = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Taps `target` and answers the ms until `done` holds in a painted frame. A script in a string:
 * the bench runs under tsx, whose helper names would not exist in the page.
 */
function tapUntil(page: Page, target: string, done: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(target)}).click();
    const check = () => ((${done}) ? requestAnimationFrame(() => resolve(performance.now() - t0)) : requestAnimationFrame(check));
    check();
  })`);
}

/** From the tap on the 我 tab until its history shows (rows, or the empty note). */
const openTab = (page: Page) =>
  tapUntil(page, '[data-test="tab-2"]', `document.querySelector('[data-test="history-row"], [data-test="history-empty"]')`);

/** From the tap on the first row until its three charts are drawn. */
const openDetail = (page: Page) =>
  tapUntil(
    page,
    '[data-test="history-row"]',
    `document.querySelectorAll('[data-test="history-detail"] [data-test="session-chart"] path').length >= 11`,
  );

async function measure(app: AppUnderTest, withDetail: boolean): Promise<{ list: number[]; detail: number[] }> {
  const browser = await launchBrowser();
  const list: number[] = [];
  const detail: number[] = [];
  try {
    for (let i = 0; i < REPEAT; i++) {
      const { page, context } = await openApp(browser, app, { viewport: PHONE });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.waitForTimeout(1000);
      list.push(await openTab(page));
      if (withDetail) {
        await page.waitForTimeout(500);
        detail.push(await openDetail(page));
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { list, detail };
}

ensureBuild();
const full = await mkdtemp(join(tmpdir(), 'tonaleth-bench-history-'));
const empty = await mkdtemp(join(tmpdir(), 'tonaleth-bench-history-none-'));
try {
  const dir = historyDir(full);
  const base = Date.UTC(2024, 0, 1, 19);
  process.stdout.write('making 1 000 sessions… ');
  for (let i = 0; i < 999; i++)
    await writeFixtureSession(dir, { startedAt: base + i * 86_400_000, seconds: 61, simulated: i % 7 === 0, seed: i + 1 });
  await writeFixtureSession(dir, {
    startedAt: base + 999 * 86_400_000,
    seconds: 7199,
    seed: 5,
    bciOnly: true,
    plan: { name: '120分钟', seconds: 7200, tasks: [{ at: 1200, label: '2:20:00-40:00:生境纯音:放松' }] },
  });
  process.stdout.write('done\n');

  /** A request to the host of `app`, timed. */
  const timer = async (app: AppUnderTest) => {
    const page = await rawRequest(app.host.port, 'GET', '/');
    const secret = /name="tonaleth-bridge" content="([^"]+)"/.exec(page.body)![1]!;
    return async (path: string) => {
      const t0 = performance.now();
      const r = await rawRequest(app.host.port, 'GET', path, { [SECRET_HEADER]: secret });
      return { ms: performance.now() - t0, bytes: r.body.length, body: r.body };
    };
  };
  // The first start reads every description and keeps what it read in the index; a restart reads the index.
  const first = await startApp({ home: full });
  const unindexedList = await (await timer(first))('/platform/history?offset=0&limit=20');
  await first.close();
  const app = await startApp({ home: full });
  const timed = await timer(app);
  const firstList = await timed('/platform/history?offset=0&limit=20');
  const warmList = await timed('/platform/history?offset=0&limit=20');
  const newest = (JSON.parse(firstList.body) as { entries: { id: string }[] }).entries[0]!.id;
  const hostDetail = await timed(`/platform/history/sessions/${newest}`);
  const withHistory = await measure(app, true);
  await app.close();
  const none = await startApp({ home: empty });
  const without = await measure(none, false);
  await none.close();

  console.log(`session history, phone ${PHONE.width}x${PHONE.height}, CPU ${THROTTLE}x slower, median of ${REPEAT}`);
  console.log(
    `  host: list of 1 000, first page   first start ${unindexedList.ms.toFixed(0)} ms (reads every description), after a restart ${firstList.ms.toFixed(0)} ms (the index), then ${warmList.ms.toFixed(1)} ms; ${firstList.bytes} bytes`,
  );
  console.log(`  host: detail of 7 200 messages    ${hostDetail.ms.toFixed(0)} ms; ${hostDetail.bytes} bytes`);
  console.log(
    `  我 tab with 1 000 sessions        ${median(withHistory.list).toFixed(0)} ms   [${withHistory.list.map((x) => x.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `  我 tab with none (baseline)       ${median(without.list).toFixed(0)} ms   [${without.list.map((x) => x.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `  the list's own share              ${(median(withHistory.list) - median(without.list)).toFixed(0)} ms   (aim: under 300 ms)`,
  );
  console.log(
    `  detail of a 2-hour session        ${median(withHistory.detail).toFixed(0)} ms   (aim: under 500 ms)  [${withHistory.detail.map((x) => x.toFixed(0)).join(', ')}]`,
  );
} finally {
  await rm(full, { recursive: true, force: true });
  await rm(empty, { recursive: true, force: true });
}
