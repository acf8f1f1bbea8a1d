import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MarkerAdded, SessionDetail } from '../app/platform/history-wire';
import { SECRET_HEADER } from '../app/platform/wire';
import { startFixtureHost, type HostFixture } from './host-fixture';
import { parseMarkerLine, parseRecordLine } from './signal/recording';
import { SignalSimulator } from './signal/simulator';
import { listenToSignals } from './signal/testing/channel-events';
import { rawRequest } from './test-client';

const post = (f: HostFixture, body: string | undefined, headers: Record<string, string> = {}) =>
  rawRequest(
    f.host.port,
    'POST',
    '/platform/markers',
    { [SECRET_HEADER]: f.secret, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body,
  );
const answer = async (f: HostFixture, body: object) => {
  const r = await post(f, JSON.stringify(body));
  return [r.status, JSON.parse(r.body) as MarkerAdded | { error: string }] as const;
};

const TWENTY = '一二三四五六七八九十abcdefghij';
const BAD = { error: 'a label of at most 20 characters and agoMs from 0 to 300000 expected' };

describe('POST /platform/markers', () => {
  let f: HostFixture;
  let socket: Socket;
  const sim = new SignalSimulator(8);
  const sendNow = async (n: number) => {
    const lines = Array.from({ length: n }, () => sim.next().bci);
    socket.write(lines.map((l) => `${l}\n`).join(''));
    await expect.poll(async () => (await current(f))?.entry.figures.messages ?? 0).toBeGreaterThanOrEqual(n);
  };

  beforeAll(async () => {
    f = await startFixtureHost();
  });
  afterAll(async () => {
    socket?.destroy();
    await f.dispose();
  });

  it('refuses a marker while no live source sends', async () => {
    expect(await answer(f, {})).toEqual([409, { error: 'no live signal' }]);
  });

  it('numbers markers within the open session, keeps their labels, and writes each to the session’s file at once', async () => {
    socket = connect(f.host.signalPort!, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    await sendNow(3);
    const [status, first] = await answer(f, {});
    expect(status).toBe(200);
    const id = (first as MarkerAdded).sessionId!;
    expect(first).toEqual({ n: 1, label: null, sessionId: id });
    expect(await answer(f, { label: '走神' })).toEqual([200, { n: 2, label: '走神', sessionId: id }]);
    expect(await answer(f, { label: ` ${TWENTY} `, agoMs: 0 })).toEqual([200, { n: 3, label: TWENTY, sessionId: id }]);
    expect(await answer(f, { label: '   ', agoMs: 300_000 })).toEqual([200, { n: 4, label: null, sessionId: id }]);

    const detail = (await current(f))!;
    expect(detail.entry.id).toBe(id);
    // The last one's moment was five minutes ago, before the session: at its start.
    expect(detail.markers!.map((m) => [m.n, m.label])).toEqual([
      [4, undefined],
      [1, undefined],
      [2, '走神'],
      [3, TWENTY],
    ]);
    expect(detail.markers![0]!.t).toBe(0);
    expect(detail.entry.figures.messages).toBe(3);

    const lines = (await readFile(join(f.data, 'history', `${id}.jsonl`), 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => parseRecordLine(l)?.event.slice(0, 4) ?? parseMarkerLine(l)?.n)).toEqual(['bci_', 'bci_', 'bci_', 1, 2, 3, 4]);
    expect(parseMarkerLine(lines[4]!)).toEqual({ t: expect.any(Number), n: 2, label: '走神' });
  });

  it.each([
    ['a label of 21 characters', `{"label":"${TWENTY}k"}`],
    ['a label that is not text', '{"label":5}'],
    ['a null label', '{"label":null}'],
    ['a negative agoMs', '{"agoMs":-1}'],
    ['an agoMs that is not whole', '{"agoMs":1.5}'],
    ['an agoMs as text', '{"agoMs":"5"}'],
    ['an agoMs beyond five minutes', '{"agoMs":300001}'],
    ['an unknown member', '{"label":"x","at":1}'],
    ['an array', '[]'],
    ['no body', undefined],
  ])('refuses %s with 400 and keeps nothing', async (_what, body) => {
    const before = (await current(f))!.markers!.length;
    const r = await post(f, body);
    expect([r.status, JSON.parse(r.body)]).toEqual([400, BAD]);
    expect((await current(f))!.markers).toHaveLength(before);
  });

  it('refuses a body sent as text/plain, and one without the page’s secret or from another origin', async () => {
    const before = (await current(f))!.markers!.length;
    const text = await post(f, '{}', { 'content-type': 'text/plain' });
    expect([text.status, JSON.parse(text.body)]).toEqual([400, BAD]);
    for (const headers of [{}, { [SECRET_HEADER]: 'guess' }, { [SECRET_HEADER]: f.secret, origin: 'http://evil.example' }] as Record<
      string,
      string
    >[]) {
      const r = await rawRequest(f.host.port, 'POST', '/platform/markers', { 'content-type': 'application/json', ...headers }, '{}');
      expect(r.status).toBe(403);
    }
    expect((await current(f))!.markers).toHaveLength(before);
  });
  it('takes at most ten markers a second: of 25 sent at once the rest are refused with 429 and nothing kept', async () => {
    await sendNow(1);
    const before = (await current(f))!.markers!.length;
    // From the start of a second, so that the markers of the tests before it do not count.
    await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)));
    const answers = await Promise.all(Array.from({ length: 25 }, () => answer(f, { label: '放松' })));
    const taken = answers.filter(([status]) => status === 200);
    // Sent together they may still straddle the turn of a second.
    expect(taken.length).toBeGreaterThanOrEqual(10);
    expect(taken.length).toBeLessThanOrEqual(20);
    expect(answers.filter(([status]) => status !== 200)).toEqual(
      Array.from({ length: 25 - taken.length }, () => [429, { error: 'too many markers' }]),
    );
    expect((await current(f))!.markers).toHaveLength(before + taken.length);
  });
});

