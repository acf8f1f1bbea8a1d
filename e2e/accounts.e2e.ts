// Registering, signing in and the account page, against a reference service running in-process.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../service/server';
import { seriousFindings } from './axe';
import { openApp, read, shootSettled, useJourney } from './harness';
import { startTestService, type TestService } from './test-service';
import { closeOverlay, settled, showTab } from './views';

/**
 * Both variables are filled by the callback below, so they can be read inside tests and hooks but
 * not while the file is being loaded.
 */
let service: RunningService;
let testService: TestService;
/**
 * The service has to be running before the app opens, because its url goes to the app as
 * `serviceBaseUrl`. The tests also keep hold of the service itself, to read its request log and to
 * read and write its database directly.
 */
const journey = useJourney(async () => {
  testService = await startTestService('service');
  service = testService.service;
  return { serviceBaseUrl: service.url };
});
// The `?.` covers a service that failed to start: `testService` is then still undefined, and the
// hook must not add an error of its own.
afterAll(() => testService?.close(true));

/**
 * The values satisfy the form's own rules: at least two characters for the agency, eleven digits
 * for the phone, eight for the password. The later expectations are built from them, so a change
 * here carries through.
 */
const ENTERED = { agency: '晨光疗愈中心', nickname: '小林', phone: '13800001234', password: '20261220', address: '杭州市西湖区' };
const state = (page: Page) => read(page, 'DepotController', (c) => c.user.loginState.value);
const line = (page: Page, key: string) => page.locator(`[data-test="depot-${key}"]`).innerText();
/**
 * Counts request lines in the service's log. Only the difference between two readings means
 * anything, since the log keeps growing from test to test.
 */
const accountCalls = () => service.log.lines.filter((l) => l.includes('/api/')).length;

async function shoot(page: Page, name: string) {
  await page.waitForTimeout(50);
  await shootSettled(page, name);
}

