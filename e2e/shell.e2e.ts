/*
 * Exercises the frame around the app's pages: tabs, exit dialog, bottom sheet, scroll positions,
 * reconnecting and layout. The tests act through the visible controls and read controller state
 * through read, while journey.app gives them the host's listener count and signal port. Signals
 * are sent once a listener is registered, and the page is polled before its state is compared. The
 * last two groups check an app started without test hooks and the main page in four combinations
 * of size and colour scheme.
 */
import type { WithElement } from './controllers';
import { describe, expect, it } from 'vitest';
import { openApp, PHONE, read, screenshotPath, sendSignal, startApp, TABLET, useJourney } from './harness';
import { liveIcon } from './views';

const journey = useJourney();

/**
 * messageTick flips with each message handled, so it shows that a message arrived even when its
 * values equal the previous ones.
 */
const tick = (page: import('playwright-core').Page) => read(page, 'HealingController', (c) => c.messageTick.value);
describe('app shell', () => {
  it('opens on the music tab, follows brain signals, switches tabs and survives a host restart', async () => {
    const { page, errors } = await openApp(journey.browser, journey.app);
    await expect.poll(() => page.locator('[data-test="page-0"]').isVisible()).toBe(true);
    expect(await page.locator('[data-test="page-1"]').isVisible()).toBe(false);
    // The page must be listening before the first signal is sent, or the message could pass
    // unheard and the tick would not flip.
    await expect.poll(() => journey.app.host.hub.listenerCount('top.Quorvia.dararavov/receiver')).toBe(1);

    const plainIcon = await liveIcon(page);
    const icons: (string | null)[] = [];
    for (let i = 1; i <= 3; i++) {
      await sendSignal(journey.app.signalPort, `bci_${i},0,0,1,1,1,1,1,1,1,1,35,60,0,0`);
      // From false, messages 1, 2 and 3 give true, false, true. Waiting for the flip also makes
      // sure the icon is read after its message, not before.
      await expect.poll(() => tick(page)).toBe(i % 2 === 1);
      icons.push(await liveIcon(page));
    }
    // The icon alternates between two looks: changed after message 1, plain again after 2, changed
    // after 3.
    expect(icons[0]).not.toBe(plainIcon);
    expect(icons[1]).toBe(plainIcon);
    expect(icons[2]).toBe(icons[0]);

    await page.locator('[data-test="tab-1"]').click();
    await expect.poll(() => page.locator('[data-test="page-1"]').isVisible()).toBe(true);
    await page.locator('[data-test="tab-1"]').click();
    // Tapping the tab that is already open leaves it open.
    expect(await read(page, 'MainController', (c) => c.pageIndex.value)).toBe(1);

    await page.locator('[data-test="exit"]').click();
    await expect.poll(() => page.getByText('您确定要执行此操作吗？').isVisible()).toBe(true);
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('[data-test="confirm-dialog"]').isVisible()).toBe(false);
    expect(await read(page, 'MainController', (c) => c.pageIndex.value)).toBe(1);
    expect(await page.locator('[data-test="page-1"]').isVisible()).toBe(true);

    await journey.app.restart();
    // The page is not reloaded: it has to reconnect by itself, which may take several tries, hence
    // the longer timeout.
    await expect.poll(() => journey.app.host.hub.listenerCount('top.Quorvia.dararavov/receiver'), { timeout: 15_000 }).toBe(1);
    // Read afresh instead of being worked out from the three messages above, so the check holds
    // whatever the tick is after the reconnect.
    const before = await tick(page);
    await sendSignal(journey.app.signalPort, 'bci_4,0,0,1,1,1,1,1,1,1,1,35,60,0,0');
    await expect.poll(() => tick(page)).toBe(!before);
    expect(await read(page, 'HealingController', (c) => c.attention.value)).toBe(4);
    // While the host is down calls are refused, and the first call after it is back carries the old
    // run's secret: its 403 is what makes the page fetch the new one.
    expect(errors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|status of 403/.test(e))).toEqual([]);
    await page.context().close();
  });

  it('ends everything on 确认 in the exit dialog before showing the ended screen', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app);
    const hub = () => journey.app.host.hub.listenerCount('top.Quorvia.dararavov/receiver');
    await expect.poll(hub).toBe(1);
    const currentTime = () => read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.currentTime);
    // Playback is started once the audio's length is known.
    await expect.poll(() => read(page, 'EnvController', (c) => c.durationMs.value)).toBeGreaterThan(1);
    await read(page, 'EnvController', (c) => c.playAudio());
    // More than half a second of progress proves that sound is running, so the later standstill
    // means something.
    await expect.poll(currentTime).toBeGreaterThan(0.5);

    await page.locator('[data-test="exit"]').click();
    await expect.poll(() => page.locator('[data-test="confirm-dialog"]').innerText()).toContain('退出程序');
    await page.locator('[data-test="confirm-ok"]').click();
    await expect.poll(() => page.getByText('Tonaleth 已退出。').isVisible()).toBe(true);
    await expect.poll(hub).toBe(0);

    expect(await read(page, 'EnvController', (c) => (c as unknown as WithElement).player.element.paused)).toBe(true);
    // The position and the two values below are taken after the end and must stay exactly as they
    // are.
    const stoppedAt = await currentTime();
    const attention = await read(page, 'HealingController', (c) => c.attention.value);
    // The second ticker counts up to 60 while it runs.
    const tipSeconds = await read(page, 'HealingController', (c) => c.tipSeconds.value);
    // The first field is the attention value, so a page that was still listening would now show
    // 93.
    await sendSignal(journey.app.signalPort, 'bci_93,0,0,1,1,1,1,1,1,1,1,35,60,0,0');
    // Two real seconds are long enough for running audio or a one-second ticker to move visibly.
    await page.waitForTimeout(2000);
    expect(await currentTime()).toBe(stoppedAt);
    expect(await read(page, 'HealingController', (c) => c.attention.value)).toBe(attention);
    expect(await read(page, 'HealingController', (c) => c.tipSeconds.value)).toBe(tipSeconds);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps each tab's own scroll position, and 确定 in the duration picker shows the plan card below the app bar", async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app, { reducedMotion: 'reduce' });
    // Browsers may report fractional scroll offsets; rounding allows exact comparison with whole
    // numbers.
    const scrollY = () => page.evaluate(() => Math.round(window.scrollY));
    const scrollTo = async (y: number) => {
      // 'instant' overrides any smooth scrolling set in the styles. The poll after it also fails
      // if the page is too short to reach y.
      await page.evaluate((top) => window.scrollTo({ top, behavior: 'instant' }), y);
      await expect.poll(scrollY).toBe(y);
    };
    const tab = async (i: number) => {
      await page.locator(`[data-test="tab-${i}"]`).click();
      await expect.poll(() => page.locator(`[data-test="page-${i}"]`).isVisible()).toBe(true);
    };

    // The two tabs get different offsets, 1405 and 408, so restoring the wrong tab's position
    // cannot go unnoticed.
    await scrollTo(1405);
    await tab(1);
    // A tab opened for the first time starts at the top and does not take over the other tab's
    // offset.
    expect(await scrollY()).toBe(0);
    // Unfolded, the healing page is tall enough to scroll.
    for (const section of ['oscilloscope-section', 'player-section', 'light-section']) {
      // A click toggles the panel, so this relies on the sections starting folded. first() picks
      // the section's own title if further panels are nested inside.
      await page.locator(`[data-test="${section}"] .v-expansion-panel-title`).first().click();
    }
    // This layer sits in the player section, so its visibility tells whether that section is open,
    // here and after the folding below.
    await expect.poll(() => page.locator('[data-test="layer-bbm"]').isVisible()).toBe(true);
    await scrollTo(408);
    await tab(0);
    await expect.poll(scrollY).toBe(1405);
    await tab(1);
    await expect.poll(scrollY).toBe(408);
    await tab(0);
    await expect.poll(scrollY).toBe(1405);

    // Fold the player again: 确定 must unfold it to show the card.
    await tab(1);
    await page.locator('[data-test="player-section"] .v-expansion-panel-title').click();
    await expect.poll(() => page.locator('[data-test="layer-bbm"]').isVisible()).toBe(false);
    await tab(0);
    await expect.poll(scrollY).toBe(1405);
    const box = page.locator('[data-test="music-box-6"] [data-test="music-box-choose"]');
    // A click scrolls its target into view if needed. Doing that beforehand makes the offset read
    // next the one the user leaves from.
    await box.scrollIntoViewIfNeeded();
    const musicOffset = await scrollY();
    await box.click();
    await page.locator('[data-test="album-confirm"]').click();
    await expect.poll(() => page.locator('[data-test="album-page"]').isVisible()).toBe(false);
    const card = page.locator('[data-test="plan-zone"] .paragraph-list-tile');
    await expect.poll(() => card.isVisible()).toBe(true);
    const bar = (await page.locator('.v-app-bar').boundingBox())!;
    // Together the two polls set a band of 40 pixels under the bar. With a bar ending at 64, for
    // example, the card's top must lie from 64 up to, but not including, 104.
    await expect.poll(async () => (await card.boundingBox())!.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await expect.poll(async () => (await card.boundingBox())!.y).toBeLessThan(bar.y + bar.height + 40);
    await page.screenshot({ path: screenshotPath('healing-plan-card-after-confirm') });
    await tab(0);
    // The music tab returns to where the box was chosen, not to the earlier 1405.
    await expect.poll(scrollY).toBe(musicOffset);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes a sheet by a swipe down on its handle or the back gesture; its content never scrolls under the handle', async () => {
    const { page, context, errors } = await openApp(journey.browser, journey.app);
    // The active class restricts the match to an open sheet, so a count of 0 means closed even if
    // the overlay's element is still in the document.
    const sheet = page.locator('.v-overlay--active [data-test="dashboard-sheet"]');
    const handle = sheet.locator('[data-test="sheet-handle"]');
    const open = async () => {
      await page.locator('[data-test="live-signal"]').click();
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // Let the slide-in settle before measuring.
      await page.waitForTimeout(500);
    };
    // Positive dy drags downwards. The handle is measured anew for each swipe, and the twelve
    // steps produce intermediate moves as a finger would, instead of one jump.
    const swipe = async (dy: number) => {
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 12 });
      await page.mouse.up();
    };

    await open();
    // A target beyond the end is cut to the greatest possible offset, so the body needs to be
    // scrollable but not 900 pixels longer than its view.
    await sheet.locator('.app-bottom-sheet__body').evaluate((el) => el.scrollTo({ top: 900, behavior: 'instant' }));
    const box = (await handle.boundingBox())!;
    // What the user sees at the handle is the handle, and the content starts below it.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-test="sheet-handle"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(true);
    const body = (await sheet.locator('.app-bottom-sheet__body').boundingBox())!;
    // Half a pixel is allowed for fractional layout positions.
    expect(body.y).toBeGreaterThanOrEqual(box.y + box.height - 0.5);
    await page.screenshot({ path: screenshotPath('dashboard-sheet-scrolled') });

    // A short drag must not close the sheet: 30 pixels leave it open, 300 close it.
    await swipe(30);
    // Staying open cannot be polled for, since the first look would pass at once. The pause gives
    // a wrong closing time to show.
    await page.waitForTimeout(400);
    expect(await sheet.isVisible()).toBe(true);
    await swipe(300);
    await expect.poll(() => sheet.count()).toBe(0);

    // The swipe took the sheet's history entry with it: the back gesture closes the next sheet only.
    await open();
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    // Going back used up the sheet's own history entry and did not leave the app.
    expect(await page.locator('[data-test="page-0"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exposes nothing global without --test-hooks', async () => {
    // A second app with its own host runs beside the shared one, so this test has to close it
    // itself.
    const plain = await startApp({ testHooks: false });
    const context = await journey.browser.newContext();
    const page = await context.newPage();
    await page.goto(plain.host.url);
    // The page carries its first screen as markup: wait for the app itself to have mounted.
    await page.locator('#app[data-v-app]').waitFor({ state: 'attached' });
    // The in operator also finds a property that exists with the value undefined.
    expect(await page.evaluate(() => '__tonaleth' in window)).toBe(false);
    await context.close();
    await plain.close();
  });

  it.each([
    ['phone-light', PHONE, 'light'],
    ['phone-dark', PHONE, 'dark'],
    ['tablet-light', TABLET, 'light'],
    ['tablet-dark', TABLET, 'dark'],
  ] as const)('renders the main page (%s) with nothing overlapping', async (name, viewport, colorScheme) => {
    const { page, context } = await openApp(journey.browser, journey.app, { viewport, colorScheme });
    const bar = await page.locator('.v-app-bar').boundingBox();
    const nav = await page.locator('.v-bottom-navigation').boundingBox();
    // A bar that is not visible has no box, and the expression then gives null, which fails
    // toBe(true) as an overlap does.
    expect(bar && nav && bar.y + bar.height <= nav.y).toBe(true);
    // The exact match leaves out longer texts that merely contain the name; first() settles the
    // choice if it appears more than once.
    const title = await page.getByText('Tonaleth', { exact: true }).first().boundingBox();
    const balance = await page.locator('[data-test="balance"]').boundingBox();
    // The title's right edge may touch the balance but not run into it.
    expect(title && balance && title.x + title.width <= balance.x).toBe(true);
    await page.screenshot({ path: screenshotPath(`main-${name}`) });
    await context.close();
  });
});
