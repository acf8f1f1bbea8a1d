import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startServiceWhenReady } from '../service/deferred-service';
import { startService, type ServiceOptions } from '../service/server';
import type { HostOptions } from './options';
import { startHost, type RunningHost } from './server';
import { sqliteEngineBuilt } from './sqlite-engine-wait';

/** The in-process service as the host sees it. */
export interface EmbeddedService {
  readonly url: string;
  readonly database: string;
  /** Proves the host's relay to this service; never logged. */
  readonly relaySecret: string;
  /** Settles when the service answers its API (at once, unless its database engine was still being built). */
  readonly ready: Promise<void>;
  /** True when it started before its database engine was built. */
  readonly waitsForEngine: boolean;
  close(): Promise<void>;
}

export interface HostWithService {
  host: RunningHost;
  /** The in-process service, when no other was named. */
  service: EmbeddedService | null;
  close(): Promise<void>;
}

async function startEmbeddedService(options: HostOptions, env: NodeJS.ProcessEnv): Promise<EmbeddedService> {
  const serviceOptions: ServiceOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: join(options.home, 'service'),
    libraryDir: join(options.assetsDir, 'library'),
    databaseUrl: env.DATABASE_URL || undefined,
    relaySecret: randomBytes(32).toString('base64url'),
  };
  const relaySecret = serviceOptions.relaySecret!;
  // `npm start` on a fresh install builds the SQLite engine behind the host: the service listens
  // now and opens its database when the build is done. PostgreSQL needs no such wait.
  const build = Number(env.TONALETH_SQLITE_BUILD_PID);
  if (!serviceOptions.databaseUrl && Number.isInteger(build) && build > 0) {
    const service = await startServiceWhenReady(serviceOptions, sqliteEngineBuilt(build));
    return {
      url: service.url,
      database: service.database,
      relaySecret,
      ready: service.ready,
      waitsForEngine: true,
      close: () => service.close(),
    };
  }
  const service = await startService(serviceOptions);
  return {
    url: service.url,
    database: service.database,
    relaySecret,
    ready: Promise.resolve(),
    waitsForEngine: false,
    close: () => service.close(),
  };
}

/**
 * Starts the host; when no service was named it first starts the reference service in-process on
 * a free loopback port (its SQLite file in HOME/service, or the PostgreSQL of DATABASE_URL) and
 * points the app at it.
 */
export async function startHostWithService(options: HostOptions, env: NodeJS.ProcessEnv = process.env): Promise<HostWithService> {
  const service = options.serviceBaseUrl === '' ? await startEmbeddedService(options, env) : null;
  let host: RunningHost;
  try {
    host = await startHost(service ? { ...options, serviceBaseUrl: service.url, serviceRelaySecret: service.relaySecret } : options);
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
