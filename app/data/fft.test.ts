import { describe, expect, it } from 'vitest';
import { dft, dftPlan } from './fft';
import { mulberry32 } from './seeded-random';


/** Textbook O(N²) DFT; twiddles indexed by jk mod N so every angle is exact to rounding. */
function directDft(re: number[], im: number[]): number[] {
  const n = re.length;
  const c = Array.from({ length: n }, (_, m) => Math.cos((2 * Math.PI * m) / n));
  const s = Array.from({ length: n }, (_, m) => -Math.sin((2 * Math.PI * m) / n));
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    let xr = 0;
    let xi = 0;
    for (let j = 0; j < n; j++) {
      const m = (j * k) % n;
      xr += re[j]! * c[m]! - im[j]! * s[m]!;
      xi += re[j]! * s[m]! + im[j]! * c[m]!;
    }
    out.push(xr, xi);
  }
  return out;
}

/** Largest error over the spectrum relative to the largest bin magnitude. */
function relativeError(got: number[], want: number[]): number {
  let err = 0;
  let scale = 0;
  for (let k = 0; k < want.length; k += 2) {
    err = Math.max(err, Math.hypot(got[k]! - want[k]!, got[k + 1]! - want[k + 1]!));
    scale = Math.max(scale, Math.hypot(want[k]!, want[k + 1]!));
  }
  return err / scale;
}

describe('dft', () => {
  it('equals the direct DFT to 1e-9 for every N from 1 to 600 (complex and real input)', () => {
    const next = mulberry32(20240611);
    let worst = 0;
    for (let n = 1; n <= 600; n++) {
      const re = Array.from({ length: n }, () => next() * 2 - 1);
      const im = Array.from({ length: n }, () => next() * 2 - 1);
      const complexErr = relativeError(dft(re, im), directDft(re, im));
      // Heart-beat intervals look like this: a large mean with small variations.
      const rr = re.map((v) => 800 + 60 * v);
      const realErr = relativeError(dft(rr), directDft(rr, new Array<number>(n).fill(0)));
      if (!(complexErr <= 1e-9) || !(realErr <= 1e-9)) throw new Error(`N=${n}: ${complexErr} / ${realErr}`);
      worst = Math.max(worst, complexErr, realErr);
    }
    expect(worst).toBeLessThan(1e-9);
  });

  it('a plan with fewer bins gives exactly the head of the full transform', () => {
    const next = mulberry32(7);
    for (const [n, bins] of [
      [600, 241],
      [599, 240],
      [128, 52],
      [11, 5],
      [1, 1],
      [7, 0],
    ] as const) {
      const x = Array.from({ length: n }, () => next());
      const out = new Array<number>(2 * bins).fill(0);
      dftPlan(n, bins).transformReal(out, x);
      const full = directDft(x, new Array<number>(n).fill(0)).slice(0, 2 * bins);
      if (bins > 0) expect(relativeError(out, full)).toBeLessThan(1e-9);
    }
  });

  it('keeps giving correct results while plans are evicted and rebuilt', () => {
    const next = mulberry32(99);
    // 1024 (radix) and 400 (chirp over 1024 points) share one kernel and its work buffers.
    const sizes = [600, 301, 599, 512, 600, 300, 1024, 400, 1024, 301, 13, 400, 600];
    for (const n of sizes) {
      const x = Array.from({ length: n }, () => next());
      expect(relativeError(dft(x), directDft(x, new Array<number>(n).fill(0)))).toBeLessThan(1e-9);
    }
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses size %s', (n) => {
    expect(() => dftPlan(n)).toThrow(RangeError);
  });
});
