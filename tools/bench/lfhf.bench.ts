// calculateLFHF against the same analysis on a direct O(N²) DFT, and against kissfft-js (a compiled
// mixed-radix FFT in single precision) doing the bare transform of the same series.
// Run: node_modules/.bin/tsx tools/bench/lfhf.bench.ts
import kissfft from 'kissfft-js';
import { calculateLFHF } from '../../app/data/lfhf';
import { mulberry32 } from '../../app/data/seeded-random';

function intervals(n: number, seed: number): number[] {
  const next = mulberry32(seed);
  return Array.from({ length: n }, (_, j) => 800 + 40 * Math.sin(j / 4) + 25 * (next() - 0.5));
}

/**
 * The baseline: the band sums over a textbook DFT with a precomputed twiddle table (no trig in
 * the inner loop). `bins` = N computes the whole spectrum; fewer computes only the bins that the
 * sums can use, which is the best a direct transform can do here.
 */
function directLFHF(values: readonly number[], wholeSpectrum: boolean): number[] {
  const n = values.length;
  const step = 1 / n;
  let bins = n;
  if (!wholeSpectrum) {
    bins = 0;
    while (bins < n && bins * step <= 0.4) bins++;
  }
  const table = twiddles(n);
  let total = 0;
  let lf = 0;
  let hf = 0;
  for (let k = 0; k < bins; k++) {
    let re = 0;
    let im = 0;
    let m = 0;
    for (let j = 0; j < n; j++) {
      const x = values[j]!;
      re += x * table.cos[m]!;
      im -= x * table.sin[m]!;
      m += k;
      if (m >= n) m -= n;
    }
    const power = re * re + im * im;
    const f = k * step;
    if (f <= 0.4) total += power;
    if (f >= 0.04 && f <= 0.15) lf += power;
    if (f >= 0.15 && f <= 0.4) hf += power;
  }
  const ratio = hf > 0 ? lf / hf : 0;
  return [total, lf, hf, Math.trunc(ratio * 100) / 100];
}

const tables = new Map<number, { cos: number[]; sin: number[] }>();
function twiddles(n: number): { cos: number[]; sin: number[] } {
  let t = tables.get(n);
  if (!t) {
    t = {
      cos: Array.from({ length: n }, (_, m) => Math.cos((2 * Math.PI * m) / n)),
      sin: Array.from({ length: n }, (_, m) => Math.sin((2 * Math.PI * m) / n)),
    };
    tables.set(n, t);
  }
  return t;
}

/**
 * Median time per call in µs over `rounds` batches sized to take about `batchMs` each. The call
 * index runs on from batch to batch rather than starting again at 0, so that a run that walks a
 * list of inputs by its index reaches all of them: starting again would time a cheap batch that
 * fits in few inputs on the list's first entries alone.
 */
function measure(run: (i: number) => unknown, rounds = 15, batchMs = 20): number {
  let sink = 0;
  const t0 = performance.now();
  let calls = 0;
  while (performance.now() - t0 < batchMs) {
    sink += Number((run(calls++) as ArrayLike<number>)[0]) > 0 ? 1 : 0;
  }
  const perBatch = Math.max(1, calls);
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < perBatch; i++) sink += Number((run(calls++) as ArrayLike<number>)[0]) > 0 ? 1 : 0;
    times.push(((performance.now() - start) * 1000) / perBatch);
  }
  if (sink < 0) console.log(sink);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const fmt = (us: number) => `${us.toFixed(us < 10 ? 2 : 1)} µs`.padStart(10);

const SIZES = [11, 100, 128, 599, 600];
const inputs = new Map(SIZES.map((n) => [n, intervals(n, n)]));
for (const [n, values] of inputs) {
  const fast = calculateLFHF(values);
  const slow = directLFHF(values, true);
  // The two must agree, or the figures mean nothing.
  for (let i = 0; i < 3; i++) {
    if (Math.abs(fast[i]! - slow[i]!) > 1e-9 * Math.abs(slow[0]!)) throw new Error(`N=${n}: results differ`);
  }
}

/**
 * kissfft-js's transform of the series: the real-input one for even N (it needs an even length),
 * the complex one over interleaved points for odd N. Its result is returned as a list so that
 * `measure` reads it like the others.
 */
