import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeRecordLine, parseMarkerLine } from '../signal/recording';
import type { SessionDetail, SessionEntry } from '../../app/platform/history-wire';
import { SECRET_HEADER } from '../../app/platform/wire';
import { rawRequest } from '../test-client';
import { SignalSimulator } from '../signal/simulator';
import { HistoryStore, summarizeEvents } from './history-store';
import { eventsFile, historyDir, META_VERSION, readMeta, writeMeta } from './session-files';

const root = fileURLToPath(new URL('../..', import.meta.url));
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tonaleth-kill-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe('a host killed mid-session', () => {
  it('loses at most the last second; the cut session is listed next time with its figures rebuilt from what was written', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/history/testing/record-child.ts', home], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const taken = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => out.includes(`took ${n}\n`) && resolve();
        child.stdout.on('data', (c: Buffer) => ((out += c.toString()), check()));
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
        check();
      });
    const sim = new SignalSimulator(5);
    const bci = Array.from({ length: 100 }, () => sim.next().bci);
    child.stdin.write(bci.slice(0, 90).join('\n') + '\n');
    await taken(90);
    // Every line taken more than a second before the kill is on disk.
    await new Promise((r) => setTimeout(r, 1300));
    child.stdin.write(bci.slice(90).join('\n') + '\n');
    await taken(100);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    const dir = historyDir(home);
    const [id] = (await readdir(dir)).filter((n) => n.endsWith('.jsonl')).map((n) => n.slice(0, -6));
    expect(await readMeta(dir, id!)).toMatchObject({ state: 'recording' });
    const list = await new HistoryStore(dir).list();
    expect(list).toHaveLength(1);
    const entry = list[0] as SessionEntry;
    expect(entry).toMatchObject({ damaged: false, cut: true, live: false });
    expect(entry.figures.messages).toBeGreaterThanOrEqual(90);
    expect(entry.figures.durationMs).toBeGreaterThanOrEqual(89_000);
    // The mended description holds what the file gives.
    expect(entry.figures).toEqual((await summarizeEvents(eventsFile(dir, id!))).figures());
    expect(await readMeta(dir, id!)).toMatchObject({ state: 'ended', cut: true });
  }, 30_000);
});

describe('a whole host killed mid-session', () => {
  it('keeps the markers the page added: with the cut session, in time order, and in its --record file', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/history/testing/host-child.ts', home], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const started = await vi.waitFor(
        () => JSON.parse(/^\{.*\}$/m.exec(out)![0]) as { port: number; signalPort: number; secret: string },
        {
          timeout: 20_000,
          interval: 20,
        },
      );
      const bridge = (method: string, path: string, body?: object) =>
        rawRequest(
          started.port,
          method,
          path,
          { [SECRET_HEADER]: started.secret, ...(body ? { 'content-type': 'application/json' } : {}) },
          body && JSON.stringify(body),
        );
      const current = async () => JSON.parse((await bridge('GET', '/platform/history/sessions/current')).body) as SessionDetail | null;
      const socket = connect(started.signalPort, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      const sim = new SignalSimulator(12);
      let sent = 0;
      const send = async () => {
        socket.write(`${sim.next().bci}\n`);
        sent++;
        await vi.waitFor(async () => expect((await current())?.entry.figures.messages).toBe(sent), { timeout: 10_000, interval: 20 });
      };
      let steps = 0;
      /** The host's clock, ahead by `ms`. */
      const advance = async (ms: number) => {
        child.stdin.write(`advance ${ms}\n`);
        steps++;
        await vi.waitFor(() => expect(out.split('advanced\n').length - 1).toBe(steps), { timeout: 10_000, interval: 20 });
      };
      const mark = async (body: object) => JSON.parse((await bridge('POST', '/platform/markers', body)).body) as { n: number };

      await send();
      expect(await mark({ label: '走神' })).toMatchObject({ n: 1 });
      await advance(30_000);
      await send();
      // Its moment 10 s before now, its line after the message of now.
      expect(await mark({ agoMs: 10_000 })).toMatchObject({ n: 2 });
      await advance(40_000);
      await send();
      expect(await mark({ label: '一二三四五六七八九十abcdefghij' })).toMatchObject({ n: 3 });
      socket.destroy();
    } finally {
      child.kill('SIGKILL');
      await exited;
    }

    const store = new HistoryStore(historyDir(join(home, 'home')));
    const [entry] = (await store.list()) as SessionEntry[];
    expect(entry).toMatchObject({ cut: true, figures: { messages: 3 } });
    expect(entry!.figures.durationMs).toBeGreaterThanOrEqual(70_000);
    const { markers } = await store.detail(entry!.id);
    expect(markers!.map((m) => [m.n, m.label])).toEqual([
      [1, '走神'],
      [2, undefined],
      [3, '一二三四五六七八九十abcdefghij'],
    ]);
    const [t1, t2, t3] = markers!.map((m) => m.t);
    expect(t2! - t1!).toBeGreaterThanOrEqual(20_000);
    expect(t2! - t1!).toBeLessThan(30_000);
    expect(t3!).toBeGreaterThanOrEqual(70_000);
    const recorded = (await readFile(join(home, 'record.jsonl'), 'utf8')).split('\n').map(parseMarkerLine);
    expect(recorded.filter((m) => m !== null).map((m) => m.n)).toEqual([1, 2, 3]);
  }, 60_000);
});

