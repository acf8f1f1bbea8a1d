// A marker's way from the page's tap to the history: a host process (from its bundle, as
// `npm start` runs it) with a TCP source sending at a headband's pace and one page's channel
// open; each round POSTs /platform/markers and times until the marker's line is in the session's
// own file and until GET /platform/history/sessions/current lists it, both from the moment the
// request is sent. Markers go at random moments between the messages.
// Run: node_modules/.bin/tsx tools/bench/marker.bench.ts   (TONALETH_BENCH_QUICK=1: 15 markers)
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SessionDetail } from '../../app/platform/history-wire';
import { SECRET_HEADER } from '../../app/platform/wire';
import { markersIn } from '../../host/signal/recorded-markers';
import { SignalSimulator } from '../../host/signal/simulator';
import { fedHost } from './fed-host';
import { median } from './rounds';

const quick = process.env.TONALETH_BENCH_QUICK === '1';
const MARKERS = quick ? 15 : 50;
const AIM_MS = 100;

const host = await fedHost({ history: true });
const sim = new SignalSimulator(21);
let sending = true;
/** A headband's pace: one bci message a second and, with beats, one hrv. */
const pace = (async () => {
  while (sending) {
    const s = sim.next();
    await host.send(s.hrv ? [s.bci, s.hrv] : [s.bci]);
    await new Promise((r) => setTimeout(r, 1000));
  }
})();

const bridge = (method: string, path: string, body?: string) =>
  fetch(`${host.url}${path.slice(1)}`, {
    method,
    headers: { [SECRET_HEADER]: host.secret, ...(body ? { 'content-type': 'application/json' } : {}) },
    body,
  });

try {
  // The session opens with the first message; its file is the one the history has.
  await new Promise((r) => setTimeout(r, 1500));
  const dir = join(host.home, 'history');
  const file = join(
    dir,
    (await readdir(dir)).find((n) => n.endsWith('.jsonl'))!,
  );
  const toFile: number[] = [];
  const toCurrent: number[] = [];
  for (let i = 1; i <= MARKERS; i++) {
    await new Promise((r) => setTimeout(r, 150 + Math.random() * 500));
    const start = performance.now();
    const answer = bridge('POST', '/platform/markers', JSON.stringify({ label: `标记${i}` }));
    let inFile: number | null = null;
    let listed: number | null = null;
    const added = (await (await answer).json()) as { n: number };
    if (added.n !== i) throw new Error(`marker ${i} was numbered ${added.n}`);
    while (inFile === null || listed === null) {
      if (inFile === null && markersIn(await readFile(file, 'utf8')).some((m) => m.n === i)) inFile = performance.now() - start;
      if (listed === null) {
        const detail = (await (await bridge('GET', '/platform/history/sessions/current')).json()) as SessionDetail;
        if (detail.markers?.some((m) => m.n === i)) listed = performance.now() - start;
      }
    }
    toFile.push(inFile);
    toCurrent.push(listed);
  }
  const line = (what: string, values: number[]) =>
    console.log(
      `  ${what}  median ${median(values).toFixed(1)} ms, worst ${Math.max(...values).toFixed(1)} ms   (aim: under ${AIM_MS} ms)`,
    );
  console.log(`a marker tap reaching the history (${MARKERS} markers, a headband's messages flowing)`);
  line('in the session file        ', toFile);
  line('in sessions/current markers', toCurrent);
} finally {
  sending = false;
  await pace;
  await host.close();
}
