// Markers of a live session: from the dashboard's and the oscilloscope's "标记" to the history's
// detail, its CSV table and its EDF+ file.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from './axe';
import { openApp, PHONE, shootSettled as shoot, TABLET, useJourney } from './harness';
import { closeOverlay, loadPlan, openDashboard, openFolding, settled, showTab } from './views';

// The simulator sends a message a second while a page listens: a live source all along.
const journey = useJourney(() => ({ signal: { kind: 'sim', seed: 5 } }));

/** A session is kept from a minute of messages on. */
const KEPT_AFTER_MS = 61_000;

const notice = (page: Page, text: string) => page.locator('.v-snackbar').getByText(text, { exact: true });
const labelSheet = (page: Page) => page.locator('.v-overlay--active [data-test="marker-sheet"]');

/** The contrast ratio of two opaque colours given as rgb(). */
function contrast(a: number[], b: number[]): number {
  const luminance = ([r, g, bl]: number[]) => {
    const [lr, lg, lb] = [r!, g!, bl!].map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The marker and plan lines against the plot behind them, ratio by kind: the plot's tint laid over
 * the sheet's own background.
 */
async function lineContrasts(sheet: Locator): Promise<Record<string, number>> {
  const look = await sheet.evaluate((card) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const plot = card.querySelector('.session-chart__plot')!;
    return {
      card: rgba(getComputedStyle(card).backgroundColor),
      plot: rgba(getComputedStyle(plot).backgroundColor),
      marker: rgba(getComputedStyle(card.querySelector('.session-chart__marker')!).stroke),
      task: rgba(getComputedStyle(card.querySelector('.session-chart__mark--task, .session-chart__mark')!).stroke),
    };
  });
  const [r, g, b, a = 1] = look.plot;
  const behind = [r!, g!, b!].map((c, i) => c * a + look.card[i]! * (1 - a));
  return { marker: contrast(look.marker, behind), plan: contrast(look.task, behind) };
}

/** Opens the history's detail of session `id` on the 我 tab. */
async function openDetail(page: Page, id: string): Promise<Locator> {
  await showTab(page, 2);
  const row = page.locator(`[data-test="history-row"][data-id="${id}"]`);
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  const sheet = page.locator('[data-test="history-detail"]');
  await expect.poll(() => sheet.locator('[data-test="history-figures"]').isVisible()).toBe(true);
  await settled(page, sheet);
  return sheet;
}

/** Downloads the file behind `button`: its name and bytes. */
async function download(page: Page, button: Locator): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), button.click()]);
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