function kissTransform(n: number, values: readonly number[]): () => ArrayLike<number> {
  if (n % 2 === 0) {
    const fft = new kissfft.FFTR(n);
    return () => fft.forward(values);
  }
  const fft = new kissfft.FFT(n);
  const interleaved = values.flatMap((v) => [v, 0]);
  return () => fft.forward(interleaved);
}
const kiss = new Map(SIZES.map((n) => [n, kissTransform(n, inputs.get(n)!)]));

// Three interleaved passes, the median of each figure reported: a single pass on a shared
// machine now and then catches a slow moment, and interleaving exposes every contender to the
// same moments.
type Figures = { fast: number[]; kiss: number[]; all: number[]; head: number[] };
const figures = new Map<number, Figures>(SIZES.map((n) => [n, { fast: [], kiss: [], all: [], head: [] }]));
for (let pass = 0; pass < 3; pass++) {
  for (const [n, values] of inputs) {
    const f = figures.get(n)!;
    const transform = kiss.get(n)!;
    f.fast.push(measure(() => calculateLFHF(values)));
    f.kiss.push(measure(() => transform()));
    f.all.push(measure(() => directLFHF(values, true)));
    f.head.push(measure(() => directLFHF(values, false)));
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log('calculateLFHF vs kissfft-js\'s bare transform and a direct O(N²) DFT (median per call)');
console.log('     N   calculateLFHF   kissfft-js        ratio   direct, all bins  ratio   direct, bins ≤ 0.4  ratio');
for (const n of SIZES) {
  const f = figures.get(n)!;
  const [tFast, tKiss, tAll, tHead] = [median(f.fast), median(f.kiss), median(f.all), median(f.head)];
  const kind = n % 2 === 0 ? 'real' : 'cplx';
  console.log(
    `${String(n).padStart(6)}  ${fmt(tFast)}      ${fmt(tKiss)} ${kind}  ${(tFast / tKiss).toFixed(2).padStart(5)}×   ${fmt(tAll)}   ${(tAll / tFast).toFixed(1).padStart(5)}×   ${fmt(tHead)}       ${(tHead / tFast).toFixed(1).padStart(5)}×`,
  );
}
console.log('(ratio after kissfft-js: calculateLFHF ÷ kissfft-js; after the direct DFTs: direct ÷ calculateLFHF)');

// After an hrv message the buffer has a new length, so the first call at that length also builds
// its tables. "New" gives every call a length different from the last few; "repeated" calls each
// length BLOCK times in a row, whose first call is a new length again: the figure for a repeated
// length alone is taken out of that mix. Lengths with no prime factor above 13 take the
// mixed-radix path (the unrolled radices 2, 3, 4, 5 alone, or with the general 7, 11, 13), the
// others the chirp convolution, so each kind is shown on its own too.
const BLOCK = 20;
const lengths = Array.from({ length: 300 }, (_, i) => 301 + i);
function largestPrime(n: number): number {
  let rest = n;
  let p = 2;
  for (; p * p <= rest; p++) while (rest % p === 0 && rest > p) rest /= p;
  return rest;
}
const sets: [string, number[]][] = [
  ['all', lengths],
  ['factors 2, 3, 5 only', lengths.filter((n) => largestPrime(n) <= 5)],
  ['also 7, 11 or 13', lengths.filter((n) => largestPrime(n) > 5 && largestPrime(n) <= 13)],
  ['a factor above 13', lengths.filter((n) => largestPrime(n) > 13)],
];
console.log('N = 301…600 in turn (median per call)');
console.log('  lengths                     new length   repeated length   ratio');
for (const [name, set] of sets) {
  const buffers = set.map((n) => intervals(n, n));
  const newTimes: number[] = [];
  const blockTimes: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    newTimes.push(measure((i) => calculateLFHF(buffers[i % buffers.length]!)));
    blockTimes.push(measure((i) => calculateLFHF(buffers[Math.floor(i / BLOCK) % buffers.length]!)));
  }
  const tNew = median(newTimes);
  const tRepeated = (BLOCK * median(blockTimes) - tNew) / (BLOCK - 1);
  console.log(`  ${`${name} (${set.length})`.padEnd(26)} ${fmt(tNew)}   ${fmt(tRepeated)}        ${(tNew / tRepeated).toFixed(2).padStart(5)}×`);
}
