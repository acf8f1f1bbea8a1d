// The pack as a whole: which files need making, a pool of worker threads that makes them, and
// the manifests that remember what we made (and so what a user has put in its place).

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { packJobs, type Job } from './catalogue';
import { SourceHashes } from './sources';
import { produce, type Produced } from './work';
import type { WorkerReply, WorkerRequest } from './worker';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_OUT = join(HERE, '..', '..', 'assets');
export const MANIFEST = '.soundpack.json';

export type Status = 'fresh' | 'missing' | 'stale' | 'user';

export interface ManifestEntry {
  /** Hash of the sources this file is made from and its parameters when we made it. */
  hash: string;
  /** Content hash of what we wrote: a file that no longer matches it was replaced by someone. */
  sha256: string;
  bytes: number;
  mtimeMs: number;
  seconds?: number;
  lufs?: number;
  truePeakDb?: number;
}

interface Manifest {
  files: Record<string, ManifestEntry>;
}

export interface Progress {
  filesDone: number;
  filesTotal: number;
  audioDone: number;
  audioTotal: number;
  last?: Produced;
}

export interface GenerateOptions {
  out?: string;
  workers?: number;
  /** Glob (`*`, `?`) or plain substring, case-insensitive, matched against paths like "audio/300s Fire.MP3". */
  only?: string;
  /** Report what would be made, make nothing. */
  check?: boolean;
  /** Remake the selected files even when they are up to date or were put there by a user. */
  force?: boolean;
  /** Make the files on this thread (tests, or when worker threads are unwanted). */
  inProcess?: boolean;
  jobs?: Job[];
  onProgress?: (p: Progress) => void;
}

export interface GenerateResult {
  statuses: { path: string; status: Status }[];
  made: Produced[];
  /** Paths that --check found missing or out of date. */
  outdated: string[];
}

// ------------------------------------------------------------------------- hashing

let sourceHashes: SourceHashes | undefined;

/** A job's up-to-date key: what its file is made from (sources.ts) and its parameters. */
export function jobHash(job: Job): string {
  sourceHashes ??= new SourceHashes();
  return createHash('sha256').update(sourceHashes.of(job)).update(JSON.stringify(job)).digest('hex').slice(0, 32);
}

// ------------------------------------------------------------------------ manifests

// One manifest per folder, so the images' manifest can be committed with the images while the
// audio folders (and theirs) stay out of version control.
const folderOf = (path: string) => path.split('/')[0]!;

