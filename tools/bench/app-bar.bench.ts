// What a brain-signal message costs the idle music tab in Chromium, where only the app bar's
// live-signal icon follows the messages: main-thread busy time with messages arriving at 10 a
// second, beside the same tab with no messages (the baseline), in alternating rounds of one run,
// at full speed and with the CPU slowed fourfold.
// Run: node_modules/.bin/tsx tools/bench/app-bar.bench.ts   (TONALETH_BENCH_QUICK=1: short rounds)
import { connect, type Socket } from 'node:net';
import type { CDPSession } from 'playwright-core';
import { launchBrowser, openApp, PHONE, startApp } from '../../e2e/harness';
import { ensureBuild } from '../../scripts/ensure.mjs';
import { metrics } from './page-metrics';
import { spread, table } from './rounds';

const quick = process.env.TONALETH_BENCH_QUICK === '1';
const PHASE_MS = quick ? 3000 : 10_000;
const ROUNDS = 3;
const RATE = 10;

function openSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.on('error', reject);
  });
}

let sent = 0;
const bci = (i: number) => `bci_${50 + (i % 30)},${40 + (i % 20)},50,900,700,500,450,400,300,200,150,35.6,${70 + (i % 5)},0,0`;

/** Main-thread busy ms per wall second over `ms`, with `perSecond` messages a second (0: none). */
interface Busy {
  /** Main-thread busy ms per wall second: all tasks, script, style and layout. */
  task: number;
  script: number;
  styleLayout: number;
  messages: number;
}

async function busy(cdp: CDPSession, socket: Socket, perSecond: number, ms: number): Promise<Busy> {
  const before = await metrics(cdp);
  const start = performance.now();
  let messages = 0;
  if (perSecond === 0) await new Promise((r) => setTimeout(r, ms));
  else {
    for (let k = 0; performance.now() - start < ms; k++) {
      sent++;
      messages++;
      socket.write(`${bci(sent)}\n`);
      const due = start + ((k + 1) * 1000) / perSecond;
      await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    }
  }
  const wall = (performance.now() - start) / 1000;
  const after = await metrics(cdp);
  const per = (...names: string[]) => names.reduce((sum, n) => sum + (((after[n] ?? 0) - (before[n] ?? 0)) * 1000) / wall, 0);
  return { task: per('TaskDuration'), script: per('ScriptDuration'), styleLayout: per('RecalcStyleDuration', 'LayoutDuration'), messages };
}

ensureBuild();
const app = await startApp();
const browser = await launchBrowser();
try {
  const { page, errors } = await openApp(browser, app, { viewport: PHONE });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const socket = await openSocket(app.signalPort);
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const rows: string[][] = [
    ['CPU', 'idle tab, busy per s', `${RATE} msg/s, busy per s`, 'per message above idle: all', 'script', 'style + layout'],
  ];
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await busy(cdp, socket, RATE, 2000); // warm-up
    const idle: number[] = [];
    const withMessages: number[] = [];
    const perMessage = { task: [] as number[], script: [] as number[], styleLayout: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const quiet = await busy(cdp, socket, 0, PHASE_MS);
      const loud = await busy(cdp, socket, RATE, PHASE_MS);
      idle.push(quiet.task);
      withMessages.push(loud.task);
      for (const k of ['task', 'script', 'styleLayout'] as const)
        perMessage[k].push(((loud[k] - quiet[k]) * (PHASE_MS / 1000)) / loud.messages);
    }
    rows.push([
      `${rate}×`,
      spread(idle, ms),
      spread(withMessages, ms),
      spread(perMessage.task, ms),
      spread(perMessage.script, ms),
      spread(perMessage.styleLayout, ms),
    ]);
  }
  console.log(`the music tab at ${PHONE.width}x${PHONE.height}, ${ROUNDS} rounds of ${PHASE_MS / 1000} s each: median (lowest–highest)`);
  console.log(table(rows));
  if (errors.length) console.log('page errors:', errors);
  socket.end();
} finally {
  await browser.close();
  await app.close();
}
