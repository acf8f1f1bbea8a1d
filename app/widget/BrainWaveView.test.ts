// @vitest-environment happy-dom
import { mdiBluetooth, mdiBluetoothOff, mdiChevronDoubleDown, mdiChevronDoubleUp } from '@mdi/js';
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { HealingController } from '../controller/healing-controller';
import { put, resetRegistry } from '../controller/registry';
import { Data } from '../platform/data';
import { MemoryPlatform } from '../platform/memory-platform';
import { installPlatform } from '../platform/platform';
import { colorPrimary, colorPrimaryContainer } from '../style/style';
import BrainWaveView from './BrainWaveView.vue';
import WaveChart from './WaveChart.vue';
import WaveChart8 from './WaveChart8.vue';

// The tiles in order: catalogue key, title, and the series its chart draws.
const TILES = [
  ['bciDelta', 'δ波 Delta', 'deltaChart'],
  ['bciTheta', 'θ波 Theta', 'thetaChart'],
  ['bciLowAlpha', '低α波 LowAlpha', 'lowAlphaChart'],
  ['bciHighAlpha', '高α波 HighAlpha', 'highAlphaChart'],
  ['bciLowBeta', '低β波 LowBeta', 'lowBetaChart'],
  ['bciHighBeta', '高β波 HighBeta', 'highBetaChart'],
  ['bciLowGamma', '低γ波 LowGamma', 'lowGammaChart'],
  ['bciMiddleGamma', '中γ波 MiddleGamma', 'middleGammaChart'],
  ['bciTemperature', '额温 Temperature', 'temperatureChart'],
  ['bciHeartRate', '心率 HeartRate', 'heartRateChart'],
  ['bciHrv', '心率变异性 HRV', 'hrvChart'],
  ['bciGrind', '咬牙', 'grindChart'],
] as const;

/**
 * Rebuilt before each test and registered. The tiles and band charts are checked against this
 * instance's own series, and a second view mounted within one test meets the same state as the
 * first.
 */
let healing: HealingController;

// The in-memory platform goes in before the controller is built, so whatever the controller
// reaches through the platform from its first moment on is the fake.
beforeEach(() => {
  installPlatform(new MemoryPlatform());
  healing = put(new HealingController());
});

// The controller is closed while it is still registered, and only then is the registry emptied, so
// the next test can register a fresh one.
afterEach(() => {
  healing.onClose();
  resetRegistry();
});

// happy-dom has no canvas: the charts are stand-ins that keep their props.
const view = () => mountWithVuetify(BrainWaveView, { global: { stubs: { WaveChart: true, WaveChart8: true } } });
/**
 * The cast lets a plain string index the catalogue. A key or member that does not exist gives
 * undefined, which fails the comparison with the displayed text instead of throwing.
 */
const doc = (key: string, member: string) => (Data.dataDoc as unknown as Record<string, Record<string, string>>)[key]?.[member];
/**
 * The prefix selector matches the tiles in document order, so the result can be compared position
 * by position with TILES.
 */
const subtitles = (w: ReturnType<typeof view>) => w.findAll('[data-test^="tile-"] .brain-wave-tile__subtitle').map((s) => s.text());
/**
 * An mdi icon is the path string itself, so reading the d attribute of each drawn path tells which
 * icon is showing.
 */
const arrows = (w: ReturnType<typeof view>) => w.findAll('[data-test="doc-toggle"] path').map((p) => p.attributes('d'));
// The Node-side typecheck sees .vue files through a shim without props, hence the plain record.
const propsOf = (c: { props(): unknown }) => c.props() as Record<string, unknown>;
/**
 * Reads the drawn path on each call, so it can be asked again after a click to see whether the
 * icon changed.
 */
const bciIcon = (w: ReturnType<typeof view>) => w.find('[data-test="bci-control"] path').attributes('d');