function readManifest(out: string, folder: string): Manifest {
  try {
    return JSON.parse(readFileSync(join(out, folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    return { files: {} };
  }
}

function writeManifest(out: string, folder: string, m: Manifest): void {
  const file = join(out, folder, MANIFEST);
  const sorted = Object.fromEntries(Object.entries(m.files).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(`${file}.part`, `${JSON.stringify({ files: sorted }, null, 1)}\n`);
  renameSync(`${file}.part`, file);
}

function statusOf(out: string, job: Job, entry: ManifestEntry | undefined): Status {
  const file = join(out, job.path);
  if (!existsSync(file)) return 'missing';
  if (!entry) return 'user';
  const st = statSync(file);
  // Size and time unchanged since we wrote it: ours. Otherwise let the content decide.
  const ours = (st.size === entry.bytes && st.mtimeMs === entry.mtimeMs) || createHash('sha256').update(readFileSync(file)).digest('hex') === entry.sha256;
  if (!ours) return 'user';
  return entry.hash === jobHash(job) ? 'fresh' : 'stale';
}

function matcher(pattern: string | undefined): (path: string) => boolean {
  if (!pattern) return () => true;
  const p = pattern.toLowerCase();
  if (!/[*?]/.test(p)) return (path) => path.toLowerCase().includes(p);
  const re = new RegExp(`^${p.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`);
  return (path) => re.test(path.toLowerCase()) || re.test(path.toLowerCase().replace(/^[^/]+\//, ''));
}

/** Rough relative cost, so the pool starts the longest jobs first and no core idles at the end. */
function cost(job: Job): number {
  if (job.kind === 'image') return 0.5;
  const perSecond = job.recipe === 'library' ? 2.6 : job.format.channels === 2 ? 1.6 : job.format.sampleRate > 30000 ? 1 : 0.5;
  return job.seconds * perSecond;
}

// ---------------------------------------------------------------------------- pool

function spawnWorker(): Worker {
  // Worker threads do not inherit tsx's loader, so each one registers it before loading the module.
  const api = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`;
  return new Worker(boot, { eval: true });
}

async function runPool(jobs: Job[], out: string, workers: number, onDone: (p: Produced) => void): Promise<void> {
  const queue = [...jobs];
  const pool = Array.from({ length: Math.min(workers, queue.length) }, spawnWorker);
  try {
    await Promise.all(
      pool.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            const next = () => {
              const job = queue.shift();
              if (!job) return resolve();
              w.postMessage({ job, out } satisfies WorkerRequest);
            };
            w.on('message', (reply: WorkerReply) => {
              if (!reply.ok) return reject(new Error(`failed to make ${reply.path}:\n${reply.error}`));
              onDone(reply.produced);
              next();
            });
            w.on('error', reject);
            w.on('exit', (code) => code !== 0 && reject(new Error(`a worker exited with code ${code}`)));
            next();
          }),
      ),
    );
  } finally {
    queue.length = 0;
    await Promise.all(pool.map((w) => w.terminate()));
  }
}

// ---------------------------------------------------------------------------- entry

export async function generatePack(opts: GenerateOptions = {}): Promise<GenerateResult> {
  const out = opts.out ?? DEFAULT_OUT;
  const select = matcher(opts.only);
  const jobs = (opts.jobs ?? packJobs()).filter((j) => select(j.path));
  if (jobs.length === 0) throw new Error(`no file of the pack matches "${opts.only}"`);
  const manifests = new Map<string, Manifest>();
  const manifestOf = (path: string) => {
    const folder = folderOf(path);
    if (!manifests.has(folder)) manifests.set(folder, readManifest(out, folder));
    return manifests.get(folder)!;
  };
  const statuses = jobs.map((job) => ({ job, path: job.path, status: statusOf(out, job, manifestOf(job.path).files[job.path]) }));
  const todo = statuses.filter((s) => opts.force || s.status === 'missing' || s.status === 'stale').map((s) => s.job);
  const result: GenerateResult = { statuses: statuses.map(({ path, status }) => ({ path, status })), made: [], outdated: [] };
  if (opts.check) {
    result.outdated = statuses.filter((s) => s.status === 'missing' || s.status === 'stale').map((s) => s.path);
    return result;
  }
  todo.sort((a, b) => cost(b) - cost(a));
  const progress: Progress = {
    filesDone: 0,
    filesTotal: todo.length,
    audioDone: 0,
    audioTotal: todo.reduce((s, j) => s + (j.kind === 'audio' ? j.seconds : 0), 0),
  };
  opts.onProgress?.(progress);
  const byPath = new Map(todo.map((j) => [j.path, { job: j, hash: jobHash(j) }]));
  const onDone = (p: Produced) => {
    const st = statSync(join(out, p.path));
    const { path: _path, ...facts } = p;
    const m = manifestOf(p.path);
    const { job, hash } = byPath.get(p.path)!;
    m.files[p.path] = { hash, ...facts, mtimeMs: st.mtimeMs };
    // Saved after every file, so an interrupted run keeps what it finished.
    writeManifest(out, folderOf(p.path), m);
    result.made.push(p);
    progress.filesDone++;
    progress.audioDone += job.kind === 'audio' ? job.seconds : 0;
    progress.last = p;
    opts.onProgress?.(progress);
  };
  if (opts.inProcess) {
    for (const job of todo) onDone(await produce(job, out));
  } else if (todo.length > 0) {
    await runPool(todo, out, Math.max(1, opts.workers ?? availableParallelism()), onDone);
  }
  return result;
}
