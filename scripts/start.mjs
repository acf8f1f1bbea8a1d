// `npm start`: install what is missing, build, generate the sound pack, then run the host
// until Ctrl-C or SIGTERM. Arguments after `--` go to the host (see --help in the README).
import { spawn } from 'node:child_process';
import { ensureBuild, ensureDependencies, ensureSoundPack, root } from './ensure.mjs';

ensureDependencies();
ensureBuild();
ensureSoundPack();

const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
