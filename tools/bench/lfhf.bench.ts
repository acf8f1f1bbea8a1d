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
 * Times per call in µs of each run, one batch (sized to take about `batchMs`) of each in turn per
 * round. Taking the contenders in turn within every round exposes them to the same moments of a
 * shared machine, whose speed drifts by a factor of two over seconds here: a ratio is taken per
 * round and its median reported, never a ratio of figures measured seconds apart. The call index
 * of each run goes on from batch to batch rather than starting again at 0, so that a run walking
 * a list of inputs by its index reaches all of them.
 */
function measureTogether(runs: ((i: number) => unknown)[], rounds = 31, batchMs = 20): number[][] {
  let sink = 0;
  const calls = runs.map(() => 0);
  const perBatch = runs.map((run, k) => {
    const t0 = performance.now();
    while (performance.now() - t0 < batchMs) sink += Number((run(calls[k]!++) as ArrayLike<number>)[0]) > 0 ? 1 : 0;
    return Math.max(1, calls[k]!);
  });
  const times: number[][] = runs.map(() => []);
  for (let r = 0; r < rounds; r++) {
    runs.forEach((run, k) => {
      const start = performance.now();
      for (let i = 0; i < perBatch[k]!; i++) sink += Number((run(calls[k]!++) as ArrayLike<number>)[0]) > 0 ? 1 : 0;
      times[k]!.push(((performance.now() - start) * 1000) / perBatch[k]!);
    });
  }
  if (sink < 0) console.log(sink);
  return times;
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
 * `measureTogether` reads it like the others.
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/** The median over rounds of a figure formed from each round's times. */
const perRound = (times: number[][], f: (round: number[]) => number) => median(times[0]!.map((_, r) => f(times.map((t) => t[r]!))));

console.log("calculateLFHF vs kissfft-js's bare transform and a direct O(N²) DFT (median per call; ratios: median of each round's)");
console.log('     N   calculateLFHF   kissfft-js        ratio   direct, all bins  ratio   direct, bins ≤ 0.4  ratio');
for (const n of SIZES) {
  const values = inputs.get(n)!;
  const transform = kiss.get(n)!;
  const times = measureTogether([
    () => calculateLFHF(values),
    () => transform(),
    () => directLFHF(values, true),
    () => directLFHF(values, false),
  ]);
  const [tFast, tKiss, tAll, tHead] = times.map(median) as [number, number, number, number];
  const [rKiss, rAll, rHead] = [
    perRound(times, ([f, k]) => f! / k!),
    perRound(times, ([f, , a]) => a! / f!),
    perRound(times, ([f, , , h]) => h! / f!),
  ];
  const kind = n % 2 === 0 ? 'real' : 'cplx';
  console.log(
    `${String(n).padStart(6)}  ${fmt(tFast)}      ${fmt(tKiss)} ${kind}  ${rKiss.toFixed(2).padStart(5)}×   ${fmt(tAll)}   ${rAll.toFixed(1).padStart(5)}×   ${fmt(tHead)}       ${rHead.toFixed(1).padStart(5)}×`,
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
  const times = measureTogether([
    (i) => calculateLFHF(buffers[i % buffers.length]!),
    (i) => calculateLFHF(buffers[Math.floor(i / BLOCK) % buffers.length]!),
  ]);
  // A batch of the second kind holds one new length in BLOCK calls.
  const repeated = ([fresh, block]: number[]) => (BLOCK * block! - fresh!) / (BLOCK - 1);
  const tNew = median(times[0]!);
  const tRepeated = perRound(times, repeated);
  const ratio = perRound(times, (round) => round[0]! / repeated(round));
  console.log(`  ${`${name} (${set.length})`.padEnd(26)} ${fmt(tNew)}   ${fmt(tRepeated)}        ${ratio.toFixed(2).padStart(5)}×`);
}
