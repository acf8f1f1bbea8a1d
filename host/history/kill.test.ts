import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionEntry } from '../../app/platform/history-wire';
import { SignalSimulator } from '../signal/simulator';
import { HistoryStore, summarizeEvents } from './history-store';
import { eventsFile, historyDir, readMeta } from './session-files';

const root = fileURLToPath(new URL('../..', import.meta.url));
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tonaleth-kill-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe('a host killed mid-session', () => {
  it('loses at most the last second; the cut session is listed next time with its figures rebuilt from what was written', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'host/history/testing/record-child.ts', home], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const taken = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const check = () => out.includes(`took ${n}\n`) && resolve();
        child.stdout.on('data', (c: Buffer) => ((out += c.toString()), check()));
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
        check();
      });
    const sim = new SignalSimulator(5);
    const bci = Array.from({ length: 100 }, () => sim.next().bci);
    child.stdin.write(bci.slice(0, 90).join('\n') + '\n');
    await taken(90);
    // Every line taken more than a second before the kill is on disk.
    await new Promise((r) => setTimeout(r, 1300));
    child.stdin.write(bci.slice(90).join('\n') + '\n');
    await taken(100);
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;

    const dir = historyDir(home);
    const [id] = (await readdir(dir)).filter((n) => n.endsWith('.jsonl')).map((n) => n.slice(0, -6));
    expect(await readMeta(dir, id!)).toMatchObject({ state: 'recording' });
    const list = await new HistoryStore(dir).list();
    expect(list).toHaveLength(1);
    const entry = list[0] as SessionEntry;
    expect(entry).toMatchObject({ damaged: false, cut: true, live: false });
    expect(entry.figures.messages).toBeGreaterThanOrEqual(90);
    expect(entry.figures.durationMs).toBeGreaterThanOrEqual(89_000);
    // The mended description holds what the file gives.
    expect(entry.figures).toEqual((await summarizeEvents(eventsFile(dir, id!))).figures());
    expect(await readMeta(dir, id!)).toMatchObject({ state: 'ended', cut: true });
  }, 30_000);
});
