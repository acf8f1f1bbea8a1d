import { join } from 'node:path';
import { startService, type RunningService } from '../service/server';
import type { HostOptions } from './options';
import { startHost, type RunningHost } from './server';

export interface HostWithService {
  host: RunningHost;
  /** The in-process service, when no other was named. */
  service: RunningService | null;
  close(): Promise<void>;
}

/**
 * Starts the host; when no service was named it first starts the reference service in-process on
 * a free loopback port (its SQLite file in HOME/service, or the PostgreSQL of DATABASE_URL) and
 * points the app at it.
 */
export async function startHostWithService(options: HostOptions, env: NodeJS.ProcessEnv = process.env): Promise<HostWithService> {
  let service: RunningService | null = null;
  if (options.serviceBaseUrl === '') {
    service = await startService({
      port: 0,
      host: '127.0.0.1',
      dataDir: join(options.home, 'service'),
      libraryDir: join(options.assetsDir, 'library'),
      databaseUrl: env.DATABASE_URL || undefined,
    });
  }
  let host: RunningHost;
  try {
    host = await startHost(service ? { ...options, serviceBaseUrl: service.url } : options);
  } catch (error) {
    await service?.close();
    throw error;
  }
  return {
    host,
    service,
    close: async () => {
      await host.close();
      await service?.close();
    },
  };
}
