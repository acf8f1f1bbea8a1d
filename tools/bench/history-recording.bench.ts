// What keeping the session history costs the host per brain-signal message: a host process with
// a TCP source and one page's channel socket, fed the simulator's messages at a headband's pace,
// one at a time as fast as the host takes them, and in bursts; its CPU time read from /proc, with
// --history off and on (side by side at a headband's pace).
// Run: node_modules/.bin/tsx tools/bench/history-recording.bench.ts   (TONALETH_BENCH_QUICK=1: fewer messages;
//   TONALETH_BENCH_ROUNDS=n: n rounds of each, 3 unless set)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { RECEIVER_CHANNEL } from '../../app/platform/wire';
import { SignalSimulator } from '../../host/signal/simulator';
import { median } from './rounds';

const root = fileURLToPath(new URL('../..', import.meta.url));
const quick = process.env.TONALETH_BENCH_QUICK === '1';
const MESSAGES = quick ? 6000 : 20_000;
const ROUNDS = Math.max(1, Number(process.env.TONALETH_BENCH_ROUNDS) || (quick ? 2 : 3));
const TICK = 100;
/** Seconds of a paced run: a headband sends one bci message a second and, with beats, one hrv. */
const PACE_SECONDS = quick ? 10 : 30;
const PACE_SETTLE_MS = quick ? 5000 : 20_000;

/**
 * CPU time in ms of the whole process (from /proc/PID/stat, in 10-ms ticks, threads that ended
 * included), or of its main thread alone (the event loop that delivers messages; from the
 * scheduler's own count, to the microsecond, which a feed of two messages a second needs).
 */
async function cpuMs(pid: number, mainOnly = false): Promise<number> {
  if (mainOnly) {
    const sched = await readFile(`/proc/${pid}/task/${pid}/sched`, 'utf8').catch(() => '');
    const ran = /se\.sum_exec_runtime\s*:\s*([\d.]+)/.exec(sched);
    if (ran) return Number(ran[1]);
  }
  const fields = (await readFile(mainOnly ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICK;
}

/** The whole process's CPU time once the session worker has taken all it was given (its use has stopped rising). */
async function settledCpuMs(pid: number): Promise<number> {
  let last = await cpuMs(pid);
  for (let i = 0; i < 60; i++) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await cpuMs(pid);
    if (now - last < 20) return last;
    last = now;
  }
  return last;
}

async function startHost(history: boolean, home: string): Promise<{ child: ChildProcess; url: string; signalPort: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/main.ts',
      '--sound-pack',
      'off',
      '--port',
      '0',
      '--signal',
      'tcp:127.0.0.1:0',
      '--home',
      home,
      '--panels',
      'none',
      '--mdns',
      'off',
      '--history',
      history ? 'on' : 'off',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const url = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      const signal = /TCP lines on 127\.0\.0\.1:(\d+)/.exec(out);
      if (url && signal) resolve({ child, url: url[1]!, signalPort: Number(signal[1]) });
    });
    child.once('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
  });
}

interface Fed {
  pid: number;
  /** Sends the batch and resolves once the page has received all of it. */
  send(batch: string[]): Promise<void>;
  close(): Promise<void>;
}

/** A host with a page's channel open and a TCP source connected. */
async function fedHost(history: boolean): Promise<Fed> {
  const home = await mkdtemp(join(tmpdir(), 'tonaleth-bench-history-'));
  const host = await startHost(history, home).catch(async (error: unknown) => {
    await rm(home, { recursive: true, force: true });
    throw error;
  });
  const stop = async () => {
    const exited = new Promise((r) => host.child.once('exit', r));
    host.child.kill('SIGTERM');
    await exited;
    await rm(home, { recursive: true, force: true });
  };
  try {
    return await connected(host, stop);
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The page's channel and the TCP source of a started host. */
async function connected(host: { child: ChildProcess; url: string; signalPort: number }, stop: () => Promise<void>): Promise<Fed> {
  const page = await (await fetch(host.url)).text();
  const secret = /name="tonaleth-bridge" content="([^"]+)"/.exec(page)![1]!;
  const ws = new WebSocket(
    `${host.url.replace('http', 'ws')}platform/channel?name=${encodeURIComponent(RECEIVER_CHANNEL)}&secret=${encodeURIComponent(secret)}`,
  );
  let received = 0;
  let wake: (() => void) | null = null;
  ws.on('message', (data: Buffer) => {
    received += (JSON.parse(data.toString()) as string[]).length;
    wake?.();
  });
  await new Promise((r) => ws.once('open', r));
  const socket = connect(host.signalPort, '127.0.0.1');
  await new Promise((r) => socket.once('connect', r));
  return {
    pid: host.child.pid!,
    send: async (batch) => {
      const want = received + batch.length;
      socket.write(`${batch.join('\n')}\n`);
      while (received < want) await new Promise<void>((r) => (wake = r));
      wake = null;
    },
    close: async () => {
      socket.destroy();
      ws.close();
      await stop();
    },
  };
}

type Cost = { main: number; all: number };

const costOf = (before: Cost, after: Cost, count: number): Cost => ({
  main: ((after.main - before.main) * 1000) / count,
  all: ((after.all - before.all) * 1000) / count,
});
const cpuNow = async (h: Fed): Promise<Cost> => ({ main: await cpuMs(h.pid, true), all: await cpuMs(h.pid) });
/** The main thread's time now, the whole process's once its worker has taken everything. */
const cpuSettled = async (h: Fed): Promise<Cost> => ({ main: await cpuMs(h.pid, true), all: await settledCpuMs(h.pid) });

/** Hosts of each kind side by side at a headband's pace: each round gives this many pairs. */
const PACE_PAIRS = 3;

