import { fileURLToPath } from 'node:url';
import { parseArgs, USAGE, UsageError } from './options';
import { startHost } from './server';
import { showPackProgress } from './pack-progress';

const root = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2), { appDir: `${root}dist`, assetsDir: `${root}assets` });
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n${USAGE}\n`);
      process.exit(2);
    }
    throw error;
  }
  const host = await startHost(options);
  process.stdout.write(`Tonaleth is running at ${host.url}\n`);
  process.stdout.write(`  brain signals: ${host.signal.description}\n  data: ${options.home}\n`);
  if (host.lights.virtual) {
    process.stdout.write(`  virtual light panels: ${host.lights.virtual.panels.length}, shown at ${host.url}virtual-panels\n`);
  }
  if (host.soundPack) showPackProgress(host.soundPack, process.stdout);
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start`: its wrapper holds an IPC channel open, which closes when it ends.
  if (process.channel) {
    process.on('disconnect', stop);
    process.channel.unref();
  }
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  process.stderr.write(code === 'EADDRINUSE' ? `The port is in use: choose another with --port N.\n` : `${String(error)}\n`);
  process.exit(1);
});
