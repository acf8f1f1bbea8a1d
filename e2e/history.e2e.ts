import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyDir } from '../host/history/session-files';
import { writeFixtureSession } from '../host/history/testing/session-fixture';
import { TABLE_HEADER } from '../app/data/session-table';
import { launchBrowser, openApp, PHONE, read, shootSettled as shoot, sendSignal, startApp, type AppUnderTest } from './harness';
import { seriousFindings } from './axe';
import { settled, showTab } from './views';
import type { Browser } from 'playwright-core';

let app: AppUnderTest;
let browser: Browser;
let home: string;
const ids: string[] = [];
const LAN = '127.0.0.2';
/** The evening taken in from a recording. */
const IMPORTED = 57;

/**
 * Sixty evenings, newest with a 40-minute plan that ran 32 minutes, some of the simulator, one
 * imported from a recording, one damaged.
 */
async function prepareHome(dir: string): Promise<void> {
  const base = new Date(2026, 9, 20, 20, 15).getTime();
  for (let i = 0; i < 59; i++) {
    ids.push(
      await writeFixtureSession(dir, {
        startedAt: base + i * 86_400_000,
        seconds: 70 + ((i * 37) % 300),
        simulated: i % 5 === 4,
        seed: i + 2,
        ...(i === IMPORTED && { source: 'import' }),
      }),
    );
  }
  ids.push(
    await writeFixtureSession(dir, {
      startedAt: base + 59 * 86_400_000,
      seconds: 32 * 60,
      seed: 11,
      plan: {
        name: '40分钟',
        seconds: 2400,
        tasks: [
          { at: 300, label: '2:05:00-15:00:生境纯音:放松' },
          { at: 900, label: '3:15:00-30:00:双耳节拍:入静' },
        ],
      },
    }),
  );
  await writeFile(join(dir, `${base + 20 * 86_400_000 + 1}-dead.json`), '{"broken');
  await writeFile(join(dir, `${base + 20 * 86_400_000 + 1}-dead.jsonl`), '');
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tonaleth-history-e2e-'));
  await prepareHome(historyDir(home));
  app = await startApp({ home, lan: { addresses: [LAN], tls: null } });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await rm(home, { recursive: true, force: true });
});

async function showHistory(page: Page): Promise<void> {
  await showTab(page, 2);
  const section = page.locator('[data-test="history-section"]');
  await expect.poll(() => page.locator('[data-test="history-row"]').count()).toBeGreaterThan(0);
  await section.scrollIntoViewIfNeeded();
}

const rows = (page: Page) => page.locator('[data-test="history-row"]');