describe('markers of a live session', () => {
  it('are added by a tap and by a label chosen after a long press, and kept in the detail, the CSV and the EDF+ file', async () => {
    const { app, browser } = journey;
    const { page, context, errors } = await openApp(browser, app, { viewport: PHONE, acceptDownloads: true, reducedMotion: 'reduce' });
    await expect.poll(() => app.host.history.recorder!.recording, { timeout: 15_000 }).toBe(true);
    // A timed plan runs with the session: its start is kept as a plan event.
    await loadPlan(page, 3);
    await page.locator('[data-test="plan-play"]').click();

    const dashboard = await openDashboard(page);
    const mark = dashboard.locator('[data-test="marker-mark"]');
    await expect.poll(() => mark.isVisible()).toBe(true);
    // Both controls take a press anywhere in a 48 px square.
    for (const control of [mark, dashboard.locator('[data-test="marker-label"]')]) {
      const { width, height } = (await control.boundingBox())!;
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(47.5);
    }
    await mark.click();
    await expect.poll(() => notice(page, '已标记 1').count()).toBe(1);
    await shoot(page, 'markers-dashboard-phone');

    // Held for half a second, the button opens the label sheet; the marker keeps the moment of the press.
    const box = (await mark.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const pressedAt = Date.now();
    await page.mouse.down();
    await expect.poll(() => labelSheet(page).isVisible()).toBe(true);
    await page.mouse.up();
    await settled(page, labelSheet(page));
    expect(await seriousFindings(page, '.v-overlay--active:has([data-test="marker-sheet"])')).toEqual([]);
    await shoot(page, 'markers-label-sheet-phone');
    await page.waitForTimeout(1500);
    await labelSheet(page).getByText('走神', { exact: true }).click();
    expect(await labelSheet(page).locator('[data-test="marker-text"] input').inputValue()).toBe('走神');
    await labelSheet(page).locator('[data-test="marker-confirm"]').click();
    await expect.poll(() => notice(page, '已标记 2').count()).toBe(1);
    const second = (await app.host.history.recorder!.liveDetail())!;
    const [first, labelled] = second.markers!;
    expect(labelled).toMatchObject({ n: 2, label: '走神' });
    // At the press, not at the confirm 1.5 s and more later.
    expect(Math.abs(second.entry.startedAt + labelled!.t - pressedAt)).toBeLessThan(1000);
    expect(first).toMatchObject({ n: 1 });
    expect(first!.label).toBeUndefined();

    // The label control beside it is reached by keyboard and has a name; the back gesture closes its sheet unmarked.
    await mark.focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('写下说明再标记');
    await page.keyboard.press('Enter');
    await expect.poll(() => labelSheet(page).isVisible()).toBe(true);
    // The back gesture closes a notice still showing first, then the sheet.
    for (let backs = 0; backs < 3 && (await labelSheet(page).isVisible()); backs++) {
      await page.goBack();
      await page.waitForTimeout(400);
    }
    await expect.poll(() => labelSheet(page).isVisible()).toBe(false);
    expect(await dashboard.isVisible()).toBe(true);
    await closeOverlay(page, '[data-test="dashboard-sheet"]');

    // The healing page's oscilloscope shows the button too.
    await showTab(page, 1);
    await openFolding(page, '[data-test="oscilloscope-section"]');
    const scope = page.locator('[data-test="oscilloscope-section"] [data-test="marker-mark"]');
    await expect.poll(() => scope.isVisible()).toBe(true);
    await scope.scrollIntoViewIfNeeded();
    await shoot(page, 'markers-oscilloscope-phone');

    // The dashboard with its button on a tablet.
    const tablet = await openApp(browser, app, { viewport: TABLET, reducedMotion: 'reduce' });
    await expect.poll(() => openDashboard(tablet.page).then((s) => s.locator('[data-test="marker-mark"]').isVisible())).toBe(true);
    await shoot(tablet.page, 'markers-dashboard-tablet');
    await tablet.context.close();

    // A session is kept from a minute on; the plan is quit, then the exit ends the session.
    const id = second.entry.id;
    await expect
      .poll(async () => (await app.host.history.recorder!.liveDetail())?.entry.figures.durationMs ?? 0, { timeout: 90_000, interval: 2000 })
      .toBeGreaterThanOrEqual(KEPT_AFTER_MS);
    await page.locator('[data-test="plan-zone"] .paragraph-list-tile__trailing').click();
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => page.locator('[data-test="plan-zone"]').count()).toBe(0);
    await page.locator('[data-test="exit"]').click();
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => app.host.history.recorder!.recording, { timeout: 10_000 }).toBe(false);
    expect(errors).toEqual([]);
    await context.close();

    for (const [colorScheme, viewport] of [
      ['light', PHONE],
      ['dark', PHONE],
      ['light', TABLET],
    ] as const) {
      const opened = await openApp(browser, app, { viewport, colorScheme, acceptDownloads: true, reducedMotion: 'reduce' });
      const sheet = await openDetail(opened.page, id);
      // On each of the three charts, the two markers with their numbers, and the plan's start and quitting.
      expect(await sheet.locator('[data-test="chart-marker"]').count()).toBe(6);
      expect(await sheet.locator('[data-test="chart-marker-numbers"]').first().innerText()).toMatch(/^1\s*2$/);
      const kinds = await sheet
        .locator('[data-test="session-chart"]')
        .first()
        .locator('[data-test="chart-mark"]')
        .evaluateAll((all) => all.map((m) => m.getAttribute('data-kind')));
      expect(kinds[0]).toBe('start');
      expect(kinds.at(-1)).toBe('quit');
      const figures = await sheet.locator('[data-test="history-figures"]').innerText();
      expect(figures).toMatch(/标记 1\s+\d+:\d\d\n/);
      expect(figures).toMatch(/标记 2\s+\d+:\d\d · 走神/);
      expect(await sheet.locator('[data-test="history-line-kinds"]').innerText()).toContain('标记');
      // Lines are read against the plot as graphics are: at least 3:1.
      const ratios = await lineContrasts(sheet);
      expect(ratios.marker).toBeGreaterThanOrEqual(3);
      expect(ratios.plan).toBeGreaterThanOrEqual(3);
      expect(await seriousFindings(opened.page, '[data-test="history-detail"]')).toEqual([]);
      const name = `markers-detail-${colorScheme}-${viewport === PHONE ? 'phone' : 'tablet'}`;
      await sheet.locator('[data-test="session-chart"]').first().scrollIntoViewIfNeeded();
      await shoot(opened.page, name);
      await sheet.locator('.app-bottom-sheet__body').evaluate((e) => e.scrollTo(0, e.scrollHeight));
      await shoot(opened.page, `${name}-end`);

      if (colorScheme === 'light' && viewport === PHONE) {
        const edf = await download(opened.page, sheet.locator('[data-test="history-export-edf"]'));
        expect(edf.name).toBe(`tonaleth-${id}.edf`);
        // The EDF version field: "0" padded to eight characters.
        expect(edf.bytes.subarray(0, 8).toString('latin1')).toBe('0       ');
        const csv = await download(opened.page, sheet.locator('[data-test="history-export"]'));
        const [header, ...rows] = csv.bytes
          .toString('utf8')
          .replace(/^\ufeff/, '')
          .split('\r\n')
          .filter((l) => l !== '' && !l.startsWith('#'));
        expect(header!.split(',').at(-1)).toBe('marker');
        // Marks nearest the same row share its cell.
        const marked = rows.flatMap((r) => r.split(',').at(-1)!.split('；')).filter((m) => m !== '');
        expect(marked).toEqual(expect.arrayContaining(['1', '走神', expect.stringMatching(/^开始：/), expect.stringMatching(/^中止：/)]));
      }
      expect(opened.errors).toEqual([]);
      await opened.context.close();
    }
  }, 240_000);

  it('fit a 390 px phone at 200 % zoom, and mark with a label by the keyboard alone', async () => {
    const { app, browser } = journey;
    const { page, context, errors } = await openApp(browser, app, {
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 2,
      reducedMotion: 'reduce',
    });
    const dashboard = await openDashboard(page);
    const mark = dashboard.locator('[data-test="marker-mark"]');
    const label = dashboard.locator('[data-test="marker-label"]');
    await expect.poll(() => mark.isVisible()).toBe(true);
    for (const control of [mark, label]) {
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(195.5);
    }
    await label.focus();
    await page.keyboard.press('Enter');
    await settled(page, labelSheet(page));
    // The chips wrap rather than scroll out of the sheet.
    const chips = await labelSheet(page)
      .locator('[data-test="marker-chips"] .v-chip')
      .evaluateAll((all) => all.map((c) => c.getBoundingClientRect().right));
    expect(chips).toHaveLength(4);
    for (const right of chips) expect(right).toBeLessThanOrEqual(195.5);
    // From the sheet's title, Tab reaches the field past the chips.
    const field = labelSheet(page).locator('[data-test="marker-text"] input');
    for (let i = 0; i < 8 && !(await field.evaluate((e) => e === document.activeElement)); i++) await page.keyboard.press('Tab');
    await page.keyboard.type('呼吸');
    expect(await field.inputValue()).toBe('呼吸');
    const confirm = labelSheet(page).locator('[data-test="marker-confirm"]');
    const sheet = (await labelSheet(page).boundingBox())!;
    const button = (await confirm.boundingBox())!;
    expect(button.x + button.width).toBeLessThanOrEqual(sheet.x + sheet.width + 0.5);
    await shoot(page, 'markers-label-sheet-zoom');
    await confirm.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await app.host.history.recorder!.liveDetail())?.markers?.some((m) => m.label === '呼吸')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
