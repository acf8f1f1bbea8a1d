// Steps shared by `npm start` and `npm test`: they bring a fresh clone to a runnable state.
// Plain Node with built-ins only, since nothing else may be installed yet.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINE_PACKAGE, ensureSqliteEngine } from './sqlite-engine.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => join(root, 'node_modules', '.bin', name);

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Runs a step with its output held back: one line says what is happening, and the whole output is
 * printed only when the step fails (npm's engine warnings, say, are noise on a working install).
 */
export function runQuietlyOrExit(label, command, args) {
  process.stdout.write(`${label}… `);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  process.stdout.write(`${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}\n${label} failed (exit ${result.status}).\n`);
    process.exit(result.status ?? 1);
  }
}

export function runOrExit(label, command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    process.stderr.write(`\n${label} failed (exit ${status}).\n`);
    process.exit(status);
  }
}

function hashFiles(paths) {
  const hash = createHash('sha256');
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const entry of readdirSync(p).sort()) {
        if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
        walk(join(p, entry));
      }
    } else {
      hash.update(p.slice(root.length));
      hash.update(readFileSync(p));
    }
  };
  for (const p of paths) walk(join(root, p));
  return hash.digest('hex');
}

/** The locked packages that have an install step of their own, by name. */
function packagesWithInstallSteps() {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const names = Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path !== '' && entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  return [...new Set(names)];
}

/**
 * Installs the locked dependencies when node_modules is missing or older than the lock file, then
 * makes sure the SQLite engine loads. The install steps of packages run after `npm ci`, each but
 * the engine's at once; the engine's may compile for minutes and runs in the background when
 * `sqliteInBackground` is set. Returns the pid of a background build still running, or null.
 */
export function ensureDependencies({ sqliteInBackground = false } = {}) {
  const stamp = join(root, 'node_modules', '.tonaleth-lock');
  const want = hashFiles(['package-lock.json', 'package.json']);
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== want) {
    // What the cache holds is taken as it is (a locked tarball is fixed by its integrity), which
    // saves a round trip to the registry for each of them; what it lacks is fetched as usual.
    runQuietlyOrExit('Installing dependencies (npm ci)', 'npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts', '--prefer-offline']);
    const others = packagesWithInstallSteps().filter((name) => name !== ENGINE_PACKAGE);
    if (others.length > 0) runQuietlyOrExit('Setting up native packages', 'npm', ['rebuild', ...others]);
    writeFileSync(stamp, want);
  }
  return ensureSqliteEngine({ inBackground: sqliteInBackground });
}

/** Builds the app unless the build in dist/ is of the present sources. */
export function ensureBuild() {
  const stamp = join(root, 'dist', '.tonaleth-build');
  const want = hashFiles([
    'app',
    'vite.config.ts',
    'scripts/precompress.mjs',
    'scripts/first-screen.mjs',
    'scripts/first-screen-css.mjs',
    'scripts/first-screen-step.mjs',
    'package-lock.json',
  ]);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  runQuietlyOrExit('Building the app', bin('vite'), ['build', '--logLevel', 'warn']);
  writeFileSync(stamp, want);
}

/** Generates the sound and image pack; the generator itself skips files that are up to date. */
export function ensureSoundPack() {
  const generator = join(root, 'soundpack', 'generate.ts');
  if (!existsSync(generator)) return;
  runOrExit('sound pack generation', bin('tsx'), [generator]);
}
