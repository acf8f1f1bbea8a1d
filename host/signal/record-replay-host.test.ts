/*
 * Drives whole hosts from outside: lines go into one host's signal port over TCP, come out on its
 * WebSocket channel and land in a recording, which a second host then plays to its own listener.
 * The recording, in a folder made afresh for each test, is all that passes between the two. The
 * recording host is disposed before the file is read, because recorded lines wait in memory before
 * they are written.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeChannelFrame, RECEIVER_CHANNEL } from '../../app/platform/wire';
import { startFixtureHost, type HostFixture } from '../host-fixture';
import { parseRecordLine } from './recording';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-rec-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * One frame may decode to several events, so they are spread into a flat list that compares
 * directly with the lines sent. The open promise is made at once, before the socket can have
 * opened, so awaiting it later cannot miss the event.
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
      await a.dispose();
    }
    const recorded = (await readFile(file, 'utf8'))
      .trimEnd()
      .split('\n')
      .map((l) => parseRecordLine(l));
    // A line that does not parse gives null and so undefined here, which fails the comparison.
    expect(recorded.map((r) => r?.event)).toEqual(lines);
    expect(recorded.every((r) => r!.t >= 0)).toBe(true);
    // The wearer's signals are readable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const b = await startFixtureHost({ signal: { kind: 'replay', file, speed: 0 } });
    try {
      // The replay must be waiting before the listener joins, or this would not show that events
      // are held back until then.
      await expect.poll(() => b.host.hostLog.some((l) => l.includes('waits for the app'))).toBe(true);
      const got = listen(b);
      await expect.poll(() => got.events).toEqual(lines);
      await expect.poll(() => b.host.hostLog.some((l) => /finished: 3 event\(s\) played; the stream has ended/.test(l))).toBe(true);
      got.ws.close();
    } finally {
      await b.dispose();
    }
  });

  it('refuses to record over an existing file, and to replay a missing one', async () => {
    const file = join(dir, 'old.jsonl');
    await writeFile(file, 'keep me\n');
    await expect(startFixtureHost({ record: file })).rejects.toThrow(/exists already/);
    expect(await readFile(file, 'utf8')).toBe('keep me\n');
    // The path is checked before any playing, so the speed has no part in this failure.
    await expect(startFixtureHost({ signal: { kind: 'replay', file: join(dir, 'missing.jsonl'), speed: 1 } })).rejects.toThrow(
      /there is no file .*missing\.jsonl/,
    );
  });
});
