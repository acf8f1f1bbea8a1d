import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECRET_META } from '../app/platform/wire';
import { precompress } from '../scripts/precompress.mjs';
import type { HostOptions } from './options';
import { startHost, type RunningHost } from './server';
import { rawRequest } from './test-client';

export interface HostFixture {
  host: RunningHost;
  /** The run's data folder (documents/ and secure/ below it). */
  data: string;
  secret: string;
  dispose(): Promise<void>;
}

/** A host on a free port with a one-line page, a TCP signal source and its own folders. */
export async function startFixtureHost(
  overrides: Partial<HostOptions> = {},
  prepare?: (data: string) => Promise<void>,
): Promise<HostFixture> {
  const root = await mkdtemp(join(tmpdir(), 'tonaleth-host-'));
  const appDir = join(root, 'app');
  await mkdir(join(appDir, 'app'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  await writeFile(join(appDir, 'app', 'main.js'), 'export {};\n');
  // A built chunk with its content hash in the name, and its compressed copies.
  await writeFile(join(appDir, 'app', 'index-AbCd12_x.js'), `export const text = ${JSON.stringify('脑波 '.repeat(4000))};\n`);
  await precompress(join(appDir, 'app'));
  await mkdir(join(root, 'assets', 'images'), { recursive: true });
  await writeFile(join(root, 'assets', 'images', 'dot.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  await mkdir(join(root, 'assets', 'json'), { recursive: true });
  await writeFile(join(root, 'assets', 'json', 'volume.json'), '{}');
  const data = join(root, 'data');
  await prepare?.(data);
  const host = await startHost({
    port: 0,
    host: '127.0.0.1',
    home: data,
    signal: { kind: 'tcp', host: '127.0.0.1', port: 0 },
    testHooks: false,
    serviceBaseUrl: 'http://127.0.0.1:9',
    appDir,
    assetsDir: join(root, 'assets'),
    ...overrides,
  });
  const page = await rawRequest(host.port, 'GET', '/');
  const secret = new RegExp(`name="${SECRET_META}" content="([^"]+)"`).exec(page.body)![1]!;
  return {
    host,
    data,
    secret,
    dispose: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
