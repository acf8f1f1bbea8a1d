import { describe, expect, it } from 'vitest';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { mappingAt, stretchFor, type Slide } from './slide';
import { flatPoints, StripCanvases, type StripPicture } from './strip-canvases';
import type { Placement } from './strip-painter';

/** A context that records what is done to it, on a canvas that records its resizes. */
function fakeContext(name: string, log: string[]) {
  let width = 300;
  let height = 150;
  const canvas = {
    name,
    get width() {
      return width;
    },
    set width(v: number) {
      log.push(`${name} width ${v}`);
      width = v;
    },
    get height() {
      return height;
    },
    set height(v: number) {
      log.push(`${name} height ${v}`);
      height = v;
    },
  };
  return {
    canvas,
    setTransform: (a: number, _b: number, _c: number, _d: number, e: number) =>
      log.push(`${name} transform ${a.toFixed(6)} ${e.toFixed(6)}`),
    clearRect: () => {},
    drawImage: (image: { name: string }) => log.push(`${name} draws ${image.name}`),
  } as unknown as CanvasRenderingContext2D;
}

function harness(withMovingCanvas = true) {
  let clock = 10_000;
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const painted: { on: string; at: Placement; series: number[][] }[] = [];
  const canvases = new StripCanvases(
    (callback) => frames.push(callback),
    () => clock,
    () => (withMovingCanvas ? fakeContext('moving', log) : null),
    (ctx, at, _look, series) =>
      painted.push({ on: (ctx.canvas as unknown as { name: string }).name, at, series: series.map((s) => [...s]) }),
  );
  const add = (id: number) => canvases.add(id, fakeContext(`chart${id}`, log));
  /** Runs the frame asked for, if any, `ms` later. */
  const frame = (ms: number) => {
    clock += ms;
    const due = frames.splice(0);
    for (const f of due) f();
    return due.length;
  };
  return { canvases, painted, log, add, frame, now: () => clock };
}

const points: ChartPoint[] = [
  [0, 1],
  [1, 3],
  [2, 2],
];
/** The points as the painter gets them: x, y, x, y, … */
const flat = [0, 1, 1, 3, 2, 2];
const still = { left: 1, scale: 100 };
const drawnOn = { left: 0.36, scale: 100 };
const picture = (slide: Slide | null): StripPicture => ({
  width: 200,
  height: 50,
  ratio: 2,
  look: { maxY: 4, lines: [{ color: '#fff', width: 1, filled: true }] },
  series: [flatPoints(points)],
  slide,
  still,
  drawnOn,
  spare: 64,
});

describe('strip canvases', () => {
  it('paints a still picture once, at its mapping, on a canvas of its size in device pixels', () => {
    const h = harness();
    h.add(1);
    h.canvases.show(1, picture(null));
    h.canvases.show(1, picture(null));
    expect(h.painted).toHaveLength(2);
    expect(h.painted[0]).toEqual({ on: 'chart1', at: { ...still, width: 200, height: 50, ratio: 2 }, series: [flat] });
    // Set once: setting a canvas's size clears it, even to the size it has.
    expect(h.log).toEqual(['chart1 width 400', 'chart1 height 100']);
    expect(h.frame(16)).toBe(0);
  });

  it('paints a transition once, moves it into place at every frame and ends on the new mapping, painted sharp', () => {
    const h = harness();
    h.add(1);
    h.add(2);
    const slide: Slide = { from: { left: 0.5, scale: 80 }, to: still, start: h.now(), duration: 1000 };
    h.canvases.show(1, picture(slide));
    h.canvases.show(2, picture(null));
    let frames = 0;
    while (h.frame(100) > 0) frames++;
    expect(frames).toBe(10);
    // One picture of the strips, as wide as the canvas and its spare, through its own mapping.
    expect(h.painted.filter((p) => p.on === 'moving')).toEqual([
      { on: 'moving', at: { ...drawnOn, width: 264, height: 50, ratio: 2 }, series: [flat] },
    ]);
    expect(h.log).toContain('moving width 528');
    const moves = h.log.filter((l) => l.startsWith('chart1 transform') && !l.endsWith(' 1.000000 0.000000'));
    expect(moves).toHaveLength(10);
    for (const [k, move] of moves.entries()) {
      const { shift, stretch } = stretchFor(mappingAt(slide, slide.start + k * 100), drawnOn);
      expect(move).toBe(`chart1 transform ${stretch.toFixed(6)} ${(shift * 2).toFixed(6)}`);
    }
    expect(h.log.filter((l) => l === 'chart1 draws moving')).toHaveLength(10);
    expect(h.painted.filter((p) => p.on === 'chart1')).toEqual([
      { on: 'chart1', at: { ...still, width: 200, height: 50, ratio: 2 }, series: [flat] },
    ]);
    // The still chart beside it is not painted again by the other's frames.
    expect(h.painted.filter((p) => p.on === 'chart2')).toHaveLength(1);
  });

  it('lets a new picture replace a running transition, paints nothing for a chart removed, and shows at once without a canvas to move', () => {
    const h = harness();
    h.add(1);
    const slide = (start: number): Slide => ({ from: { left: 0.5, scale: 80 }, to: still, start, duration: 1000 });
    h.canvases.show(1, picture(slide(h.now())));
    h.frame(300);
    h.canvases.show(1, picture(slide(h.now())));
    h.frame(100);
    const { stretch } = stretchFor(mappingAt(slide(h.now() - 100), h.now()), drawnOn);
    expect(h.log.filter((l) => l.startsWith('chart1 transform')).at(-1)).toMatch(`chart1 transform ${stretch.toFixed(6)}`);
    const before = h.log.length;
    h.canvases.remove(1);
    h.canvases.show(1, picture(null));
    expect(h.frame(100)).toBe(1);
    expect(h.frame(100)).toBe(0);
    expect(h.log).toHaveLength(before);

    const bare = harness(false);
    bare.add(1);
    bare.canvases.show(1, picture(slide(bare.now())));
    expect(bare.painted.map((p) => [p.on, p.at.left])).toEqual([['chart1', 1]]);
    expect(bare.frame(100)).toBe(0);
  });
});
