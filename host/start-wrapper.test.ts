import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const homes: string[] = [];
const started: ChildProcess[] = [];
afterEach(async () => {
  // Whatever a failed test left running goes with it.
  for (const npm of started.splice(0)) for (const p of [...descendants(npm.pid!), { pid: npm.pid! }]) if (alive(p.pid)) process.kill(p.pid, 'SIGKILL');
  for (const h of homes.splice(0)) await rm(h, { recursive: true, force: true });
});

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** `npm start` as a supervisor runs it; answers the host's port once it listens. */
async function npmStart(): Promise<{ npm: ChildProcess; port: number }> {
  const home = await mkdtemp(join(tmpdir(), 'tonaleth-start-'));
  homes.push(home);
  const npm = spawn('npm', ['start', '--', '--port', '0', '--signal', 'tcp:127.0.0.1:0', '--home', home], {
    cwd: root,
    env: { ...process.env, TONALETH_START_PREPARED: '1' },
  });
  started.push(npm);
  let out = '';
  const port = await new Promise<number>((resolve, reject) => {
    npm.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    npm.once('exit', (code) => reject(new Error(`npm start exited ${code}: ${out}`)));
  });
  return { npm, port };
}

interface Proc {
  pid: number;
  ppid: number;
  args: string;
}

/** Every process below `pid` (the shell, `scripts/start.mjs`, the host). */
function descendants(pid: number): Proc[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,args='])
    .toString()
    .trim()
    .split('\n')
    .map((line) => {
      const [p, pp, ...args] = line.trim().split(/\s+/);
      return { pid: Number(p), ppid: Number(pp), args: args.join(' ') };
    });
  const below: Proc[] = [];
  const walk = (p: number) => table.filter((t) => t.ppid === p).forEach((t) => (below.push(t), walk(t.pid)));
  walk(pid);
  return below;
}

describe('npm start under a supervisor', () => {
  it('SIGTERM to the npm process leaves no process listening', async () => {
    const { npm, port } = await npmStart();
    const below = descendants(npm.pid!).map((p) => p.pid);
    expect(below.length).toBeGreaterThanOrEqual(2);
    npm.kill('SIGTERM');
    await expect.poll(() => portOpen(port), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => below.filter(alive), { timeout: 10_000 }).toEqual([]);
  });

  it('the host ends when its wrapper is killed outright', async () => {
    const { npm, port } = await npmStart();
    const wrapper = descendants(npm.pid!).find((p) => p.args.includes('scripts/start.mjs') && !p.args.startsWith('sh'));
    process.kill(wrapper!.pid, 'SIGKILL');
    await expect.poll(() => portOpen(port), { timeout: 10_000 }).toBe(false);
    npm.kill('SIGTERM');
  });
});