describe('BrainWaveView tiles', () => {
  it('shows the twelve indicators in order, each with its summary and over its own series', () => {
    const w = view();
    const tiles = w.findAll('[data-test^="tile-"]');
    expect(tiles.map((t) => t.find('.brain-wave-tile__title').text())).toEqual(TILES.map(([, title]) => title));
    expect(subtitles(w)).toEqual(TILES.map(([key]) => doc(key, 'short')));
    // Without this check an empty summary in the catalogue would equal an empty subtitle on the
    // tile, and the comparison above would still pass.
    expect(subtitles(w).every((s) => s.length > 0)).toBe(true);

    const charts = w.findAllComponents(WaveChart);
    // The third entry of each TILES row names a field of the controller, so this ties every chart
    // to the series that belongs under its title and fixes their number at twelve.
    expect(charts.map((c) => propsOf(c).controller)).toEqual(TILES.map(([, , field]) => healing[field]));
    for (const c of charts) expect([propsOf(c).color, propsOf(c).lineWidth]).toEqual([colorPrimaryContainer(), 3]);
  });

  it('one arrow switches all twelve tiles between summaries and explanations', async () => {
    const w = view();
    expect(arrows(w)).toEqual(Array(12).fill(mdiChevronDoubleDown));

    // The arrow of one tile in the middle (index 7, middle gamma) is pressed, and a different one
    // (index 0) switches back below. Both must act on all twelve tiles, so the choice has to be
    // shared by the view and not held per tile.
    await w.findAll('[data-test="doc-toggle"]')[7]!.trigger('click');
    expect(subtitles(w)).toEqual(TILES.map(([key]) => doc(key, 'long')));
    expect(arrows(w)).toEqual(Array(12).fill(mdiChevronDoubleUp));
    // The two paragraphs of the HRV explanation stay two lines.
    expect(w.find('[data-test="tile-bciHrv"] .brain-wave-tile__subtitle').element.textContent).toContain('\n');

    await w.findAll('[data-test="doc-toggle"]')[0]!.trigger('click');
    expect(subtitles(w)).toEqual(TILES.map(([key]) => doc(key, 'short')));
    expect(arrows(w)).toEqual(Array(12).fill(mdiChevronDoubleDown));
  });

  // The first view is left showing explanations and then unmounted. The second one shows
  // summaries, so the choice lives with the view instance, unlike the environment-control setting,
  // which is kept in the controller.
  it('a new view starts with summaries again', async () => {
    const first = view();
    await first.find('[data-test="doc-toggle"]').trigger('click');
    first.unmount();
    expect(subtitles(view())).toEqual(TILES.map(([key]) => doc(key, 'short')));
  });
});

