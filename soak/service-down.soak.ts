import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openApp, read, root, screenshotPath, useJourney } from '../e2e/harness';
import { settled } from '../e2e/views';
import { startService, type RunningService } from '../service/server';
import { serviceLog } from '../service/service-log';
import { figure, FULL } from './figures';

// The reference service runs beside the host on a port of its own; the case stops it, starts it
// again on the same port, and in the long form puts a listener there that never answers.
let service: RunningService | null = null;
let servicePort = 0;
let serviceData = '';
const startReference = async (port: number) => {
  service = await startService({
    port,
    host: '127.0.0.1',
    dataDir: serviceData,
    libraryDir: join(root, 'assets', 'library'),
    log: serviceLog(false),
  });
  servicePort = service.port;
};
const stopReference = async () => {
  await service?.close();
  service = null;
};
const journey = useJourney(async () => {
  serviceData = await mkdtemp(join(tmpdir(), 'tonaleth-soak-service-'));
  await startReference(0);
  return { serviceBaseUrl: service!.url };
});
afterAll(async () => {
  await stopReference();
  await rm(serviceData, { recursive: true, force: true });
});

const ACCOUNT = {
  agency_name: '晨光疗愈中心',
  admin_nickname: '小林',
  admin_phonenumber: '13800005678',
  admin_password: '31415926',
  admin_address: '杭州市西湖区',
};
/** Failed sign-ins while the service is stopped (after the first one of a fresh app). */
const STOPPED_ATTEMPTS = FULL ? 20 : 3;

const state = (page: Page) => read(page, 'DepotController', (c) => c.user.loginState.value);
const loginSheet = (page: Page) => page.locator('.v-overlay--active [data-test="login-view"]');
/** What the app keeps of the account: the document and the credential store, as text (null when absent). */
const stored = async () => {
  const text = (path: string) => readFile(join(journey.app.home, path), 'utf8').catch(() => null);
  return { document: await text('documents/user.json'), secure: await text('secure/credentials.json') };
};

/** Opens the sign-in sheet from the app bar's button and answers the submit button's label. */
async function openLogin(page: Page): Promise<string> {
  await page.locator('[data-test="login"]').click();
  await settled(page, loginSheet(page));
  return loginSheet(page).locator('[data-test="login-submit"]').innerText();
}

interface Attempt {
  /** From the click on the submit button until the state left 1, timed in the page. */
  ms: number;
  state: number;
  /** App log lines written for the attempt (after a grace period for late ones). */
  lines: string[];
  /** The page's requests through the bridge's HTTP port, each one forwarded by the host. */
  requests: number;
}

interface Timing {
  clicked: number;
  settled: number;
}
type TimedWindow = Window & { soakSignIn?: Timing };

/**
 * Signs in from the app bar's button with the given phone and password and waits for the answer.
 * The form's fields write into the account, so the entered values are typed each time.
 */
async function signIn(page: Page, phone: string, password: string, graceMs = 300): Promise<Attempt> {
  await openLogin(page);
  const sheet = loginSheet(page);
  for (const [field, value] of [
    ['login-phone', phone],
    ['login-password', password],
  ] as const) {
    const input = sheet.locator(`[data-test="${field}"] input`);
    await input.fill('');
    await input.pressSequentially(value);
  }
  // The page times the attempt: a capturing listener sees the click before the button's own
  // handler sets state 1, then looks every millisecond for the state to leave 1.
  await read(page, 'DepotController', (c) => {
    const timing: Timing = { clicked: 0, settled: 0 };
    (window as TimedWindow).soakSignIn = timing;
    const onClick = (e: Event) => {
      if (!(e.target instanceof Element) || !e.target.closest('[data-test="login-submit"]')) return;
      document.removeEventListener('click', onClick, true);
      timing.clicked = performance.now();
      const look = () => {
        if (c.user.loginState.value !== 1) timing.settled = performance.now();
        else setTimeout(look, 1);
      };
      setTimeout(look, 1);
    };
    document.addEventListener('click', onClick, true);
  });
  const log = journey.app.host.appLog;
  const logBefore = log.length;
  let requests = 0;
  const count = (r: { url(): string }) => {
    if (new URL(r.url()).pathname === '/platform/http') requests++;
  };
  page.on('request', count);
  await sheet.locator('[data-test="login-submit"]').click();
  const timing = () => page.evaluate(() => (window as TimedWindow).soakSignIn!);
  await expect.poll(async () => (await timing()).settled, { interval: 20, timeout: 30_000 }).toBeGreaterThan(0);
  const { clicked, settled: done } = await timing();
  // A retry or a late line, were there one, has time to show itself.
  await page.waitForTimeout(graceMs);
  page.off('request', count);
  await expect.poll(() => sheet.isVisible()).toBe(false);
  return { ms: Math.round(done - clicked), state: await state(page), lines: log.slice(logBefore), requests };
}

/** Every line of both logs that holds one of the secrets. */
function secretsInLogs(...secrets: string[]): string[] {
  const lines = [...journey.app.host.appLog, ...journey.app.host.hostLog, ...(service?.log.lines ?? [])];
  return lines.filter((l) => secrets.some((s) => s !== '' && l.includes(s)));
}

const NOT_REACHED = /^account: \/api\/login\/ not reached: POST platform\/http: 502: service 127\.0\.0\.1:\d+: /;

