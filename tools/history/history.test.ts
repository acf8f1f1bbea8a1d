import { spawn } from 'node:child_process';
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryPage } from '../../app/platform/history-wire';
import { SECRET_HEADER } from '../../app/platform/wire';
import { annotationsBeside, eventsFile, historyDir, metaFile } from '../../host/history/session-files';
import { HistoryStore } from '../../host/history/history-store';
import { sessionCsv } from '../../host/history/session-csv';
import { writeFixtureSession } from '../../host/history/testing/session-fixture';
import { startFixtureHost } from '../../host/host-fixture';
import { Recorder } from '../../host/signal/recorder';
import { encodeMarkerLine } from '../../host/signal/recording';
import { startSimSource } from '../../host/signal/sim-source';
import { SignalSimulator } from '../../host/signal/simulator';
import { rawRequest } from '../../host/test-client';
import { exportRecording, parseExportArgs, runExport } from '../export/export';
import { sessionEntry } from '../../app/platform/memory-history';
import { listLine, runHistory } from './history';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-history-cli-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A recording of `seconds` of the simulator made as `--record` makes one, on a fake clock. */
function record(file: string, seconds: number): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  const recorder = new Recorder(file, () => {}, { now: () => Date.now() });
  const sim = startSimSource((t) => recorder.write(t), 9);
  vi.advanceTimersByTime(seconds * 1000);
  void sim.close();
  recorder.close();
  vi.useRealTimers();
}

type Command = (argv: readonly string[], out: NodeJS.WritableStream, err: NodeJS.WritableStream) => Promise<number>;

/** A command in this process: its exit code and what it wrote. */
async function runIn(command: Command, argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const sink = (f: (t: string) => void) => new Writable({ write: (c: Buffer, _e, done) => (f(c.toString()), done()) });
  const code = await command(
    argv,
    sink((t) => (out += t)),
    sink((t) => (err += t)),
  );
  return { code, out, err };
}

const run = (...argv: string[]) => runIn(runHistory, argv);

const root = new URL('../..', import.meta.url).pathname;

/** The command in a process of its own, as a user runs it beside the host. */
function spawned(argv: string[], onErr?: (text: string) => void): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/history/history.ts', ...argv], { cwd: root });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => {
      err += c.toString();
      onErr?.(err);
    });
    child.once('exit', (code) => resolve({ code: code ?? -1, out, err }));
  });
}

