// The embedded service keeps its accounts in SQLite through better-sqlite3, whose install step
// compiles SQLite when no prebuilt binary can be downloaded: a minute or two, against seconds for
// the rest of the install. `npm test` waits for that build; `npm start` runs it in the background
// so that the URL comes first, and the host starts the service's database once the build is done.
// Plain Node with built-ins only, since nothing else may be installed yet.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, openSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const ENGINE_PACKAGE = 'better-sqlite3';
const lockFile = join(root, 'node_modules', '.tonaleth-sqlite-build');
export const buildLog = join(root, 'node_modules', '.tonaleth-sqlite-build.log');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** The pid of a build that is still running, or null (no lock, or one left by a build that died). */
export function runningBuild() {
  if (!existsSync(lockFile)) return null;
  const pid = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
  return Number.isInteger(pid) && pid > 0 && alive(pid) ? pid : null;
}

// The binary that loaded last time and the Node that loaded it: while both are the same, the
// check below is not run again (it costs a process start on every `npm start`).
const loadedStamp = join(root, 'node_modules', '.tonaleth-sqlite-loads');

function engineKey() {
  try {
    const binary = statSync(join(root, 'node_modules', ENGINE_PACKAGE, 'build', 'Release', 'better_sqlite3.node'));
    return JSON.stringify([process.execPath, process.versions.modules, binary.size, binary.mtimeMs]);
  } catch {
    return null;
  }
}

/** True when the engine loads in a fresh process: a missing, half-built or stale binary fails. */
export function engineLoads() {
  const key = engineKey();
  if (key !== null && existsSync(loadedStamp) && readFileSync(loadedStamp, 'utf8') === key) return true;
  const check = `new (require(${JSON.stringify(ENGINE_PACKAGE)}))(':memory:').close()`;
  const loads = spawnSync(process.execPath, ['-e', check], { cwd: root, stdio: 'ignore' }).status === 0;
  if (loads && key !== null) writeFileSync(loadedStamp, key);
  else rmSync(loadedStamp, { force: true });
  return loads;
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const LABEL = 'Building the SQLite engine (once, a minute or two)';

/**
 * Makes sure the engine loads. In the foreground the build's output is shown only if it fails;
 * in the background a detached build is started (or one already running is joined) and its pid
 * returned, for the host to wait on. Returns null when the engine is ready.
 */
export function ensureSqliteEngine({ inBackground = false } = {}) {
  let running = runningBuild();
  if (running !== null && !inBackground) {
    process.stdout.write(`${LABEL}: waiting for the build already running…\n`);
    while (runningBuild() !== null) sleep(500);
    running = null;
  }
  if (running !== null) return running;
  if (engineLoads()) return null;
  if (!inBackground) {
    process.stdout.write(`${LABEL}…\n`);
    const result = spawnSync('npm', ['rebuild', ENGINE_PACKAGE], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    if (result.error) throw result.error;
    if (result.status !== 0 || !engineLoads()) {
      process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}\n${LABEL} failed (exit ${result.status}).\n`);
      process.exit(result.status || 1);
    }
    return null;
  }
  const out = openSync(buildLog, 'w');
  // Its own session, so that Ctrl-C on `npm start` leaves it to finish for the next start; nice,
  // so that the compiler does not slow the page down.
  const command = [process.execPath, fileURLToPath(import.meta.url), '--build'];
  const niced = process.platform === 'win32' ? command : ['nice', '-n', '10', ...command];
  const child = spawn(niced[0], niced.slice(1), {
    cwd: root,
    detached: true,
    stdio: ['ignore', out, out],
  });
  writeFileSync(lockFile, String(child.pid));
  child.unref();
  process.stdout.write(
    `Building the SQLite engine in the background (once, a minute or two); accounts and the music library wait for it. Its log: ${buildLog}\n`,
  );
  return child.pid;
}

// The detached build: the lock names this process (nice keeps the pid) until the build has ended.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--build') {
  const result = spawnSync('npm', ['rebuild', ENGINE_PACKAGE], { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0 && engineLoads();
  process.stdout.write(ok ? 'SQLite engine built.\n' : `SQLite engine build failed (exit ${result.status}).\n`);
  rmSync(lockFile, { force: true });
  process.exit(ok ? 0 : 1);
}
