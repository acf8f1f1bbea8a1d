/*
 * Runs whole fixture hosts end to end: text lines go in over the TCP signal port, come out on the
 * WebSocket channel and land in a recording. A recording, either made by one host or written by
 * hand, then drives a second host as its signal source. What that second host publishes, logs,
 * records again and sends over OSC is compared with what went in. Hosts work asynchronously, so
 * results are polled for, and a recording is read only after its host is disposed.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeChannelFrame, RECEIVER_CHANNEL, SECRET_HEADER } from '../../app/platform/wire';
import { startFixtureHost, type HostFixture } from '../host-fixture';
import { rawRequest } from '../test-client';
import { encodeMarkerLine, encodeRecordLine, parseMarkerLine, parseRecordLine } from './recording';
import { startDump, type Dump } from './testing/osc-dump';

let dir: string;
// A new folder for each test, since a recorder refuses a path that already exists.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-rec-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Returns at once, with the message handler already attached, so events sent right after the
 * connection opens are not missed. Await `open` before sending input that must be seen; the caller
 * closes `ws`.
 */
function listen(f: HostFixture): { events: string[]; ws: WebSocket; open: Promise<unknown> } {
  const ws = new WebSocket(
    `ws://127.0.0.1:${f.host.port}/platform/channel?name=${encodeURIComponent(RECEIVER_CHANNEL)}&secret=${f.secret}`,
  );
  const events: string[] = [];
  ws.on('message', (m: Buffer) => events.push(...decodeChannelFrame(m.toString())));
  return { events, ws, open: new Promise((r) => ws.once('open', r)) };
}

