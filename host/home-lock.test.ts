import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimHome } from './home-lock';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'tonaleth-lock-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

describe('who else uses a home', () => {
  it('takes a home left by a dead run, and gives it back on release', async () => {
    // A pid far above any the kernel hands out stands for a run that was killed.
    await writeFile(join(home, 'host.pid'), '4194999\n');
    const claim = await claimHome(home);
    expect(claim.sole).toBe(true);
    expect((await readFile(join(home, 'host.pid'), 'utf8')).trim()).toBe(String(process.pid));
    await claim.release();
    await expect(readFile(join(home, 'host.pid'), 'utf8')).rejects.toThrow();
  });

  it('shares a home with a live host: not sole, and its pid file stays', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      await writeFile(join(home, 'host.pid'), `${other.pid}\n`);
      const claim = await claimHome(home);
      expect(claim.sole).toBe(false);
      await claim.release();
      expect((await readFile(join(home, 'host.pid'), 'utf8')).trim()).toBe(String(other.pid));
    } finally {
      other.kill();
    }
  });

  it('is not sole twice in one process (two hosts on one home)', async () => {
    const first = await claimHome(home);
    const second = await claimHome(home);
    expect([first.sole, second.sole]).toEqual([true, false]);
    await first.release();
  });
});
