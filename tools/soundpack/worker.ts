// Worker thread: takes one job at a time from the pool and answers with what it wrote.

import { parentPort } from 'node:worker_threads';
import type { Job } from './catalogue';
import { produce } from './work';

export type WorkerRequest = { job: Job; out: string };
export type WorkerReply = { ok: true; produced: Awaited<ReturnType<typeof produce>> } | { ok: false; path: string; error: string };

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');

port.on('message', (req: WorkerRequest) => {
  produce(req.job, req.out).then(
    (produced) => port.postMessage({ ok: true, produced } satisfies WorkerReply),
    (err: unknown) => port.postMessage({ ok: false, path: req.job.path, error: err instanceof Error ? (err.stack ?? err.message) : String(err) } satisfies WorkerReply),
  );
});
