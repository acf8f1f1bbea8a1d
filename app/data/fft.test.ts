/*
 * Checks the DFT and the mixed-radix layer beneath it against a direct quadratic sum that uses
 * none of the code under test. Seeded pseudo-random input goes through both, and the spectra are
 * compared by their largest error relative to the largest bin, so a single bound serves every
 * length and amplitude. The first group goes through `dft` and `dftPlan`, including plans kept or
 * asked for again after others were made. The second calls the factoring, the transform and the
 * root and chirp tables directly, with much tighter bounds. Complex data is interleaved as real,
 * imaginary throughout.
 */
import { describe, expect, it } from 'vitest';
import { dft, dftPlan } from './fft';
import { chirp, ComplexFft, nextSmooth, radices, unitRoots } from './fft-radix';
import { mulberry32 } from './seeded-random';

/** Textbook O(N²) DFT; twiddles indexed by jk mod N so every angle is exact to rounding. */
function directDft(re: number[], im: number[]): number[] {
  const n = re.length;
  const c = Array.from({ length: n }, (_, m) => Math.cos((2 * Math.PI * m) / n));
  // The forward transform's minus sign is folded in here, so the sum below is a plain complex
  // product with c + i·s.
  const s = Array.from({ length: n }, (_, m) => -Math.sin((2 * Math.PI * m) / n));
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    let xr = 0;
    let xi = 0;
    for (let j = 0; j < n; j++) {
      // Also keeps the index inside the tables: for n = 5, j = 3, k = 4 the product 12 becomes 2.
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
  // An empty or all-zero spectrum gives 0/0 = NaN, which fails every bound, so callers must skip
  // the zero-bin case.
  return err / scale;
}

describe('dft', () => {
  it('equals the direct DFT to 1e-9 for every N from 1 to 600 (complex and real input)', () => {
    // A fixed seed makes failures repeatable; the draws form one sequence, so changing the lengths
    // or draw order changes the data of every later length.
    const next = mulberry32(20240611);
    let worst = 0;
    for (let n = 1; n <= 600; n++) {
      const re = Array.from({ length: n }, () => next() * 2 - 1);
      const im = Array.from({ length: n }, () => next() * 2 - 1);
      const complexErr = relativeError(dft(re, im), directDft(re, im));
      // Heart-beat intervals look like this: a large mean with small variations.
      const rr = re.map((v) => 800 + 60 * v);
      const realErr = relativeError(dft(rr), directDft(rr, new Array<number>(n).fill(0)));
      // The negated comparisons also catch NaN, which `complexErr > 1e-9` would let through, and
      // the message names the length that failed.
      if (!(complexErr <= 1e-9) || !(realErr <= 1e-9)) throw new Error(`N=${n}: ${complexErr} / ${realErr}`);
      worst = Math.max(worst, complexErr, realErr);
    }
    expect(worst).toBeLessThan(1e-9);
  });

  it("a plan with the HRV bands' bins (frequency ≤ 0.4) equals the direct DFT for every N from 1 to 600", () => {
    const next = mulberry32(5150);
    for (let n = 1; n <= 600; n++) {
      let bins = 0;
      // Counts bins by the rounded product itself: for n = 5 the frequencies 0, 0.2 and 0.4 pass,
      // giving 3 bins.
      while (bins < n && bins * (1 / n) <= 0.4) bins++;
      const rr = Array.from({ length: n }, () => 800 + 60 * (next() * 2 - 1));
      const want = directDft(rr, new Array<number>(n).fill(0)).slice(0, 2 * bins);
      const got = new Array<number>(2 * bins).fill(0);
      dftPlan(n, bins).transformReal(got, rr);
      const realErr = relativeError(got, want);
      const z = rr.flatMap((v) => [v, next() - 0.5]);
      const zWant = directDft(
        rr,
        z.filter((_, i) => i % 2 === 1),
      ).slice(0, 2 * bins);
      // Writes over `got`, which still holds the real transform's bins, so any bin left unwritten
      // shows up as an error.
      dftPlan(n, bins).transform(got, z);
      const complexErr = relativeError(got, zWant);
      if (!(realErr <= 1e-9) || !(complexErr <= 1e-9)) throw new Error(`N=${n}, bins=${bins}: ${realErr} / ${complexErr}`);
    }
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
      // With no bins the relative error is NaN, so [7, 0] checks only that the call completes.
      if (bins > 0) expect(relativeError(out, full)).toBeLessThan(1e-9);
    }
  });

  it('keeps giving correct results while plans are evicted and rebuilt', () => {
    const next = mulberry32(99);
    // Every length shares the same work buffers, which grow with the longest seen; 1000 is also
    // the chirp length of 599, and 1024 outgrows everything before it.
    const sizes = [600, 301, 599, 512, 600, 300, 1000, 599, 1024, 301, 13, 400, 600];
    for (const n of sizes) {
      const x = Array.from({ length: n }, () => next());
      expect(relativeError(dft(x), directDft(x, new Array<number>(n).fill(0)))).toBeLessThan(1e-9);
    }
  });

  it('a plan kept after it left the cache still gives correct results', () => {
    const next = mulberry32(404);
    const kept = dftPlan(599, 240);
    // Enough new lengths to push it out; their plans take over its tables.
    for (const n of [301, 302, 303, 305, 307, 598]) dftPlan(n, Math.floor(0.4 * n) + 1);
    const x = Array.from({ length: 599 }, () => next());
    const out = new Array<number>(480).fill(0);
    kept.transformReal(out, x);
    expect(relativeError(out, directDft(x, new Array<number>(599).fill(0)).slice(0, 480))).toBeLessThan(1e-9);
    // And the plans that took its tables are unharmed by it building its own again.
    const y = Array.from({ length: 598 }, () => next());
    const head = new Array<number>(2 * 240).fill(0);
    // 240 is also what the loop above asked for at 598: floor(0.4 · 598) + 1 = 239 + 1.
    dftPlan(598, 240).transformReal(head, y);
    expect(relativeError(head, directDft(y, new Array<number>(598).fill(0)).slice(0, 480))).toBeLessThan(1e-9);
  });

  it.each([0, -1, 2.5, Number.NaN])('refuses size %s', (n) => {
    // NaN is the subtle case: it compares false with everything, so a bare `n < 1` test would
    // accept it.
    expect(() => dftPlan(n)).toThrow(RangeError);
  });
});

