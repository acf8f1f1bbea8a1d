/*
 * Reads the command line and the environment, starts the HTTP service and keeps it up until SIGINT
 * or SIGTERM. Bad arguments end the process with code 2 before a database or port is opened; a
 * failure to start ends it with code 1.
 */
import { fileURLToPath } from 'node:url';
import { parseServiceArgs, SERVICE_USAGE, ServiceUsageError } from './options';
import { startService } from './server';

const library = fileURLToPath(new URL('../assets/library', import.meta.url));

async function main(): Promise<void> {
  let args;
  try {
    args = parseServiceArgs(process.argv.slice(2), library);
  } catch (error) {
    if (error instanceof ServiceUsageError) {
      process.stderr.write(`${error.message}\n${SERVICE_USAGE}\n`);
      process.exit(2);
    }
    throw error;
  }
  const service = await startService({
    ...args,
    databaseUrl: process.env.DATABASE_URL || undefined,
    trustProxy: args.trustProxy.length > 0 ? args.trustProxy : false,
  });
  process.stdout.write(`Tonaleth service at ${service.url}\n  data: ${service.database}\n  music: ${args.libraryDir}\n`);
  let closing = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so close() is called once and its outcome sets
    // the exit code: 0 when it finished, 1 when it failed.
    if (closing) return;
    closing = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  // The error's text, never the connection string (which may hold a password).
  process.stderr.write(
    code === 'EADDRINUSE'
      ? 'The port is in use: choose another with --port N.\n'
      : `The service could not start: ${(error as Error).message ?? String(error)}\n`,
  );
  process.exit(1);
});