describe('a host that records and one that replays', () => {
  it('records what its source published and plays it back to the app once it connects', async () => {
    const file = join(dir, 'session.jsonl');
    // The first line has only three bci values and still has to arrive and be recorded unchanged.
    const lines = ['bci_1,2,3', 'hrv_800,810', 'bci_70,30,40,30,10,10,10,10,10,10,10,35.5,66,0,7'];
    const a = await startFixtureHost({ record: file });
    try {
      const got = listen(a);
      await got.open;
      await new Promise<void>((resolve, reject) => {
        const s = connect(a.host.signalPort!, '127.0.0.1', () => s.end(lines.map((l) => `${l}\n`).join(''), () => resolve()));
        s.on('error', reject);
      });
      await expect.poll(() => got.events).toEqual(lines);
      got.ws.close();
    } finally {
      // Recorded event lines wait in memory before they reach the file, so the host is disposed
      // before the file is read.
      await a.dispose();
    }
    const recorded = (await readFile(file, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((l) => parseRecordLine(l));
    expect(recorded.map((r) => r?.event)).toEqual(lines);
    expect(recorded.every((r) => r!.t >= 0)).toBe(true);
    // The wearer's signals are readable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const b = await startFixtureHost({ signal: { kind: 'replay', file, speed: 0 } });
    try {
      // The listener connects only after this log line, which proves that the replay held its
      // events back while nobody was listening.
      await expect.poll(() => b.host.hostLog.some((l) => l.includes('waits for the app'))).toBe(true);
      const got = listen(b);
      await expect.poll(() => got.events).toEqual(lines);
      // The pattern also rules out markers, whose count would stand between "event(s)" and
      // "played".
      await expect.poll(() => b.host.hostLog.some((l) => /finished: 3 event\(s\) played; the stream has ended/.test(l))).toBe(true);
      got.ws.close();
    } finally {
      await b.dispose();
    }
  });

  it('records the page’s markers at their moments, and a replay brings them back at their times, to --record and --osc-out', async () => {
    const file = join(dir, 'live.jsonl');
    const a = await startFixtureHost({ record: file });
    try {
      const got = listen(a);
      await got.open;
      const s = connect(a.host.signalPort!, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      s.write('bci_70,30,40,30,10,10,10,10,10,10,10,35.5,66,0,7\n');
      // The first event must be in before the 300 ms pause starts, as the time checks below
      // measure from it.
      await expect.poll(() => got.events.length).toBe(1);
      await new Promise((r) => setTimeout(r, 300));
      const mark = (body: object) =>
        rawRequest(
          a.host.port,
          'POST',
          '/platform/markers',
          { [SECRET_HEADER]: a.secret, 'content-type': 'application/json' },
          JSON.stringify(body),
        );
      expect((await mark({ label: '走神' })).status).toBe(200);
      // A label chosen after a long press that began 200 ms before: its moment is then.
      expect((await mark({ agoMs: 200 })).status).toBe(200);
      s.write('hrv_800\n');
      await expect.poll(() => got.events.length).toBe(2);
      s.destroy();
      got.ws.close();
    } finally {
      await a.dispose();
    }
    // File order is the order of writing: event, two markers, event, although the second marker
    // carries an earlier time than the first.
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    const [first, m1, m2, last] = [
      parseRecordLine(lines[0]!)!,
      parseMarkerLine(lines[1]!)!,
      parseMarkerLine(lines[2]!)!,
      parseRecordLine(lines[3]!)!,
    ];
    expect([first.event, m1.n, m1.label, m2.n, m2.label, last.event]).toEqual([
      'bci_70,30,40,30,10,10,10,10,10,10,10,35.5,66,0,7',
      1,
      '走神',
      2,
      undefined,
      'hrv_800',
    ]);
    // With the first event at 40, the first marker is at 340 or later; a second one posted at 350
    // with `agoMs` 200 gets 150, between the two.
    expect(m1.t - first.t).toBeGreaterThanOrEqual(300);
    expect(m2.t).toBeLessThan(m1.t);
    expect(m2.t).toBeGreaterThan(first.t);

    // A recording whose marker lines were written after later events: each comes back at its time.
    const replayed = join(dir, 'replayed.jsonl');
    // The marker at 650 lies after the last event, so it is played only once the events have run
    // out.
    await writeFile(
      replayed,
      [
        encodeRecordLine(0, 'hrv_800'),
        encodeRecordLine(200, 'hrv_801'),
        encodeMarkerLine({ t: 100, n: 5 }),
        encodeRecordLine(500, 'hrv_802'),
        encodeMarkerLine({ t: 350, n: 6, label: '呼吸练习' }),
        encodeMarkerLine({ t: 650, n: 7, label: '放松' }),
      ].join(''),
    );
    const again = join(dir, 'again.jsonl');
    let dump: Dump | null = await startDump();
    const b = await startFixtureHost({
      signal: { kind: 'replay', file: replayed, speed: 1 },
      record: again,
      oscOut: { host: '127.0.0.1', port: dump.port },
    });
    try {
      const got = listen(b);
      await expect.poll(() => b.host.hostLog.some((l) => /finished: 3 event\(s\) and 3 marker\(s\) played/.test(l))).toBe(true);
      got.ws.close();
      // Numbered by this host: a replay keeps no session, so its markers count from 1.
      await expect
        .poll(() => dump!.lines.filter((l) => l.startsWith('/tonaleth/marker')))
        .toEqual(['/tonaleth/marker is 1 ""', '/tonaleth/marker is 2 "呼吸练习"', '/tonaleth/marker is 3 "放松"']);
    } finally {
      dump.child.kill();
      dump = null;
      await b.dispose();
    }
    const order = (await readFile(again, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((l) => {
        // A marker's line has no `event`, so it falls through to the marker parser. The unlabelled
        // marker shows as its number, 1 rather than the 5 it had in the source.
        const e = parseRecordLine(l);
        if (e) return [e.t, e.event];
        const m = parseMarkerLine(l)!;
        return [m.t, m.label ?? m.n];
      });
    // In the order of their times, and on this host's clock each after the event before it.
    expect(order.map((x) => x[1])).toEqual(['hrv_800', 1, 'hrv_801', '呼吸练习', 'hrv_802', '放松']);
    const times = order.map((x) => x[0] as number);
    expect([...times].sort((x, y) => x - y)).toEqual(times);
    // The source spans 650 ms at speed 1; the bound leaves 50 ms of slack for timers.
    expect(times.at(-1)! - times[0]!).toBeGreaterThanOrEqual(600);
  });

  it('refuses to record over an existing file, and to replay a missing one', async () => {
    const file = join(dir, 'old.jsonl');
    await writeFile(file, 'keep me\n');
    await expect(startFixtureHost({ record: file })).rejects.toThrow(/exists already/);
    // The refused start must also leave the old content untouched, not merely report an error.
    expect(await readFile(file, 'utf8')).toBe('keep me\n');
    await expect(startFixtureHost({ signal: { kind: 'replay', file: join(dir, 'missing.jsonl'), speed: 1 } })).rejects.toThrow(
      /there is no file .*missing\.jsonl/,
    );
  });
});
