// The worker of an open session: writes its messages to its file and takes them into its figures.
import { parentPort, workerData } from 'node:worker_threads';
import { SessionAppender, writeSeries } from './session-files';
import type { FromWorker, ToWorker } from './session-sink';
import { SeriesCollector, SessionSummary } from './session-summary';

const { path, dir, id, startAt, flushMs } = workerData as { path: string; dir: string; id: string; startAt: number; flushMs: number };
const port = parentPort!;
const send = (m: FromWorker) => port.postMessage(m);
const appender = new SessionAppender(path, (line) => send({ kind: 'log', line }), flushMs);
const summary = new SessionSummary();
summary.seriesCollector = new SeriesCollector();
let lastBrainAt = startAt;

port.on('message', async (m: ToWorker) => {
  if (m.kind === 'take') {
    const texts: string[] = [];
    for (let i = 0, from = 0; i < m.lengths.length; from += m.lengths[i]!, i++) texts.push(m.joined.slice(from, from + m.lengths[i]!));
    // The lines first, so that the file never lags behind the figures.
    for (let i = 0; i < texts.length; i++) appender.write(m.at[i]! - startAt, texts[i]!);
    appender.flush();
    for (let i = 0; i < texts.length; i++) if (summary.push(m.at[i]! - startAt, texts[i]!)) lastBrainAt = m.at[i]!;
  } else if (m.kind === 'figures') {
    send({ kind: 'figures', req: m.req, figures: summary.figures(), lastBrainAt });
  } else {
    appender.close();
    await writeSeries(dir, id, summary.seriesCollector!.series()).catch((e: Error) =>
      send({ kind: 'log', line: `session history: ${e.message}` }),
    );
    send({ kind: 'figures', req: m.req, figures: summary.figures(), lastBrainAt });
  }
});
