import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocumentsStore } from '../documents-store';
import { SignalSimulator } from '../signal/simulator';
import { HistoryStore } from './history-store';
import { historyDir } from './session-files';
import { SessionRecorder } from './session-recorder';
import { readRecording } from '../signal/recording';
import { startHistory } from './start-history';

let home: string;
let clock: number;
let pages: number;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tonaleth-history-'));
  clock = Date.UTC(2026, 11, 20, 19, 30);
  pages = 1;
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(home, { recursive: true, force: true });
});

function recorderIn(source = 'tcp'): { store: HistoryStore; recorder: SessionRecorder } {
  const store = new HistoryStore(historyDir(home), { active: () => recorder.activeIds() });
  const recorder: SessionRecorder = new SessionRecorder({ store, source, pages: () => pages, now: () => clock });
  return { store, recorder };
}

/** `seconds` of the simulator, one second of the fake clock each, its timers run along. */
function feed(recorder: SessionRecorder, sim: SignalSimulator, seconds: number): void {
  for (let i = 0; i < seconds; i++) {
    clock += 1000;
    vi.advanceTimersByTime(1000);
    const s = sim.next();
    recorder.take(s.bci);
    if (s.hrv) recorder.take(s.hrv);
  }
}

/** Silence on the fake clock, timers running. */
function wait(seconds: number): void {
  for (let i = 0; i < seconds; i++) {
    clock += 1000;
    vi.advanceTimersByTime(1000);
  }
}

async function settle(recorder: SessionRecorder): Promise<void> {
  vi.useRealTimers();
  await recorder.end('test').catch(() => {});
}

describe('session boundaries', () => {
  it.each([
    ['two minutes without a message end it', () => wait(121), [[90]]],
    ['a gap of two minutes or less does not', () => wait(119), [[90 + 120 + 30]]],
  ])('%s', async (_name, between, expected) => {
    const { store, recorder } = recorderIn();
    const sim = new SignalSimulator(3);
    feed(recorder, sim, 91);
    between();
    feed(recorder, sim, 31);
    await settle(recorder);
    await recorder.close();
    const kept = (await store.list()).map((e) => (e.damaged ? -1 : Math.round(e.figures.durationMs / 1000)));
    // The second part of the first case is 30 s long: below the floor, not kept.
    expect(kept.map((d) => [d])).toEqual(expected);
  });

  it('keeps no session shorter than a minute, and keeps one of a minute', async () => {
    const { store, recorder } = recorderIn();
    const sim = new SignalSimulator(1);
    feed(recorder, sim, 60);
    await recorder.end('test');
    expect(await readdir(store.dir)).toEqual([]);
    feed(recorder, sim, 61);
    await recorder.close();
    const [entry] = await store.list();
    expect(entry).toMatchObject({ damaged: false, simulated: false, cut: false, live: false, figures: { durationMs: 60_000 } });
  });

  it('a page that is not the last one closing leaves it running; the last one ends it, and nothing starts until a page is back', async () => {
    const { store, recorder } = recorderIn();
    const sim = new SignalSimulator(1);
    feed(recorder, sim, 70);
    vi.useRealTimers();
    pages = 1;
    await recorder.pageExited().catch(() => {});
    // Three seconds of waiting with one page still listening: it goes on.
    expect(recorder.recording).toBe(true);
    pages = 0;
    await recorder.pageExited();
    expect(recorder.recording).toBe(false);
    expect((await store.list()).length).toBe(1);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    feed(recorder, sim, 5);
    expect(recorder.recording).toBe(false);
    pages = 1;
    feed(recorder, sim, 5);
    expect(recorder.recording).toBe(true);
    await settle(recorder);
    await recorder.close();
  }, 15_000);

  it("the host stopping ends it; the simulator's is marked; files are the owner's alone", async () => {
    const { store, recorder } = recorderIn('sim');
    feed(recorder, new SignalSimulator(1), 65);
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    await recorder.close();
    const [entry] = await store.list();
    expect(entry).toMatchObject({ damaged: false, simulated: true, source: 'sim' });
    for (const name of await readdir(store.dir)) expect((await stat(join(store.dir, name))).mode & 0o777).toBe(0o600);
  });

  it('messages that are not brain signals taken whole start nothing', async () => {
    const { recorder } = recorderIn();
    for (const text of ['bci_1,2', 'hrv_', 'x_1', 'nothing', 'bci_a,2,3,4,5,6,7,8,9,10,11,12,13,14,15']) recorder.take(text);
    expect(recorder.recording).toBe(false);
    recorder.take('hrv_800,810');
    expect(recorder.recording).toBe(true);
    await settle(recorder);
    await recorder.close();
  });
});