describe('the service down', () => {
  it(
    'a sign-in returns to "登录" cleanly, saving nothing, with one log line and one request per attempt',
    { timeout: FULL ? 600_000 : 180_000 },
    async () => {
      const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'light' });
      await read(page, 'DepotController', (c) => c.ready);
      const fresh = await stored();

      // A fresh app whose service is gone: nothing to keep, nothing kept.
      await stopReference();
      const first = await signIn(page, ACCOUNT.admin_phonenumber, ACCOUNT.admin_password);
      expect(first).toMatchObject({ state: 0, requests: 1 });
      expect(first.lines).toEqual([expect.stringMatching(NOT_REACHED)]);
      expect(await openLogin(page)).toBe('登录');
      await page.goBack();
      expect(await stored()).toEqual(fresh);

      // The service is back: register and sign in, which saves the account.
      await startReference(servicePort);
      const registered = await fetch(`${service!.url}/api/register/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
      });
      expect(registered.status).toBe(200);
      await service!.db.updateTable('accounts').set({ tokens: 80, vip: 1 }).execute();
      const ok = await signIn(page, ACCOUNT.admin_phonenumber, ACCOUNT.admin_password, 0);
      expect(ok.state).toBe(2);
      expect(await openLogin(page)).toBe('已登录，可重新登录');
      await page.goBack();
      await expect.poll(() => page.locator('[data-test="balance"]').innerText()).toBe('余额80');
      const bearer = await read(page, 'DepotController', (c) => c.user.bearer.value);
      const signedIn = await stored();
      expect(JSON.parse(signedIn.secure!)).toMatchObject({ bearer, admin_password: ACCOUNT.admin_password });

      // The service stops mid-run: every attempt, with the right password or another, ends in 0
      // without touching what the last good sign-in saved.
      await stopReference();
      const attempts: Attempt[] = [];
      for (let i = 0; i < STOPPED_ATTEMPTS; i++) {
        const attempt = await signIn(
          page,
          ACCOUNT.admin_phonenumber,
          i % 2 === 0 ? ACCOUNT.admin_password : '27182818',
          i === STOPPED_ATTEMPTS - 1 ? 1000 : 300,
        );
        attempts.push(attempt);
        expect(attempt).toMatchObject({ state: 0, requests: 1 });
        expect(attempt.lines).toEqual([expect.stringMatching(NOT_REACHED)]);
        expect(await openLogin(page)).toBe('登录');
        // The sheet as the user finds it after the last failure.
        if (i === STOPPED_ATTEMPTS - 1) await page.screenshot({ path: screenshotPath(`soak-service-down-${FULL ? 'full' : 'short'}`) });
        await page.goBack();
      }
      expect(await stored()).toEqual(signedIn);
      // What the page shows is what the last good sign-in brought.
      expect(await page.locator('[data-test="balance"]').innerText()).toBe('余额80');
      expect(await read(page, 'DepotController', (c) => c.user.tokens.value)).toBe(80);

      // A service that takes the connection and never answers: the app gives up after 8 s, before
      // the host's own 15 s, and aborts its bridge call.
      let hung: Attempt | null = null;
      let hungConnections = 0;
      if (FULL) {
        const sockets: Socket[] = [];
        const silent: Server = createServer((socket) => {
          hungConnections++;
          sockets.push(socket);
        });
        await new Promise<void>((resolve) => silent.listen(servicePort, '127.0.0.1', resolve));
        try {
          hung = await signIn(page, ACCOUNT.admin_phonenumber, ACCOUNT.admin_password, 2000);
        } finally {
          for (const s of sockets) s.destroy();
          await new Promise((resolve) => silent.close(resolve));
        }
        expect(hung).toMatchObject({ state: 0, requests: 1 });
        expect(hung.lines).toEqual(['account: /api/login/ not reached: no answer within 8 s']);
        expect(hung.ms).toBeLessThan(12_000);
        expect(hungConnections).toBe(1);
        expect(await openLogin(page)).toBe('登录');
        await page.goBack();
        expect(await stored()).toEqual(signedIn);
      }

      const leaks = secretsInLogs(ACCOUNT.admin_password, '27182818', bearer);
      const ms = attempts.map((a) => a.ms);
      figure(
        'service down',
        `fresh app: back to "登录" in ${first.ms} ms, ${first.lines.length} log line, ${first.requests} request; ` +
          `stopped mid-run: ${attempts.length} sign-ins back to "登录" in ${Math.min(...ms)}–${Math.max(...ms)} ms (mean ${(ms.reduce((a, b) => a + b, 0) / ms.length).toFixed(0)} ms), ` +
          `${attempts.reduce((n, a) => n + a.lines.length, 0)} log lines, ${attempts.reduce((n, a) => n + a.requests, 0)} requests; ` +
          (hung
            ? `never answering: back to "登录" in ${(hung.ms / 1000).toFixed(1)} s, ${hung.lines.length} log line, ${hungConnections} connection; `
            : '') +
          `documents unchanged, ${leaks.length} log lines with a secret`,
      );
      expect(leaks).toEqual([]);
      // The browser reports each failed bridge call on its console: one per attempt, nothing else
      // (the call given up on is aborted, which the browser does not report).
      const failedCalls = attempts.length + 1;
      expect(errors).toEqual(
        Array.from({ length: failedCalls }, () => expect.stringMatching(/^Failed to load resource: .* 502 \(Bad Gateway\)$/)),
      );
      await context.close();
    },
  );
});
