import { describe, expect, it } from 'vitest';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { mappingAt, type Slide } from './slide';
import { flatPoints, StripCanvases, type StripPicture } from './strip-canvases';
import type { Placement } from './strip-painter';

function harness() {
  let clock = 10_000;
  const frames: (() => void)[] = [];
  const painted: { id: number; at: Placement; series: (readonly ChartPoint[])[] }[] = [];
  const resized: string[] = [];
  const contexts = new Map<object, number>();
  const canvases = new StripCanvases(
    (callback) => frames.push(callback),
    () => clock,
    (ctx, at, _look, series) => painted.push({ id: contexts.get(ctx)!, at, series: series.map((s) => [...s]) }),
  );
  const add = (id: number) => {
    let width = 300;
    let height = 150;
    const canvas = {
      get width() {
        return width;
      },
      set width(v: number) {
        resized.push(`${id} width ${v}`);
        width = v;
      },
      get height() {
        return height;
      },
      set height(v: number) {
        resized.push(`${id} height ${v}`);
        height = v;
      },
    };
    const ctx = { canvas } as unknown as CanvasRenderingContext2D;
    contexts.set(ctx, id);
    canvases.add(id, ctx);
  };
  /** Runs the frame asked for, if any, `ms` later. */
  const frame = (ms: number) => {
    clock += ms;
    const due = frames.splice(0);
    for (const f of due) f();
    return due.length;
  };
  return { canvases, painted, resized, add, frame, now: () => clock };
}

const points: ChartPoint[] = [
  [0, 1],
  [1, 3],
  [2, 2],
];
const picture = (slide: Slide | null): StripPicture => ({
  width: 200,
  height: 50,
  ratio: 2,
  look: { maxY: 4, lines: [{ color: '#fff', width: 1, filled: true }] },
  series: [flatPoints(points)],
  slide,
  still: { left: 1, scale: 100 },
});

describe('strip canvases', () => {
  it('paints a still picture once, at its mapping, on a canvas of its size in device pixels', () => {
    const h = harness();
    h.add(1);
    h.canvases.show(1, picture(null));
    h.canvases.show(1, picture(null));
    expect(h.painted).toHaveLength(2);
    expect(h.painted[0]).toEqual({ id: 1, at: { left: 1, scale: 100, width: 200, height: 50, ratio: 2 }, series: [points] });
    // Set once: setting a canvas's size clears it, even to the size it has.
    expect(h.resized).toEqual(['1 width 400', '1 height 100']);
    expect(h.frame(16)).toBe(0);
  });

  it('paints a transition at every frame along its linear path, ends on the new mapping and asks no more', () => {
    const h = harness();
    h.add(1);
    h.add(2);
    const slide: Slide = { from: { left: 0, scale: 80 }, to: { left: 1, scale: 100 }, start: h.now(), duration: 1000 };
    h.canvases.show(1, picture(slide));
    h.canvases.show(2, picture(null));
    let frames = 0;
    while (h.frame(100) > 0) frames++;
    expect(frames).toBe(10);
    const one = h.painted.filter((p) => p.id === 1);
    expect(one).toHaveLength(11);
    for (const [k, p] of one.slice(0, 10).entries()) {
      const m = mappingAt(slide, slide.start + k * 100);
      expect(p.at.left).toBeCloseTo(m.left, 9);
      expect(p.at.scale).toBeCloseTo(m.scale, 9);
    }
    expect(one.at(-1)!.at).toMatchObject({ left: 1, scale: 100 });
    // The still chart beside it is not painted again by the other's frames.
    expect(h.painted.filter((p) => p.id === 2)).toHaveLength(1);
  });

  it('lets a new picture replace a running transition, and paints nothing for a chart removed', () => {
    const h = harness();
    h.add(1);
    const slide = (start: number): Slide => ({ from: { left: 0, scale: 80 }, to: { left: 1, scale: 100 }, start, duration: 1000 });
    h.canvases.show(1, picture(slide(h.now())));
    h.frame(300);
    h.canvases.show(1, picture(slide(h.now())));
    h.frame(100);
    expect(h.painted.at(-1)!.at.scale).toBeCloseTo(mappingAt(slide(h.now() - 100), h.now()).scale, 9);
    const before = h.painted.length;
    h.canvases.remove(1);
    h.canvases.show(1, picture(null));
    expect(h.frame(100)).toBe(1);
    expect(h.frame(100)).toBe(0);
    expect(h.painted).toHaveLength(before);
  });
});