describe('the gap, watched without waking the host every second', () => {
  it('a steady hour looks at the gap about once in two minutes', async () => {
    let reads = 0;
    const store = new HistoryStore(historyDir(home), { active: () => recorder.activeIds() });
    const recorder: SessionRecorder = new SessionRecorder({ store, source: 'tcp', pages: () => 1, now: () => (reads++, clock) });
    const sim = new SignalSimulator(2);
    let taken = 0;
    for (let i = 0; i < 3600; i++) {
      clock += 1000;
      vi.advanceTimersByTime(1000);
      recorder.take(sim.next().bci);
      taken++;
    }
    // One clock read per message taken; what is left is the gap's own looks.
    expect(reads - taken).toBeLessThan(100);
    expect(recorder.recording).toBe(true);
    wait(121);
    expect(recorder.recording).toBe(false);
    await settle(recorder);
    await recorder.close();
    expect((await store.list()).map((e) => (e.damaged ? -1 : e.figures.durationMs))).toEqual([3_599_000]);
  });

  it('ends a session once its gap has passed on the real clock, not while messages still come', async () => {
    vi.useRealTimers();
    const store = new HistoryStore(historyDir(home), { active: () => recorder.activeIds() });
    const recorder: SessionRecorder = new SessionRecorder({ store, source: 'tcp', pages: () => 1, gapMs: 1000, floorMs: 0 });
    const sim = new SignalSimulator(4);
    for (let i = 0; i < 30; i++) {
      recorder.take(sim.next().bci);
      await new Promise((r) => setTimeout(r, 60));
    }
    // The first look comes a second after the start, while messages still come: it must not end it.
    expect(recorder.recording).toBe(true);
    await vi.waitFor(() => expect(recorder.recording).toBe(false), { timeout: 3000, interval: 20 });
    await recorder.close();
    const [entry] = await store.list();
    expect(entry).toMatchObject({ figures: { messages: 30 } });
  });
});
describe('the history of a host', () => {
  const documents = () => new DocumentsStore(join(home, 'documents'));

  it('a replay adds no session', async () => {
    const history = await startHistory({ home, enabled: true, source: 'replay', documents: documents(), pages: () => 1, log: () => {} });
    expect(history.recorder).toBeNull();
    expect(await history.page(0)).toMatchObject({ saving: true, total: 0, entries: [] });
    await history.close();
  });

  it.each([
    ['--history off', false, null, 'flag'],
    ['the switch', true, '{"save":false}', 'switch'],
  ] as const)('%s keeps nothing and says so', async (_name, enabled, doc, off) => {
    if (doc) {
      await documents().write('history.json', doc);
    }
    const history = await startHistory({
      home,
      enabled,
      source: 'tcp',
      documents: documents(),
      pages: () => 1,
      log: () => {},
      now: () => clock,
    });
    feed(history.recorder!, new SignalSimulator(1), 90);
    vi.useRealTimers();
    await history.close();
    expect(await history.page(0)).toMatchObject({ saving: false, off, total: 0 });
    expect(await readdir(historyDir(home))).toEqual([]);
  });

  it('switching off ends the running session and keeps it; the switch is kept in its document', async () => {
    const history = await startHistory({
      home,
      enabled: true,
      source: 'tcp',
      documents: documents(),
      pages: () => 1,
      log: () => {},
      now: () => clock,
    });
    const sim = new SignalSimulator(1);
    feed(history.recorder!, sim, 90);
    expect((await history.page(0)).entries).toMatchObject([{ live: true }]);
    vi.useRealTimers();
    await history.setSwitch(false);
    expect(await documents().read('history.json')).toBe('{"save":false}');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    feed(history.recorder!, sim, 90);
    vi.useRealTimers();
    await history.close();
    expect(await history.page(0)).toMatchObject({ saving: false, off: 'switch', total: 1, entries: [{ live: false }] });
  });
});

describe('damaged files', () => {
  it('are listed as damaged, never a crash, and can be deleted', async () => {
    vi.useRealTimers();
    const dir = historyDir(home);
    const store = new HistoryStore(dir);
    await store.ensureDir();
    await writeFile(join(dir, '1766000000000-aaaa.json'), '{"id":"1766000000000-aaaa", "sta');
    await writeFile(join(dir, '1766000000000-aaaa.jsonl'), '{"t":0,"event":"bci_1"}\n');
    await writeFile(join(dir, '1766000001000-bbbb.jsonl'), 'garbage\n');
    await writeFile(
      join(dir, '1766000002000-cccc.json'),
      JSON.stringify({
        id: '1766000002000-cccc',
        startedAt: 1766000002000,
        state: 'ended',
        planEvents: [],
        figures: { durationMs: 61_000 },
      }),
    );
    await writeFile(join(dir, 'unrelated.txt'), 'x');
    const list = await store.list();
    expect(list).toEqual([
      { id: '1766000002000-cccc', damaged: true, startedAt: 1766000002000, reason: 'its messages are missing' },
      { id: '1766000001000-bbbb', damaged: true, startedAt: 1766000001000, reason: 'its description is missing' },
      { id: '1766000000000-aaaa', damaged: true, startedAt: 1766000000000, reason: 'its description is not JSON' },
    ]);
    await store.remove('1766000000000-aaaa');
    expect(await store.removeAll()).toBe(2);
    expect(await readdir(dir)).toEqual(['unrelated.txt']);
  });
});

