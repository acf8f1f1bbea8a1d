import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionEntry } from '../../app/platform/history-wire';
import type { SignalStatus } from '../../app/platform/signal-status-wire';
import { HistoryStore } from '../history/history-store';
import { eventsFile, historyDir } from '../history/session-files';
import { SessionRecorder } from '../history/session-recorder';
import { cutLabel, liveSignal, MarkerDesk } from './markers';
import { markersIn, readMarkers } from './recorded-markers';
import { encodeMarkerLine, encodeRecordLine, readRecording } from './recording';
import { Recorder } from './recorder';
import { SignalSimulator } from './simulator';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tonaleth-markers-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(home, { recursive: true, force: true });
});

const TWENTY = '一二三四五六七八九十abcdefghij';

describe('a marker label', () => {
  it.each([
    ['Chinese text', '走神', '走神', false],
    ['twenty characters', TWENTY, TWENTY, false],
    ['twenty characters outside the BMP (forty UTF-16 units)', '𝄞'.repeat(20), '𝄞'.repeat(20), false],
    ['twenty-one characters, cut to twenty', `${TWENTY}k`, TWENTY, true],
    ['an empty one, which is none', '', undefined, false],
    ['spaces only, none', ' \t ', undefined, false],
    ['trimmed', '  放松 ', '放松', false],
    ['line breaks and NUL, as spaces', '困\r\n倦\u0000了', '困  倦 了', false],
    ['absent', undefined, undefined, false],
  ])('%s', (_what, text, label, cut) => {
    expect(cutLabel(text)).toEqual({ label, cut });
  });
});

describe('a live signal', () => {
  const status = (source: SignalStatus['source'], quietSeconds: number | null): SignalStatus => ({
    source,
    connected: true,
    contact: null,
    sensors: null,
    quietSeconds,
  });
  it.each([
    [status('tcp', 0), true],
    [status('sim', 9), true],
    [status('tcp', 10), false],
    [status('osc', null), false],
    [status('replay', 0), false],
  ])('%j is live: %s', (s, live) => {
    expect(liveSignal(s)).toBe(live);
  });
});

describe('the marker desk', () => {
  it('numbers by the open session when there is one, else from 1 since it started, and hands every marker on with its number', () => {
    let open: { id: string; n: number } | null = null;
    const recorded: unknown[] = [];
    const sent: unknown[] = [];
    const desk = new MarkerDesk({
      sessions: { mark: () => (open ? { n: ++open.n, sessionId: open.id } : null) },
      recording: { mark: (agoMs, n, label) => recorded.push([agoMs, n, label]) },
      oscOut: { marker: (n, label) => sent.push([n, label]) },
    });
    expect(desk.add(undefined)).toEqual({ n: 1, label: null, sessionId: null });
    open = { id: 'a', n: 0 };
    expect(desk.add(' 走神 ', 2000)).toEqual({ n: 1, label: '走神', sessionId: 'a' });
    expect(desk.add('')).toEqual({ n: 2, label: null, sessionId: 'a' });
    open = null;
    expect(desk.add('x')).toEqual({ n: 2, label: 'x', sessionId: null });
    expect(recorded).toEqual([
      [0, 1, undefined],
      [2000, 1, '走神'],
      [0, 2, undefined],
      [0, 2, 'x'],
    ]);
    expect(sent).toEqual(recorded.map((r) => (r as unknown[]).slice(1)));
  });

  it('says no live signal without a status', () => {
    expect(new MarkerDesk({}).live()).toBe(false);
  });
});

