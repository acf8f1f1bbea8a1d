// What keeping the session history costs the host per brain-signal message: a host process with
// a TCP source and one page's channel socket, fed the simulator's messages at a headband's pace,
// one at a time as fast as the host takes them, and in bursts; its CPU time read from /proc, with
// --history on and off, alternated to spread the machine's noise.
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

/** `burst` messages at a time, each burst delivered before the next; 0: one simulated second's messages each second. */
async function round(history: boolean, messages: string[], burst: number): Promise<{ main: number; all: number }> {
  const home = await mkdtemp(join(tmpdir(), 'tonaleth-bench-history-'));
  const host = await startHost(history, home);
  try {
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
    // A warm-up, then the measured run in bursts of a few hundred messages, each delivered before the next.
    const send = async (batch: string[]) => {
      const want = received + batch.length;
      socket.write(`${batch.join('\n')}\n`);
      while (received < want) await new Promise<void>((r) => (wake = r));
      wake = null;
    };
    for (let i = 0; i < 2000; i += 200) await send(messages.slice(i, i + 200));
    const pid = host.child.pid!;
    const paced = burst === 0;
    // A paced run starts once the host has settled: its first seconds after starting cost the
    // main thread several times its steady share, history or not.
    if (paced) await new Promise((r) => setTimeout(r, PACE_SETTLE_MS));
    const before = { main: await cpuMs(pid, true), all: await cpuMs(pid) };
    let count = 0;
    if (paced) {
      const sim = new SignalSimulator(7);
      const start = performance.now();
      for (let second = 1; second <= PACE_SECONDS; second++) {
        const s = sim.next();
        const batch = s.hrv ? [s.bci, s.hrv] : [s.bci];
        for (const text of batch) await send([text]);
        count += batch.length;
        await new Promise((r) => setTimeout(r, start + second * 1000 - performance.now()));
      }
    } else {
      for (let i = 0; i < messages.length; i += burst) await send(messages.slice(i, i + burst));
      count = messages.length;
    }
    const after = { main: await cpuMs(pid, true), all: await settledCpuMs(pid) };
    socket.destroy();
    ws.close();
    return { main: ((after.main - before.main) * 1000) / count, all: ((after.all - before.all) * 1000) / count };
  } finally {
    const exited = new Promise((r) => host.child.once('exit', r));
    host.child.kill('SIGTERM');
    await exited;
    await rm(home, { recursive: true, force: true });
  }
}

const sim = new SignalSimulator(1);
const messages: string[] = [];
while (messages.length < MESSAGES) {
  const s = sim.next();
  messages.push(s.bci);
  if (s.hrv) messages.push(s.hrv);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// At a headband's pace (one second's messages each second) the host's cost per message is mostly
// its waking up for them. One message at a time, each delivered before the next, as fast as the host
// takes them, shows the work per message itself; bursts of 200 (a fast TCP feed) share every read and
// socket write among many messages.
for (const burst of [0, 1, 200]) {
  // A burst costs the host so little per message that it takes ten times as many to read it above
  // the 10-ms ticks of /proc.
  const fed = burst === 200 ? Array.from({ length: 10 }, () => messages).flat() : messages;
  const off: { main: number; all: number }[] = [];
  const on: { main: number; all: number }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    off.push(await round(false, fed, burst));
    on.push(await round(true, fed, burst));
  }
  const how =
    burst === 0
      ? `${PACE_SECONDS} s at a headband's pace (a bci and an hrv message a second)`
      : `${fed.length} messages ${burst === 1 ? 'one at a time' : `in bursts of ${burst}`}`;
  console.log(`host CPU per message, ${how}, one page listening (median of ${ROUNDS} rounds each)`);
  for (const part of ['main', 'all'] as const) {
    const a = median(off.map((x) => x[part]));
    const b = median(on.map((x) => x[part]));
    const label = part === 'main' ? 'main thread (the path to the page)' : 'whole process (with the session worker)';
    console.log(`  ${label}`);
    console.log(`    --history off  ${a.toFixed(2)} µs   (${off.map((x) => x[part].toFixed(2)).join(', ')})`);
    console.log(`    --history on   ${b.toFixed(2)} µs   (${on.map((x) => x[part].toFixed(2)).join(', ')})`);
    console.log(`    recording adds ${(((b - a) / a) * 100).toFixed(1)} %${part === 'main' ? '   (aim: under 5 %)' : ''}`);
  }
}