/**
 * At a headband's pace: hosts with history off and with it on, side by side and sent each message
 * at the same moment, so that whatever the machine does meanwhile weighs on all of them alike.
 * Asleep between messages, a host's cost per message is mostly its waking, which moved by more
 * than recording costs from one round to the next when the two ran one after the other; side by
 * side, two hosts both with history off still differed by up to a fifth, so a round has several
 * pairs. Asleep, they do not compete for the machine.
 */
async function pacedRound(messages: string[], offFirst: boolean): Promise<{ off: Cost; on: Cost }[]> {
  const kinds = Array.from({ length: PACE_PAIRS }, () => [false, true]).flat();
  const started = await Promise.allSettled(kinds.map((history) => fedHost(history)));
  const hosts = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  try {
    if (failed) throw failed.reason;
    // Off and on take turns in the sending order, and which is sent to first alternates by round.
    const order = offFirst ? hosts : [...hosts].reverse();
    const send = (batch: string[]) => Promise.all(order.map((h) => h.send(batch)));
    // A warm-up in bursts of a few hundred messages, each delivered before the next.
    for (let i = 0; i < 2000; i += 200) await send(messages.slice(i, i + 200));
    // The first seconds after starting cost the main thread several times its steady share,
    // history or not.
    await new Promise((r) => setTimeout(r, PACE_SETTLE_MS));
    const before = await Promise.all(hosts.map(cpuNow));
    const sim = new SignalSimulator(7);
    const start = performance.now();
    let count = 0;
    for (let second = 1; second <= PACE_SECONDS; second++) {
      const s = sim.next();
      const batch = s.hrv ? [s.bci, s.hrv] : [s.bci];
      for (const text of batch) await send([text]);
      count += batch.length;
      await new Promise((r) => setTimeout(r, start + second * 1000 - performance.now()));
    }
    const after = await Promise.all(hosts.map(cpuSettled));
    const cost = (i: number) => costOf(before[i]!, after[i]!, count);
    return Array.from({ length: PACE_PAIRS }, (_, k) => ({ off: cost(2 * k), on: cost(2 * k + 1) }));
  } finally {
    await Promise.all(hosts.map((h) => h.close()));
  }
}

/**
 * As fast as a host takes them, `burst` messages at a time, each burst delivered before the next:
 * one host at a time, since two busy hosts (and one's worker) side by side compete for the
 * machine, and which was sent to first made a difference of a quarter one at a time.
 */
async function busyRound(messages: string[], burst: number, history: boolean): Promise<Cost> {
  const host = await fedHost(history);
  try {
    for (let i = 0; i < 2000; i += 200) await host.send(messages.slice(i, i + 200));
    const before = await cpuNow(host);
    for (let i = 0; i < messages.length; i += burst) await host.send(messages.slice(i, i + burst));
    return costOf(before, await cpuSettled(host), messages.length);
  } finally {
    await host.close();
  }
}

const sim = new SignalSimulator(1);
const messages: string[] = [];
while (messages.length < MESSAGES) {
  const s = sim.next();
  messages.push(s.bci);
  if (s.hrv) messages.push(s.hrv);
}
// At a headband's pace (one second's messages each second) the host's cost per message is mostly
// its waking up for them. One message at a time, each delivered before the next, as fast as the host
// takes them, shows the work per message itself; bursts of 200 (a fast TCP feed) share every read and
// socket write among many messages.
for (const burst of [0, 1, 200]) {
  // A burst costs the host so little per message that it takes ten times as many to read it above
  // the 10-ms ticks of /proc.
  const fed = burst === 200 ? Array.from({ length: 10 }, () => messages).flat() : messages;
  const off: Cost[] = [];
  const on: Cost[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (burst === 0) {
      for (const pair of await pacedRound(fed, r % 2 === 0)) {
        off.push(pair.off);
        on.push(pair.on);
      }
    } else {
      // Alternated, to spread the machine's moods over both.
      for (const history of r % 2 === 0 ? [false, true] : [true, false]) (history ? on : off).push(await busyRound(fed, burst, history));
    }
  }
  const how =
    burst === 0
      ? `${PACE_SECONDS} s at a headband's pace (a bci and an hrv message a second)`
      : `${fed.length} messages ${burst === 1 ? 'one at a time' : `in bursts of ${burst}`}`;
  const taken = burst === 0 ? `${ROUNDS} rounds of ${PACE_PAIRS} pairs` : `${ROUNDS} rounds each`;
  console.log(`host CPU per message, ${how}, one page listening (median of ${taken})`);
  for (const part of ['main', 'all'] as const) {
    const a = median(off.map((x) => x[part]));
    const b = median(on.map((x) => x[part]));
    const label = part === 'main' ? 'main thread (the path to the page)' : 'whole process (with the session worker)';
    console.log(`  ${label}`);
    console.log(`    --history off  ${a.toFixed(2)} µs   (${off.map((x) => x[part].toFixed(2)).join(', ')})`);
    console.log(`    --history on   ${b.toFixed(2)} µs   (${on.map((x) => x[part].toFixed(2)).join(', ')})`);
    // Each pair of hosts (side by side at pace, one after the other otherwise): the figure the
    // machine's moods move least at pace.
    const pairs = on.map((x, i) => ((x[part] - off[i]![part]) / off[i]![part]) * 100);
    const dearer = pairs.filter((x) => x > 0).length;
    console.log(
      `    recording adds ${(((b - a) / a) * 100).toFixed(1)} % (medians); ${median(pairs).toFixed(1)} % (median of the pairs, on dearer in ${dearer} of ${pairs.length}: ${pairs.map((x) => x.toFixed(1)).join(', ')})${part === 'main' ? '   (aim: under 5 %)' : ''}`,
    );
  }
}
