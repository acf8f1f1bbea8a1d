/**
 * The complex forward FFT for lengths whose only prime factors are 2, 3, 5, 7, 11 and 13, by
 * mixed radices 4, 2, 3, 5 (below) and 7, 11, 13 (fft-odd-radix.ts) in Stockham's self-sorting
 * form: every pass reads one buffer and writes the other in natural order, so there is no
 * digit-reversal permutation.
 *
 * Pass with radix p after sub-transforms of length l (L = l·p, m = N / L): sub-transform k of
 * length L combines the p sub-transforms k + q·m of length l; output j1 + l·j2 (j1 < l, j2 < p)
 * is Σ_q ω_p^(j2·q) · ω_L^(j1·q) · B_(k+q·m)(j1). B_k' lies at k'·l + j1 and A_k at k·L + j,
 * so the p inputs of one butterfly are N / p apart and its outputs l apart.
 */

import { passOdd } from './fft-odd-radix';

/** Interleaved complex work buffer: [re0, im0, re1, im1, …]. */
export type ComplexBuffer = Float64Array;

interface Pass {
  readonly radix: number;
  readonly l: number;
  readonly m: number;
  /** ω_L^(j1·q) for j1 < l and q = 1 … p − 1, interleaved, in the order the pass reads them. */
  readonly twiddles: Float64Array;
}

const C3 = -0.5;
const S3 = Math.sqrt(3) / 2;
const C51 = Math.cos((2 * Math.PI) / 5);
const C52 = Math.cos((4 * Math.PI) / 5);
const S51 = Math.sin((2 * Math.PI) / 5);
const S52 = Math.sin((4 * Math.PI) / 5);

const PRIMES = [2, 3, 5, 7, 11, 13];

/**
 * The radices of n in pass order, or null when n has a prime factor above 13. Radix 4 first: a
 * first pass multiplies by no twiddles, and the unrolled passes go before the general ones.
 */
export function radices(n: number): number[] | null {
  const out: number[] = [];
  let rest = n;
  while (rest % 4 === 0) {
    out.push(4);
    rest /= 4;
  }
  for (const p of PRIMES) {
    while (rest % p === 0) {
      out.push(p);
      rest /= p;
    }
  }
  return rest === 1 ? out : null;
}

// The 5-smooth lengths in ascending order, up to twice the largest asked for so far: a new
// series length finds its convolution length here instead of factoring every candidate above it.
let smoothLengths: number[] = [];

function fiveSmoothUpTo(limit: number): number[] {
  const out: number[] = [];
  for (let a = 1; a <= limit; a *= 2) {
    for (let b = a; b <= limit; b *= 3) {
      for (let c = b; c <= limit; c *= 5) out.push(c);
    }
  }
  return out.sort((x, y) => x - y);
}

/**
 * The smallest length ≥ n with no prime factor above 5: the chirp convolution's length, kept to
 * the fast radices since it is transformed three times for every new series length.
 */
