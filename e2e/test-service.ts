// The reference service for a file's journeys: on loopback, its data in a folder of its own that
// goes with it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../service/server';
import { serviceLog } from '../service/service-log';
import { root } from './harness';

export interface TestService {
  readonly service: RunningService;
  /** Stops the service (once, whoever asks first); `remove` also takes its data folder. */
  close(remove?: boolean): Promise<void>;
}

/** Starts the service with the app's own library (or `libraryDir`), its data in a new folder named after `name`. */
export async function startTestService(name: string, libraryDir = join(root, 'assets', 'library')): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), `tonaleth-e2e-${name}-`));
  const service = await startService({ port: 0, host: '127.0.0.1', dataDir, libraryDir, log: serviceLog(false) });
  let closed: Promise<void> | null = null;
  return {
    service,
    async close(remove = false) {
      closed ??= service.close();
      await closed;
      if (remove) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
