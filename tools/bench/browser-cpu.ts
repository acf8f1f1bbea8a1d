// CPU time of every process of a browser, read from /proc: the page's own counters see only its
// main thread, while a canvas painted in a worker, the compositor and the processes that put the
// frames on screen count as much on a phone's battery.
import { readdirSync, readFileSync } from 'node:fs';

/** What a browser process is, from its command line (which Chromium rewrites into one line). */
export type ProcessKind = 'renderer' | 'gpu' | 'browser' | 'other';

/** CPU time in ms of each kind of process, and of the renderers' worker threads among them. */
export interface CpuTimes {
  renderer: number;
  worker: number;
  gpu: number;
  browser: number;
  other: number;
}

interface Sample {
  /** Per process and thread ("pid/tid"), with the kind and whether the thread runs a worker. */
  threads: Map<string, { kind: ProcessKind; worker: boolean; ms: number }>;
  at: number;
}

const TICK_MS = 10; // USER_HZ is 100 on Linux

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * A thread's CPU time in ms: from its schedstat, in ns, where the kernel keeps one; else utime +
 * stime of its stat line, in ticks of 10 ms, too coarse for the idle tab's few ms a second.
 */
function threadMs(task: string): number | null {
  const sched = read(`${task}/schedstat`);
  if (sched) return Number(sched.split(' ')[0]) / 1e6;
  const stat = read(`${task}/stat`);
  if (!stat) return null;
  // The name in parentheses may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

function parentOf(pid: number): number {
  const stat = read(`/proc/${pid}/stat`);
  return stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : -1;
}

function kindOf(pid: number): ProcessKind {
  const cmdline = read(`/proc/${pid}/cmdline`) ?? '';
  const type = /(?:^|[\s\0])--type=([^\s\0]+)/.exec(cmdline)?.[1];
  if (!type) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  return 'other';
}

/** The program a process runs, the first word of its command line. */
const program = (pid: number): string => (read(`/proc/${pid}/cmdline`) ?? '').split(/[\s\0]/)[0]!;

/** Every process under `root` (itself included). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const all: number[] = [];
  const walk = (pid: number) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** The browser's own process: the first child of this one (or its child, past a launcher script) that runs Chromium. */
export function browserPid(): number {
  for (const pid of descendants(process.pid)) {
    if (pid === process.pid) continue;
    const exe = program(pid);
    if (/chrom/i.test(exe) && kindOf(pid) === 'browser' && !/chrom/i.test(program(parentOf(pid)))) {
      return pid;
    }
  }
  throw new Error('no browser process found under this one');
}

function sample(root: number): Sample {
  const threads: Sample['threads'] = new Map();
  for (const pid of descendants(root)) {
    const kind = kindOf(pid);
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const ms = threadMs(`/proc/${pid}/task/${tid}`);
      if (ms === null) continue;
      const name = read(`/proc/${pid}/task/${tid}/comm`)?.trim() ?? '';
      threads.set(`${pid}/${tid}`, { kind, worker: kind === 'renderer' && name.startsWith('DedicatedWorker'), ms });
    }
  }
  return { threads, at: performance.now() };
}

/** Starts counting; the function returned answers each kind's share of one core, in %, since. */
export function startCpu(root: number): () => CpuTimes {
  const before = sample(root);
  return () => {
    const after = sample(root);
    const wall = after.at - before.at;
    const shares: CpuTimes = { renderer: 0, worker: 0, gpu: 0, browser: 0, other: 0 };
    // A thread that ended meanwhile is lost with its time; one that started counts from zero.
    for (const [key, t] of after.threads) {
      const ms = t.ms - (before.threads.get(key)?.ms ?? 0);
      shares[t.kind] += ms;
      if (t.worker) shares.worker += ms;
    }
    for (const k of Object.keys(shares) as (keyof CpuTimes)[]) shares[k] = (shares[k] / wall) * 100;
    return shares;
  };
}

/** All processes together, in % of one core. */
export const totalCpu = (t: CpuTimes): number => t.renderer + t.gpu + t.browser + t.other;