describe('markers kept with a session', () => {
  it('are numbered within it, written at once, read back in time order, and are no messages', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let clock = Date.UTC(2026, 11, 20, 19, 30);
    const store = new HistoryStore(historyDir(home), { active: () => recorder.activeIds() });
    const recorder: SessionRecorder = new SessionRecorder({ store, source: 'tcp', pages: () => 1, now: () => clock });
    const desk = new MarkerDesk({ sessions: recorder, now: () => clock });
    const sim = new SignalSimulator(4);
    const feed = (seconds: number) => {
      for (let i = 0; i < seconds; i++) {
        clock += 1000;
        vi.advanceTimersByTime(1000);
        recorder.take(sim.next().bci);
      }
    };
    // Before any session: the host's own count.
    expect(desk.add('早')).toMatchObject({ n: 1, sessionId: null });
    feed(10);
    const first = desk.add('走神');
    expect(first).toMatchObject({ n: 1, label: '走神' });
    const file = eventsFile(store.dir, first.sessionId!);
    expect((await readFile(file, 'utf8')).trimEnd().split('\n').at(-1)).toBe(encodeMarkerLine({ t: 9000, n: 1, label: '走神' }).trimEnd());
    feed(20);
    // A label chosen after a long press: its moment 15 s before now, its line after later messages.
    expect(desk.add(TWENTY, 15_000)).toMatchObject({ n: 2, sessionId: first.sessionId });
    expect(desk.add(undefined, 60_000)).toMatchObject({ n: 3 });
    feed(60);
    const live = await recorder.liveDetail();
    expect(live!.markers).toEqual([
      { t: 0, n: 3 },
      { t: 9000, n: 1, label: '走神' },
      { t: 14_000, n: 2, label: TWENTY },
    ]);
    vi.useRealTimers();
    await recorder.close();

    const [entry] = (await store.list()) as SessionEntry[];
    // 90 messages, not 93: markers are not messages.
    expect(entry!.figures.messages).toBe(90);
    expect((await store.detail(entry!.id)).markers).toEqual(live!.markers);
    // Its file touched after its end still holds its messages: markers are no damage.
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(file, await readFile(file));
    store.invalidate();
    expect(await store.list()).toEqual([entry]);
    // The next session numbers from 1 again.
    const again = new SessionRecorder({ store, source: 'tcp', pages: () => 1, now: () => clock });
    again.take(sim.next().bci);
    expect(new MarkerDesk({ sessions: again }).add(undefined)).toMatchObject({ n: 1 });
    await again.close();
  });
});

describe('a --record file', () => {
  it('takes each marker as a line of its own, at its time on the recorder’s clock less agoMs', async () => {
    let clock = 5000;
    const path = join(home, 'r.jsonl');
    const recorder = new Recorder(path, () => {}, { now: () => clock });
    clock += 3000;
    recorder.write('bci_1');
    recorder.mark(1000, 4, '放松');
    recorder.mark(9000, 5, undefined);
    recorder.close();
    const items = [];
    for await (const item of readRecording(path)) items.push(item);
    expect(items).toEqual([
      { kind: 'event', line: 1, t: 3000, event: 'bci_1' },
      { kind: 'marker', line: 2, t: 2000, n: 4, label: '放松' },
      { kind: 'marker', line: 3, t: 0, n: 5 },
    ]);
    expect(recorder.count).toBe(1);
  });
});

describe('the markers of a recording', () => {
  const lines = [
    encodeRecordLine(0, 'bci_1'),
    // An event whose text names a marker is no marker.
    encodeRecordLine(10, '{"t":1,"marker":{"n":9}}'),
    encodeMarkerLine({ t: 500, n: 2, label: '呼吸练习' }),
    encodeRecordLine(900, 'hrv_800'),
    encodeMarkerLine({ t: 100, n: 1 }),
    '{"t":7,"marker":{"n":0}}\n',
    '{"t":7,"marker":{"n":3,"lab',
  ].join('');
  const expected = [
    { t: 100, n: 1 },
    { t: 500, n: 2, label: '呼吸练习' },
  ];

  it('are found in its text, in time order, broken lines skipped', () => {
    expect(markersIn(lines)).toEqual(expected);
  });

  it.each([[7], [64], [1 << 16]])('are found in its file read %i bytes at a time', async (chunk) => {
    const path = join(home, 'm.jsonl');
    await writeFile(path, lines);
    expect(await readMarkers(path, chunk)).toEqual(expected);
  });
});
