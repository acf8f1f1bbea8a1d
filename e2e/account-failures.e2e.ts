// Why a sign-in or registration failed, in the line under the account page's buttons, from the
// reference service's own answers: a wrong password, the lock after five of them, a phone number
// already registered, a body it refuses, and the service gone. A success clears the line.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { seriousFindings } from './axe';
import { openApp, read, screenshotPath, TABLET, useJourney } from './harness';
import { startTestService, type TestService } from './test-service';
import { escapeNotices, settled, showTab } from './views';

let service: RunningService;
let testService: TestService;
const journey = useJourney(async () => {
  testService = await startTestService('failures');
  service = testService.service;
  return { serviceBaseUrl: service.url };
});
afterAll(() => testService?.close(true));

const PHONE_A = '13800002468';
const PASSWORD_A = '24682468';
const state = (page: Page) => read(page, 'DepotController', (c) => c.user.loginState.value);
const failure = (page: Page) => page.locator('[data-test="depot-failure"]');
const statuses = () => service.log.lines.filter((l) => l.includes('/api/')).map((l) => /\/api\/(\w+)\/ (\d+)/.exec(l)!.slice(1).join(' '));

/** Sends the account page's registration form with `phone`; waits for the answer. */
async function register(page: Page, phone: string): Promise<void> {
  await page.locator('[data-test="depot-register"]').click();
  const sheet = page.locator('.v-overlay--active [data-test="register-view"]');
  await settled(page, sheet);
  for (const [field, text] of [
    ['agency', '晨光疗愈中心'],
    ['nickname', '小韩'],
    ['phone', phone],
    ['password', PASSWORD_A],
    ['address', '杭州市西湖区'],
  ]) {
    await sheet.locator(`[data-test="register-${field}"] input`).fill(text!);
  }
  await submit(page, sheet.locator('[data-test="register-submit"]'));
}

/** Sends the account page's sign-in form; waits for the answer. */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.locator('[data-test="depot-login"]').click();
  const sheet = page.locator('.v-overlay--active [data-test="login-view"]');
  await settled(page, sheet);
  await sheet.locator('[data-test="login-phone"] input').fill(phone);
  await sheet.locator('[data-test="login-password"] input').fill(password);
  await submit(page, sheet.locator('[data-test="login-submit"]'));
}

async function submit(page: Page, button: ReturnType<Page['locator']>): Promise<void> {
  // A form's submit closes a notice on screen rather than its sheet: none is left showing.
  await escapeNotices(page, '[data-test="page-2"]');
  const answered = statuses().length;
  await button.click();
  await expect.poll(() => statuses().length, { timeout: 10_000 }).toBe(answered + 1);
  await expect.poll(() => state(page)).not.toBe(1);
  // The sheet has slid away and its scrim gone.
  await expect.poll(() => page.locator('.account-sheet').filter({ visible: true }).count()).toBe(0);
  await expect.poll(() => page.locator('.v-overlay__scrim').filter({ visible: true }).count()).toBe(0);
}

describe('the line under the account buttons', () => {
  it('tells a taken phone number, a wrong password, the lock after five, a refused body, and clears with a success', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'light' });
    await showTab(page, 2);
    expect(await failure(page).innerText()).toBe('');
    expect(await failure(page).getAttribute('role')).toBe('status');

    await register(page, PHONE_A);
    expect([await state(page), await failure(page).innerText()]).toEqual([2, '']);
    // The same phone number again: 409.
    await register(page, PHONE_A);
    expect([await state(page), await failure(page).innerText()]).toEqual([0, '该手机号已注册']);
    await page.locator('[data-test="depot-failure"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('account-failure-taken-light') });
    expect(await seriousFindings(page, '[data-test="page-2"]')).toEqual([]);

    // A phone number the service refuses to read: 400, the plain failure.
    await signIn(page, '1380000', PASSWORD_A);
    expect(await failure(page).innerText()).toBe('登录失败');

    // Five wrong passwords, each a 401; then the right one is refused too, with the window's minutes.
    for (let i = 0; i < 5; i++) {
      await signIn(page, PHONE_A, `1111111${i}`);
      expect([await state(page), await failure(page).innerText()]).toEqual([0, '手机号或密码错误']);
    }
    await signIn(page, PHONE_A, PASSWORD_A);
    expect([await state(page), await failure(page).innerText()]).toEqual([0, '尝试次数过多，请 15 分钟后再试']);
    expect(statuses()).toEqual(['register 200', 'register 409', 'login 400', ...Array(5).fill('login 401'), 'login 429']);
    await escapeNotices(page, '[data-test="page-2"]');
    await page.screenshot({ path: screenshotPath('account-failure-locked-light') });
    expect(await seriousFindings(page, '[data-test="page-2"]')).toEqual([]);

    // Another account signs up: the line goes.
    await register(page, '13800001357');
    expect([await state(page), await failure(page).innerText()]).toEqual([2, '']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', undefined],
    ['tablet', TABLET],
  ] as const)('with the service gone, a sign-in says the network failed (%s, dark)', async (device, viewport) => {
    await testService.close();
    const { page, context, errors } = await openApp(journey.browser, journey.app, {
      colorScheme: 'dark',
      ...(viewport ? { viewport } : {}),
    });
    await showTab(page, 2);
    await page.locator('[data-test="depot-login"]').click();
    const sheet = page.locator('.v-overlay--active [data-test="login-view"]');
    await settled(page, sheet);
    await sheet.locator('[data-test="login-password"] input').fill(PASSWORD_A);
    await sheet.locator('[data-test="login-submit"]').click();
    await expect.poll(() => failure(page).innerText(), { timeout: 10_000 }).toBe('无法连接服务器，请检查网络');
    expect(await state(page)).toBe(0);
    await escapeNotices(page, '[data-test="page-2"]');
    await page.locator('[data-test="depot-failure"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath(`account-failure-unreachable-${device}-dark`) });
    expect(await seriousFindings(page, '[data-test="page-2"]')).toEqual([]);
    // The bridge's answer for the service it could not reach is a console line of the browser's own.
    expect(errors.filter((e) => !e.includes('502'))).toEqual([]);
    await context.close();
  });
});
