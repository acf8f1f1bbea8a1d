import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LanNames } from '../bridge-guard';
import type { LanOptions } from '../options';
import { authority, lanAddresses, localName } from './addresses';
import { DeviceRegistry } from './device-registry';
import { LanGate, PAIRING_QUERY } from './lan-gate';
import { listenOnLan, type LanListeners } from './lan-listeners';
import { PairingCodes } from './pairing-codes';

export interface RunningLan {
  /** The app's address on each LAN address listened on. */
  readonly urls: string[];
  /** The names a LAN request's Host may carry (addresses and the `.local` name). */
  readonly names: LanNames;
  readonly encrypted: boolean;
  readonly devices: DeviceRegistry;
  readonly codes: PairingCodes;
  readonly gate: LanGate;
  /** The printed URLs: each LAN URL with the live pairing code. */
  pairingUrls(): string[];
  /** Calls `listener` with the pairing URLs whenever a new code replaces the last. */
  onNewCode(listener: (urls: string[]) => void): void;
  close(): Promise<void>;
}

/** Paired devices live beside the credentials, in a file the bridge cannot reach. */
export function deviceRegistry(secureDir: string, log: (line: string) => void = () => {}): DeviceRegistry {
  return new DeviceRegistry(join(secureDir, 'devices.json'), log);
}

async function readTls(tls: LanOptions['tls']) {
  if (!tls) return null;
  try {
    return { cert: await readFile(tls.certFile), key: await readFile(tls.keyFile) };
  } catch (error) {
    throw new Error(`the TLS certificate or key cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`, {
      cause: error,
    });
  }
}

/** Starts the LAN listeners with their gate; every LAN request passes the gate first. */
export async function startLan(
  app: FastifyInstance,
  options: LanOptions,
  port: number,
  secureDir: string,
  log: (line: string) => void,
  hostAllowed: (host: string | undefined) => boolean,
): Promise<RunningLan> {
  const tls = await readTls(options.tls);
  const addresses = options.addresses ?? lanAddresses();
  if (addresses.length === 0) throw new Error('--lan: this machine has no private LAN address (name them with --lan=ADDR)');
  const devices = deviceRegistry(secureDir, log);
  await devices.refresh();
  const listeners: LanListeners = await listenOnLan(app, addresses, port, tls, log);
  const scheme = tls ? 'https' : 'http';
  const names: LanNames = { names: [...listeners.addresses, options.localName ?? localName()], scheme };
  const urls = listeners.addresses.map((a) => `${scheme}://${authority(a, port)}/`);
  const codeListeners: ((urls: string[]) => void)[] = [];
  const pairingUrls = () => urls.map((u) => `${u}?${PAIRING_QUERY}=${codes.current()}`);
  const codes = new PairingCodes(() => {
    for (const l of codeListeners) l(pairingUrls());
  });
  codes.issue();
  const gate = new LanGate(devices, codes, { secure: tls !== null, hostAllowed, log });
  // Forgetting a device from the command line is noticed within a few seconds, even on an idle
  // host, so a channel it still holds open is closed promptly.
  const poll = setInterval(() => {
    devices.refresh().then(
      (forgotten) => gate.drop(forgotten),
      () => {},
    );
  }, 2000);
  poll.unref();
  return {
    urls,
    names,
    encrypted: tls !== null,
    devices,
    codes,
    gate,
    pairingUrls,
    onNewCode: (listener) => codeListeners.push(listener),
    close: async () => {
      clearInterval(poll);
      codes.close();
      await listeners.close();
    },
  };
}
