// Headings in order on every screen, touch targets of Material's size, large text on a phone,
// and a still logo for users who ask for less motion.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, PHONE, read, screenshotPath, useJourney } from './harness';
import { closeOverlay, liveIcon, loadPlan, openDashboard, openFolding, openMixer, openOverlay, showHealing, showTab } from './views';

const journey = useJourney(() => ({ lights: { panels: { kind: 'virtual', count: 2 }, mdns: false, virtualPairingSeconds: 3600 } }));

const LOGIN = '.v-overlay--active [data-test="login-view"]';
const REGISTER = '.v-overlay--active [data-test="register-view"]';

/** The headings inside `scope` (or the page's main content and bars), as "h2 能量音乐". */
const headings = (page: Page, scope?: string) =>
  page.evaluate((s) => {
    const roots = s
      ? [...document.querySelectorAll(s)]
      : [document.querySelector('.v-app-bar'), document.querySelector('main'), document.querySelector('nav')];
    return roots.flatMap((root) =>
      [...(root?.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6') ?? [])]
        .filter((h) => h.getClientRects().length > 0)
        .map((h) => `${h.tagName.toLowerCase()} ${(h.textContent ?? '').trim().replace(/\s+/g, ' ')}`),
    );
  }, scope);

/** Where a list of headings steps down more than one level, or starts below `first`. */
function orderFaults(list: string[], first: number): string[] {
  const faults: string[] = [];
  let last = first - 1;
  for (const h of list) {
    const level = Number(h[1]);
    if (level > last + 1) faults.push(`${h} after h${last}`);
    last = level;
  }
  return faults;
}

/**
 * Every control inside `scope` whose touch target is less than 48 by 48 px: a press anywhere in
 * the 48 px square round its centre (the circle, for a round button) must land on it. The
 * browser's own hit test decides, so a target enlarged beyond its look counts, and one covered
 * by another does not.
 */
const smallTargets = (page: Page, scope: string) =>
  page.evaluate((s) => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        `${s} :is(button, a[href], [role="button"], [role="slider"], [role="tab"], input[type="checkbox"])`,
      ),
    ];
    // Half the square, less a pixel of slack for layout rounded to device pixels.
    const half = 23;
    // Only where nothing fixed covers the page: between the app bar and the tab bar, unless the
    // controls are in a sheet or dialog above both.
    const inOverlay = document.querySelector(s)?.closest('.v-overlay') !== null;
    const top = inOverlay ? 0 : (document.querySelector('.v-app-bar')?.getBoundingClientRect().bottom ?? 0);
    const bottom = inOverlay ? innerHeight : (document.querySelector('.v-bottom-navigation')?.getBoundingClientRect().top ?? innerHeight);
    const small: string[] = [];
    for (const el of controls) {
      // A switch is pressed on its whole control, a slider anywhere along its track.
      const control = el.matches('input[type="checkbox"]')
        ? (el.closest('.v-selection-control') as HTMLElement)
        : el.matches('[role="slider"]')
          ? (el.closest('.v-slider') as HTMLElement)
          : el;
      const box = control.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const inBars = el.closest('.v-app-bar, .v-bottom-navigation') !== null;
      // Skipped: controls not fully on screen (scrolled past, or along a row that scrolls sideways).
      const offScreen = cx - half < -0.5 || cx + half > innerWidth + 0.5 || (!inBars && (cy - half < top || cy + half > bottom));
      if (box.width === 0 || offScreen) continue;
      // The square's edges and, for round buttons, the circle inside it.
      const round = parseFloat(getComputedStyle(control).borderTopLeftRadius) >= Math.min(box.width, box.height) / 2 - 1;
      const corner = round ? half * Math.SQRT1_2 : half;
      const probes: Array<readonly [number, number]> = [
        [cx, cy],
        [cx - half, cy],
        [cx + half, cy],
        [cx, cy - half],
        [cx, cy + half],
        [cx - corner, cy - corner],
        [cx + corner, cy - corner],
        [cx - corner, cy + corner],
        [cx + corner, cy + corner],
      ];
      // A target that reaches the screen's edge takes the presses at the edge.
      const missed = probes.filter(([px, py]) => {
        const at = document.elementFromPoint(Math.min(px, innerWidth - 1), Math.min(py, innerHeight - 1));
        return !(at !== null && (control.contains(at) || at.contains(control)));
      });
      if (missed.length > 0)
        small.push(
          `${el.closest('[data-test]')?.getAttribute('data-test') ?? el.className.toString().split(' ')[0]} ${Math.round(box.width)}x${Math.round(box.height)} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}`,
        );
    }
    return small;
  }, scope);

