// The healing player in Chromium at phone size: the longest main-thread task of the section's first
// unfolding, then, with all four layers playing, main-thread busy share and long tasks with the
// player section open and with it folded again, side by side.
// Needs the built app (built here when out of date) and the sound pack in assets/audio
// (`npm run soundpack`, or a copy of a generated pack).
// Run: node_modules/.bin/tsx tools/bench/player.bench.ts
//   TONALETH_BENCH_QUICK=1 shortens both phases (figures for a quick look, not for the record).
//   TONALETH_BENCH_MOTION=reduce measures with reduced motion.
//   TONALETH_BENCH_THROTTLE=4 slows Chromium's CPU fourfold, about a mid-range phone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, PHONE, root, startApp } from '../../e2e/harness';
import { ensureBuild, ensureSoundPack } from '../../scripts/ensure.mjs';
import { longTasks, mainThreadTasksDuring, metrics, startLongTasks } from './page-metrics';

const quick = process.env.TONALETH_BENCH_QUICK === '1';
const reducedMotion = process.env.TONALETH_BENCH_MOTION === 'reduce' ? 'reduce' : 'no-preference';
const PHASE_MS = quick ? 10_000 : 30_000;
const throttle = Math.max(1, Number(process.env.TONALETH_BENCH_THROTTLE) || 1);

const LAYERS = [
  { key: 'hem', type: 'HemController', sound: '300s 963HZ' },
  { key: 'env', type: 'EnvController', sound: '300s Birds Songs' },
  { key: 'bgm', type: 'BgmController', sound: '300s Flute' },
  { key: 'bbm', type: 'BbmController', sound: '300s 10HZ' },
] as const;

const missing = LAYERS.filter((l) => !existsSync(join(root, 'assets', 'audio', `${l.sound}.MP3`)));
if (missing.length > 0) {
  console.error(`player bench: the sound pack is missing ${missing.map((l) => l.sound).join(', ')}; run npm run soundpack first`);
  process.exit(1);
}

/** The longest task (ms) the page's main thread ran during `act`, from a trace. */
async function longestTaskDuring(browser: Browser, page: Page, act: () => Promise<void>): Promise<number> {
  const tasks = await mainThreadTasksDuring(browser, page, act);
  return tasks.length ? Math.round(Math.max(...tasks)) : 0;
}

/** Sum of the four layers' element positions in seconds: it must grow while a phase runs. */
const playedSeconds = (page: Page) =>
  page.evaluate(
    (types) => {
      const find = window.__tonaleth!.find;
      return types.map((t) => (find(t) as { player: { element: HTMLAudioElement } }).player.element.currentTime);
    },
    LAYERS.map((l) => l.type),
  );

async function phase(page: Page, cdp: CDPSession, section: string) {
  await startLongTasks(page);
  const playedBefore = await playedSeconds(page);
  const before = await metrics(cdp);
  const wallStart = performance.now();
  await page.waitForTimeout(PHASE_MS);
  const wall = (performance.now() - wallStart) / 1000;
  const after = await metrics(cdp);
  const tasks = await longTasks(page);
  const playedAfter = await playedSeconds(page);
  const stalled = LAYERS.filter((_, i) => !(playedAfter[i]! > playedBefore[i]! + wall / 2)).map((l) => l.key);
  if (stalled.length > 0) throw new Error(`layers not playing during the ${section} phase: ${stalled.join(', ')}`);
  const share = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) / wall) * 100;
  return {
    section,
    seconds: Math.round(wall),
    busyPct: +share('TaskDuration').toFixed(2),
    scriptPct: +share('ScriptDuration').toFixed(2),
    stylePct: +share('RecalcStyleDuration').toFixed(2),
    layoutPct: +share('LayoutDuration').toFixed(2),
    longTasks: tasks.length,
    longestTaskMs: tasks.length ? Math.round(Math.max(...tasks)) : 0,
  };
}

const section = (page: Page) => page.locator('[data-test="player-section"]');

ensureBuild();

ensureSoundPack();
const app = await startApp();
const browser = await launchBrowser();
try {
  const { page, errors } = await openApp(browser, app, { viewport: PHONE, reducedMotion });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  await page.locator('[data-test="tab-1"]').click();
  await page.waitForTimeout(500);
  // From the click until the unfold's transition has ended and the section's widgets have measured themselves.
  const unfoldingMs = await longestTaskDuring(browser, page, async () => {
    await section(page).locator('.v-expansion-panel-title').click();
    await page.locator('[data-test="layer-bbm"]').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
  });
  // Every layer has loaded its default sound once it reports that sound's length.
  await page.waitForFunction(
    (types) => types.every((t) => ((window.__tonaleth!.find(t) as { durationMs: { value: number } }).durationMs.value ?? 0) > 1000),
    LAYERS.map((l) => l.type),
  );
  for (const l of LAYERS) await page.locator(`[data-test="layer-${l.key}"] .play-box__toggle`).click();
  await page.waitForFunction(
    (types) => types.every((t) => (window.__tonaleth!.find(t) as { isPlaying: { value: boolean } }).isPlaying.value),
    LAYERS.map((l) => l.type),
  );

  console.log(
    `player at ${PHONE.width}x${PHONE.height}, four layers playing, motion: ${reducedMotion}${throttle > 1 ? `, CPU ${throttle}x slower` : ''}${quick ? ' (quick run)' : ''}`,
  );
  await page.waitForTimeout(3000); // warm-up: JIT, first position events, the section's unfolding
  const open = await phase(page, cdp, 'open');

  await section(page).locator('.v-expansion-panel-title').click();
  await page.locator('[data-test="layer-bbm"]').waitFor({ state: 'hidden' });
  await page.waitForTimeout(1000); // the fold's own transition is no part of the folded figure
  const folded = await phase(page, cdp, 'folded');

  console.table([open, folded]);
  const longest = Math.max(open.longestTaskMs, folded.longestTaskMs);
  console.log(`first unfolding of the section: longest task ${unfoldingMs} ms`);
  console.log('goals: under 3 % busy open with four layers playing; no task over 50 ms while they play nor in the first unfolding');
  console.log(
    `verdict: open ${open.busyPct < 3 ? 'ok' : 'OVER'} (${open.busyPct} % against ${folded.busyPct} % folded); ` +
      `longest task while playing ${longest} ms ${longest <= 50 ? 'ok' : 'OVER'}; ` +
      `first unfolding ${unfoldingMs} ms ${unfoldingMs <= 50 ? 'ok' : 'OVER'}`,
  );
  if (errors.length) console.log('page errors:', errors);
} finally {
  await browser.close();
  await app.close();
}
