import { connect } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousFindings } from './axe';
import { openApp, PHONE, read, screenshotPath, sendSignal, useJourney } from './harness';
import { closeOverlay, loadPlan, openDashboard, openFolding, openMixer, openOverlay, showHealing, showTab } from './views';

// Two virtual panels, their pairing windows open, so the light dashboard shows its control card.
const journey = useJourney(() => ({ lights: { panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: 3600 } }));

/** The contrast ratio of two opaque CSS colours given as rgb(). */
function contrast(a: string, b: string): number {
  // The WCAG relative luminance: each channel is scaled to 0..1, made linear and weighted. White
  // gives 1 and black 0, so their contrast is 1.05 / 0.05 = 21. A fourth number, the alpha, is
  // dropped, hence opaque colours only.
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const c = Number(v) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The open sheet or dialog around `content`: the element with the role of dialog, which axe must
 * see itself to check its name, with everything inside it.
 */
const overlay = (content: string) => `.v-overlay--active:has(${content})`;

/** The accessible name of the open sheet or dialog around `content`, as assistive technology reads it. */
async function dialogName(page: Page, content: string): Promise<string | null> {
  const tree = await page.locator(overlay(content)).ariaSnapshot();
  return /^- dialog "(.*)"/.exec(tree)?.[1] ?? null;
}

/** Screenshots of the page from top to bottom, one screen each (a full-page shot would move the bars). */
async function screenshotsDown(page: Page, name: string): Promise<void> {
  // Measured once before scrolling. With a view of 800 and a height of 1700 the steps are 0, 640
  // and 1280, which makes three pictures; the browser stops the last scroll at the bottom edge.
  const { height, view } = await page.evaluate(() => ({ height: document.documentElement.scrollHeight, view: window.innerHeight }));
  // Each screen overlaps the one before by the two bars' height.
  for (let y = 0, n = 1; ; y += view - 160, n++) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await page.screenshot({ path: screenshotPath(`${name}-${n}`) });
    // Tested after the picture is taken, so a page shorter than the screen still gets one.
    if (y + view >= height) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
}

describe.each(['light', 'dark'] as const)('%s theme', (colorScheme) => {
  it('every axe rule passes on each tab, section, sheet and dialog, each sheet and dialog named', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: PHONE, colorScheme, reducedMotion: 'reduce' });
    const findings: Record<string, string[]> = {};
    const names: Record<string, string | null> = {};
    /** axe's findings on the open sheet or dialog around `content`, and the name it is given. */
    const onOverlay = async (view: string, content: string) => {
      findings[view] = await seriousFindings(page, overlay(content));
      names[view] = await dialogName(page, content);
    };

    // A few messages, so that the charts have something to draw in the screenshots.
    await expect.poll(() => journey.app.host.hub.listenerCount('top.Quorvia.dararavov/receiver')).toBeGreaterThan(0);
    const bci = (i: number) =>
      `bci_${50 + i},${40 + i},0,${[900, 700, 500, 450, 400, 300, 200, 150].map((v) => v + 40 * Math.sin(i)).join(',')},36,${70 + i},0,0`;
    // An empty series gains its origin point along with the first message.
    const before = Math.max(await read(page, 'HealingController', (c) => c.deltaChart.points.value.length), 1);
    await sendSignal(journey.app.signalPort, ...Array.from({ length: 8 }, (_, i) => bci(i)));
    await expect.poll(() => read(page, 'HealingController', (c) => c.deltaChart.points.value.length)).toBe(before + 8);

    await showTab(page, 0);
    findings.music = await seriousFindings(page);
    await page.screenshot({ path: screenshotPath(`look-music-${colorScheme}`) });
    await openFolding(page, '[data-test="library-section"]');
    findings.library = await seriousFindings(page, '[data-test="library-section"]');

    // A loaded plan shows its badge and card on the healing page.
    await loadPlan(page, 3, async () => {
      await onOverlay('picker', '[data-test="album-page"]');
      await page.screenshot({ path: screenshotPath(`look-picker-${colorScheme}`) });
    });
    await showHealing(page);
    findings.healing = await seriousFindings(page);
    await screenshotsDown(page, `look-healing-${colorScheme}`);

    // The loaded plan's close button asks first; the question is left unanswered.
    await openOverlay(page, '[data-test="plan-zone"] .paragraph-list-tile__trailing', '[data-test="confirm-dialog"]');
    await onOverlay('planClose', '[data-test="confirm-dialog"]');
    await closeOverlay(page, '[data-test="confirm-dialog"]');
    expect(await page.locator('[data-test="plan-zone"]').isVisible()).toBe(true);

    await openMixer(page);
    await onOverlay('mixer', '[data-test="mixer-sheet"]');
    await page.screenshot({ path: screenshotPath(`look-mixer-${colorScheme}`) });
    await closeOverlay(page, '[data-test="mixer-sheet"]');

    // A sender that stays connected: the dashboard offers "标记", and its label sheet.
    const sender = connect(journey.app.signalPort, '127.0.0.1');
    sender.on('error', () => {});
    sender.write(`${bci(9)}\n`);
    await openDashboard(page);
    await onOverlay('dashboard', '[data-test="dashboard-sheet"]');
    await page.screenshot({ path: screenshotPath(`look-dashboard-${colorScheme}`) });
    await expect.poll(() => page.locator('[data-test="dashboard-sheet"] [data-test="marker-label"]').isVisible()).toBe(true);
    await openOverlay(page, '[data-test="dashboard-sheet"] [data-test="marker-label"]', '.v-overlay--active [data-test="marker-sheet"]');
    await onOverlay('markerLabel', '[data-test="marker-sheet"]');
    await page.screenshot({ path: screenshotPath(`look-marker-label-${colorScheme}`) });
    await closeOverlay(page, '.v-overlay--active [data-test="marker-sheet"]');
    sender.destroy();
    await page.locator('[data-test="chart-bciDelta"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(`look-dashboard-${colorScheme}-charts`) });
    await closeOverlay(page, '[data-test="dashboard-sheet"]');

    // The light dashboard with a paired panel's control card, and its edit dialog.
    const lights = page.locator('[data-test="light-section"]');
    const pair = lights.locator('[data-test="nanoleaf-pair"]').first();
    await pair.click();
    await expect.poll(() => pair.innerText()).toBe('已授权');
    await expect.poll(() => lights.locator('[data-test="nanoleaf-control"]').innerText()).toContain('虚拟面板');
    findings.lights = await seriousFindings(page, '[data-test="light-section"]');
    // The two large scene buttons stand out from the card they sit on, and their labels from them.
    const scenes = await lights.locator('[data-test="nanoleaf-welcome"], [data-test="nanoleaf-farewell"]').evaluateAll((buttons) =>
      buttons.map((b) => {
        const style = getComputedStyle(b);
        return {
          edge: style.borderTopStyle === 'none' ? style.backgroundColor : style.borderTopColor,
          fill: style.backgroundColor,
          label: getComputedStyle(b.querySelector('.my-text')!).color,
          card: getComputedStyle(b.parentElement!).backgroundColor,
        };
      }),
    );
    for (const b of scenes) {
      expect(contrast(b.label, b.fill)).toBeGreaterThanOrEqual(4.5);
      // In light the button's shadow marks it; in dark, where shadows do not show, its outline.
      if (colorScheme === 'dark') expect(contrast(b.edge, b.card)).toBeGreaterThanOrEqual(4.5);
    }
    await lights.locator('[data-test="nanoleaf-control"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath(`look-lights-${colorScheme}`) });
    await openOverlay(page, '[data-test="nanoleaf-edit"]', '[data-test="nanoleaf-edit-dialog"]');
    await onOverlay('edit', '[data-test="nanoleaf-edit-dialog"]');
    await closeOverlay(page, '[data-test="nanoleaf-edit-dialog"]');

    await showTab(page, 2);
    findings.account = await seriousFindings(page);
    await openOverlay(page, '[data-test="depot-register"]', '.v-overlay--active [data-test="register-view"]');
    await onOverlay('register', '[data-test="register-view"]');
    await closeOverlay(page, '.v-overlay--active [data-test="register-view"]');
    // The account page's own sign-in sheet, then the app bar's.
    await openOverlay(page, '[data-test="depot-login"]', '.v-overlay--active [data-test="login-view"]');
    await onOverlay('accountLogin', '[data-test="login-view"]');
    await closeOverlay(page, '.v-overlay--active [data-test="login-view"]');
    await openOverlay(page, '[data-test="login"]', '.v-overlay--active [data-test="login-view"]');
    await onOverlay('login', '[data-test="login-view"]');
    await closeOverlay(page, '.v-overlay--active [data-test="login-view"]');

    await openOverlay(page, '[data-test="exit"]', '[data-test="confirm-dialog"]');
    await onOverlay('exit', '[data-test="confirm-dialog"]');
    await page.screenshot({ path: screenshotPath(`look-exit-${colorScheme}`) });

    const views = [
      'music',
      'library',
      'picker',
      'healing',
      'planClose',
      'mixer',
      'dashboard',
      'markerLabel',
      'lights',
      'edit',
      'account',
      'register',
      'accountLogin',
      'login',
      'exit',
    ];
    expect(findings).toEqual(Object.fromEntries(views.map((v) => [v, []])));
    // Each is named by the title it shows.
    expect(names).toEqual({
      picker: await read(page, 'HealingController', (c) => c.planTitle.value),
      planClose: '关闭当前自动任务',
      mixer: '最高音量',
      dashboard: '实时数据看板（点击刷新：清除历史记录）',
      markerLabel: '标记说明',
      edit: '设备',
      register: '注册',
      accountLogin: '登录',
      login: '登录',
      exit: '退出程序',
    });
    await context.close();
  });
});

