// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountWithVuetify } from '../../test/mount-vuetify';
import { WaveChart7Controller, WaveChart8Controller } from '../controller/wave-chart-controller';
import WaveChart7 from './WaveChart7.vue';
import WaveChart8 from './WaveChart8.vue';

// happy-dom has no canvas; the drawing is checked in the browser. A draw here only reads the frame.
vi.mock('./chart/line-chart', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./chart/line-chart')>()),
  useLineChart: (_canvas: unknown, _viewport: unknown, _look: unknown, frame: () => unknown) => ({
    schedule: () => frame(),
    restyle: () => {},
  }),
}));

type Window8 = Window & { happyDOM: { setViewport(v: { width: number; height: number }): void } };

function onScreen(width: number): void {
  (window as unknown as Window8).happyDOM.setViewport({ width, height: 844 });
}

/** A band controller holding the origin and `values` more points in every series. */
function bands(values: number) {
  const c = new WaveChart8Controller();
  for (let i = 0; i < values; i++) for (const s of c.seriesList) c.addDataPoint(s, 0.5);
  return c;
}

function index(values: number) {
  const c = new WaveChart7Controller();
  for (let i = 0; i < values; i++) for (const s of c.seriesList) c.addDataPoint(s, 0.5);
  return c;
}

function widths(w: ReturnType<typeof mountWithVuetify>) {
  const px = (sel: string) => (w.find(sel).element as HTMLElement).style.width;
  return { frame: px('[data-test="chart-frame"]'), content: px('[data-test="chart-content"]') };
}

afterEach(() => onScreen(1024));

describe('WaveChart8', () => {
  it.each([
    [true, { frame: '370px', content: '940px' }],
    [false, { frame: '370px', content: '390px' }],
  ])('over 11 points with scrolls=%s on a 390 screen', (scrolls, expected) => {
    onScreen(390);
    expect(widths(mountWithVuetify(WaveChart8, { props: { controller: bands(10), height: 200, scrolls } }))).toEqual(expected);
  });

  it('keeps a 100-wide frame on a screen narrower than 120', () => {
    onScreen(110);
    expect(widths(mountWithVuetify(WaveChart8, { props: { controller: bands(0), height: 50, scrolls: false } })).frame).toBe('100px');
  });

  it('widens by one step for every point drawn', async () => {
    onScreen(390);
    const c = bands(10);
    const w = mountWithVuetify(WaveChart8, { props: { controller: c, height: 200, scrolls: true } });
    for (const s of c.seriesList) c.addDataPoint(s, 0.2);
    await w.vm.$nextTick();
    expect(widths(w).content).toBe('990px');
    c.clearData();
    await w.vm.$nextTick();
    expect(widths(w).content).toBe('440px');
  });

  it('is as high as it is told', () => {
    const w = mountWithVuetify(WaveChart8, { props: { controller: bands(1), height: 50, scrolls: false } });
    expect((w.find('[data-test="chart-content"]').element as HTMLElement).style.height).toBe('50px');
  });
});

describe('WaveChart7', () => {
  it.each([
    [390, true, { frame: '190px', content: '940px' }],
    [390, false, { frame: '190px', content: '390px' }],
    [290, false, { frame: '100px', content: '290px' }],
  ])('on a %i screen with scrolls=%s', (screen, scrolls, expected) => {
    onScreen(screen);
    expect(widths(mountWithVuetify(WaveChart7, { props: { controller: index(10), height: 200, scrolls } }))).toEqual(expected);
  });

  it('is always 200 high', () => {
    const w = mountWithVuetify(WaveChart7, { props: { controller: index(1), height: 80, scrolls: true } });
    expect((w.find('[data-test="chart-content"]').element as HTMLElement).style.height).toBe('200px');
  });
});