describe('account', () => {
  it('registers from the account page, keeps the account across a reload, and a wrong password leaves it be', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'light' });
    await showTab(page, 2);
    // Before any account: every line shows its label and a default.
    expect(await line(page, 'tokens')).toBe('账户余额：0');
    expect(await line(page, 'vip')).toBe('账户等级：VIP0');
    expect(await line(page, 'agency')).toBe('机构名称：');
    await shoot(page, 'account-page-empty-light');

    await page.locator('[data-test="depot-register"]').click();
    const sheet = page.locator('[data-test="register-view"]');
    await settled(page, sheet);
    // One character is below the minimum of two, so the message must appear while typing, before
    // any submit. It has to be gone again once the full name is in.
    await page.locator('[data-test="register-agency"] input').fill('晨');
    await expect.poll(() => sheet.innerText()).toContain('机构名称应不少于2位字符');
    await page.locator('[data-test="register-agency"] input').fill(ENTERED.agency);
    await page.locator('[data-test="register-nickname"] input').fill(ENTERED.nickname);
    const phone = page.locator('[data-test="register-phone"] input');
    await phone.click();
    // Typed key by key, because `fill` would set the value in one go and skip the per-key
    // handling. Twelve keys go in, the letter is dropped, and the eleven digits 13800001234
    // remain.
    await phone.pressSequentially('1380000a1234');
    expect(await phone.inputValue()).toBe(ENTERED.phone);
    // The eleventh digit ends the entry: the field lets go and the keyboard goes with it.
    expect(await phone.evaluate((e) => document.activeElement === e)).toBe(false);
    await page.locator('[data-test="register-password"] input').fill(ENTERED.password);
    await page.locator('[data-test="register-address"] input').fill(ENTERED.address);
    await expect.poll(() => sheet.innerText()).not.toContain('机构名称应不少于2位字符');
    await shoot(page, 'account-register-sheet-light');

    await page.locator('[data-test="register-submit"]').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // 2 is the state of an account that is signed in; a refused attempt ends at 0, as the wrong
    // password further down shows.
    await expect.poll(() => state(page)).toBe(2);
    const id = await read(page, 'DepotController', (c) => c.user.id.value);
    expect(id).toBeGreaterThan(0);
    // Looks the app's id up in the service's own database, so the account is known to be stored
    // there and not just shown on the page. A missing row throws and fails the test.
    const row = await service.db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.phone).toBe(ENTERED.phone);
    expect(await line(page, 'agency')).toBe(`机构名称：${ENTERED.agency}`);
    expect(await line(page, 'nickname')).toBe(`昵称：${ENTERED.nickname}`);
    expect(await line(page, 'phone')).toBe(`联系电话：${ENTERED.phone}`);
    expect(await line(page, 'address')).toBe(`联系地址：${ENTERED.address}`);
    expect(await line(page, 'tokens')).toBe('账户余额：0');
    expect(await line(page, 'vip')).toBe('账户等级：VIP0');
    // The times depend on when the test runs, so only their format is checked.
    expect(await line(page, 'regist')).toMatch(/^注册时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await line(page, 'last-login')).toMatch(/^上次登录：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await page.locator('[data-test="balance"]').innerText()).toBe('余额不足');

    // The document holds the nine members and no secret; the credential store holds both.
    const docText = await readFile(join(journey.app.home, 'documents', 'user.json'), 'utf8');
    const doc = JSON.parse(docText) as Record<string, unknown>;
    // Comparing the key list as an array pins the order of the members as well as their names. A
    // member added to, removed from or moved within the stored document has to be changed here
    // too.
    expect(Object.keys(doc)).toEqual([
      'id',
      'agency_name',
      'tokens',
      'regist_timestamp',
      'last_login_timestamp',
      'admin_nickname',
      'admin_phonenumber',
      'admin_address',
      'vip',
    ]);
    expect(doc).toMatchObject({ id, agency_name: ENTERED.agency, admin_phonenumber: ENTERED.phone, tokens: 0, vip: 0 });
    const bearer = await read(page, 'DepotController', (c) => c.user.bearer.value);
    expect(bearer.length).toBeGreaterThan(40);
    // Searches the raw text and not the parsed object, so a secret would be found under any key
    // and at any depth.
    expect(docText).not.toContain(ENTERED.password);
    expect(docText).not.toContain(bearer);
    const secrets = JSON.parse(await readFile(join(journey.app.home, 'secure', 'credentials.json'), 'utf8')) as Record<string, string>;
    expect(secrets).toMatchObject({ admin_password: ENTERED.password, bearer });

    // The service grants a balance and a level; a sign-in from the app bar brings them in.
    await service.db.updateTable('accounts').set({ tokens: 120, vip: 2 }).where('id', '=', id).execute();
    await page.locator('[data-test="login"]').click();
    // Narrowed to the active overlay because the account page has a sign-in sheet with the same
    // `data-test`. The locator is looked up afresh at each use, so it still works after the reload
    // and for each later opening.
    const login = page.locator('.v-overlay--active [data-test="login-view"]');
    await settled(page, login);
    expect(await login.locator('[data-test="login-phone"] input').inputValue()).toBe(ENTERED.phone);
    expect(await login.locator('[data-test="login-submit"]').innerText()).toBe('已登录，可重新登录');
    // Submitted without typing anything: the phone number and password are those the app kept from
    // the registration.
    await login.locator('[data-test="login-submit"]').click();
    await expect.poll(() => page.locator('[data-test="balance"]').innerText()).toBe('余额120');
    await expect.poll(() => line(page, 'vip')).toBe('账户等级：VIP2');
    expect(await line(page, 'tokens')).toBe('账户余额：120');
    await expect.poll(() => login.isVisible()).toBe(false);
    await shoot(page, 'account-page-light');
    expect(await seriousFindings(page, '[data-test="page-2"]')).toEqual([]);

    // A reload finds the account signed in without asking the service.
    const calls = accountCalls();
    await page.reload();
    // The reload discards the page's objects, so the controller must be registered again before
    // `read` can ask it for anything.
    await page.waitForFunction(() => window.__tonaleth?.find('DepotController') !== undefined);
    await expect.poll(() => state(page)).toBe(2);
    await showTab(page, 2);
    await expect.poll(() => line(page, 'tokens')).toBe('账户余额：120');
    expect(await page.locator('[data-test="balance"]').innerText()).toBe('余额120');
    // Compared after the balance is on screen, so a request made while the account was being
    // restored would already have been counted.
    expect(accountCalls()).toBe(calls);

    // A wrong password from the app bar's button: the label returns to "登录", the page keeps its values.
    await page.locator('[data-test="login"]').click();
    await settled(page, login);
    const password = login.locator('[data-test="login-password"] input');
    // The field comes prefilled with the kept password, so it is emptied first. Eight zeros are a
    // complete password to the form, which lets the attempt through to the service; the eighth
    // digit also takes the focus away, as the eleventh does for the phone.
    await password.fill('');
    await password.pressSequentially('00000000');
    expect(await password.evaluate((e) => document.activeElement === e)).toBe(false);
    await shoot(page, 'account-login-sheet-light');
    await login.locator('[data-test="login-submit"]').click();
    await expect.poll(() => login.isVisible()).toBe(false);
    // The log line shows that the service itself refused the password. The state was 2 before the
    // attempt, so the 0 awaited next can only come from this refusal.
    await expect.poll(() => service.log.lines.some((l) => l.startsWith('POST /api/login/ 401'))).toBe(true);
    await expect.poll(() => state(page)).toBe(0);
    // The sheet closes after a failed attempt too, so it is opened again to read the button's
    // label.
    await page.locator('[data-test="login"]').click();
    await settled(page, login);
    expect(await login.locator('[data-test="login-submit"]').innerText()).toBe('登录');
    await page.goBack();
    await expect.poll(() => login.isVisible()).toBe(false);
    expect(await line(page, 'tokens')).toBe('账户余额：120');
    expect(await line(page, 'agency')).toBe(`机构名称：${ENTERED.agency}`);
    expect(await page.locator('[data-test="balance"]').innerText()).toBe('余额120');
    // The document is as the successful sign-in left it.
    expect(JSON.parse(await readFile(join(journey.app.home, 'documents', 'user.json'), 'utf8'))).toMatchObject({ tokens: 120, vip: 2 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes either sheet with the system back gesture; both sheets and the page in the dark theme', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { colorScheme: 'dark' });
    await showTab(page, 2);
    // The balance of 120 is what the test above granted and signed in for. This test depends on
    // running after it and finds no such account on its own.
    await expect.poll(() => line(page, 'tokens')).toBe('账户余额：120');
    await shoot(page, 'account-page-dark');
    // Findings are collected per view and compared once at the end, so one bad view does not hide
    // the results of the others.
    const findings: Record<string, string[]> = { page: await seriousFindings(page, '[data-test="page-2"]') };
    for (const [button, view, name] of [
      ['depot-register', 'register-view', 'account-register-sheet-dark'],
      ['depot-login', 'login-view', 'account-login-sheet-dark'],
    ] as const) {
      await page.locator(`[data-test="${button}"]`).click();
      const sheet = page.locator(`.v-overlay--active [data-test="${view}"]`);
      await settled(page, sheet);
      await shoot(page, name);
      // The whole sheet, the element that is the dialog included.
      findings[view] = await seriousFindings(page, `.v-overlay--active:has([data-test="${view}"])`);
      // Going back must close the sheet alone; the check after it makes sure the account page is
      // still there.
      await page.goBack();
      await expect.poll(() => sheet.isVisible()).toBe(false);
      expect(await page.locator('[data-test="page-2"]').isVisible()).toBe(true);
    }
    expect(findings).toEqual({ page: [], 'register-view': [], 'login-view': [] });
    // Registration entries live for one run of the app: a new page starts with an empty form.
    await page.locator('[data-test="depot-register"]').click();
    const sheet = page.locator('.v-overlay--active [data-test="register-view"]');
    await settled(page, sheet);
    expect(await sheet.locator('[data-test="register-agency"] input').inputValue()).toBe('');
    await sheet.locator('[data-test="sheet-close"]').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps every digit of a formatted number pasted into either form', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app);
    // The browser refuses clipboard access from a script without this permission, and it is
    // granted for the app's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: journey.app.host.url });
    /** Empties the field, then pastes `text` into it from the clipboard with the keyboard, as a user does. */
    const paste = async (field: Locator, text: string) => {
      await field.fill('');
      await page.evaluate((t) => navigator.clipboard.writeText(t), text);
      // The key press goes to whichever element has the focus, so the field must have it before
      // the paste.
      await field.focus();
      await page.keyboard.press('ControlOrMeta+V');
    };
    const MESSAGES = ['手机号必须是11位数字', '登录密码必须是8位数字'];
    // The separators make each text longer than its field's digit count. If "138 0000 1234" were
    // cut to eleven characters before the spaces were removed, "138 0000 12" would leave only nine
    // digits; "1234 5678" cut to eight would leave seven.
    const cases = [
      ['depot-register', 'register', '138 0000 1234', '1234 5678'],
      ['login', 'login', '138-0000-1234', '1234-5678'],
    ] as const;
    await showTab(page, 2);
    for (const [opener, form, phoneText, passwordText] of cases) {
      await page.locator(`[data-test="${opener}"]`).click();
      const sheet = page.locator(`.v-overlay--active [data-test="${form}-view"]`);
      await settled(page, sheet);
      const phone = sheet.locator(`[data-test="${form}-phone"] input`);
      const password = sheet.locator(`[data-test="${form}-password"] input`);
      await paste(phone, phoneText);
      await paste(password, passwordText);
      expect([await phone.inputValue(), await password.inputValue()]).toEqual(['13800001234', '12345678']);
      const shown = await sheet.innerText();
      // Filtering leaves just the messages that are showing, so a failure names them.
      expect(MESSAGES.filter((m) => shown.includes(m))).toEqual([]);
      // The sign-in fields write to the controller's account as they change, before any submit, so
      // the cleaned digits must have arrived there as well.
      if (form === 'login') {
        expect(await read(page, 'DepotController', (c) => [c.user.adminPhonenumber.value, c.user.adminPassword.value])).toEqual([
          '13800001234',
          '12345678',
        ]);
      }
      // Closed without submitting, so nothing is sent and the next form's button can be reached.
      await closeOverlay(page, `.v-overlay--active [data-test="${form}-view"]`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
