import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryPage, SessionDetail } from '../../app/platform/history-wire';
import { SECRET_HEADER } from '../../app/platform/wire';
import { startFixtureHost, type HostFixture } from '../host-fixture';
import { rawRequest } from '../test-client';
import { TABLE_HEADER } from '../../app/data/session-table';
import { writeFixtureSession } from './testing/session-fixture';
import { annotationsOf, describedBeside, eventsFile } from './session-files';
import { sessionEdf } from './edf/session-edf';

let f: HostFixture;
const ids: string[] = [];
const day = Date.UTC(2026, 11, 1, 19);

beforeAll(async () => {
  f = await startFixtureHost({}, async (data) => {
    const dir = join(data, 'history');
    for (let i = 0; i < 60; i++)
      ids.push(
        await writeFixtureSession(dir, {
          startedAt: day + i * 3_600_000,
          seconds: i === 59 ? 7200 : 65,
          simulated: i % 2 === 1,
          seed: i + 1,
          plan: i === 59 ? { name: '120分钟', seconds: 7200, tasks: [{ at: 600, label: '2:10:00-20:00:生境纯音:放松' }] } : undefined,
        }),
      );
  });
});
afterAll(() => f.dispose());

const bridge = (method: string, path: string, body?: string) =>
  rawRequest(
    f.host.port,
    method,
    path,
    { [SECRET_HEADER]: f.secret, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
    body,
  );

describe('the history routes', () => {
  it('list newest first a page at a time, with the trend over sessions not of the simulator', async () => {
    const first = JSON.parse((await bridge('GET', '/platform/history?offset=0&limit=50')).body) as HistoryPage;
    expect(first).toMatchObject({ saving: true, off: null, total: 60, offset: 0 });
    expect(first.entries.map((e) => e.id)).toEqual([...ids].reverse().slice(0, 50));
    const second = JSON.parse((await bridge('GET', '/platform/history?offset=50&limit=50')).body) as HistoryPage;
    expect(second.entries.map((e) => e.id)).toEqual([...ids].reverse().slice(50));
    expect(first.trend).toHaveLength(30);
    expect(first.trend.map((p) => p.id)).toEqual(ids.filter((_, i) => i % 2 === 0).slice(-30));
    expect((await bridge('GET', '/platform/history?offset=-1')).status).toBe(400);
  });

  it('give a two-hour session with at most 600 points per line, peaks kept, and its plan events', async () => {
    const detail = JSON.parse((await bridge('GET', `/platform/history/sessions/${ids[59]}`)).body) as SessionDetail;
    expect(detail.entry.figures.durationMs).toBe(7_200_000);
    expect(detail.entry.plan).toEqual({ name: '120分钟', seconds: 7200, ranSeconds: 7200, ending: 'end' });
    expect(detail.marks).toEqual([
      { t: 0, label: '开始：120分钟', kind: 'start' },
      { t: 600_000, label: '2:10:00-20:00:生境纯音:放松', kind: 'task' },
      { t: 7_200_000, label: '结束：120分钟', kind: 'end' },
    ]);
    for (const line of [
      detail.series.attention,
      detail.series.meditation,
      detail.series.heartRate,
      ...Object.values(detail.series.bands),
    ]) {
      expect(line.length).toBeGreaterThan(300);
      expect(line.length).toBeLessThanOrEqual(600);
    }
    expect(Math.max(...detail.series.attention.map((p) => p[1]))).toBe(detail.entry.figures.attention!.max);
  });

  it('export the table with the columns of npm run export', async () => {
    const r = await bridge('GET', `/platform/history/sessions/${ids[0]}/csv`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/csv/);
    expect(r.headers['content-disposition']).toBe(`attachment; filename="tonaleth-${ids[0]}.csv"`);
    const [header, ...rows] = r.body
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    expect(header).toBe(TABLE_HEADER.join(','));
    expect(rows.length).toBeGreaterThan(66);
  });

  it('export the EDF+ file that the command line writes, plan events among its annotations', async () => {
    const r = await fetch(`http://127.0.0.1:${f.host.port}/platform/history/sessions/${ids[59]}/edf`, {
      headers: { [SECRET_HEADER]: f.secret },
    });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('content-disposition')).toBe(`attachment; filename="tonaleth-${ids[59]}.edf"`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const body = Buffer.from(await r.arrayBuffer());
    const events = eventsFile(join(f.data, 'history'), ids[59]!);
    const meta = (await describedBeside(events))!;
    const made = await sessionEdf(events, { startedAt: meta.startedAt, annotations: annotationsOf(meta) });
    expect(body.equals(Buffer.from(made.bytes))).toBe(true);
    expect(body.subarray(0, 8).toString('latin1')).toBe('0       ');
    expect(body.includes(Buffer.from('\x14开始：120分钟\x14'))).toBe(true);
  });

  it.each([
    ['GET', '/platform/history/sessions/..%2F..%2Fsecure%2Fcredentials'],
    ['GET', '/platform/history/sessions/1766000000000-zzzz/csv'],
    ['GET', '/platform/history/sessions/1766000000000-zzzz/edf'],
    ['GET', '/platform/history/sessions/current/edf'],
    ['DELETE', '/platform/history/sessions/..'],
  ])('refuse %s %s as a bad id', async (method, path) => {
    expect((await bridge(method, path)).status).toBe(400);
  });

  it('delete one, then all, and the files go', async () => {
    expect((await bridge('DELETE', `/platform/history/sessions/${ids[0]}`)).status).toBe(204);
    expect((await bridge('DELETE', `/platform/history/sessions/${ids[0]}`)).status).toBe(404);
    expect(JSON.parse((await bridge('DELETE', '/platform/history/sessions')).body)).toEqual({ removed: 59 });
    expect((await readdir(join(f.data, 'history'))).filter((n) => !n.startsWith('.'))).toEqual([]);
  });

  it('keep the switch in its document', async () => {
    expect(JSON.parse((await bridge('PUT', '/platform/history/settings', '{"save":false}')).body)).toEqual({
      saving: false,
      off: 'switch',
    });
    expect(JSON.parse((await bridge('GET', '/platform/history')).body)).toMatchObject({ saving: false, off: 'switch' });
    expect((await bridge('PUT', '/platform/history/settings', '{"save":"no"}')).status).toBe(400);
    expect((await bridge('PUT', '/platform/history/settings', '{"save":true}')).status).toBe(200);
  });

  it.each([
    ['{"save":"false"}', 'application/json'],
    ['{"save":0}', 'application/json'],
    ['{"save":"true"}', 'application/json'],
    ['{"save":1}', 'application/json'],
    ['{"save":null}', 'application/json'],
    ['{"save":[false]}', 'application/json'],
    ['{}', 'application/json'],
    ['{"save":false,"also":1}', 'application/json'],
    ['false', 'application/json'],
    ['{"save":false}', 'text/plain'],
  ])('refuse the switch %s (%s) as every strict route does, and leave it on', async (body, type) => {
    const r = await rawRequest(f.host.port, 'PUT', '/platform/history/settings', { [SECRET_HEADER]: f.secret, 'content-type': type }, body);
    expect([r.status, JSON.parse(r.body)]).toEqual([400, { error: 'save expected' }]);
    expect(JSON.parse((await bridge('GET', '/platform/history')).body)).toMatchObject({ saving: true, off: null });
  });

  it('answer null, not a failure, for the current session when none is recorded', async () => {
    const r = await bridge('GET', '/platform/history/sessions/current');
    expect([r.status, r.body]).toEqual([200, 'null']);
  });

  it('take plan notices of the known kinds only', async () => {
    expect(
      (await bridge('POST', '/platform/history/plan', JSON.stringify({ kind: 'start', name: '40分钟', seconds: 2400, elapsed: 0 }))).status,
    ).toBe(204);
    expect(
      (await bridge('POST', '/platform/history/plan', JSON.stringify({ kind: 'drop', name: 'x', seconds: 1, elapsed: 0 }))).status,
    ).toBe(400);
  });
});