/** Scrolls through the page, collecting small targets on each screen. */
async function smallTargetsDown(page: Page, scope: string): Promise<string[]> {
  const found = new Set<string>();
  const { height, view } = await page.evaluate(() => ({ height: document.documentElement.scrollHeight, view: innerHeight }));
  for (let y = 0; ; y += view / 2) {
    await page.evaluate((top) => window.scrollTo(0, top), y);
    await page.waitForTimeout(50);
    for (const s of await smallTargets(page, scope)) found.add(s);
    if (y + view >= height) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return [...found];
}

describe('headings', () => {
  it('each screen has its headings in order: the app title h1, section titles h2, titles inside h3', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' });
    const screens: Record<string, string[]> = {};

    await showTab(page, 0);
    await openFolding(page, '[data-test="spectrum-section"]');
    await openFolding(page, '[data-test="library-section"]');
    screens.music = await headings(page);
    await loadPlan(page, 3, async () => {
      screens.picker = await headings(page, '[data-test="album-page"]');
    });
    await showHealing(page);
    await openFolding(page, '[data-test="light-section"]');
    screens.healing = await headings(page);
    await openMixer(page);
    screens.mixer = await headings(page, '[data-test="mixer-sheet"]');
    await closeOverlay(page, '[data-test="mixer-sheet"]');
    await openDashboard(page);
    screens.dashboard = await headings(page, '[data-test="dashboard-sheet"]');
    await closeOverlay(page, '[data-test="dashboard-sheet"]');
    await openOverlay(page, '[data-test="nanoleaf-edit"]', '[data-test="nanoleaf-edit-dialog"]');
    screens.edit = await headings(page, '[data-test="nanoleaf-edit-dialog"]');
    await closeOverlay(page, '[data-test="nanoleaf-edit-dialog"]');
    await showTab(page, 2);
    screens.account = await headings(page);
    await openOverlay(page, '[data-test="depot-register"]', REGISTER);
    screens.register = await headings(page, REGISTER);
    await closeOverlay(page, REGISTER);
    await openOverlay(page, '[data-test="login"]', LOGIN);
    screens.login = await headings(page, LOGIN);
    await closeOverlay(page, LOGIN);
    await openOverlay(page, '[data-test="exit"]', '[data-test="confirm-dialog"]');
    screens.exit = await headings(page, '[data-test="confirm-dialog"]');

    // Tabs start below the app's h1; a sheet or dialog starts with its own h2.
    const faults = Object.fromEntries(
      Object.entries(screens).map(([name, list]) => [name, orderFaults(list, ['music', 'healing', 'account'].includes(name) ? 1 : 2)]),
    );
    expect(faults).toEqual(Object.fromEntries(Object.keys(screens).map((name) => [name, []])));
    expect(screens.music).toEqual([
      'h1 Tonaleth',
      'h2 能量图谱',
      'h2 能量音乐',
      ...Array.from({ length: 7 }, () => expect.stringMatching(/^h3 \S/)),
      'h2 在线乐库',
    ]);
    expect(screens.healing).toEqual([
      'h1 Tonaleth',
      'h2 能量示波器',
      'h2 音疗播放器',
      expect.stringMatching(/^h3 \S/),
      'h3 脑波音频',
      'h3 生境纯音',
      'h3 经典器乐',
      'h3 双耳节拍',
      'h3 模拟响器',
      'h2 光疗控制器',
      'h3 光疗设备列表 (2)',
    ]);
    expect(screens.account).toEqual(['h1 Tonaleth', 'h2 我的，']);
    expect(screens.dashboard).toEqual([
      'h2 实时数据看板（点击刷新：清除历史记录）',
      expect.stringMatching(/^h3 /),
      expect.stringMatching(/^h3 /),
    ]);
    expect([screens.mixer, screens.register, screens.login, screens.exit, screens.edit]).toEqual([
      ['h2 最高音量'],
      ['h2 注册'],
      ['h2 登录'],
      ['h2 退出程序'],
      ['h2 设备'],
    ]);
    expect(screens.picker).toEqual([expect.stringMatching(/^h2 \S/), 'h3 疗愈时长选择']);
    // The bars are landmarks.
    expect(
      await page.evaluate(() => [
        document.querySelector('header.v-app-bar') !== null,
        document.querySelectorAll('main').length,
        document.querySelector('nav.v-bottom-navigation')?.getAttribute('aria-label'),
      ]),
    ).toEqual([true, 1, '页面']);
    await context.close();
  });
});