describe('mixed-radix transform', () => {
  it.each([
    [1, []],
    [600, [4, 2, 3, 5, 5]],
    [1024, [4, 4, 4, 4, 4]],
    [375, [3, 5, 5, 5]],
    [7, [7]],
    [546, [2, 3, 7, 13]],
    [1573, [11, 11, 13]],
    [17, null],
    [598, null],
  ])('factors %i into passes %j', (n, want) => {
    // Order counts: 600 gives 4, then 150 gives 2, 3, 5, 5. Length 1 needs no passes and yields an
    // empty list, while 598 = 2·13·23 leaves 23 and yields null.
    expect(radices(n)).toEqual(want);
  });

  it.each([
    [1, 1],
    [7, 8],
    [599, 600],
    [601, 625],
    [838, 864],
  ])('the next length it takes after %i is %i', (n, want) => {
    // 7 moves on to 8 although `radices` accepts 7, because only the factors 2, 3 and 5 count
    // here.
    expect(nextSmooth(n)).toBe(want);
  });

  // Lengths past 600 appear only as chirp convolutions, so the DFT tests above reach them only
  // through their effect; here they are checked directly.
  it.each([625, 768, 864, 972, 1125, 1200])('equals the direct DFT at length %i', (n) => {
    const next = mulberry32(n);
    const re = Array.from({ length: n }, () => next() * 2 - 1);
    const im = Array.from({ length: n }, () => next() * 2 - 1);
    const fft = new ComplexFft(n);
    const input = new Float64Array(re.flatMap((v, j) => [v, im[j]!]));
    // The result is a shared work buffer that may be longer than 2n after a larger transform,
    // hence the cut to length and the copy.
    const got = Array.from(fft.transform(input).subarray(0, 2 * n));
    expect(relativeError(got, directDft(re, im))).toBeLessThan(1e-12);
    // The caller's buffer is left as it was.
    expect(input[0]).toBe(re[0]);
  });

  // Each general radix as a first pass (no twiddles) and after others, alone, repeated and mixed.
  it.each([7, 11, 13, 14, 49, 77, 91, 121, 143, 169, 343, 546, 616, 1001, 1092, 1573])(
    'equals the direct DFT at length %i, which has a factor 7, 11 or 13',
    (n) => {
      const next = mulberry32(3 * n);
      const re = Array.from({ length: n }, () => next() * 2 - 1);
      const im = Array.from({ length: n }, () => next() * 2 - 1);
      // 1573 runs radix 11 at l = 1 without twiddles, radix 11 at l = 11, then radix 13 at l =
      // 121.
      const got = Array.from(new ComplexFft(n).transform(new Float64Array(re.flatMap((v, j) => [v, im[j]!]))).subarray(0, 2 * n));
      expect(relativeError(got, directDft(re, im))).toBeLessThan(1e-12);
    },
  );

  it.each([1, 5, 12, 600, 1198, 1728])('builds the roots of unity of order %i within rounding', (n) => {
    const w = unitRoots(n);
    let err = 0;
    for (let t = 0; t < n; t++) {
      const angle = (2 * Math.PI * t) / n;
      // The table stores −sin, so adding sin gives the difference.
      err = Math.max(err, Math.abs(w[2 * t]! - Math.cos(angle)), Math.abs(w[2 * t + 1]! + Math.sin(angle)));
    }
    // About 18 times the double-precision epsilon, room for the rounding of one complex product
    // but not for accumulated steps.
    expect(err).toBeLessThan(4e-15);
  });

  // Every pass shape (radix 2, 3, 4, 5 last, a single pass, none) and both parities of count.
  it.each([
    [1, 1],
    [4, 5],
    [150, 121],
    [160, 129],
    [243, 195],
    [300, 241],
    [512, 1024],
  ])('reads the roots of order 2·%i from its tables within rounding (%i of them)', (size, count) => {
    // Sizes 1 and 4 have no twiddled last pass and fall back to `unitRoots`. At 150 the last pass
    // has p = 5 and l = 30, so root 62 is entry 31 = 1·30 + 1, a fifth of a turn times ω^1. 512
    // with 1024 roots covers the full circle.
    const w = new ComplexFft(size).doubledRoots(count, new Float64Array(2 * count));
    let err = 0;
    for (let t = 0; t < count; t++) {
      const angle = (Math.PI * t) / size;
      err = Math.max(err, Math.abs(w[2 * t]! - Math.cos(angle)), Math.abs(w[2 * t + 1]! + Math.sin(angle)));
    }
    expect(err).toBeLessThan(4e-15);
  });

  it.each([1, 2, 11, 17, 599, 600])('builds the chirp e^(−iπj²/N) within rounding for N = %i', (n) => {
    const w = new Float64Array(2 * n);
    // Odd lengths test the sign flip in the mirrored half: for N = 11, 5² and 6² leave 3 and 14
    // mod 22, half a turn apart.
    chirp(n, w);
    let err = 0;
    for (let j = 0; j < n; j++) {
      // Unreduced, the angle for N = 599 would reach about 1876, where rounding alone is near
      // 1e-13 and would swamp the bound.
      const angle = (Math.PI * ((j * j) % (2 * n))) / n;
      err = Math.max(err, Math.abs(w[2 * j]! - Math.cos(angle)), Math.abs(w[2 * j + 1]! + Math.sin(angle)));
    }
    expect(err).toBeLessThan(4e-15);
  });
});