export function nextSmooth(n: number): number {
  const target = Math.max(1, n);
  if (smoothLengths.length === 0 || smoothLengths[smoothLengths.length - 1]! < target) {
    smoothLengths = fiveSmoothUpTo(2 * target);
  }
  let lo = 0;
  let hi = smoothLengths.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (smoothLengths[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return smoothLengths[lo]!;
}

// Shared scratch, grown to the largest length seen and never shrunk. Every transform runs to its
// end synchronously, so no two uses overlap; sharing matters because a new series length builds
// new tables on the hot path, and each large typed array costs microseconds to allocate.
let workA = new Float64Array(0);
let workB = new Float64Array(0);
let rootsWork = new Float64Array(0);
let fineWork = new Float64Array(0);
const stepWork = new Float64Array(16);

function reserve(doubles: number): void {
  if (workA.length >= doubles) return;
  workA = new Float64Array(doubles);
  workB = new Float64Array(doubles);
}

/**
 * e^(−2πi·t/n) for t = 0 … count − 1, interleaved, written into `out` (a shared scratch table
 * by default, valid until the next call). Each root is the product of a coarse and a fine one,
 * e^(−2πi·(c·F + f)/n) = e^(−2πi·c·F/n)·e^(−2πi·f/n) with F ≈ √n: about 2√n sine–cosine pairs
 * instead of n, and each value within a few units of rounding of the true one.
 */
export function unitRoots(n: number, count: number = n, out?: Float64Array): Float64Array {
  let w = out;
  if (!w) {
    if (rootsWork.length < 2 * count) rootsWork = new Float64Array(2 * count);
    w = rootsWork;
  }
  const fine = Math.max(1, Math.ceil(Math.sqrt(n)));
  if (fineWork.length < 2 * fine) fineWork = new Float64Array(2 * fine);
  const fw = fineWork;
  for (let f = 0; f < fine; f++) {
    const angle = (2 * Math.PI * f) / n;
    fw[2 * f] = Math.cos(angle);
    fw[2 * f + 1] = -Math.sin(angle);
  }
  for (let base = 0, t = 0; t < count; base += fine) {
    const angle = (2 * Math.PI * base) / n;
    const cr = Math.cos(angle);
    const ci = -Math.sin(angle);
    for (let f = 0; f < fine && t < count; f++, t++) {
      const fr = fw[2 * f]!;
      const fi = fw[2 * f + 1]!;
      w[2 * t] = cr * fr - ci * fi;
      w[2 * t + 1] = cr * fi + ci * fr;
    }
  }
  return w;
}

/**
 * e^(−iπ·q·t/n) for t < count, interleaved, into `out`: each the product of e^(−iπ·q·8u/n) and
 * e^(−iπ·q·v/n) for t = 8u + v, so about count/8 + 8 sine–cosine pairs and each value within a
 * few units of rounding. The angles are formed from integers, so none carries a rounded step.
 */
function halfTurnRoots(n: number, q: number, count: number, out: Float64Array): void {
  const fw = stepWork;
  for (let v = 0; v < 8; v++) {
    const angle = (Math.PI * q * v) / n;
    fw[2 * v] = Math.cos(angle);
    fw[2 * v + 1] = -Math.sin(angle);
  }
  for (let base = 0, t = 0; t < count; base += 8) {
    const angle = (Math.PI * q * base) / n;
    const cr = Math.cos(angle);
    const ci = -Math.sin(angle);
    for (let v = 0; v < 8 && t < count; v++, t++) {
      const fr = fw[2 * v]!;
      const fi = fw[2 * v + 1]!;
      out[2 * t] = cr * fr - ci * fi;
      out[2 * t + 1] = cr * fi + ci * fr;
    }
  }
}

/**
 * The chirp e^(−iπ·j²/n) for j = 0 … n − 1, interleaved, into `out`. Those are the 2n-th roots
 * with indices j² mod 2n, spread over the whole circle, so each is formed as the product of a
 * coarse root (index r − r mod 32) and a fine one (index r mod 32), both tables themselves made
 * by `halfTurnRoots`: about 2n/256 + 20 sine–cosine pairs and one complex product per point,
 * which matters because a chirp is made for every new series length.
 */
export function chirp(n: number, out: Float64Array): void {
  const n2 = 2 * n;
  const coarse = Math.ceil(n2 / 32);
  if (fineWork.length < 64) fineWork = new Float64Array(64);
  if (rootsWork.length < 2 * coarse) rootsWork = new Float64Array(2 * coarse);
  const fw = fineWork;
  const cw = rootsWork;
  halfTurnRoots(n, 1, 32, fw);
  halfTurnRoots(n, 32, coarse, cw);
  // (n − j)² = j² + n² − 2nj ≡ j² + (n odd ? n : 0) mod 2n, so w(n − j) = (−1)^n·w(j): the
  // first half is formed, the second half copied from it.
  const half = n >> 1;
  // r = j² mod 2n, stepped as (j + 1)² = j² + 2j + 1: an integer remainder per point cost more
  // than everything else here.
  for (let j = 0, r = 0; j <= half && j < n; j++) {
    const c = 2 * (r >> 5);
    const f = 2 * (r & 31);
    const cr = cw[c]!;
    const ci = cw[c + 1]!;
    const fr = fw[f]!;
    const fi = fw[f + 1]!;
    out[2 * j] = cr * fr - ci * fi;
    out[2 * j + 1] = cr * fi + ci * fr;
    r += 2 * j + 1;
    if (r >= n2) r -= n2;
  }
  const sign = n % 2 === 0 ? 1 : -1;
  for (let j = half + 1; j < n; j++) {
    out[2 * j] = sign * out[2 * (n - j)]!;
    out[2 * j + 1] = sign * out[2 * (n - j) + 1]!;
  }
}

// A pass's twiddles ω_L^(j·q) depend only on its radix p and on l (L = l·p), not on the length
// being transformed, and lengths near each other share many passes: 480 and 960 both start with
// 4, 4, 2 and 3. One table per (p, l), shared by every length, lets a new length mostly reuse
// the tables of the ones before it. The bound (in doubles) keeps a long run of lengths from
// piling them up; a transform keeps its own references, so dropping one here breaks nothing.
const TWIDDLE_BUDGET = 1 << 15;
const passTables = new Map<number, Float64Array>();
let passTableDoubles = 0;

function passTwiddles(p: number, l: number): Float64Array {
  // Radices are below 16.
  const key = 16 * l + p;
  let t = passTables.get(key);
  if (t) {
    // Re-insert to keep the map in least-recently-used order.
    passTables.delete(key);
    passTables.set(key, t);
    return t;
  }
  // ω_L^(j·q) for j < l, q < p: indices up to (l − 1)(p − 1), below L.
  const roots = unitRoots(l * p, (l - 1) * (p - 1) + 1);
  t = new Float64Array(2 * l * (p - 1));
  for (let j = 0, i = 0; j < l; j++) {
    for (let q = 1, r = j; q < p; q++, i += 2, r += j) {
      t[i] = roots[2 * r]!;
      t[i + 1] = roots[2 * r + 1]!;
    }
  }
  passTables.set(key, t);
  passTableDoubles += t.length;
  while (passTableDoubles > TWIDDLE_BUDGET && passTables.size > 1) {
    const oldest = passTables.keys().next().value!;
    passTableDoubles -= passTables.get(oldest)!.length;
    passTables.delete(oldest);
  }
  return t;
}

const NO_TWIDDLES = new Float64Array(0);

/** One length's passes and twiddles; build once per length and reuse. */
export class ComplexFft {
  readonly passes: readonly Pass[];

  constructor(readonly size: number) {
    const rs = radices(size);
    if (!rs) throw new RangeError(`no mixed-radix plan for ${size}`);
    reserve(2 * size);
    const passes: Pass[] = [];
    let l = 1;
    for (const p of rs) {
      const big = l * p;
      // A first pass (l = 1) multiplies by no twiddles.
      passes.push({ radix: p, l, m: size / big, twiddles: l === 1 ? NO_TWIDDLES : passTwiddles(p, l) });
      l = big;
    }
    this.passes = passes;
  }

  /**
   * e^(−2πi·t/(2·size)) for t < count (at most 2·size), interleaved, into `out`: the roots a
   * real-input transform of twice this length needs to join its halves. They come from the last
   * pass's table, whose entries for q = 1 are ω^j = e^(−2πi·j/size) for j < l: with
   * i = c·l + j, ω^i = ω_p^c·ω^j, and an odd t adds a half step. That is one complex product or
   * two per root and no sine–cosine pair per root, for a table made with every new length.
   */
  doubledRoots(count: number, out: Float64Array): Float64Array {
    const last = this.passes[this.passes.length - 1];
    if (!last || last.l === 1) return unitRoots(2 * this.size, count, out);
    const { radix: p, l, twiddles: tw } = last;
    const hr = Math.cos(Math.PI / this.size);
    const hi = -Math.sin(Math.PI / this.size);
    const stride = 2 * (p - 1);
    let c = 0;
    let cr = 1;
    let ci = 0;
    for (let t = 0, j = 0; t < count; t += 2) {
      const fr = tw[stride * j]!;
      const fi = tw[stride * j + 1]!;
      const wr = cr * fr - ci * fi;
      const wi = cr * fi + ci * fr;
      out[2 * t] = wr;
      out[2 * t + 1] = wi;
      if (t + 1 < count) {
        out[2 * t + 2] = wr * hr - wi * hi;
        out[2 * t + 3] = wr * hi + wi * hr;
      }
      if (++j === l) {
        j = 0;
        c++;
        const angle = (2 * Math.PI * c) / p;
        cr = Math.cos(angle);
        ci = -Math.sin(angle);
      }
    }
    return out;
  }

  /** Work buffers of at least 2·size doubles, shared by all lengths: `transform` leaves its result in one. */
  get a(): ComplexBuffer {
    return workA;
  }
  get b(): ComplexBuffer {
    return workB;
  }

  /**
   * Transforms `size` interleaved points of `input`, which may be `a`, `b` or a buffer of the
   * caller's (left unchanged). The result is in the returned buffer, `a` or `b`, and stays valid
   * until the next transform of any length.
   */
  transform(input: ComplexBuffer): ComplexBuffer {
    const a = workA;
    const b = workB;
    if (this.passes.length === 0) {
      if (input === a || input === b) return input;
      a.set(input.subarray(0, 2 * this.size));
      return a;
    }
    let src = input;
    let dst = input === a ? b : a;
    for (const pass of this.passes) {
      run(pass, src, dst);
      src = dst;
      dst = src === a ? b : a;
    }
    return src;
  }
}

function run(pass: Pass, x: ComplexBuffer, y: ComplexBuffer): void {
  const { l, m, twiddles } = pass;
  switch (pass.radix) {
    case 4:
      return l === 1 ? first4(x, y, m) : pass4(x, y, l, m, twiddles);
    case 2:
      return l === 1 ? first2(x, y, m) : pass2(x, y, l, m, twiddles);
    case 3:
      return l === 1 ? first3(x, y, m) : pass3(x, y, l, m, twiddles);
    case 5:
      return l === 1 ? first5(x, y, m) : pass5(x, y, l, m, twiddles);
    default:
      return passOdd(x, y, pass.radix, l, m, twiddles);
  }
}

// The passes below index in doubles: input q of butterfly (k, j) at 2·(k·l + j) + q·s with
// s = 2·m·l, output j2 at 2·(k·l·p + j) + j2·2l. A first pass (l = 1) has no twiddles.

function first2(x: ComplexBuffer, y: ComplexBuffer, m: number): void {
  const s = 2 * m;
  for (let k = 0, i = 0, o = 0; k < m; k++, i += 2, o += 4) {
    const a0r = x[i]!;
    const a0i = x[i + 1]!;
    const a1r = x[i + s]!;
    const a1i = x[i + s + 1]!;
    y[o] = a0r + a1r;
    y[o + 1] = a0i + a1i;
    y[o + 2] = a0r - a1r;
    y[o + 3] = a0i - a1i;
  }
}

function pass2(x: ComplexBuffer, y: ComplexBuffer, l: number, m: number, tw: Float64Array): void {
  const s = 2 * m * l;
  const di = 2 * l;
  const dout = 4 * l;
  for (let j = 0; j < l; j++) {
    const w1r = tw[2 * j]!;
    const w1i = tw[2 * j + 1]!;
    for (let k = 0, i = 2 * j, o = 2 * j; k < m; k++, i += di, o += dout) {
      const a0r = x[i]!;
      const a0i = x[i + 1]!;
      const br = x[i + s]!;
      const bi = x[i + s + 1]!;
      const a1r = br * w1r - bi * w1i;
      const a1i = br * w1i + bi * w1r;
      y[o] = a0r + a1r;
      y[o + 1] = a0i + a1i;
      y[o + di] = a0r - a1r;
      y[o + di + 1] = a0i - a1i;
    }
  }
}

function first4(x: ComplexBuffer, y: ComplexBuffer, m: number): void {
  const s = 2 * m;
  for (let k = 0, i = 0, o = 0; k < m; k++, i += 2, o += 8) {
    const a0r = x[i]!;
    const a0i = x[i + 1]!;
    const a1r = x[i + s]!;
    const a1i = x[i + s + 1]!;
    const a2r = x[i + 2 * s]!;
    const a2i = x[i + 2 * s + 1]!;
    const a3r = x[i + 3 * s]!;
    const a3i = x[i + 3 * s + 1]!;
    const t0r = a0r + a2r;
    const t0i = a0i + a2i;
    const t1r = a0r - a2r;
    const t1i = a0i - a2i;
    const t2r = a1r + a3r;
    const t2i = a1i + a3i;
    const t3r = a1r - a3r;
    const t3i = a1i - a3i;
    y[o] = t0r + t2r;
    y[o + 1] = t0i + t2i;
    y[o + 2] = t1r + t3i;
    y[o + 3] = t1i - t3r;
    y[o + 4] = t0r - t2r;
    y[o + 5] = t0i - t2i;
    y[o + 6] = t1r - t3i;
    y[o + 7] = t1i + t3r;
  }
}

function pass4(x: ComplexBuffer, y: ComplexBuffer, l: number, m: number, tw: Float64Array): void {
  const s = 2 * m * l;
  const di = 2 * l;
  const dout = 8 * l;
  for (let j = 0; j < l; j++) {
    const w1r = tw[6 * j]!;
    const w1i = tw[6 * j + 1]!;
    const w2r = tw[6 * j + 2]!;
    const w2i = tw[6 * j + 3]!;
    const w3r = tw[6 * j + 4]!;
    const w3i = tw[6 * j + 5]!;
    for (let k = 0, i = 2 * j, o = 2 * j; k < m; k++, i += di, o += dout) {
      const a0r = x[i]!;
      const a0i = x[i + 1]!;
      let br = x[i + s]!;
      let bi = x[i + s + 1]!;
      const a1r = br * w1r - bi * w1i;
      const a1i = br * w1i + bi * w1r;
      br = x[i + 2 * s]!;
      bi = x[i + 2 * s + 1]!;
      const a2r = br * w2r - bi * w2i;
      const a2i = br * w2i + bi * w2r;
      br = x[i + 3 * s]!;
      bi = x[i + 3 * s + 1]!;
      const a3r = br * w3r - bi * w3i;
      const a3i = br * w3i + bi * w3r;
      const t0r = a0r + a2r;
      const t0i = a0i + a2i;
      const t1r = a0r - a2r;
      const t1i = a0i - a2i;
      const t2r = a1r + a3r;
      const t2i = a1i + a3i;
      const t3r = a1r - a3r;
      const t3i = a1i - a3i;
      y[o] = t0r + t2r;
      y[o + 1] = t0i + t2i;
      y[o + di] = t1r + t3i;
      y[o + di + 1] = t1i - t3r;
      y[o + 2 * di] = t0r - t2r;
      y[o + 2 * di + 1] = t0i - t2i;
      y[o + 3 * di] = t1r - t3i;
      y[o + 3 * di + 1] = t1i + t3r;
    }
  }
}

function first3(x: ComplexBuffer, y: ComplexBuffer, m: number): void {
  const s = 2 * m;
  for (let k = 0, i = 0, o = 0; k < m; k++, i += 2, o += 6) {
    const a0r = x[i]!;
    const a0i = x[i + 1]!;
    const a1r = x[i + s]!;
    const a1i = x[i + s + 1]!;
    const a2r = x[i + 2 * s]!;
    const a2i = x[i + 2 * s + 1]!;
    const t1r = a1r + a2r;
    const t1i = a1i + a2i;
    const t2r = S3 * (a1r - a2r);
    const t2i = S3 * (a1i - a2i);
    const mr = a0r + C3 * t1r;
    const mi = a0i + C3 * t1i;
    y[o] = a0r + t1r;
    y[o + 1] = a0i + t1i;
    y[o + 2] = mr + t2i;
    y[o + 3] = mi - t2r;
    y[o + 4] = mr - t2i;
    y[o + 5] = mi + t2r;
  }
}

function pass3(x: ComplexBuffer, y: ComplexBuffer, l: number, m: number, tw: Float64Array): void {
  const s = 2 * m * l;
  const di = 2 * l;
  const dout = 6 * l;
  for (let j = 0; j < l; j++) {
    const w1r = tw[4 * j]!;
    const w1i = tw[4 * j + 1]!;
    const w2r = tw[4 * j + 2]!;
    const w2i = tw[4 * j + 3]!;
    for (let k = 0, i = 2 * j, o = 2 * j; k < m; k++, i += di, o += dout) {
      const a0r = x[i]!;
      const a0i = x[i + 1]!;
      let br = x[i + s]!;
      let bi = x[i + s + 1]!;
      const a1r = br * w1r - bi * w1i;
      const a1i = br * w1i + bi * w1r;
      br = x[i + 2 * s]!;
      bi = x[i + 2 * s + 1]!;
      const a2r = br * w2r - bi * w2i;
      const a2i = br * w2i + bi * w2r;
      const t1r = a1r + a2r;
      const t1i = a1i + a2i;
      const t2r = S3 * (a1r - a2r);
      const t2i = S3 * (a1i - a2i);
      const mr = a0r + C3 * t1r;
      const mi = a0i + C3 * t1i;
      y[o] = a0r + t1r;
      y[o + 1] = a0i + t1i;
      y[o + di] = mr + t2i;
      y[o + di + 1] = mi - t2r;
      y[o + 2 * di] = mr - t2i;
      y[o + 2 * di + 1] = mi + t2r;
    }
  }
}

function first5(x: ComplexBuffer, y: ComplexBuffer, m: number): void {
  const s = 2 * m;
  for (let k = 0, i = 0, o = 0; k < m; k++, i += 2, o += 10) {
    const a0r = x[i]!;
    const a0i = x[i + 1]!;
    const a1r = x[i + s]!;
    const a1i = x[i + s + 1]!;
    const a2r = x[i + 2 * s]!;
    const a2i = x[i + 2 * s + 1]!;
    const a3r = x[i + 3 * s]!;
    const a3i = x[i + 3 * s + 1]!;
    const a4r = x[i + 4 * s]!;
    const a4i = x[i + 4 * s + 1]!;
    const t1r = a1r + a4r;
    const t1i = a1i + a4i;
    const t2r = a2r + a3r;
    const t2i = a2i + a3i;
    const t3r = a1r - a4r;
    const t3i = a1i - a4i;
    const t4r = a2r - a3r;
    const t4i = a2i - a3i;
    const b1r = a0r + C51 * t1r + C52 * t2r;
    const b1i = a0i + C51 * t1i + C52 * t2i;
    const b2r = a0r + C52 * t1r + C51 * t2r;
    const b2i = a0i + C52 * t1i + C51 * t2i;
    const d1r = S51 * t3r + S52 * t4r;
    const d1i = S51 * t3i + S52 * t4i;
    const d2r = S52 * t3r - S51 * t4r;
    const d2i = S52 * t3i - S51 * t4i;
    y[o] = a0r + t1r + t2r;
    y[o + 1] = a0i + t1i + t2i;
    y[o + 2] = b1r + d1i;
    y[o + 3] = b1i - d1r;
    y[o + 4] = b2r + d2i;
    y[o + 5] = b2i - d2r;
    y[o + 6] = b2r - d2i;
    y[o + 7] = b2i + d2r;
    y[o + 8] = b1r - d1i;
    y[o + 9] = b1i + d1r;
  }
}

function pass5(x: ComplexBuffer, y: ComplexBuffer, l: number, m: number, tw: Float64Array): void {
  const s = 2 * m * l;
  const di = 2 * l;
  const dout = 10 * l;
  for (let j = 0; j < l; j++) {
    const w1r = tw[8 * j]!;
    const w1i = tw[8 * j + 1]!;
    const w2r = tw[8 * j + 2]!;
    const w2i = tw[8 * j + 3]!;
    const w3r = tw[8 * j + 4]!;
    const w3i = tw[8 * j + 5]!;
    const w4r = tw[8 * j + 6]!;
    const w4i = tw[8 * j + 7]!;
    for (let k = 0, i = 2 * j, o = 2 * j; k < m; k++, i += di, o += dout) {
      let br = x[i + s]!;
      let bi = x[i + s + 1]!;
      const a1r = br * w1r - bi * w1i;
      const a1i = br * w1i + bi * w1r;
      br = x[i + 2 * s]!;
      bi = x[i + 2 * s + 1]!;
      const a2r = br * w2r - bi * w2i;
      const a2i = br * w2i + bi * w2r;
      br = x[i + 3 * s]!;
      bi = x[i + 3 * s + 1]!;
      const a3r = br * w3r - bi * w3i;
      const a3i = br * w3i + bi * w3r;
      br = x[i + 4 * s]!;
      bi = x[i + 4 * s + 1]!;
      const a4r = br * w4r - bi * w4i;
      const a4i = br * w4i + bi * w4r;
      const a0r = x[i]!;
      const a0i = x[i + 1]!;
      const t1r = a1r + a4r;
      const t1i = a1i + a4i;
      const t2r = a2r + a3r;
      const t2i = a2i + a3i;
      const t3r = a1r - a4r;
      const t3i = a1i - a4i;
      const t4r = a2r - a3r;
      const t4i = a2i - a3i;
      const b1r = a0r + C51 * t1r + C52 * t2r;
      const b1i = a0i + C51 * t1i + C52 * t2i;
      const b2r = a0r + C52 * t1r + C51 * t2r;
      const b2i = a0i + C52 * t1i + C51 * t2i;
      const d1r = S51 * t3r + S52 * t4r;
      const d1i = S51 * t3i + S52 * t4i;
      const d2r = S52 * t3r - S51 * t4r;
      const d2i = S52 * t3i - S51 * t4i;
      y[o] = a0r + t1r + t2r;
      y[o + 1] = a0i + t1i + t2i;
      y[o + di] = b1r + d1i;
      y[o + di + 1] = b1i - d1r;
      y[o + 2 * di] = b2r + d2i;
      y[o + 2 * di + 1] = b2i - d2r;
      y[o + 3 * di] = b2r - d2i;
      y[o + 3 * di + 1] = b2i + d2r;
      y[o + 4 * di] = b1r - d1i;
      y[o + 4 * di + 1] = b1i + d1r;
    }
  }
}