describe('a switch of the system theme while the app runs', () => {
  it('recolours text and the canvas charts at once', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, {
      viewport: PHONE,
      colorScheme: 'light',
      reducedMotion: 'reduce',
    });
    await expect.poll(() => journey.app.host.hub.listenerCount('top.Quorvia.dararavov/receiver')).toBeGreaterThan(0);
    await sendSignal(
      journey.app.signalPort,
      'bci_50,50,0,900,700,500,450,400,300,200,150,36,70,0,0',
      'bci_51,50,0,900,700,500,450,400,300,200,150,36,70,0,0',
    );
    await expect.poll(() => read(page, 'HealingController', (c) => c.deltaChart.points.value.length)).toBeGreaterThan(2);
    await openDashboard(page);
    await page.locator('[data-test="chart-bciDelta"]').scrollIntoViewIfNeeded();

    // The theme's own value of a shared colour, and what the title and the chart's fill show.
    const look = () =>
      page.evaluate(() => {
        const app = document.querySelector('.v-application')!;
        const role = (name: string) => `rgb(${getComputedStyle(app).getPropertyValue(`--v-theme-${name}`).split(',').join(', ')})`;
        const title = [...document.querySelectorAll<HTMLElement>('.v-app-bar .my-text')].find((e) => e.textContent === 'Tonaleth')!;
        const canvas = document.querySelector<HTMLCanvasElement>('[data-test="chart-bciDelta"] canvas')!;
        const copy = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
        copy.drawImage(canvas, 0, 0);
        const [r, g, b] = copy.getImageData(canvas.width - 4, canvas.height - 2, 1, 1).data;
        return {
          primary: role('shared-primary'),
          container: role('shared-primary-container'),
          title: getComputedStyle(title).color,
          fill: `rgb(${r}, ${g}, ${b})`,
        };
      });
    const light = await look();
    expect(light.title).toBe(light.primary);
    expect(light.fill).toBe(light.container);

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await look()).primary).not.toBe(light.primary);
    const dark = await look();
    expect(dark.container).not.toBe(light.container);
    expect(dark.title).toBe(dark.primary);
    await expect.poll(async () => (await look()).fill).toBe(dark.container);
    await context.close();
  });
});