describe('a damaged session file', () => {
  it.each([
    [
      'overwritten with random bytes',
      (text: string) => Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + text.length) % 256)),
    ],
    ['cut short', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['emptied', () => ''],
  ])('%s after its session ended is listed as damaged, as a damaged description is', async (_name, damage) => {
    const { store, recorder } = recorderIn();
    feed(recorder, new SignalSimulator(12), 90);
    await settle(recorder);
    const [entry] = await store.list();
    expect(entry).toMatchObject({ damaged: false });
    const file = join(store.dir, `${entry!.id}.jsonl`);
    const text = await readFile(file, 'utf8');
    // Written later than its description, as any change after the end is.
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(file, damage(text));
    store.invalidate();
    expect(await store.list()).toEqual([{ id: entry!.id, damaged: true, startedAt: entry!.startedAt, reason: 'its messages are damaged' }]);
  });

  it('touched but unchanged is still the session it was', async () => {
    const { store, recorder } = recorderIn();
    feed(recorder, new SignalSimulator(12), 90);
    await settle(recorder);
    const [entry] = await store.list();
    const file = join(store.dir, `${entry!.id}.jsonl`);
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(file, await readFile(file));
    store.invalidate();
    expect(await store.list()).toEqual([entry]);
  });
});

describe('plans told by the page', () => {
  it('are kept with the session: its name, how much of it ran, its task changes; one begun before the session is taken up', async () => {
    const { store, recorder } = recorderIn();
    const sim = new SignalSimulator(2);
    const plan = { name: '40分钟', seconds: 2400 };
    recorder.planNotice({ kind: 'start', ...plan, elapsed: 0 });
    wait(30);
    feed(recorder, sim, 100);
    recorder.planNotice({ kind: 'task', ...plan, elapsed: 130, label: '2:02:10-05:00:生境纯音:放松' });
    feed(recorder, sim, 50);
    recorder.planNotice({ kind: 'quit', ...plan, elapsed: 180 });
    feed(recorder, sim, 20);
    vi.useRealTimers();
    await recorder.close();
    const [entry] = await store.list();
    expect(entry).toMatchObject({ plan: { name: '40分钟', seconds: 2400, ranSeconds: 180, ending: 'quit' } });
    const detail = await store.detail(entry!.id);
    // Its start, told before the session opened, is at the session's start; each plan event is a mark of its kind.
    expect(detail.marks).toEqual([
      { t: 0, label: '开始：40分钟', kind: 'start' },
      { t: 99_000, label: '2:02:10-05:00:生境纯音:放松', kind: 'task' },
      { t: 149_000, label: '中止：40分钟', kind: 'quit' },
    ]);
  });
});

describe('the detail of an ended session', () => {
  it('has the lines its messages give, kept when it ended', async () => {
    vi.useRealTimers();
    const store = new HistoryStore(historyDir(home), { active: () => recorder.activeIds() });
    const recorder: SessionRecorder = new SessionRecorder({ store, source: 'tcp', pages: () => 1, now: () => clock });
    const sim = new SignalSimulator(8);
    const taken: string[] = [];
    // All in one turn, faster than any timer.
    for (let i = 0; i < 2000; i++) {
      clock += 1000;
      const s = sim.next();
      for (const text of s.hrv ? [s.bci, s.hrv] : [s.bci]) {
        recorder.take(text);
        taken.push(text);
      }
    }
    await recorder.close();
    const [entry] = await store.list();
    expect(taken.length).toBeGreaterThan(3000);
    expect(entry).toMatchObject({ figures: { messages: taken.length } });
    const written: string[] = [];
    for await (const item of readRecording(join(store.dir, `${entry!.id}.jsonl`))) if (item.kind === 'event') written.push(item.event);
    expect(written).toEqual(taken);
    const kept = await store.detail(entry!.id);
    expect(kept.series.attention.length).toBeLessThanOrEqual(600);
    // The same as worked out from the messages afresh.
    await rm(join(store.dir, `${entry!.id}.series.json`));
    expect((await store.detail(entry!.id)).series).toEqual(kept.series);
  });
});

describe('the note of the open session', () => {
  const documents = () => new DocumentsStore(join(home, 'documents'));

  it.each([
    ['while it runs, through a plan notice and its end', false],
    ['the moment it has ended', true],
  ])('is kept when written %s', async (_when, endFirst) => {
    const history = await startHistory({
      home,
      enabled: true,
      source: 'tcp',
      documents: documents(),
      pages: () => 1,
      log: () => {},
      now: () => clock,
    });
    const recorder = history.recorder!;
    feed(recorder, new SignalSimulator(6), 90);
    vi.useRealTimers();
    const id = (await recorder.liveEntry())!.id;
    const ending = endFirst ? recorder.end('test') : null;
    expect(await history.setNote(id, '今晚很平静')).toMatchObject({ id, note: '今晚很平静', live: !endFirst });
    if (!endFirst) recorder.planNotice({ kind: 'start', name: '40分钟', seconds: 2400, elapsed: 0 });
    await ending;
    await history.close();
    const [entry] = await history.store.list();
    expect(entry).toMatchObject({ id, note: '今晚很平静', live: false });
  });
});