/** A host's history in a child process, fed on stdin; resolves what it printed once `until` is among it. */
function historyChild(startAt: number) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/history/testing/history-child.ts', home, String(startAt)], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const printed = (until: string) =>
    vi.waitFor(
      () => {
        if (!out.includes(until)) throw new Error(`waiting for ${until}: ${out}`);
        return out;
      },
      { timeout: 20_000, interval: 20 },
    );
  const kill = async () => {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  };
  return { child, printed, kill };
}

describe('hosts killed one after another', () => {
  it('mend at each start every session the last run left open, and keep none under a minute', async () => {
    const sim = new SignalSimulator(6);
    const t0 = Date.UTC(2026, 11, 20, 20, 0);
    const first = historyChild(t0);
    await first.printed('ready');
    first.child.stdin.write(Array.from({ length: 68 }, () => sim.next().bci).join('\n') + '\n');
    await first.printed('took 68');
    await first.kill();

    const second = historyChild(t0 + 200_000);
    // The first run's session is mended as the second starts, before it records anything.
    expect(await second.printed('was cut short')).toMatch(/kept what was written \(67 s\)/);
    await second.printed('ready');
    second.child.stdin.write(Array.from({ length: 5 }, () => sim.next().bci).join('\n') + '\n');
    await second.printed('took 5');
    await second.kill();

    const third = historyChild(t0 + 400_000);
    expect(await third.printed('under a minute; not kept')).not.toContain('kept what was written');
    await third.printed('ready');
    await third.kill();

    const list = await new HistoryStore(historyDir(home)).list();
    expect(list.map((e) => (e.damaged ? 'damaged' : `${Math.round(e.figures.durationMs / 1000)} s, cut ${e.cut}`))).toEqual([
      '67 s, cut true',
    ]);
    expect((await readdir(historyDir(home))).filter((n) => n.endsWith('.jsonl'))).toHaveLength(1);
  }, 60_000);

  it('take a session as open only while the process that wrote it runs: a pid now another process’s is not it', async () => {
    const dir = historyDir(home);
    const store = new HistoryStore(dir);
    await store.ensureDir();
    const sim = new SignalSimulator(9);
    const lines = Array.from({ length: 90 }, (_, i) => encodeRecordLine(i * 1000, sim.next().bci)).join('');
    const id = '1797800000000-abcd';
    await writeFile(eventsFile(dir, id), lines, { mode: 0o600 });
    // This test's own pid runs, but not since the start time the description names.
    await writeMeta(dir, {
      version: META_VERSION,
      id,
      startedAt: 1797800000000,
      source: 'tcp',
      simulated: false,
      state: 'recording',
      pid: process.ppid,
      pidStart: '1',
      cut: false,
      figures: null,
      planEvents: [],
    });
    const [entry] = await store.list();
    expect(entry).toMatchObject({ cut: true, live: false, figures: { durationMs: 89_000 } });
  });
});