describe('npm run history', () => {
  it('imports a recording with its own times, lists it, exports the table of npm run export, deletes it', async () => {
    const home = join(dir, 'home');
    const file = join(dir, 'evening.jsonl');
    record(file, 300);
    const ended = new Date(2026, 11, 19, 21, 0).getTime();
    await utimes(file, ended / 1000, ended / 1000);
    const imported = await run('import', file, '--home', home);
    expect(imported).toMatchObject({ code: 0, err: '' });
    const id = /session (\d{13}-[0-9a-f]{4})/.exec(imported.out)![1]!;
    // The recording ended when it was last written; it began its length before.
    expect(Number(id.slice(0, 13))).toBe(ended - 299_000);
    const list = await run('list', '--home', home);
    expect(list.out).toBe(
      `${id}  2026-12-19 20:55    5 min  calm ${list.out.match(/calm (\d+)/)![1]} min, focused ${list.out.match(/focused (\d+)/)![1]} min  free listening  [imported]\n`,
    );

    const out = join(dir, 'evening.csv');
    expect(await run('export', id, '--out', out, '--home', home)).toMatchObject({ code: 0 });
    const direct = join(dir, 'direct.csv');
    await exportRecording(file, direct);
    // The same rows as the export of the recording itself: its first message was at 1 s.
    const rows = (t: string) => t.trimEnd().split('\r\n');
    const [header, ...ours] = rows(await readFile(out, 'utf8'));
    const [theirHeader, ...theirs] = rows(await readFile(direct, 'utf8'));
    expect(header).toBe(theirHeader);
    expect(ours.map((r) => r.replace(/^\d+,/, ''))).toEqual(theirs.map((r) => r.replace(/^\d+,/, '')));

    expect(await run('delete', id, '--home', home)).toMatchObject({ code: 0, out: `session ${id} deleted\n` });
    expect(await run('list', '--home', home)).toMatchObject({ out: `no sessions kept in ${home}\n` });
  });

  it.each([
    [['import'], 2, /import which recording/],
    [['export', '../../x', '--out', 'a.csv'], 1, /^no session \.\.\/\.\.\/x in .* \(npm run history -- list shows them\)\n$/],
    [['export', 'BAD'], 1, /^no session BAD in .*\n$/],
    [['export', 'BAD', '--out', 'a.csv'], 1, /^no session BAD in .*\n$/],
    [['delete', 'BAD'], 1, /^no session BAD in .*\n$/],
    [['export', '1766000000000-abcd'], 2, /--out/],
    [['delete', '1766000000000-abcd'], 1, /no session 1766000000000-abcd/],
    [['frobnicate'], 2, /unknown command/],
  ])('%j ends with %i and says why', async (argv, code, message) => {
    const r = await run(...argv, '--home', join(dir, 'home'));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('refuses a recording shorter than a minute', async () => {
    const file = join(dir, 'short.jsonl');
    record(file, 30);
    expect(await run('import', file, '--home', join(dir, 'home'))).toMatchObject({
      code: 1,
      err: expect.stringMatching(/shorter than a minute/),
    });
  });

  it('works beside a host holding the home: the host shows what it imports, its live session is left alone, a held lock is waited for', async () => {
    const f = await startFixtureHost();
    try {
      const home = f.data;
      const file = join(dir, 'evening.jsonl');
      record(file, 120);
      const id = /session (\S+):/.exec((await spawned(['import', file, '--home', home])).out)![1]!;
      const page = JSON.parse(
        (await rawRequest(f.host.port, 'GET', '/platform/history', { [SECRET_HEADER]: f.secret })).body,
      ) as HistoryPage;
      expect(page.entries.map((e) => e.id)).toEqual([id]);

      // The host records a session of its own; the command line sees it and does not delete it.
      const sim = new SignalSimulator(3);
      const { connect } = await import('node:net');
      const socket = connect(f.host.signalPort!, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      socket.write(`${Array.from({ length: 5 }, () => sim.next().bci).join('\n')}\n`);
      await vi.waitFor(() => expect(f.host.history.recorder!.recording).toBe(true), { timeout: 10_000 });
      const live = (await f.host.history.recorder!.liveEntry())!.id;
      await vi.waitFor(async () => expect((await spawned(['list', '--home', home])).out).toContain(`${live}`), {
        timeout: 20_000,
        interval: 200,
      });
      expect((await spawned(['list', '--home', home])).out).toMatch(/recording now/);
      expect(await spawned(['delete', live, '--home', home])).toMatchObject({ code: 1, err: expect.stringMatching(/being recorded/) });

      // Another process holds the lock for a moment: the command says it waits, then deletes.
      const holder = spawn('sleep', ['5']);
      await writeFile(join(historyDir(home), '.lock'), `${holder.pid}\n`);
      // Let go once the command has said that it waits.
      const deleted = await spawned(
        ['delete', '--all', '--home', home],
        (err) => err.includes('waiting') && void rm(join(historyDir(home), '.lock'), { force: true }),
      );
      holder.kill();
      expect(deleted).toMatchObject({
        code: 0,
        out: '1 session(s) deleted\n',
        err: `waiting for the session history: process ${holder.pid} is changing it…\n`,
      });
      const after = JSON.parse(
        (await rawRequest(f.host.port, 'GET', '/platform/history', { [SECRET_HEADER]: f.secret })).body,
      ) as HistoryPage;
      expect(after.entries.map((e) => [e.id, e.damaged ? 'damaged' : e.live])).toEqual([[live, true]]);
      socket.destroy();
    } finally {
      await f.dispose();
    }
  }, 60_000);
});

describe("a kept session's note, plan and markers in its tables", () => {
  it("are the same in npm run history -- export and npm run export of its file as in the detail's CSV", async () => {
    const home = join(dir, 'home');
    const store = new HistoryStore(historyDir(home));
    const plan = { name: '40分钟', seconds: 2400, tasks: [{ at: 20, label: '2:00:20-05:00:生境纯音:放松' }] };
    const id = await writeFixtureSession(store.dir, { startedAt: Date.UTC(2026, 11, 1, 19), seconds: 65, seed: 3, plan });
    await appendFile(
      eventsFile(store.dir, id),
      encodeMarkerLine({ t: 30_400, n: 1, label: '走神' }) + encodeMarkerLine({ t: 30_900, n: 2 }),
    );
    await store.setNote(id, '第一行\r\n第二行, "引号"');
    const comment = '# note: 第一行 第二行， ＂引号＂';
    // What the detail's CSV route sends.
    let route = '';
    for await (const part of sessionCsv(eventsFile(store.dir, id), await annotationsBeside(eventsFile(store.dir, id)))) route += part;
    const viaHistory = join(dir, 'history.csv');
    expect(await run('export', id, '--out', viaHistory, '--home', home)).toMatchObject({ code: 0 });
    const viaExport = join(dir, 'export.csv');
    await exportRecording(eventsFile(store.dir, id), viaExport);
    for (const text of [await readFile(viaHistory, 'utf8'), await readFile(viaExport, 'utf8')]) {
      expect(text).toBe(route);
      expect(text.replace(/^\ufeff/, '').split('\r\n')[0]).toBe(comment);
    }
    // The plan's events and the markers on the rows nearest them (a bci message and its beats share a time: the first).
    const rows = route.trimEnd().split('\r\n').slice(2);
    const marked = rows.flatMap((r) => {
      const cells = r.split(',');
      return cells.at(-1) ? [[Number(cells[0]), cells[1], cells.at(-1)]] : [];
    });
    expect(marked).toEqual([
      [0, 'bci', '开始：40分钟'],
      [20_000, 'bci', '2:00:20-05:00:生境纯音:放松'],
      [30_000, 'bci', '走神'],
      [31_000, 'bci', '2'],
      [65_000, 'bci', '结束：40分钟'],
    ]);
  });
});

describe('npm run history -- list', () => {
  const at = new Date(2026, 11, 19, 20, 55).getTime();
  const id = `${at}-abcd`;
  const plan = (name: string) => ({ plan: { name, seconds: 3600, ranSeconds: 3600, ending: 'end' as const } });
  it.each([
    [sessionEntry(id, at, 32), `${id}  2026-12-19 20:55   32 min  calm 16 min, focused 8 min  free listening`],
    [
      sessionEntry(id, at, 60, { ...plan('睡眠能量｜松弛感 · 60分钟'), simulated: true, cut: true }),
      `${id}  2026-12-19 20:55   60 min  calm 30 min, focused 15 min  plan 睡眠能量｜松弛感 · 60分钟  [simulated, cut short]`,
    ],
    [
      { ...sessionEntry(id, at, 1, { source: 'import', note: '好\n梦' }), live: true },
      `${id}  2026-12-19 20:55    1 min  calm 1 min, focused under 1 min  free listening  [recording now, imported, has a note]`,
    ],
    [sessionEntry(id, at, 5, plan('a\nb\u001b[2J')), `${id}  2026-12-19 20:55    5 min  calm 3 min, focused 1 min  plan a b [2J`],
    [
      { id, damaged: true as const, startedAt: at, reason: 'its description is not JSON' },
      `${id}  2026-12-19 20:55  damaged: its description is not JSON (npm run history -- delete ${id})`,
    ],
  ])('says each session in one line of English: %#', (entry, line) => {
    expect(listLine(entry)).toBe(line);
  });
});

describe("a kept session's EDF+ file", () => {
  it('is the same from npm run history -- export and npm run export of its file, summed up in one line', async () => {
    const home = join(dir, 'home');
    const store = new HistoryStore(historyDir(home));
    const plan = { name: '40分钟', seconds: 2400, tasks: [{ at: 20, label: '2:00:20-05:00:生境纯音:放松' }] };
    const id = await writeFixtureSession(store.dir, { startedAt: Date.UTC(2027, 0, 4, 19), seconds: 65, seed: 3, note: '晚安', plan });
    const viaHistory = join(dir, 'history.edf');
    expect(await run('export', id, '--format', 'edf', '--out', viaHistory, '--home', home)).toEqual({
      code: 0,
      // The note, the plan's start, its task and its end.
      out: `132 message(s) as 66 s in 7 record(s) of 10 s written to ${viaHistory}; 4 annotation(s), 0 of them gaps without signal; no value out of range\n`,
      err: '',
    });
    const viaExport = join(dir, 'export.edf');
    expect(await runIn(runExport, [eventsFile(store.dir, id), '--format=edf', '--out', viaExport])).toMatchObject({ code: 0, err: '' });
    expect((await readFile(viaHistory)).equals(await readFile(viaExport))).toBe(true);
    expect(parseExportArgs(['a/evening.jsonl', '--format', 'edf']).out).toBe(join('a', 'evening.edf'));
    expect(await run('export', id, '--format', 'edf', '--home', home)).toMatchObject({
      code: 2,
      err: expect.stringMatching(/^export needs --out X\.edf\n/),
    });
    expect(await run('export', id, '--format', 'gdf', '--out', viaHistory, '--home', home)).toMatchObject({
      code: 2,
      err: expect.stringMatching(/^--format is csv or edf, not gdf\n/),
    });
  });
});

describe('a damaged session', () => {
  const folder = async (path: string) => {
    await rm(path);
    await mkdir(path);
  };
  it.each([
    ['its description is missing', (d: string, id: string) => rm(metaFile(d, id)), null],
    ['its description is incomplete', (d: string, id: string) => writeFile(metaFile(d, id), '{"state":"ended"}'), null],
    ['its messages are damaged', (d: string, id: string) => folder(eventsFile(d, id)), 'is a folder, not a recording'],
  ])('whose %s is refused by both commands, in either format, in one line, and nothing is written', async (reason, damage, direct) => {
    const home = join(dir, 'home');
    const d = historyDir(home);
    const id = await writeFixtureSession(d, { startedAt: Date.UTC(2027, 0, 4, 19), seconds: 65, seed: 3 });
    // Described before the damage: a file changed since is judged by what it holds.
    await utimes(metaFile(d, id), 1_700_000_000, 1_700_000_000);
    await damage(d, id);
    const events = eventsFile(d, id);
    for (const format of ['csv', 'edf']) {
      const out = join(dir, `out.${format}`);
      expect(await run('export', id, '--format', format, '--out', out, '--home', home)).toEqual({
        code: 1,
        out: '',
        err: `session ${id} is damaged (${reason}): nothing to export\n`,
      });
      expect(await runIn(runExport, [events, '--format', format, '--out', out])).toEqual({
        code: 1,
        out: '',
        err: `export failed: ${direct ? `${events} ${direct}` : `session ${id} is damaged (${reason}); nothing written`}\n`,
      });
    }
    expect((await readdir(dir)).sort()).toEqual(['home']);
  });
});
