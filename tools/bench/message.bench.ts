// The whole brain-signal message handler (parse, indices with the HRV analysis, chart feed),
// median per message beside the same handler computing LF/HF on every message (as it did before
// it kept the buffer the index was computed from), in alternating rounds of the same run; and
// memory over 100 000 messages.
// Run: node --expose-gc --import tsx tools/bench/message.bench.ts   (plain tsx works too)
import v8 from 'node:v8';
import vm from 'node:vm';
import { HealingController } from '../../app/controller/healing-controller';
import { put, resetRegistry } from '../../app/controller/registry';
import type { Series } from '../../app/controller/wave-chart-controller';
import { MemoryPlatform } from '../../app/platform/memory-platform';
import { installPlatform } from '../../app/platform/platform';
import { mulberry32 } from '../../app/data/seeded-random';
import { spread } from './rounds';

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}
const gc = collector();

const next = mulberry32(42);
const interval = (j: number) => Math.round(800 + 40 * Math.sin(j / 4) + 30 * (next() - 0.5));
const bci = () =>
  `bci_${[
    Math.round(100 * next()),
    Math.round(100 * next()),
    Math.round(100 * next()),
    ...Array.from({ length: 8 }, () => Math.round(1e6 * next())),
    (35 + next()).toFixed(1),
    Math.round(60 + 20 * next()),
    Math.round(2 * next()),
    0,
  ].join(',')}`;

installPlatform(new MemoryPlatform());
resetRegistry();
const ctrl = put(new HealingController());
const baseBuffer = Array.from({ length: 600 }, (_, j) => interval(j));

function allSeries(): Series[] {
  return [
    ctrl.deltaChart.points,
    ctrl.thetaChart.points,
    ctrl.lowAlphaChart.points,
    ctrl.highAlphaChart.points,
    ctrl.lowBetaChart.points,
    ctrl.highBetaChart.points,
    ctrl.lowGammaChart.points,
    ctrl.middleGammaChart.points,
    ctrl.temperatureChart.points,
    ctrl.heartRateChart.points,
    ctrl.grindChart.points,
    ctrl.hrvChart.points,
    ...ctrl.bandStackChart.seriesList,
    ...ctrl.indexStackChart.seriesList,
  ];
}

const ROUNDS = 5;
const PER_ROUND = 1000;
type Mode = 'now' | 'lfhf every message';

/** Median and 90th percentile in µs of `count` messages, each timed on its own after `prepare`. */
async function timeMessages(count: number, prepare: (i: number) => string, mode: Mode): Promise<[number, number]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = prepare(i);
    // A basis that differs in one value makes the step compute the index again.
    if (mode === 'lfhf every message' && ctrl.lfhfBasis.length > 0) ctrl.lfhfBasis[0] = -1;
    const t0 = performance.now();
    await ctrl._handleSignal(text);
    times.push((performance.now() - t0) * 1000);
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(times.length / 2)]!, times[Math.floor(times.length * 0.9)]!];
}

const us = (v: number) => v.toFixed(1);

/** Both modes in alternating rounds, after a warm-up of each. */
async function line(label: string, prepare: (i: number) => string): Promise<void> {
  const modes: Mode[] = ['now', 'lfhf every message'];
  for (const mode of modes) await timeMessages(500, prepare, mode);
  const medians = new Map<Mode, number[]>(modes.map((m) => [m, []]));
  const p90s = new Map<Mode, number[]>(modes.map((m) => [m, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of modes) {
      const [m, p] = await timeMessages(PER_ROUND, prepare, mode);
      medians.get(mode)!.push(m);
      p90s.get(mode)!.push(p);
    }
  }
  const cell = (mode: Mode) => `${spread(medians.get(mode)!, us).padEnd(20)} p90 ${spread(p90s.get(mode)!, us).padEnd(20)}`;
  console.log(`${label.padEnd(58)} ${cell('now')} | ${cell('lfhf every message')}`);
}

console.log('Whole message handler, MemoryPlatform, every chart series fed (aim: median < 100 µs, stretch 50 µs)');
console.log(`µs per message, median of ${ROUNDS} rounds of ${PER_ROUND} (lowest–highest round)`);
console.log(`${''.padEnd(58)} ${'now'.padEnd(45)} | baseline: LF/HF computed on every message`);

// Every case keeps the last hrv batch at one interval, which each message charts again.
await ctrl._handleSignal(`hrv_${interval(0)}`);

await line('bci, 600-value buffer', () => {
  if (ctrl.hrvBuffer.length !== 600) ctrl.hrvBuffer = baseBuffer.slice();
  return bci();
});
await line('hrv of 1 interval, 599 → 600 values, same length as before', (i) => {
  ctrl.hrvBuffer = baseBuffer.slice(0, 599);
  return `hrv_${interval(i)}`;
});
// After an hrv message the buffer has a length it did not have a moment ago, so the analysis
// builds its chirp tables for that length: this is the usual hrv message.
await line('hrv of 1 interval, 591…600 values, new length each time', (i) => {
  ctrl.hrvBuffer = baseBuffer.slice(0, 590 + (i % 10));
  return `hrv_${interval(i)}`;
});
let j = 0;
await line('a stream: bci and hrv alternating, buffer rolling 301…600', (i) => (i % 2 === 0 ? bci() : `hrv_${interval(j++)}`));
await line('a stream: nine bci to one hrv, as a headband sends them', (i) => (i % 10 === 9 ? `hrv_${interval(j++)}` : bci()));

// Memory: a long session must neither grow the series past 601 points nor the heap.
const TOTAL = 100_000;
let longest = 0;
const checkSeries = () => {
  for (const s of allSeries()) longest = Math.max(longest, s.value.length);
};
for (let i = 0; i < 2000; i++) await ctrl._handleSignal(i % 2 === 0 ? bci() : `hrv_${interval(j++)}`);
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
const heapNow = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
// The series fill and empty in cycles of 600, so the heap is sampled at several points: flat
// means no trend across them, not equal figures.
const heap = [heapNow()];
const t0 = performance.now();
for (let i = 1; i <= TOTAL; i++) {
  await ctrl._handleSignal(i % 2 === 0 ? bci() : `hrv_${interval(j++)},${interval(j++)}`);
  checkSeries();
  if (i % (TOTAL / 4) === 0) heap.push(heapNow());
}
const seconds = (performance.now() - t0) / 1000;
console.log(
  `${TOTAL} messages in ${seconds.toFixed(1)} s: longest series ${longest} points (limit 601), hrvBuffer ${ctrl.hrvBuffer.length} values`,
);
console.log(
  `heap after GC every ${TOTAL / 4} messages: ${heap.map(mb).join(' → ')} (${heap.at(-1)! >= heap[0]! ? '+' : ''}${mb(heap.at(-1)! - heap[0]!)} overall)`,
);
if (longest > 601) {
  console.error('a series grew past 601 points');
  process.exitCode = 1;
}
ctrl.onClose();
