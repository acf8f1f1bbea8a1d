import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryPage } from '../../app/platform/history-wire';
import { SECRET_HEADER } from '../../app/platform/wire';
import { startFixtureHost } from '../host-fixture';
import { LinePageReader, LineRingWriter, newLineRing } from '../signal/line-ring';
import { startTcpSource } from '../signal/tcp-source';
import { rawRequest } from '../test-client';
import { HistoryStore } from './history-store';
import { LineRingSink } from './line-ring-sink';
import { eventsFile } from './session-files';
import { SessionRecorder } from './session-recorder';
import { simMessages, writtenEvents } from './testing/sink-helpers';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-line-sink-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const id = '1797800000000-abcd';
const written = writtenEvents;
const messages = simMessages;

/** A source's line ring on this thread: each batch is one record, handed on at once, as the TCP source does. */
function lineFeed(ringBytes = 1 << 20) {
  const ring = newLineRing(ringBytes);
  const writer = new LineRingWriter(ring);
  const page = new LinePageReader(ring);
  return {
    page,
    send(at: number, texts: string[], take: (text: string) => void) {
      for (const t of texts) {
        const b = Buffer.from(t);
        writer.add(b, 0, b.length);
      }
      writer.commit(at, () => {});
      writer.wakeHistory();
      page.drain(take);
    },
  };
}

describe('a session read from the source’s line ring', () => {
  it('has the lines from the one that began it to the last handed on before it ended, with their times', async () => {
    const path = eventsFile(dir, id);
    const feed = lineFeed();
    const texts = messages(6);
    let sink: LineRingSink | null = null;
    feed.send(5000, ['noise', 'more noise', texts[0]!, texts[1]!], (t) => {
      if (t === texts[0]) sink = LineRingSink.open({ path, dir, id, startAt: 5000, log: () => {} }, feed.page, { ...feed.page.current });
    });
    expect(sink).not.toBeNull();
    feed.send(6000, texts.slice(2, 4), () => {});
    expect(await sink!.figures()).toMatchObject({ messages: 4 });
    feed.send(7000, texts.slice(4), () => {});
    const figures = await sink!.close();
    // Handed on after the session ended: not its.
    feed.send(8000, messages(2, 9), () => {});
    expect(figures).toMatchObject({ messages: 6, durationMs: 2000 });
    expect(await written(path)).toEqual([
      [0, texts[0]],
      [0, texts[1]],
      [1000, texts[2]],
      [1000, texts[3]],
      [2000, texts[4]],
      [2000, texts[5]],
    ]);
    // Released: the next session can hold lines.
    expect(feed.page.hold({ ...feed.page.current })).toBe(true);
  });

  it('keeps a flood many times its ring, the source waiting for the worker', async () => {
    const path = eventsFile(dir, id);
    const feed = lineFeed(64 * 1024);
    const texts = messages(2000);
    let sink: LineRingSink | null = null;
    const sent: string[] = [];
    for (let r = 0; r < 200; r++) {
      const batch = texts.slice((r * 10) % 2000, ((r * 10) % 2000) + 10);
      sent.push(...batch);
      feed.send(1000 + r, batch, () => {
        sink ??= LineRingSink.open({ path, dir, id, startAt: 1000, log: () => {} }, feed.page, { ...feed.page.current });
      });
    }
    const figures = await sink!.close();
    expect(figures.messages).toBe(sent.length);
    expect((await written(path)).map(([, t]) => t)).toEqual(sent);
  });

  it.each([
    ['stops', (sink: LineRingSink) => (sink as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate()],
    // The reader thread has waited five seconds for room that a held line keeps from it.
    ['holds the source up', (_sink: LineRingSink, page: LinePageReader) => page.stalled()],
  ] as const)('goes on writing the file on the host’s thread when its worker %s', async (_how, failWorker) => {
    const path = eventsFile(dir, id);
    const logged: string[] = [];
    const feed = lineFeed();
    const texts = messages(5);
    let sink: LineRingSink | null = null;
    const take = (t: string) => {
      sink ??= LineRingSink.open({ path, dir, id, startAt: 1000, log: (l) => logged.push(l) }, feed.page, { ...feed.page.current });
      if (!sink!.reading) sink!.take(Date.now(), t);
    };
    feed.send(1000, texts.slice(0, 2), take);
    await sink!.figures();
    feed.send(1100, texts.slice(2, 3), take);
    await failWorker(sink!, feed.page);
    // Before and after the host's thread has taken over from it.
    feed.send(1200, texts.slice(3, 4), take);
    await new Promise((r) => setTimeout(r, 50));
    feed.send(1300, texts.slice(4), take);
    await expect(sink!.close()).rejects.toThrow(/stopped|keep up/);
    expect((await written(path)).map(([, t]) => t)).toEqual(texts);
    expect(logged.join('\n')).toMatch(/mended at the next start/);
    expect(feed.page.hold({ ...feed.page.current })).toBe(true);
  });

  it('through a real TCP source: the figures are those of the same messages taken in line', async () => {
    const texts = messages(400, 5);
    const recorder = async (name: string, sink: 'worker' | 'inline', now?: () => number) => {
      const store = new HistoryStore(join(dir, name));
      await store.ensureDir();
      const r = new SessionRecorder({ store, source: 'tcp', pages: () => 1, floorMs: 0, sink, now });
      await r.setSaving(true);
      return { store, r };
    };
    let at = 0;
    const shared = await recorder('ring', 'worker');
    const inline = await recorder('inline', 'inline', () => at);
    const tcp = await startTcpSource(
      (t) => {
        at = tcp.lines.current.at;
        shared.r.take(t);
        inline.r.take(t);
      },
      '127.0.0.1',
      0,
      () => {},
    );
    shared.r.useLines(tcp.lines);
    try {
      const socket = connect(tcp.port, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      // The session begins in the middle of the first read, at its first message.
      socket.write(`not a message\n${texts.slice(0, 100).join('\n')}\n`);
      for (let i = 100; i < texts.length; i += 50) {
        await new Promise((r) => setTimeout(r, 5));
        socket.write(`${texts.slice(i, i + 50).join('\r\n')}\r\n`);
      }
      await expect.poll(() => tcp.lines.lastSeq).toBe(400);
      socket.destroy();
      expect((await shared.r.liveEntry())?.figures?.messages).toBe(400);
      await shared.r.close();
      await inline.r.close();
    } finally {
      await tcp.close();
    }
    const [kept] = await shared.store.list();
    const [expected] = await inline.store.list();
    expect(kept).toMatchObject({ damaged: false, figures: { messages: 400 } });
    expect(kept!.damaged === false && kept!.figures).toEqual(expected!.damaged === false && expected!.figures);
  });
});

describe('a host with a TCP source', () => {
  it('records what its connections send from the first message on, read from the line ring', async () => {
    const f = await startFixtureHost();
    try {
      const texts = messages(120, 11);
      const socket = connect(f.host.signalPort!, '127.0.0.1');
      await new Promise((r) => socket.once('connect', r));
      socket.write(`hello\n${texts.join('\n')}\n`);
      const page = async () =>
        JSON.parse((await rawRequest(f.host.port, 'GET', '/platform/history', { [SECRET_HEADER]: f.secret })).body) as HistoryPage;
      await expect.poll(async () => (await page()).entries[0], { timeout: 5000 }).toMatchObject({ figures: { messages: 120 } });
      socket.destroy();
    } finally {
      await f.dispose();
    }
  });
});
