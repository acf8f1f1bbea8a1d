import FFT from 'fft.js';

/**
 * Complex values with real and imaginary parts interleaved: [re0, im0, re1, im1, …].
 * Plain arrays rather than Float64Array for everything handed to fft.js: it ran about 1.5× faster
 * on them, and giving it one kind only keeps its loops monomorphic (mixing the two was several
 * times slower).
 */
export type ComplexArray = number[];

/** The forward DFT X(k) = Σ x(j)·e^(−2πi·jk/N), unscaled, for one N and the first `bins` outputs. */
export interface DftPlan {
  readonly size: number;
  readonly bins: number;
  /** Writes X(0) … X(bins − 1) into `out` (interleaved) from `size` interleaved complex inputs. */
  transform(out: ComplexArray, input: ArrayLike<number>): void;
  /** The same for real inputs (imaginary parts 0), read directly from `values`. */
  transformReal(out: ComplexArray, values: ArrayLike<number>): void;
}

/** A packed array of zeros (a `new Array(n)` would stay holey and slow down every loop over it). */
function zeros(n: number): ComplexArray {
  const a: ComplexArray = [];
  for (let i = 0; i < n; i++) a.push(0);
  return a;
}

function isPowerOfTwo(n: number): boolean {
  return (n & (n - 1)) === 0;
}

function nextPowerOfTwo(n: number): number {
  let m = 1;
  while (m < n) m *= 2;
  return m;
}

/**
 * One fft.js instance per power of two with two work buffers of that length. Plans of the same
 * length share them; every transform is synchronous, so no two uses overlap.
 */
class Kernel {
  readonly fft: FFT;
  readonly a: ComplexArray;
  readonly b: ComplexArray;
  constructor(readonly size: number) {
    this.fft = new FFT(size);
    this.a = zeros(2 * size);
    this.b = zeros(2 * size);
  }
}

const kernels = new Map<number, Kernel>();

function kernel(size: number): Kernel {
  let k = kernels.get(size);
  if (!k) {
    k = new Kernel(size);
    kernels.set(size, k);
  }
  return k;
}

class IdentityPlan implements DftPlan {
  readonly size = 1;
  constructor(readonly bins: number) {}
  transform(out: ComplexArray, input: ArrayLike<number>): void {
    if (this.bins === 0) return;
    out[0] = input[0] ?? 0;
    out[1] = input[1] ?? 0;
  }
  transformReal(out: ComplexArray, values: ArrayLike<number>): void {
    if (this.bins === 0) return;
    out[0] = values[0] ?? 0;
    out[1] = 0;
  }
}

class RadixPlan implements DftPlan {
  private readonly k: Kernel;
  constructor(
    readonly size: number,
    readonly bins: number,
  ) {
    this.k = kernel(size);
  }
  transform(out: ComplexArray, input: ArrayLike<number>): void {
    const { a, b, fft } = this.k;
    for (let i = 0; i < 2 * this.size; i++) a[i] = input[i] ?? 0;
    fft.transform(b, a);
    for (let i = 0; i < 2 * this.bins; i++) out[i] = b[i]!;
  }
  transformReal(out: ComplexArray, values: ArrayLike<number>): void {
    const { a, b, fft } = this.k;
    for (let j = 0; j < this.size; j++) {
      a[2 * j] = values[j] ?? 0;
      a[2 * j + 1] = 0;
    }
    fft.transform(b, a);
    for (let i = 0; i < 2 * this.bins; i++) out[i] = b[i]!;
  }
}

/**
 * Bluestein's chirp-z form: with w(j) = e^(−iπ·j²/N), X(k) = w(k)·Σ (x(j)·w(j))·conj(w(k − j)),
 * a convolution that a power-of-two FFT computes exactly (no padding of the series itself).
 * Only the first `bins` outputs are formed, so the convolution needs N + bins − 1 points rather
 * than 2N − 1: for the HRV bands (bins up to 0.4 N) that halves the FFT length at N = 600.
 */
class ChirpPlan implements DftPlan {
  private readonly k: Kernel;
  /** w(j) for j < N, interleaved. */
  private readonly chirp: Float64Array;
  /** FFT of the conjugate chirp laid out for circular convolution, pre-divided by M. */
  private readonly chirpSpectrum: Float64Array;

