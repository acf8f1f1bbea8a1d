// A two-hour session exported to EDF+ as the route and both command lines do it: a bci message a
// second and the heart beats of each second, 100 markers, a note of 200 characters and a plan's
// events. Counts the CPU of the host's own thread (the kernel's schedstat of the main thread,
// which is what the route blocks) and of the whole process, and the file's size.
// Run: node_modules/.bin/tsx tools/bench/edf-export.bench.ts   (TONALETH_BENCH_QUICK=1: 3 rounds)
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sessionEdf } from '../../host/history/edf/session-edf';
import { annotationsOf, describedBeside, eventsFile, historyDir } from '../../host/history/session-files';
import { writeFixtureSession } from '../../host/history/testing/session-fixture';
import { encodeMarkerLine } from '../../host/signal/recording';
import { spread } from './rounds';

const ROUNDS = process.env.TONALETH_BENCH_QUICK === '1' ? 3 : 11;
const AIM_MS = 300;
const AIM_BYTES = 2 * 1024 * 1024;

/** ns the main thread has run, from the kernel; null where it keeps no such count. */
async function mainThreadNs(): Promise<number | null> {
  try {
    return Number((await readFile(`/proc/self/task/${process.pid}/schedstat`, 'utf8')).split(' ')[0]);
  } catch {
    return null;
  }
}

const home = await mkdtemp(join(tmpdir(), 'tonaleth-bench-edf-'));
try {
  const dir = historyDir(home);
  const note = '今晚的感受'.repeat(40);
  const tasks = Array.from({ length: 12 }, (_, i) => ({ at: 600 * i + 30, label: `${i + 1}:00:00-10:00:生境纯音:放松` }));
  const id = await writeFixtureSession(dir, {
    startedAt: Date.UTC(2027, 0, 4, 19),
    seconds: 7199,
    seed: 5,
    note,
    plan: { name: '120分钟', seconds: 7200, tasks },
  });
  const events = eventsFile(dir, id);
  const labels = ['放松', '走神', '困倦', '呼吸练习', '一二三四五六七八九十百千万亿兆京垓秭穰沟', ''];
  await appendFile(
    events,
    Array.from({ length: 100 }, (_, i) => encodeMarkerLine({ t: i * 71_993 + 417, n: i + 1, label: labels[i % labels.length] })).join(''),
  );
  const exportOnce = async () => {
    const meta = (await describedBeside(events))!;
    return sessionEdf(events, { startedAt: meta.startedAt, annotations: annotationsOf(meta) });
  };
  // Once for the compiler and the caches, as a host that has answered a request before.
  const first = await exportOnce();
  const thread: number[] = [];
  const process_: number[] = [];
  const wall: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    globalThis.gc?.();
    const ns0 = await mainThreadNs();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await exportOnce();
    wall.push(performance.now() - t0);
    const cpu = process.cpuUsage(cpu0);
    const ns1 = await mainThreadNs();
    process_.push((cpu.user + cpu.system) / 1000);
    if (ns0 !== null && ns1 !== null) thread.push((ns1 - ns0) / 1e6);
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `EDF+ export of a two-hour session: ${first.messages} messages, ${first.seconds} s in ${first.records} records, ${first.annotations} annotations`,
  );
  console.log(`median of ${ROUNDS} rounds (lowest–highest)`);
  if (thread.length > 0) console.log(`  host's thread CPU   ${spread(thread, ms)}   (aim: < ${AIM_MS} ms)`);
  console.log(`  process CPU         ${spread(process_, ms)}`);
  console.log(`  wall time           ${spread(wall, ms)}`);
  console.log(`  file size           ${(first.bytes.length / 1024).toFixed(0)} kB   (aim: < ${AIM_BYTES / 1024 / 1024} MB)`);
} finally {
  await rm(home, { recursive: true, force: true });
}
