import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRegistry } from '../host/lan/start-lan';
import { requestAt } from '../host/test-client';
import { launchBrowser, PHONE, read, root, sendSignal, startApp, type AppUnderTest } from './harness';

// The room's network is played by 127.0.0.2: every 127/8 address reaches this machine's loopback
// interface, so the browser and the host meet without a real network, while the host holds it to
// the LAN rules (its own listener on that address). Chromium's host-resolver rules give names to
// it: the machine's .local name, and a name an attacker's site rebinds to the same address.
const LAN = '127.0.0.2';
const LOCAL_NAME = 'healing-box.local';
const REBOUND = 'rebind.example';

let app: AppUnderTest;
let browser: Browser;
let port: number;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  app = await startApp({ lan: { addresses: [LAN], tls: null, localName: LOCAL_NAME } });
  port = app.host.port;
  browser = await launchBrowser([`--host-resolver-rules=MAP ${LOCAL_NAME} ${LAN}, MAP ${REBOUND} ${LAN}`]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function device(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/** The built page's own script and style, as a paired device would load them. */
async function builtFiles(): Promise<string[]> {
  const html = await readFile(join(process.env.TONALETH_APP_DIR ?? join(root, 'dist'), 'index.html'), 'utf8');
  // The chunks, and the plain script that the page loads beside them.
  return [...html.matchAll(/(?:src|href)="\.\/((?:app\/)?[^"/]+\.(?:js|css))"/g)].map((m) => m[1]!);
}

/** Whether a WebSocket to the channel opens from `page` (with the secret the loopback page holds). */
function channelOpens(page: Page, base: string, secret: string): Promise<boolean> {
  return page.evaluate(
    ([b, s]) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`${b.replace('http', 'ws')}platform/channel?name=x&secret=${encodeURIComponent(s)}`);
        ws.onopen = () => (ws.close(), resolve(true));
        ws.onerror = () => resolve(false);
      }),
    [base, secret] as const,
  );
}

const lanUrl = `http://${LAN}:PORT/`;
const url = (u: string) => u.replace('PORT', String(port));

describe('pairing on the LAN', () => {
  let secret = '';
  let code = '';
  let paired: Awaited<ReturnType<typeof device>>;

  it('gives an unpaired device nothing: page, file, bridge, channel', async () => {
    const r = await (await fetch(app.host.url)).text();
    secret = /name="tonaleth-bridge" content="([^"]+)"/.exec(r)![1]!;
    const stranger = await device();
    const page = await stranger.page.goto(url(lanUrl));
    expect(page!.status()).toBe(401);
    expect(await stranger.page.content()).not.toContain(secret);
    for (const file of [...(await builtFiles()), 'assets/images/logo.png', 'manifest.webmanifest', 'icons/icon-192.png']) {
      expect((await stranger.context.request.get(url(lanUrl) + file)).status(), file).toBe(401);
    }
    const bridge = await stranger.context.request.get(`${url(lanUrl)}platform/config`, { headers: { 'x-tonaleth-secret': secret } });
    expect(bridge.status()).toBe(401);
    expect(await channelOpens(stranger.page, url(lanUrl), secret)).toBe(false);
  });

  it('pairs a device with the printed URL and drops the code from its address bar', async () => {
    paired = await device();
    const printed = app.host.lan!.pairingUrls()[0]!;
    code = new URL(printed).searchParams.get('pair')!;
    expect(printed).toBe(`${url(lanUrl)}?pair=${code}`);
    await paired.page.goto(printed);
    expect(paired.page.url()).toBe(url(lanUrl));
    await paired.page.waitForFunction(() => window.__tonaleth?.find('HealingController') !== undefined);
    const [cookie] = await paired.context.cookies();
    expect(cookie).toMatchObject({ name: 'tonaleth-device', httpOnly: true, sameSite: 'Strict', secure: false });
    expect(await paired.page.evaluate(() => document.cookie)).toBe('');
    // The whole app works from there: files, bridge, channel.
    for (const file of await builtFiles()) expect((await paired.context.request.get(url(lanUrl) + file)).status(), file).toBe(200);
    await sendSignal(app.signalPort, 'bci_77,50,40,30,10,10,10,10,10,10,10,35.5,66,0,7');
    await expect.poll(() => read(paired.page, 'HealingController', (c) => c.attention.value)).toBe(77);
    expect(paired.errors).toEqual([]);
  });

  it('refuses the used code the second time', async () => {
    const late = await device();
    const r = await late.page.goto(`${url(lanUrl)}?pair=${code}`);
    expect(r!.status()).toBe(401);
    expect(await late.context.cookies()).toEqual([]);
  });

  it("answers on the machine's .local name, but no rebinding name may pair or be served", async () => {
    const viaName = await device();
    await viaName.page.goto(`http://${LOCAL_NAME}:${port}/?pair=${app.host.lan!.codes.current()}`);
    expect(viaName.page.url()).toBe(`http://${LOCAL_NAME}:${port}/`);
    await viaName.page.waitForFunction(() => window.__tonaleth?.find('HealingController') !== undefined);

    const attacker = await device();
    const live = app.host.lan!.codes.current();
    const r = await attacker.page.goto(`http://${REBOUND}:${port}/?pair=${live}`);
    expect(r!.status()).toBe(401);
    // The code was not spent by the refused name.
    expect(app.host.lan!.codes.current()).toBe(live);
    // Even carrying a paired device's cookie, a rebinding name is refused by the Host check.
    const [cookie] = await paired.context.cookies();
    const withCookie = await requestAt(LAN, port, 'GET', '/', { host: `${REBOUND}:${port}`, cookie: `${cookie!.name}=${cookie!.value}` });
    expect(withCookie.status).toBe(403);
  });

  it('refuses a device once it is forgotten', async () => {
    const [cookie] = await paired.context.cookies();
    const id = cookie!.value.split('.')[0]!;
    expect(await deviceRegistry(join(app.home, 'secure')).forget(id)).toBe(1);
    // The open page finds out by itself (its channel is closed and the reconnect meets a 401), and
    // shows what a reload shows.
    await expect.poll(() => paired.page.locator('body').innerText(), { timeout: 10_000 }).toContain('此设备尚未配对');
    const r = await paired.page.reload();
    expect(r!.status()).toBe(401);
  });

  it('keeps loopback as it was', async () => {
    const local = await device();
    await local.page.goto(app.host.url);
    await local.page.waitForFunction(() => window.__tonaleth?.find('HealingController') !== undefined);
    expect(await local.context.cookies()).toEqual([]);
    expect(local.errors).toEqual([]);
  });
});