describe('the session history on a phone', () => {
  it.each(['light', 'dark'] as const)('lists the evenings and opens one, in the %s theme', async (scheme) => {
    const { page, context, errors } = await openApp(browser, app, { colorScheme: scheme, viewport: PHONE });
    await showHistory(page);
    // The heading is a level-2 heading of the tab.
    expect(await page.getByRole('heading', { level: 2, name: '疗愈记录' }).count()).toBe(1);
    const first = rows(page).first();
    expect(await first.innerText()).toMatch(/32 分钟[\s\S]*40分钟[\s\S]*平静[\s\S]*专注/);
    await expect.poll(() => rows(page).count()).toBe(20);
    // Each row says what the evening ran; the imported one says where it came from.
    expect(await rows(page).nth(1).locator('[data-test="history-row-plan"]').innerText()).toBe('自由聆听');
    expect(await page.locator(`[data-test="history-row"][data-id="${ids[IMPORTED]}"]`).innerText()).toContain('导入');
    expect(await page.locator('[data-test="history-trend"] .history-trend__bar').count()).toBe(30);
    expect(await page.getByText('模拟信号').count()).toBe(3);
    await page.locator('[data-test="history-section"]').evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await page.evaluate(() => window.scrollBy(0, -80));
    await shoot(page, `history-list-${scheme}`);
    expect(await seriousFindings(page, '[data-test="history-section"]')).toEqual([]);

    await first.click();
    const sheet = page.locator('[data-test="history-detail"]');
    await expect.poll(() => sheet.locator('[data-test="history-figures"]').isVisible()).toBe(true);
    await settled(page, sheet);
    const figures = await sheet.locator('[data-test="history-figures"]').innerText();
    expect(figures).toMatch(/时长\s+32 分钟/);
    expect(figures).toMatch(/疗愈计划\s+40分钟 · 运行 32 \/ 40 分钟/);
    expect(figures).toMatch(/平均心率\s+\d+ 次\/分/);
    // Three charts with their lines drawn, the plan's start, its two task changes and its end marked on each.
    expect(await sheet.locator('[data-test="session-chart"] path').count()).toBe(2 + 1 + 8);
    expect(await sheet.locator('[data-test="chart-mark"]').count()).toBe(3 * 4);
    const drawn = await sheet.locator('[data-test="session-chart"] path').first().getAttribute('d');
    expect(drawn!.length).toBeGreaterThan(1000);
    await shoot(page, `history-detail-${scheme}`);
    expect(await seriousFindings(page, '[data-test="history-detail"]')).toEqual([]);
    await sheet.locator('.app-bottom-sheet__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shoot(page, `history-detail-charts-${scheme}`);
    // The system back gesture closes the sheet.
    await page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a note with the session, written in its detail, after the page is loaded again', async () => {
    const { page, context, errors } = await openApp(browser, app, { viewport: PHONE });
    await showHistory(page);
    const id = ids.at(-3)!;
    await page.locator(`[data-test="history-row"][data-id="${id}"]`).click();
    const sheet = page.locator('[data-test="history-detail"]');
    const text = sheet.locator('[data-test="history-note-text"] textarea');
    await expect.poll(() => text.isVisible()).toBe(true);
    await settled(page, sheet);
    expect(await sheet.locator('[data-test="history-note-save"]').isDisabled()).toBe(true);
    // At most 200 characters go in.
    await text.fill('海'.repeat(230));
    expect((await text.inputValue()).length).toBe(200);
    await text.fill('睡前很放松，\n"像在海边"');
    await sheet.locator('[data-test="history-note-save"]').click();
    await expect.poll(() => page.getByText('已保存今晚的感受').count()).toBe(1);
    expect(await sheet.locator('[data-test="history-note-save"]').isDisabled()).toBe(true);
    await shoot(page, 'history-note-light');
    expect(await seriousFindings(page, '[data-test="history-detail"]')).toEqual([]);
    const meta = JSON.parse(await readFile(join(historyDir(home), `${id}.json`), 'utf8')) as { note?: string };
    expect(meta.note).toBe('睡前很放松，\n"像在海边"');

    await page.reload();
    await showHistory(page);
    await page.locator(`[data-test="history-row"][data-id="${id}"]`).click();
    await expect.poll(() => text.inputValue()).toBe('睡前很放松，\n"像在海边"');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the trend between calm minutes, heart rate and LF/HF with the keyboard', async () => {
    const { page, context, errors } = await openApp(browser, app, { viewport: PHONE });
    await showHistory(page);
    const trend = page.locator('[data-test="history-trend"]');
    const bars = trend.locator('[data-test="history-trend-bars"]');
    expect(await bars.getAttribute('aria-label')).toMatch(/^最近 30 次疗愈的平静分钟数，最多 \d+ 分钟$/);
    await trend.locator('[data-test="history-trend-calm"]').focus();
    await page.keyboard.press('ArrowRight');
    expect(await trend.getByRole('radio', { name: '平均心率' }).isChecked()).toBe(true);
    expect(await bars.getAttribute('aria-label')).toMatch(/^最近 30 次疗愈的平均心率，\d+–\d+ 次\/分$/);
    await trend.scrollIntoViewIfNeeded();
    await shoot(page, 'history-trend-heart-light');
    await page.keyboard.press('ArrowRight');
    expect(await bars.getAttribute('aria-label')).toMatch(/^最近 30 次疗愈的平均 LF\/HF 指数，\d+–\d+$/);
    expect(await trend.getByRole('group', { name: '趋势' }).count()).toBe(1);
    expect(await seriousFindings(page, '[data-test="history-trend"]')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pages on as the list scrolls, down to the damaged one, which can be deleted', async () => {
    const { page, context, errors } = await openApp(browser, app, { viewport: PHONE });
    await showHistory(page);
    // Each time the end of the list comes near, the next page follows.
    for (let shown = 20; shown < 61; shown = Math.min(61, shown + 20)) {
      await rows(page).last().scrollIntoViewIfNeeded();
      await expect.poll(() => rows(page).count()).toBe(Math.min(61, shown + 20));
    }
    const damaged = page.locator('[data-test="history-row"]', { hasText: '记录已损坏' });
    expect(await damaged.count()).toBe(1);
    await damaged.locator('[data-test="history-row-delete"]').click();
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => page.getByText('记录已损坏').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports a session as the CSV of npm run export and deletes it after the confirm dialog', async () => {
    const { page, context, errors } = await openApp(browser, app, { viewport: PHONE, acceptDownloads: true });
    await showHistory(page);
    const newest = ids.at(-1)!;
    await page.locator(`[data-test="history-row"][data-id="${newest}"]`).click();
    const sheet = page.locator('[data-test="history-detail"]');
    await expect.poll(() => sheet.locator('[data-test="history-export"]').isVisible()).toBe(true);
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.locator('[data-test="history-export"]').click()]);
    expect(download.suggestedFilename()).toBe(`tonaleth-${newest}.csv`);
    const text = await readFile((await download.path())!, 'utf8');
    const [header, ...lines] = text
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe(TABLE_HEADER.join(','));
    expect(lines.length).toBeGreaterThan(32 * 60);

    await sheet.locator('[data-test="history-delete"]').click();
    await page.locator('[data-test="confirm-cancel"]').click();
    expect(await sheet.isVisible()).toBe(true);
    await sheet.locator('[data-test="history-delete"]').click();
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect.poll(() => page.locator(`[data-test="history-row"][data-id="${newest}"]`).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a paired device on the LAN sees the same history', async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.host.lan!.pairingUrls().find((u) => u.includes(LAN))!);
    await page.waitForFunction(() => window.__tonaleth?.find('HealingController') !== undefined);
    expect(new URL(page.url()).hostname).toBe(LAN);
    await showHistory(page);
    expect(await rows(page).first().getAttribute('data-id')).toBe(ids.at(-2));
    await rows(page).first().click();
    await expect.poll(() => page.locator('[data-test="history-figures"]').isVisible()).toBe(true);
    // The bridge on the LAN still wants the secret.
    const bare = await context.request.get(`http://${LAN}:${app.host.port}/platform/history`);
    expect(bare.status()).toBe(403);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('turns saving off and says how to turn it on; deletes every record', async () => {
    const { page, context, errors } = await openApp(browser, app, { viewport: PHONE });
    await showHistory(page);
    await page.locator('[data-test="history-saving"] input').click();
    await expect.poll(() => page.locator('[data-test="history-off"]').innerText()).toContain('保存疗愈记录');
    expect(JSON.parse(await readFile(join(home, 'documents', 'history.json'), 'utf8'))).toEqual({ save: false });
    await page.locator('[data-test="history-saving"] input').click();
    await expect.poll(() => page.locator('[data-test="history-off"]').count()).toBe(0);

    await page.locator('[data-test="history-delete-all"]').click();
    expect(await page.locator('[data-test="confirm-dialog"]').innerText()).toContain('删除全部记录');
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => page.locator('[data-test="history-empty"]').isVisible()).toBe(true);
    await shoot(page, 'history-empty-light');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('本次疗愈 after a plan', () => {
  it.each(['light', 'dark'] as const)(
    'shows the session so far when a plan is quit after a minute, opens its detail; the exit ends the session (%s)',
    async (scheme) => {
      const own = await startApp();
      try {
        const { page, context, errors } = await openApp(browser, own, { colorScheme: scheme, reducedMotion: 'reduce' }, (p) =>
          p.clock.install(),
        );
        const sim = new (await import('../host/signal/simulator')).SignalSimulator(4);
        await sendSignal(own.signalPort, ...Array.from({ length: 30 }, () => sim.next().bci));
        await expect.poll(() => own.host.history.recorder!.recording).toBe(true);
        await page.locator('[data-test="music-box-3"] [data-test="music-box-choose"]').click();
        const album = page.locator('[data-test="album-page"]');
        await expect.poll(() => album.isVisible()).toBe(true);
        await album.locator('[data-test="duration-0"]').click();
        await album.locator('[data-test="album-confirm"]').click();
        await expect.poll(() => page.locator('[data-test="plan-zone"]').isVisible()).toBe(true);
        await page.locator('[data-test="plan-play"]').click();
        await expect.poll(() => read(page, 'HealingController', (c) => c.timerRunning.value)).toBe(true);
        await page.clock.runFor(65_000);
        await sendSignal(own.signalPort, ...Array.from({ length: 10 }, () => sim.next().bci));
        await page.locator('[data-test="plan-zone"] .paragraph-list-tile__trailing').click();
        await page.locator('[data-test="confirm-ok"]').click();
        const card = page.locator('[data-test="session-summary"]');
        await expect.poll(() => card.isVisible()).toBe(true);
        expect(await card.innerText()).toMatch(/本次疗愈[\s\S]*时长[\s\S]*平静[\s\S]*专注/);
        expect(await card.locator('[data-test="session-chart"] path').count()).toBe(2);
        await card.scrollIntoViewIfNeeded();
        await shoot(page, `session-summary-${scheme}`);
        const planEvents = (await own.host.history.recorder!.liveDetail())!.entry.plan;
        expect(planEvents).toMatchObject({ ending: 'quit', seconds: 2400 });
        expect(planEvents!.ranSeconds).toBeGreaterThanOrEqual(60);

        await card.locator('[data-test="session-summary-detail"]').click();
        const sheet = page.locator('[data-test="history-detail"]');
        await expect.poll(() => sheet.locator('[data-test="history-figures"]').isVisible()).toBe(true);
        expect(await sheet.locator('[data-test="history-figures"]').innerText()).toContain('疗愈计划');
        // The back gesture closes a notice still showing (the plan's end) first, then the sheet.
        for (let backs = 0; backs < 2 && (await sheet.isVisible()); backs++) {
          await page.goBack();
          await page.waitForTimeout(400);
        }
        await expect.poll(() => sheet.isVisible()).toBe(false);
        await card.locator('[data-test="session-summary-close"]').click();
        await expect.poll(() => card.count()).toBe(0);

        // The exit dialog's 确认 on the last page ends the session.
        await page.locator('[data-test="exit"]').click();
        await page.locator('[data-test="confirm-ok"]').click();
        await expect.poll(() => own.host.history.recorder!.recording, { timeout: 10_000 }).toBe(false);
        expect(errors).toEqual([]);
        await context.close();
      } finally {
        await own.close();
      }
    },
  );
});