describe('markers while sessions are not kept', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tonaleth-markers-off-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('with --history off are numbered from 1 since the host started and go to --record only', async () => {
    const record = join(dir, 'off.jsonl');
    const f = await startFixtureHost({ history: false, record });
    const socket = connect(f.host.signalPort!, '127.0.0.1');
    try {
      await new Promise((r) => socket.once('connect', r));
      socket.write(`${new SignalSimulator(2).next().bci}\n`);
      await expect.poll(async () => (await answer(f, {}))[0]).toBe(200);
      expect(await answer(f, { label: '困倦' })).toEqual([200, { n: 2, label: '困倦', sessionId: null }]);
      expect(await current(f)).toBeNull();
    } finally {
      socket.destroy();
      await f.dispose();
    }
    const lines = (await readFile(record, 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => parseMarkerLine(l)).filter(Boolean)).toEqual([
      { t: expect.any(Number), n: 1 },
      { t: expect.any(Number), n: 2, label: '困倦' },
    ]);
    expect((await readdir(join(f.data, 'history')).catch(() => [])).filter((n) => n.endsWith('.jsonl'))).toEqual([]);
  });

  it('refuses a marker while a replay plays: it is no live signal', async () => {
    const file = join(dir, 'replayed.jsonl');
    await writeFile(file, `${JSON.stringify({ t: 0, event: new SignalSimulator(3).next().bci })}\n`);
    const f = await startFixtureHost({ signal: { kind: 'replay', file, speed: 0 } });
    const got = listenToSignals(f);
    try {
      // Its message has just been published: only the kind of source stands in the way.
      await expect.poll(() => got.events.length).toBe(1);
      expect(await answer(f, {})).toEqual([409, { error: 'no live signal' }]);
    } finally {
      got.ws.close();
      await f.dispose();
    }
  });
});

async function current(f: HostFixture): Promise<SessionDetail | null> {
  const r = await rawRequest(f.host.port, 'GET', '/platform/history/sessions/current', { [SECRET_HEADER]: f.secret });
  return JSON.parse(r.body) as SessionDetail | null;
}
