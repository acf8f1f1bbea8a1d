// Browser journeys run the real host in-process on a free port and drive Debian's Chromium.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../host/server';
import type { HostOptions } from '../host/options';
import { findChromium } from '../scripts/system-packages.mjs';
import type {} from '../app/test-hooks';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const screenshotDir = join(root, 'test-results', 'screenshots');

export interface AppUnderTest {
  host: RunningHost;
  home: string;
  /** Port of the TCP signal source. */
  signalPort: number;
  /** Stops the host and starts a new one on the same ports and home (a host restart). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a host on a free port, a TCP signal source and a fresh home, with test hooks on. */
export async function startApp(overrides: Partial<HostOptions> = {}): Promise<AppUnderTest> {
  const home = overrides.home ?? (await mkdtemp(join(tmpdir(), 'tonaleth-e2e-')));
  const options: HostOptions = {
    port: 0,
    host: '127.0.0.1',
    home,
    signal: { kind: 'tcp', host: '127.0.0.1', port: 0 },
    testHooks: true,
    serviceBaseUrl: 'http://127.0.0.1:9',
    appDir: process.env.TONALETH_APP_DIR ?? join(root, 'dist'),
    assetsDir: join(root, 'assets'),
    ...overrides,
  };
  let host = await startHost(options);
  const app: AppUnderTest = {
    host,
    home,
    signalPort: host.signalPort ?? 0,
    async restart() {
      await host.close();
      host = await startHost({ ...options, port: host.port, signal: { kind: 'tcp', host: '127.0.0.1', port: app.signalPort } });
      app.host = host;
    },
    async close() {
      await host.close();
      if (!overrides.home) await rm(home, { recursive: true, force: true });
    },
  };
  return app;
}

/** Sends text lines to the host's TCP signal source, one event each. */
export function sendSignal(port: number, ...lines: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.end(lines.map((l) => `${l}\n`).join(''), () => resolve());
    });
    socket.on('error', reject);
  });
}

/**
 * `extraArgs` add Chromium switches, such as host-resolver rules that map a name to an address;
 * `executablePath` starts another program in its place (a wrapper that runs it in a namespace).
 */
export async function launchBrowser(extraArgs: string[] = [], executablePath = findChromium()): Promise<Browser> {
  if (!executablePath) throw new Error('Chromium not found on PATH (or TONALETH_CHROMIUM)');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1024, height: 768 };

/** A new context and page at the app's URL, with console errors collected. */
export async function openApp(
  browser: Browser,
  app: AppUnderTest,
  options: BrowserContextOptions = {},
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN', ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await beforeLoad?.(page);
  await page.goto(app.host.url);
  await page.waitForFunction(() => window.__tonaleth?.find('HealingController') !== undefined);
  return { context, page, errors };
}

export { read } from './controllers';

export function screenshotPath(name: string): string {
  return join(screenshotDir, `${name}.png`);
}

/** A screenshot once every transition has ended (endless ones, the logo's turn, aside). */
export async function shootSettled(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  await page.screenshot({ path: screenshotPath(name) });
}

export interface Journey {
  app: AppUnderTest;
  browser: Browser;
}

/**
 * Starts a host and a browser before the file's journeys and closes both after them. The returned
 * object is filled in once the hooks have run.
 */
export function useJourney(options: () => Promise<Partial<HostOptions>> | Partial<HostOptions> = () => ({})): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    await mkdir(screenshotDir, { recursive: true });
    journey.app = await startApp(await options());
    journey.browser = await launchBrowser();
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.app?.close();
  });
  return journey;
}
