/*
 * Runs a real `WorkerSink` against a temporary directory and compares what reaches the events file
 * with what was handed to `take`. Three situations are covered: a slow trickle, a flood larger
 * than the ring, and a worker terminated midway. The file is read back from disk, while the
 * figures come from the sink's own answers.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventsFile } from './session-files';
import { RING_BYTES, WorkerSink } from './session-sink';
import { simMessages, writtenEvents } from './testing/sink-helpers';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonaleth-sink-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * One fixed id serves all the tests, since each gets a fresh directory.
 */
const id = '1797800000000-abcd';
/**
 * A file not yet created counts as 0 lines, so polling can begin before the first write.
 */
const lines = async (path: string) => (await readFile(path, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
const written = async (path: string) => (await writtenEvents(path)).map(([, t]) => t);
const messages = simMessages;

describe("a session's messages on the host", () => {
  it('reach the file within a second with no word from the host, and the figures have every one when asked', async () => {
    const path = eventsFile(dir, id);
    const sink = new WorkerSink({ path, dir, id, startAt: 0, log: () => {} });
    const texts = messages(7);
    try {
      for (let i = 0; i < 6; i++) sink.take(1000 + i * 100, texts[i]!);
      const until = Date.now() + 5000;
      // The worker's own start (loader and modules) comes first; then one look at most.
      while ((await lines(path)) < 6 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
      expect(await lines(path)).toBe(6);
      sink.take(2000, texts[6]!);
      // Duration runs from the first message to the last, not from `startAt`: 2000 - 1000 = 1000.
      expect(await sink.figures()).toMatchObject({ messages: 7, durationMs: 1000 });
      expect(await lines(path)).toBe(7);
    } finally {
      // Closes even after a failed expectation, before `afterEach` removes the directory.
      await sink.close();
    }
  });

  it('keeps a flood several times its ring, every message in order', async () => {
    const path = eventsFile(dir, id);
    const sink = new WorkerSink({ path, dir, id, startAt: 0, log: () => {} });
    const texts = messages(4000);
    const flood = Array.from({ length: 30 }, () => texts).flat();
    // Taken in one turn, before the worker has even started: the ring fills and wraps, and the
    // host's thread waits for room.
    expect(flood.join('').length * 2).toBeGreaterThan(2 * RING_BYTES);
    for (let i = 0; i < flood.length; i++) sink.take(1000 + i, flood[i]!);
    const figures = await sink.close();
    expect(figures.messages).toBe(flood.length);
    expect(await written(path)).toEqual(flood);
  });

  it('goes on writing the file itself when its worker stops', async () => {
    const path = eventsFile(dir, id);
    const logged: string[] = [];
    const sink = new WorkerSink({ path, dir, id, startAt: 0, log: (line) => logged.push(line) });
    const texts = messages(5);
    sink.take(1000, texts[0]!);
    sink.take(1100, texts[1]!);
    // Waiting for the figures makes sure the worker is running and has taken two messages before
    // it is stopped.
    await sink.figures();
    sink.take(1200, texts[2]!);
    await (sink as unknown as { worker: { terminate(): Promise<number> } }).worker.terminate();
    // Before and after the host's thread has taken over from it.
    sink.take(1300, texts[3]!);
    await new Promise((r) => setTimeout(r, 50));
    sink.take(1400, texts[4]!);
    // Closing rejects although no message is lost: the file still holds all five, in order.
    await expect(sink.close()).rejects.toThrow(/stopped/);
    expect(await written(path)).toEqual(texts);
    expect(logged.join('\n')).toMatch(/mended at the next start/);
  });
});