describe('BrainWaveView charts and controls', () => {
  it('places the instant band chart (200 high, scrolling) above the full one (50 high, fixed)', () => {
    const charts = view().findAllComponents(WaveChart8);
    // Both charts are handed the same stacked series; what tells them apart is the height and the
    // scrolls flag. Their order in the array is their order on the page.
    expect(charts.map((c) => [propsOf(c).controller, propsOf(c).height, propsOf(c).scrolls])).toEqual([
      [healing.bandStackChart, 200, true],
      [healing.bandStackChart, 50, false],
    ]);
  });

  it('labels the band colours from delta (brown) to middle gamma (magenta)', () => {
    const labels = view().findAll('[data-test="band-legend"] span');
    // Text and background are compared as pairs, so a right colour on the wrong band fails too.
    // The order is that of the first eight tiles, with the last label shortened to MidGamma.
    expect(labels.map((l) => [l.text(), (l.element as HTMLElement).style.backgroundColor])).toEqual([
      ['Delta', '#795548'],
      ['Theta', '#ff0000'],
      ['LowAlpha', '#ffa500'],
      ['HighAlpha', '#ffff00'],
      ['LowBeta', '#00ff00'],
      ['HighBeta', '#00ffff'],
      ['LowGamma', '#0000ff'],
      ['MidGamma', '#ff00ff'],
    ]);
  });

  it('asks about environment control in a 106-character paragraph', () => {
    const row = view().find('[data-test="bci-row"]');
    expect(row.find('.brain-wave-tile__title').text()).toBe('是否让脑机接口参与环境控制？');
    // Spreading the string counts code points, whereas length would count UTF-16 units and give
    // two for a character outside the basic plane.
    expect([...row.find('.brain-wave-tile__subtitle').text()]).toHaveLength(106);
  });

  it('the environment-control button flips the setting, which outlives the view', async () => {
    const w = view();
    // The crossed-out icon stands for false. A fresh controller starts with the control enabled,
    // which is why the first click switches it off.
    expect(bciIcon(w)).toBe(mdiBluetooth);
    await w.find('[data-test="bci-control"]').trigger('click');
    expect(healing.bciControlEnabled.value).toBe(false);
    expect(bciIcon(w)).toBe(mdiBluetoothOff);
    w.unmount();
    // A newly mounted view takes its icon from the controller, so the choice made in the closed
    // view is still in force.
    expect(bciIcon(view())).toBe(mdiBluetoothOff);
  });

  // Runs with the control on and off, because the beat must look the same whichever of the two
  // icons is drawn.
  it.each([true, false])('with bciControlEnabled=%s the icon shows green while messageTick is true', async (enabled) => {
    healing.bciControlEnabled.value = enabled;
    const w = view();
    const button = () => w.find('[data-test="bci-control"]');
    const colour = (part: string) => (button().find(`.beat-icons__${part}`).element as HTMLElement).style.color;
    // The resting and the beating icon are both in the button from the start, each with a fixed
    // colour. A beat therefore changes no colour; it only toggles the class checked below.
    expect([colour('rest'), colour('beat')]).toEqual([colorPrimary(), '#4caf50']);
    const beating = () => button().find('.beat-icons').classes().includes('beat-icons--beat');
    expect(beating()).toBe(false);
    healing.messageTick.value = true;
    // Vue applies reactive changes in a later microtask, so the class can be read only after this
    // wait.
    await nextTick();
    expect(beating()).toBe(true);
    healing.messageTick.value = false;
    await nextTick();
    expect(beating()).toBe(false);
  });

  it("a message renders nothing again in the sheet: only the icon's class changes", async () => {
    let updates = 0;
    // The mixin adds an updated hook to every component under the view. That hook runs after a
    // re-render but not after the first mount, so the counter stays at 0 unless a message makes
    // some component render again.
    const w = mountWithVuetify(BrainWaveView, {
      global: { stubs: { WaveChart: true, WaveChart8: true }, mixins: [{ updated: () => updates++ }] },
    });
    // Three flips from the initial false give true, false, true. The odd number leaves the tick
    // on, so the beat class must be present at the end and proves that the messages did arrive.
    for (let message = 0; message < 3; message++) {
      healing.messageTick.value = !healing.messageTick.value;
      await nextTick();
    }
    expect(w.find('[data-test="bci-control"] .beat-icons').classes()).toContain('beat-icons--beat');
    expect(updates).toBe(0);
  });

  it('refresh clears every series, and a second press changes nothing', async () => {
    const w = view();
    healing.deltaChart.addDataPoint(0.4);
    healing.deltaChart.addDataPoint(0.6);
    // Each series of the stack gets a point, so the refresh has something to clear there as well
    // as in the delta chart.
    for (const s of healing.bandStackChart.seriesList) healing.bandStackChart.addDataPoint(s, 0.3);
    const refresh = w.find('[data-test="dashboard-header"] .paragraph-list-tile__trailing');
    // The second round starts from already cleared charts and must meet the same expectations,
    // which shows that clearing is repeatable.
    for (let press = 0; press < 2; press++) {
      await refresh.trigger('click');
      await flushPromises();
      // A cleared series is not empty: it holds the single point [0, 0], and the horizontal range
      // goes back to 0 to 1.
      expect(healing.deltaChart.points.value).toEqual([[0, 0]]);
      expect(healing.bandStackChart.series0.value).toEqual([[0, 0]]);
      expect([healing.deltaChart.minX, healing.deltaChart.maxX]).toEqual([0, 1]);
    }
  });
});
