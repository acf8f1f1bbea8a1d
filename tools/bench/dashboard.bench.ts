// The live dashboard in Chromium with brain-signal messages arriving over TCP: main-thread busy
// share and long tasks at 1 and 10 messages per second, and heap growth over ten minutes at 10/s.
// Run: node_modules/.bin/tsx tools/bench/dashboard.bench.ts
//   TONALETH_BENCH_QUICK=1 shortens every phase (figures for a quick look, not for the record).
//   TONALETH_BENCH_MOTION=reduce measures with reduced motion (no chart transitions).
//   TONALETH_BENCH_GL=swiftshader paints canvases through GL (software GL), as a phone's GPU does,
//     instead of the tests' --disable-gpu raster on the main thread.
import { connect, type Socket } from 'node:net';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { launchBrowser, openApp, PHONE, startApp } from '../../e2e/harness';
import { ensureBuild } from '../../scripts/ensure.mjs';
import { findChromium } from '../../scripts/system-packages.mjs';
import { longTasks, metrics, startLongTasks } from './page-metrics';

const quick = process.env.TONALETH_BENCH_QUICK === '1';
const reducedMotion = process.env.TONALETH_BENCH_MOTION === 'reduce' ? 'reduce' : 'no-preference';
const PHASE_MS = quick ? 10_000 : 60_000;
const SOAK_MS = quick ? 120_000 : 600_000;
const gl = process.env.TONALETH_BENCH_GL === 'swiftshader';

function launch(): Promise<Browser> {
  if (!gl) return launchBrowser();
  const args = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--no-first-run', '--disable-quic', '--disable-sync'];
  return chromium.launch({ executablePath: findChromium() ?? undefined, args });
}

/** A plausible bci message; every value moves so that every chart changes shape. */
function bci(i: number): string {
  const w = (k: number, base: number, spread: number) => Math.round(base + spread * Math.sin(i * k));
  const bands = [w(0.9, 900, 400), w(0.7, 700, 300), w(0.5, 500, 200), w(0.6, 450, 200), w(0.8, 400, 150), w(1.1, 300, 120), w(1.3, 200, 90), w(1.7, 150, 60)];
  return `bci_${w(0.3, 55, 30)},${w(0.4, 50, 30)},${w(0.2, 50, 20)},${bands.join(',')},${(35.5 + Math.sin(i) * 0.8).toFixed(2)},${w(0.5, 70, 12)},${i % 3 === 0 ? 1 : 0},0`;
}

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

let sent = 0;
/** Sends messages at `perSecond` for `ms`; every tenth one is an hrv message, as a headband sends them. */
async function stream(socket: Socket, perSecond: number, ms: number): Promise<void> {
  const interval = 1000 / perSecond;
  const start = performance.now();
  for (let k = 0; performance.now() - start < ms; k++) {
    sent++;
    socket.write(sent % 10 === 0 ? `hrv_${800 + (sent % 7) * 15},${790 - (sent % 5) * 12},${815}\n` : `${bci(sent)}\n`);
    const due = start + (k + 1) * interval;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
  }
}

/** Busy share of the main thread, two ways: Chromium's own task accounting and the page's clock. */
async function phase(page: Page, cdp: CDPSession, socket: Socket, perSecond: number, ms: number) {
  await startLongTasks(page);
  const before = await metrics(cdp);
  const wallStart = performance.now();
  await stream(socket, perSecond, ms);
  const wall = (performance.now() - wallStart) / 1000;
  const after = await metrics(cdp);
  const tasks = await longTasks(page);
  const share = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) / wall) * 100;
  return {
    rate: `${perSecond}/s`,
    seconds: Math.round(wall),
    busyPct: +share('TaskDuration').toFixed(1),
    scriptPct: +share('ScriptDuration').toFixed(1),
    layoutAndStylePct: +(share('LayoutDuration') + share('RecalcStyleDuration')).toFixed(1),
    longTasks: tasks.length,
    longestTaskMs: tasks.length ? Math.round(Math.max(...tasks)) : 0,
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<{ heapMB: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return { heapMB: +((m.JSHeapUsedSize ?? 0) / 2 ** 20).toFixed(2), nodes: m.Nodes ?? 0 };
}

ensureBuild();
const app = await startApp();
const browser = await launch();
try {
  const { page, errors } = await openApp(browser, app, { viewport: PHONE, reducedMotion });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await page.locator('[data-test="live-signal"]').click();
  await page.locator('[data-test="band-instant"] canvas').waitFor();
  const socket = await openSocket(app.signalPort);

  console.log(
    `dashboard open at ${PHONE.width}x${PHONE.height}, motion: ${reducedMotion}, canvas: ${gl ? 'GL (SwiftShader)' : 'software'}${quick ? ' (quick run)' : ''}`,
  );
  await stream(socket, 10, 3000); // warm-up: JIT, first chart builds
  const slow = await phase(page, cdp, socket, 1, PHASE_MS);
  const fast = await phase(page, cdp, socket, 10, PHASE_MS);
  console.table([slow, fast]);

  const soakStart = performance.now();
  await stream(socket, 10, 60_000 - PHASE_MS > 0 ? 60_000 - PHASE_MS : 0);
  const oneMinute = await heapAfterGc(cdp);
  await stream(socket, 10, SOAK_MS - (performance.now() - soakStart) - PHASE_MS);
  const end = await heapAfterGc(cdp);
  const growth = ((end.heapMB - oneMinute.heapMB) / oneMinute.heapMB) * 100;
  console.table([
    { at: '1 min at 10/s', ...oneMinute },
    { at: `${Math.round((SOAK_MS) / 60_000)} min at 10/s`, ...end },
  ]);
  console.log(`heap growth: ${growth.toFixed(1)} % (goal: within 10 %)`);
  console.log(`goals: no long task over 50 ms; busy under 30 % at 10/s and under 5 % at 1/s`);
  console.log(
    `verdict: ${fast.longestTaskMs <= 50 && slow.longestTaskMs <= 50 ? 'no' : 'SOME'} long tasks over 50 ms; ` +
      `10/s ${fast.busyPct < 30 ? 'ok' : 'OVER'}; 1/s ${slow.busyPct < 5 ? 'ok' : 'OVER'}; memory ${Math.abs(growth) <= 10 ? 'ok' : 'OVER'}`,
  );
  if (errors.length) console.log('page errors:', errors);
  socket.end();
} finally {
  await browser.close();
  await app.close();
}
