import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistoryStore, INDEX_FILE } from './history-store';
import { metaFile } from './session-files';
import { writeFixtureSession } from './testing/session-fixture';

let dir: string;
beforeEach(async () => {
  dir = join(await mkdtemp(join(tmpdir(), 'tonaleth-history-index-')), 'history');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

/** Three sessions, listed once by a store: the index is written. */
async function listedOnce(): Promise<string[]> {
  const ids = [];
  for (let i = 0; i < 3; i++)
    ids.push(await writeFixtureSession(dir, { startedAt: Date.UTC(2026, 0, 1 + i, 20), seconds: 61, seed: i + 1 }));
  // Whole seconds, which a test can set again exactly.
  for (const id of ids) await utimes(metaFile(dir, id), 1_767_000_000, 1_767_000_000);
  await new HistoryStore(dir).list();
  return ids;
}

/** A description rewritten with the same size and time: only the index can tell the old one. */
async function swapUnseen(id: string, change: (meta: Record<string, unknown>) => void): Promise<void> {
  const path = metaFile(dir, id);
  const before = await stat(path);
  const meta = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
  change(meta);
  await writeFile(path, JSON.stringify(meta));
  await utimes(path, before.atimeMs / 1000, before.mtimeMs / 1000);
}

describe('the index of the kept sessions', () => {
  it('answers a new store without reading the descriptions it holds', async () => {
    const [id] = await listedOnce();
    const was = (JSON.parse(await readFile(metaFile(dir, id!), 'utf8')) as { source: string }).source;
    await swapUnseen(id!, (m) => (m.source = was === 'osc' ? 'tcp' : 'osc'));
    expect((await new HistoryStore(dir).list()).find((e) => e.id === id)).toMatchObject({ source: was });
  });

  it.each([
    [
      'a description changed in size',
      async (id: string) =>
        writeFile(metaFile(dir, id), JSON.stringify({ ...JSON.parse(await readFile(metaFile(dir, id), 'utf8')), source: 'serial' })),
    ],
    ['a damaged index', async () => writeFile(join(dir, INDEX_FILE), '{"version":1,"entries":[[1,')],
    ['an index of another version', async () => writeFile(join(dir, INDEX_FILE), '{"version":99,"entries":"x"}')],
  ])('is read past for %s', async (_what, spoil: (id: string) => Promise<unknown>) => {
    const [id] = await listedOnce();
    await spoil(id!);
    const list = await new HistoryStore(dir).list();
    expect(list).toHaveLength(3);
    expect(list.every((e) => !e.damaged)).toBe(true);
    if (_what.startsWith('a description')) expect(list.find((e) => e.id === id)).toMatchObject({ source: 'serial' });
  });

  it('never lists a session whose files are gone, and goes with the last one', async () => {
    const [id] = await listedOnce();
    await rm(metaFile(dir, id!));
    await rm(join(dir, `${id}.jsonl`));
    const store = new HistoryStore(dir);
    expect((await store.list()).map((e) => e.id)).not.toContain(id);
    expect(await store.removeAll()).toBe(2);
    await expect(stat(join(dir, INDEX_FILE))).rejects.toThrow();
  });
});