  constructor(
    readonly size: number,
    readonly bins: number,
  ) {
    const n = size;
    const m = nextPowerOfTwo(n + bins - 1);
    this.k = kernel(m);
    // A plan is built whenever the HRV buffer changes length, i.e. on most hrv messages, so its
    // construction is on the hot path too: typed arrays (no element-kind transitions) and half the
    // trigonometry, since (N − j)² ≡ j² + N² (mod 2N) makes w(N − j) = ±w(j).
    const w = new Float64Array(2 * n);
    const mirrorSign = n % 2 === 0 ? 1 : -1;
    for (let j = 0; 2 * j <= n; j++) {
      // j² reduced modulo 2N first keeps the angle small, so cos/sin stay exact to rounding.
      const angle = (Math.PI * ((j * j) % (2 * n))) / n;
      const re = Math.cos(angle);
      const im = -Math.sin(angle);
      w[2 * j] = re;
      w[2 * j + 1] = im;
      if (j > 0) {
        w[2 * (n - j)] = mirrorSign * re;
        w[2 * (n - j) + 1] = mirrorSign * im;
      }
    }
    this.chirp = w;
    const { a, b, fft } = this.k;
    a.fill(0);
    for (let j = 0; j < bins; j++) {
      a[2 * j] = w[2 * j]! / m;
      a[2 * j + 1] = -w[2 * j + 1]! / m;
    }
    for (let j = 1; j < n; j++) {
      a[2 * (m - j)] = w[2 * j]! / m;
      a[2 * (m - j) + 1] = -w[2 * j + 1]! / m;
    }
    fft.transform(b, a);
    // `set` copies in bulk; an element loop (or Float64Array.from) cost as much as the FFT itself.
    const spectrum = new Float64Array(2 * m);
    spectrum.set(b);
    this.chirpSpectrum = spectrum;
  }

  transform(out: ComplexArray, input: ArrayLike<number>): void {
    const { a } = this.k;
    const w = this.chirp;
    for (let j = 0; j < this.size; j++) {
      const xr = input[2 * j] ?? 0;
      const xi = input[2 * j + 1] ?? 0;
      const wr = w[2 * j]!;
      const wi = w[2 * j + 1]!;
      a[2 * j] = xr * wr - xi * wi;
      a[2 * j + 1] = xr * wi + xi * wr;
    }
    this.convolve(out);
  }

  transformReal(out: ComplexArray, values: ArrayLike<number>): void {
    const { a } = this.k;
    const w = this.chirp;
    for (let j = 0; j < this.size; j++) {
      const x = values[j] ?? 0;
      a[2 * j] = x * w[2 * j]!;
      a[2 * j + 1] = x * w[2 * j + 1]!;
    }
    this.convolve(out);
  }

  /** `a` holds x·w in its first N points; the rest is zeroed here. */
  private convolve(out: ComplexArray): void {
    const { a, b, fft, size: m } = this.k;
    for (let i = 2 * this.size; i < 2 * m; i++) a[i] = 0;
    fft.transform(b, a);
    // The inverse transform as conj(FFT(conj(·))): the conjugate of the product goes back into a.
    const s = this.chirpSpectrum;
    for (let i = 0; i < 2 * m; i += 2) {
      const pr = b[i]!;
      const pi = b[i + 1]!;
      const sr = s[i]!;
      const si = s[i + 1]!;
      a[i] = pr * sr - pi * si;
      a[i + 1] = -(pr * si + pi * sr);
    }
    fft.transform(b, a);
    const w = this.chirp;
    for (let k = 0; k < this.bins; k++) {
      const cr = b[2 * k]!;
      const ci = -b[2 * k + 1]!;
      const wr = w[2 * k]!;
      const wi = w[2 * k + 1]!;
      out[2 * k] = cr * wr - ci * wi;
      out[2 * k + 1] = cr * wi + ci * wr;
    }
  }
}

// The HRV buffer's length changes only with hrv messages, so most calls reuse the last plan or
// two; a few entries are enough, and a bound keeps a long run of changing lengths from holding
// a chirp table for each of them.
const PLAN_CACHE_SIZE = 4;
const plans = new Map<string, DftPlan>();

/** The (cached) plan of the N-point DFT that forms its first `bins` outputs (all N by default). */
export function dftPlan(size: number, bins: number = size): DftPlan {
  if (!Number.isInteger(size) || size < 1) throw new RangeError(`DFT size must be a positive integer, got ${size}`);
  if (!Number.isInteger(bins) || bins < 0 || bins > size) throw new RangeError(`DFT bins must be 0…${size}, got ${bins}`);
  const key = `${size}:${bins}`;
  let plan = plans.get(key);
  if (plan) {
    // Re-insert to keep the map in least-recently-used order.
    plans.delete(key);
  } else {
    plan = size === 1 ? new IdentityPlan(bins) : isPowerOfTwo(size) ? new RadixPlan(size, bins) : new ChirpPlan(size, bins);
    if (plans.size >= PLAN_CACHE_SIZE) plans.delete(plans.keys().next().value!);
  }
  plans.set(key, plan);
  return plan;
}

/** The full forward DFT of N complex points given as real and (optional) imaginary parts; interleaved result. */
export function dft(re: ArrayLike<number>, im?: ArrayLike<number>): ComplexArray {
  const n = re.length;
  const out = zeros(2 * n);
  if (n === 0) return out;
  const plan = dftPlan(n);
  if (!im) {
    plan.transformReal(out, re);
    return out;
  }
  const input = zeros(2 * n);
  for (let j = 0; j < n; j++) {
    input[2 * j] = re[j]!;
    input[2 * j + 1] = im[j] ?? 0;
  }
  plan.transform(out, input);
  return out;
}
