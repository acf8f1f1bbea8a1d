// A throw-away PostgreSQL cluster for the tests: initdb in a temporary folder, a free port on
// 127.0.0.1, trust authentication for one user, removed when the tests end. Built-ins only.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const POSTGRES_PACKAGE = 'postgresql';

/** The folder of initdb and pg_ctl: Debian's newest /usr/lib/postgresql/N/bin, else PATH. */
export function findPostgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Installs Debian's package when root and it is absent; otherwise names it and stops. */
export function ensurePostgres() {
  if (findPostgresBin()) return;
  if (process.getuid?.() !== 0) {
    process.stderr.write(
      `The tests need PostgreSQL (the system package ${POSTGRES_PACKAGE}).\n` +
        `Install it (for example: sudo apt-get install -y ${POSTGRES_PACKAGE}) and run npm test again.\n`,
    );
    process.exit(1);
  }
  process.stdout.write(`Installing ${POSTGRES_PACKAGE} through apt…\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', POSTGRES_PACKAGE]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      process.stderr.write(`apt-get ${args[0]} failed; install ${POSTGRES_PACKAGE} by hand.\n`);
      process.exit(1);
    }
  }
  if (!findPostgresBin()) {
    process.stderr.write(`${POSTGRES_PACKAGE} is installed but initdb was not found.\n`);
    process.exit(1);
  }
}

/**
 * Starts a cluster and answers its URL and a synchronous stop that also removes the folder. As
 * root the server runs as the unprivileged `postgres` user (PostgreSQL refuses to run as root).
 */
export async function startThrowawayPostgres() {
  const bin = findPostgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'tonaleth-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (tool, args) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const full = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    return spawnSync(command, full, { encoding: 'utf8' });
  };
  if (asRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gr = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(pw.stdout.trim()), Number(gr.stdout.trim()));
  }
  const data = join(dir, 'data');
  let started = false;
  const stop = () => {
    if (started) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    started = false;
    rmSync(dir, { recursive: true, force: true });
  };
  const init = run('initdb', ['-D', data, '-A', 'trust', '-U', 'app', '--no-sync', '-E', 'UTF8', '--locale', 'C']);
  if (init.status !== 0) {
    stop();
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`;
  const start = run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', 'start']);
  if (start.status !== 0) {
    stop();
    throw new Error(`pg_ctl start failed: ${start.stderr || start.stdout}`);
  }
  started = true;
  return { url: `postgres://app@127.0.0.1:${port}/postgres`, stop };
}