describe('touch targets', () => {
  it('every control on every screen takes a press anywhere in a 48 by 48 px square', async () => {
    const { page, context } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' });
    const found: Record<string, string[]> = {};
    await showTab(page, 0);
    await openFolding(page, '[data-test="library-section"]');
    found.music = await smallTargetsDown(page, '#app');
    await loadPlan(page, 3, async () => {
      found.picker = await smallTargets(page, '[data-test="album-page"]');
    });
    await showHealing(page);
    const lights = page.locator('[data-test="light-section"]');
    await lights.locator('[data-test="nanoleaf-pair"]').first().click();
    await expect.poll(() => lights.locator('[data-test="nanoleaf-control"]').innerText()).toContain('虚拟面板');
    found.healing = await smallTargetsDown(page, '#app');
    await openMixer(page);
    found.mixer = await smallTargets(page, '[data-test="mixer-sheet"]');
    await closeOverlay(page, '[data-test="mixer-sheet"]');
    await openDashboard(page);
    found.dashboard = await smallTargets(page, '[data-test="dashboard-sheet"]');
    await closeOverlay(page, '[data-test="dashboard-sheet"]');
    await showTab(page, 2);
    found.account = await smallTargetsDown(page, '#app');
    await openOverlay(page, '[data-test="depot-register"]', REGISTER);
    found.register = await smallTargets(page, REGISTER);
    await closeOverlay(page, REGISTER);
    await openOverlay(page, '[data-test="exit"]', '[data-test="confirm-dialog"]');
    found.exit = await smallTargets(page, '[data-test="confirm-dialog"]');
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    await context.close();
  });
});

/**
 * Texts cut off inside `scope`: an element that clips its text (an ellipsis, or overflow hidden)
 * while the text is wider than the element, and anything wider than the screen.
 */
const cutOff = (page: Page, scope: string) =>
  page.evaluate((s) => {
    const found: string[] = [];
    const root = document.querySelector(s);
    if (!root) return [`${s} missing`];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.getClientRects().length === 0 || el.closest('canvas, svg, .scrolling-line-chart, .audios-row, .tools-row, .d-sr-only'))
        continue;
      const style = getComputedStyle(el);
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
      if (hasText && clips && el.scrollWidth > el.clientWidth + 1)
        found.push(`cut: ${el.className || el.tagName} ${el.textContent!.trim().slice(0, 20)}`);
      const box = el.getBoundingClientRect();
      if (hasText && (box.right > innerWidth + 1 || box.left < -1))
        found.push(`off screen: ${el.className || el.tagName} ${el.textContent!.trim().slice(0, 20)}`);
    }
    return found;
  }, scope);

/** Screenshots of the page (or of the sheet's scrolling body) from top to bottom, one screen each. */
async function shotsDown(page: Page, name: string, scroller?: string): Promise<void> {
  const scroll = (top: number | null) =>
    page.evaluate(
      ([sel, to]) => {
        const el = sel ? document.querySelector(sel as string)! : document.scrollingElement!;
        if (to !== null) el.scrollTop = to as number;
        return { top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight };
      },
      [scroller ?? null, top] as const,
    );
  const { height, view } = await scroll(null);
  for (let y = 0, n = 1; ; y += view - 120, n++) {
    await scroll(y);
    await page.waitForTimeout(100);
    await page.screenshot({ path: screenshotPath(`${name}-${n}`) });
    if (y + view >= height || n >= 12) break;
  }
  await scroll(0);
}

