import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChartPoint } from '../../controller/wave-chart-controller';
import { flatPoints } from './strip-canvases';
import { paintStrips, type ChartLook } from './strip-painter';

/** Records the points of a path, as the browser's Path2D would draw them. */
class RecordedPath {
  readonly points: [number, number][] = [];
  closed = false;
  constructor(from?: RecordedPath) {
    if (from) this.points.push(...from.points);
  }
  moveTo(x: number, y: number) {
    this.points.push([x, y]);
  }
  lineTo(x: number, y: number) {
    this.points.push([x, y]);
  }
  closePath() {
    this.closed = true;
  }
}

function recordingContext() {
  const drawn: { op: 'fill' | 'stroke'; color: string; width?: number; path: RecordedPath }[] = [];
  const ctx = {
    canvas: { width: 200, height: 100 },
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineJoin: '',
    lineCap: '',
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    fill(path: RecordedPath) {
      drawn.push({ op: 'fill', color: this.fillStyle, path });
    },
    stroke(path: RecordedPath) {
      drawn.push({ op: 'stroke', color: this.strokeStyle, width: this.lineWidth, path });
    },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, drawn, clear: ctx.clearRect };
}

beforeEach(() => vi.stubGlobal('Path2D', RecordedPath));
afterEach(() => vi.unstubAllGlobals());

const at = { left: 2, scale: 10, width: 100, height: 50, ratio: 2 };
const look: ChartLook = {
  maxY: 1,
  lines: [
    { color: 'red', width: 3, filled: true },
    { color: 'blue', width: 1, filled: false },
  ],
};

describe('paintStrips', () => {
  it('clears the canvas, fills below a filled line down to the bottom and strokes it, in series order', () => {
    const { ctx, drawn, clear } = recordingContext();
    const red: ChartPoint[] = [
      [2, 0],
      [3, 1],
      [4, 0.5],
    ];
    const blue: ChartPoint[] = [
      [2, 0.2],
      [4, 0.2],
    ];
    paintStrips(ctx, at, look, [red, blue].map(flatPoints));
    expect(clear).toHaveBeenCalledWith(0, 0, 200, 100);
    expect(drawn.map((d) => `${d.op} ${d.color}`)).toEqual(['fill red', 'stroke red', 'stroke blue']);
    // x from left 2 at 10 px a step; y from the bottom (50) up to maxY at the top (0).
    expect(drawn[1]!.path.points).toEqual([
      [0, 50],
      [10, 0],
      [20, 25],
    ]);
    expect(drawn[1]!.width).toBe(3);
    expect(drawn[0]!.path.points.slice(3)).toEqual([
      [20, 50],
      [0, 50],
    ]);
    expect(drawn[0]!.path.closed).toBe(true);
    expect(drawn[2]!.path.points).toEqual([
      [0, 40],
      [20, 40],
    ]);
  });

  it('leaves no mark for a series holding only the origin', () => {
    const { ctx, drawn } = recordingContext();
    paintStrips(ctx, at, look, [flatPoints([[0, 0]]), flatPoints([])]);
    expect(drawn).toEqual([]);
  });
});
