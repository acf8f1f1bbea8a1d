/*
 * Times transforms at one fixed length or across 300 changing lengths, in five rounds.
 */
import { dftPlan } from './app/data/fft';
const mode = process.argv[2];
const bufs = Array.from({ length: 300 }, (_, i) => Array.from({ length: 301 + i }, () => 800 + Math.random() * 50));
const out: number[] = Array.from({ length: 1200 }, () => 0);
for (let rep = 0; rep < 5; rep++) {
  const t0 = performance.now();
  for (let r = 0; r < 3000; r++) {
    const n = mode === 'fixed' ? 600 : 301 + (r % 300);
    dftPlan(n, Math.floor(0.4 * n) + 1).transformReal(out, bufs[n - 301]!);
  }
  // Milliseconds over 3000 calls, divided by 3, give microseconds per call: 30 ms prints 10.0.
  console.log(mode, ((performance.now() - t0) / 3).toFixed(1), 'us');
}
