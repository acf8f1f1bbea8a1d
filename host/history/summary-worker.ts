// The worker of an open session: reads its messages from the shared ring, writes them to the
// session's file and takes them into its figures.
import { parentPort, workerData } from 'node:worker_threads';
import { SessionAppender, writeSeries } from './session-files';
import type { FromWorker, ToWorker, WorkerStart } from './session-sink';
import { SeriesCollector, SessionSummary } from './session-summary';
import { LineHistoryReader } from '../signal/line-ring';
import { RingReader } from './shared-ring';

/** How often the ring is looked at while messages come: a crash loses at most this much. */
const LOOK_MS = 750;
/** After this long with nothing new, the worker sleeps until the host's thread wakes it. */
const QUIET_MS = 3000;
/** Messages taken into the figures between looks at the ring, when a flood has left many waiting. */
const SLICE = 256;

const { ring, kind, path, dir, id, startAt } = workerData as WorkerStart;
const port = parentPort!;
const send = (m: FromWorker) => port.postMessage(m);
const log = (line: string) => send({ kind: 'log', line });
/** The host's ring of texts, or the source's line ring, read alike. */
interface Reader {
  drain(take: (at: number, text: string) => void): number;
  readonly waiting: boolean;
  sleep(): Promise<void>;
  publish(at: number): void;
}
const lines = kind === 'lines' ? new LineHistoryReader(ring) : null;
const reader: Reader = lines ?? new RingReader(ring);
/** Waits between looks; the line ring's writer cuts the wait short when this falls half a ring behind. */
const pause = (ms: number) => (lines ? lines.pause(ms) : new Promise((r) => setTimeout(r, ms)));
const file = new SessionAppender(path, log, 0);
const summary = new SessionSummary();
summary.seriesCollector = new SeriesCollector();
let lastBrainAt = startAt;
let closed = false;

// Read from the ring and written, waiting for the figures.
const at: number[] = [];
const texts: string[] = [];
let next = 0;

/** Empties the ring into the file and the queue; the count it read. */
function look(): number {
  const n = reader.drain((time, text) => {
    file.write(time - startAt, text);
    at.push(time);
    texts.push(text);
  });
  if (n > 0) file.flush();
  return n;
}

function digest(limit: number): void {
  const end = Math.min(texts.length, next + limit);
  for (; next < end; next++) if (summary.push(at[next]! - startAt, texts[next]!)) lastBrainAt = at[next]!;
  if (next === texts.length) {
    at.length = 0;
    texts.length = 0;
    next = 0;
  }
  reader.publish(lastBrainAt);
}

function catchUp(): void {
  // Until nothing is waiting; a look that finds nothing ends it too, so that lines the ring no
  // longer holds cannot keep it looking.
  let took: number;
  do {
    took = look();
    digest(Infinity);
  } while (took > 0 && reader.waiting);
}

const turn = () => new Promise((r) => setImmediate(r));

async function watch(): Promise<void> {
  let lastNew = performance.now();
  while (!closed) {
    if (look() > 0) lastNew = performance.now();
    while (next < texts.length && !closed) {
      digest(SLICE);
      look();
      // Lets the host's questions in while a flood is taken.
      await turn();
    }
    if (performance.now() - lastNew > QUIET_MS) {
      await reader.sleep();
      lastNew = performance.now();
    } else await pause(LOOK_MS);
  }
}

port.on('message', async (m: ToWorker) => {
  if (m.kind === 'look') {
    look();
    return;
  }
  // A session ends at the last line the host's thread handed on before it ended.
  if (m.kind === 'close' && lines && m.until !== undefined) lines.until = m.until;
  catchUp();
  if (m.kind === 'close') {
    closed = true;
    file.close();
    await writeSeries(dir, id, summary.seriesCollector!.series()).catch((e: Error) => log(`session history: ${e.message}`));
  }
  send({ kind: 'figures', req: m.req, figures: summary.figures() });
});

void watch();