describe('text at twice the size on a 390 px phone', () => {
  it('cuts nothing off: titles wrap, the dashboard header keeps its instruction, the light card breaks between words', async () => {
    // The browser's own text size setting at 200 %: 32 px for the default 16 px.
    const { page, context } = await openApp(journey.browser, journey.app, { viewport: PHONE, reducedMotion: 'reduce' }, async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    });
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    const found: Record<string, string[]> = {};

    await showTab(page, 0);
    await openFolding(page, '[data-test="library-section"]');
    found.music = await cutOff(page, '#app');
    await shotsDown(page, 'zoom200-music');
    await loadPlan(page, 3, async () => {
      found.picker = await cutOff(page, '[data-test="album-page"]');
      await page.screenshot({ path: screenshotPath('zoom200-picker') });
    });
    await showHealing(page);
    const lights = page.locator('[data-test="light-section"]');
    await lights.locator('[data-test="nanoleaf-pair"]').first().click();
    await expect.poll(() => lights.locator('[data-test="nanoleaf-control"]').innerText()).toContain('虚拟面板');
    found.healing = await cutOff(page, '#app');
    await shotsDown(page, 'zoom200-healing');

    // The panel's name and id each stay whole, on lines of their own.
    const words = await lights.locator('.nanoleaf-control__word').evaluateAll((all) =>
      // One line is less than 1.8 font sizes tall.
      all.map((w) => ({
        text: w.textContent,
        oneLine: w.getBoundingClientRect().height < 1.8 * parseFloat(getComputedStyle(w).fontSize),
        top: w.getBoundingClientRect().top,
      })),
    );
    expect(words.map((w) => [w.text, w.oneLine])).toEqual([
      ['虚拟面板-1/', true],
      ['VP:00:00:00:00:01', true],
    ]);
    expect(words[1]!.top).toBeGreaterThan(words[0]!.top);

    await openMixer(page);
    found.mixer = await cutOff(page, '[data-test="mixer-sheet"]');
    await shotsDown(page, 'zoom200-mixer', '[data-test="mixer-sheet"] .app-bottom-sheet__body');
    await closeOverlay(page, '[data-test="mixer-sheet"]');

    await openDashboard(page);
    found.dashboard = await cutOff(page, '[data-test="dashboard-sheet"]');
    // The header wraps onto more lines rather than ending in an ellipsis.
    const header = page.locator('[data-test="dashboard-header"] .paragraph-title');
    const lineHeight = await header.evaluate((h) => parseFloat(getComputedStyle(h).fontSize));
    expect((await header.boundingBox())!.height).toBeGreaterThan(1.5 * lineHeight);
    await shotsDown(page, 'zoom200-dashboard', '[data-test="dashboard-sheet"] .app-bottom-sheet__body');
    await closeOverlay(page, '[data-test="dashboard-sheet"]');

    await showTab(page, 2);
    found.account = await cutOff(page, '#app');
    await shotsDown(page, 'zoom200-account');
    await openOverlay(page, '[data-test="depot-register"]', REGISTER);
    found.register = await cutOff(page, REGISTER);
    await page.screenshot({ path: screenshotPath('zoom200-register') });
    await closeOverlay(page, REGISTER);

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await context.close();
  });
});

describe('reduced motion', () => {
  it.each([
    ['no-preference', 'running'],
    ['reduce', 'none'],
  ] as const)('with %s the account page logo turns: %s', async (reducedMotion, expected) => {
    const { page, context } = await openApp(journey.browser, journey.app, { reducedMotion });
    await showTab(page, 2);
    const logo = page.locator('[data-test="depot-logo"] img');
    const turning = () => logo.evaluate((img) => img.getAnimations().filter((a) => a.playState === 'running').length > 0);
    const transform = () => logo.evaluate((img) => getComputedStyle(img).transform);
    if (expected === 'running') {
      expect(await turning()).toBe(true);
      const first = await transform();
      await expect.poll(transform).not.toBe(first);
    } else {
      expect(await turning()).toBe(false);
      expect(await transform()).toBe('none');
      await page.waitForTimeout(300);
      expect(await transform()).toBe('none');
    }
    // The live-signal icon still alternates with each message: that is state, not motion.
    const icon = () => liveIcon(page);
    const before = await icon();
    await read(page, 'HealingController', (c) => (c.messageTick.value = !c.messageTick.value));
    await expect.poll(icon).not.toBe(before);
    await context.close();
  });
});
