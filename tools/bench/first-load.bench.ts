// First load of the page in Chromium at phone size: JS and CSS bytes over the wire, and the largest
// contentful paint at full speed and with the CPU slowed fourfold (about a mid-range phone), for
// the app as built (split, precompressed) beside the same app as one uncompressed bundle. Then the
// time from a cold `npm start` (dependencies installed, app built) to the printed URL.
// Run: node_modules/.bin/tsx tools/bench/first-load.bench.ts   (TONALETH_BENCH_QUICK=1: fewer runs)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, PHONE, root, startApp } from '../../e2e/harness';
import { ensureBuild } from '../../scripts/ensure.mjs';

const runs = process.env.TONALETH_BENCH_QUICK === '1' ? 1 : 3;

declare global {
  interface Window {
    __lcpEntries?: { startTime: number; size: number; name: string; element: Element | null }[];
  }
}

interface Load {
  wireBytes: number;
  lcpMs: number;
  /** What the largest contentful paint drew: the element's tag and first class, and its area. */
  lcpElement: string;
}

/** One cold load: a fresh context (empty cache), bytes of scripts and styles fetched before `load`. */
async function load(browser: Browser, url: string, throttle: number): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  const page = await context.newPage();
  // Each candidate as it is reported, with the element it was then: the element may leave the page.
  await page.addInitScript(() => {
    window.__lcpEntries = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element | null; size?: number })[]) {
        const el = entry.element ?? null;
        const name = el ? `${el.tagName.toLowerCase()}${el.classList[0] ? `.${el.classList[0]}` : ''}` : '(gone)';
        window.__lcpEntries!.push({ startTime: entry.startTime, size: entry.size ?? 0, name, element: el });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const types = new Map<string, string>();
  let loaded = false;
  let wireBytes = 0;
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; type?: string }) => {
    if (!loaded) types.set(e.requestId, e.type ?? '');
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const type = types.get(e.requestId);
    if (type === 'Script' || type === 'Stylesheet') wireBytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'load' });
  loaded = true;
  // The page shows its title before the app has mounted; the figures are read once it has.
  await page.locator('#app[data-v-app]').waitFor({ state: 'attached' });
  await page.waitForTimeout(1500);
  const { lcpMs, lcpElement } = await page.evaluate(() => {
    const last = window.__lcpEntries?.at(-1);
    if (!last) return { lcpMs: 0, lcpElement: '(none)' };
    // The first screen's markup is replaced when the app mounts: say so when that is what was painted.
    const where = last.element?.isConnected === false ? ', the page\'s first-screen markup (replaced since)' : '';
    return { lcpMs: last.startTime, lcpElement: `${last.name}, ${last.size} px²${where}` };
  });
  await context.close();
  return { wireBytes, lcpMs, lcpElement };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function measure(browser: Browser, appDir: string): Promise<{ bytes: number; lcp1: number; lcp4: number; lcpElement: string }> {
  const app = await startApp({ appDir, testHooks: false });
  try {
    const at1: Load[] = [];
    const at4: Load[] = [];
    for (let i = 0; i < runs; i++) {
      at1.push(await load(browser, app.host.url, 1));
      at4.push(await load(browser, app.host.url, 4));
    }
    return {
      bytes: median(at1.map((l) => l.wireBytes)),
      lcp1: median(at1.map((l) => l.lcpMs)),
      lcp4: median(at4.map((l) => l.lcpMs)),
      lcpElement: at4.at(-1)!.lcpElement,
    };
  } finally {
    await app.close();
  }
}

/** From `node scripts/start.mjs` to the URL on its output, with a fresh home. */
async function coldStart(): Promise<number> {
  const home = await mkdtemp(join(tmpdir(), 'tonaleth-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--home', home, '--panels', 'none'], { cwd: root });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        if (/Tonaleth is running at/.test(out)) resolve(performance.now() - started);
      });
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}) before printing its URL:\n${out}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  ensureBuild();
  const single = await mkdtemp(join(tmpdir(), 'tonaleth-single-'));
  const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, TONALETH_SINGLE_BUNDLE: single },
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the single-bundle build failed');
  const browser = await launchBrowser();
  try {
    const lean = await measure(browser, join(root, 'dist'));
    const whole = await measure(browser, single);
    const kb = (b: number) => `${(b / 1024).toFixed(0)} kB`;
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    process.stdout.write(`first load at ${PHONE.width}×${PHONE.height}, median of ${runs} cold load(s)\n`);
    process.stdout.write(`                              as built      one uncompressed bundle\n`);
    process.stdout.write(`  JS + CSS over the wire      ${kb(lean.bytes).padEnd(14)}${kb(whole.bytes)}   (aim: under 200 kB)\n`);
    process.stdout.write(`  largest contentful paint 1× ${ms(lean.lcp1).padEnd(14)}${ms(whole.lcp1)}\n`);
    process.stdout.write(`  largest contentful paint 4× ${ms(lean.lcp4).padEnd(14)}${ms(whole.lcp4)}   (aim: under 800 ms)\n`);
    process.stdout.write(`  largest element painted     ${lean.lcpElement}\n`);
  } finally {
    await browser.close();
    await rm(single, { recursive: true, force: true });
  }
  const start = await coldStart();
  process.stdout.write(`  npm start to its URL        ${(start / 1000).toFixed(1)} s (dependencies installed, app built; aim: under 10 s)\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
