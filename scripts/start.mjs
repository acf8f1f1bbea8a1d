// `npm start`: install what is missing, build, then run the host until Ctrl-C or SIGTERM. The
// host makes what the sound pack lacks behind its page, so its URL comes first. Arguments after
// `--` go to the host (see --help in the README).
import { spawn } from 'node:child_process';
import { ensureBuild, ensureDependencies, root } from './ensure.mjs';
import { hostCommand } from './host-build.mjs';

// Set by tests of this wrapper, which need the host and not a fresh build or sound pack.
const prepared = process.env.TONALETH_START_PREPARED === '1';
let sqliteBuild = null;
if (!prepared) {
  sqliteBuild = ensureDependencies({ sqliteInBackground: true });
  ensureBuild();
}

process.stdout.write('Starting the host…\n');
// The host's bundle, rebuilt first when a host source changed since it was made.
const hostArgs = await hostCommand();
// The IPC channel lets the host notice when this wrapper is gone, however it ended.
const host = spawn(process.execPath, [...hostArgs, ...(prepared ? ['--sound-pack', 'off'] : []), ...process.argv.slice(2)], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  // The host starts the embedded service's database once this build has ended.
  env: sqliteBuild === null ? process.env : { ...process.env, TONALETH_SQLITE_BUILD_PID: String(sqliteBuild) },
});
let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  host.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// npm runs this script through a shell, and a SIGTERM to npm ends npm and the shell without
// passing it on: when the parent changes, whoever started us is gone, so stop as if told to.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);

host.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 0 : 1));
});
